// The simulated /usr/bin/file, for what the program asks of it: the processors a program is
// built for. A simulated createinstallmedia answers as Apple's Mach-O binaries do ("Mach-O
// universal binary with 2 architectures: [x86_64:Mach-O 64-bit executable x86_64] [arm64e:…]"
// and one "(for architecture …)" line per slice); other files get libmagic's plain answers.

import fs from 'node:fs';
import { toolArchitectures } from '../core/app-bundle.js';
import { exit, out } from './runtime.js';

function thin(arch: string): string {
  return arch === 'i386' ? 'Mach-O executable i386' : `Mach-O 64-bit executable ${arch}`;
}

/**
 * The checks build on each other: a link, a directory or an empty file is answered before anything
 * reads the content.
 */
function describe(file: string, follow: boolean): { first: string; slices: string[] } {
  let stat: fs.Stats;
  try {
    // lstatSync looks at the link itself, which makes the symbolic link answer possible; with
    // follow set, statSync describes the target instead. Whatever goes wrong here is reported as a
    // missing file.
    stat = follow ? fs.statSync(file) : fs.lstatSync(file);
  } catch {
    return { first: `cannot open \`${file}' (No such file or directory)`, slices: [] };
  }
  if (stat.isSymbolicLink())
    return { first: `symbolic link to ${fs.readlinkSync(file)}`, slices: [] };
  if (stat.isDirectory()) return { first: 'directory', slices: [] };
  if (stat.size === 0) return { first: 'empty', slices: [] };
  const archs = toolArchitectures(file);
  if (archs && archs.length === 1) return { first: thin(archs[0] as string), slices: [] };
  if (archs) {
    const list = archs.map((a) => `[${a}:${thin(a)}]`).join(' ');
    return {
      first: `Mach-O universal binary with ${archs.length} architectures: ${list}`,
      slices: archs.map((a) => ` (for architecture ${a}):\t${thin(a)}`),
    };
  }
  const head = Buffer.alloc(256);
  const fd = fs.openSync(file, 'r');
  let n = 0;
  try {
    n = fs.readSync(fd, head, 0, head.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  // A short read fills only part of head, so the slice to n keeps the zero bytes behind it from
  // turning text into data. latin1 maps each byte to one character, which lets the pattern below
  // judge single bytes.
  const text = head.subarray(0, n).toString('latin1');
  if (text.startsWith('#!')) {
    // `#!/bin/sh` and a newline give `a /bin/sh script text executable, ASCII text`.
    const interpreter = text.slice(2).split('\n')[0]?.trim() ?? '';
    return { first: `a ${interpreter} script text executable, ASCII text`, slices: [] };
  }
  // eslint-disable-next-line no-control-regex
  return { first: /^[\x09\x0a\x0d\x20-\x7e]*$/.test(text) ? 'ASCII text' : 'data', slices: [] };
}

export function main(args: string[]): void {
  let brief = false;
  // Later options replace earlier ones, so `-L -h` does not follow links.
  let follow = false;
  const files: string[] = [];
  for (const arg of args) {
    if (arg === '-b' || arg === '--brief') brief = true;
    else if (arg === '-L' || arg === '--dereference') follow = true;
    else if (arg === '-h' || arg === '--no-dereference') follow = false;
    else files.push(arg);
  }
  if (files.length === 0) {
    process.stderr.write(
      'Usage: file [-bcdEhikLlNnprsSvzZ0] [--apple] [--extension] [--mime-encoding]\n',
    );
    exit(1);
  }
  for (const file of files) {
    const { first, slices } = describe(file, follow);
    out(brief ? `${first}\n` : `${file}: ${first}\n`);
    // A slice starts with its own space, so it can follow the file name directly.
    for (const slice of slices) out(brief ? `${slice}\n` : `${file}${slice}\n`);
  }
}
