// Small stand-ins for macOS tools in a temporary folder put first on PATH: each is a Node script,
// so tests control exactly what a tool prints, in which chunks, and how it ends.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface ToolDir {
  dir: string;
  /** Writes an executable Node script named `name` with this body. */
  write(name: string, body: string): string;
  /** PATH with this folder first. */
  path: string;
  remove(): void;
}

export function makeToolDir(prefix = 'stickwright-tools-'): ToolDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    path: `${dir}${path.delimiter}${process.env.PATH ?? ''}`,
    write(name, body) {
      const file = path.join(dir, name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
      return file;
    },
    remove() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * A `sudo` stand-in: takes -S, -k, -v, -p PROMPT and --, reads one line as the password unless
 * FAKE_SUDO_CACHED is set, answers like the real one to a wrong password (and, with
 * FAKE_SUDO_NOT_ADMIN, to an account that may not use sudo), and otherwise runs the command with
 * the rest of its input. FAKE_SUDO_ARGS names a file that gets its arguments as JSON.
 * FAKE_SUDO_HANG makes `-v` never end (FAKE_SUDO_STUBBORN: it also ignores SIGTERM), and then
 * creates the file FAKE_SUDO_READY once it is waiting.
 */
export const FAKE_SUDO = String.raw`
const { spawn } = require('node:child_process');
const fs = require('node:fs');
const args = process.argv.slice(2);
if (process.env.FAKE_SUDO_ARGS) fs.writeFileSync(process.env.FAKE_SUDO_ARGS, JSON.stringify(args));
let i = 0;
let fromStdin = false;
let validate = false;
for (; i < args.length; i++) {
  const a = args[i];
  if (a === '--') { i++; break; }
  if (a === '-p') { i++; continue; }
  if (a === '-S') fromStdin = true;
  else if (a === '-v') validate = true;
  else if (a !== '-k') break;
}
if (!fromStdin) { process.stderr.write('fake sudo: -S expected\n'); process.exit(64); }
const rest = args.slice(i);
function run(leftover) {
  if (validate) {
    if (process.env.FAKE_SUDO_HANG) {
      if (process.env.FAKE_SUDO_STUBBORN) process.on('SIGTERM', () => {});
      if (process.env.FAKE_SUDO_READY) fs.writeFileSync(process.env.FAKE_SUDO_READY, '');
      setInterval(() => {}, 1000);
      return;
    }
    process.exit(0);
  }
  const child = spawn(rest[0], rest.slice(1), { stdio: ['pipe', 'inherit', 'inherit'] });
  child.stdin.on('error', () => {});
  if (leftover.length) child.stdin.write(leftover);
  process.stdin.pipe(child.stdin);
  for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => {
    if (signal) { process.removeAllListeners(signal); process.kill(process.pid, signal); }
    else process.exit(code);
  });
}
if (process.env.FAKE_SUDO_CACHED) {
  run(Buffer.alloc(0));
} else {
  let buf = Buffer.alloc(0);
  let done = false;
  const onData = (chunk) => {
    buf = Buffer.concat([buf, chunk]);
    const nl = buf.indexOf(10);
    if (nl < 0 || done) return;
    done = true;
    process.stdin.off('data', onData);
    process.stdin.pause();
    const typed = buf.subarray(0, nl).toString();
    if (typed !== process.env.FAKE_SUDO_PASSWORD) {
      process.stderr.write('Sorry, try again.\nsudo: no password was provided\nsudo: 1 incorrect password attempt\n');
      process.exit(1);
    }
    if (process.env.FAKE_SUDO_NOT_ADMIN) {
      process.stderr.write('guest is not in the sudoers file.  This incident will be reported.\n');
      process.exit(1);
    }
    run(buf.subarray(nl + 1));
  };
  process.stdin.on('data', onData);
  process.stdin.on('end', () => { if (!done) { process.stderr.write('sudo: no password was provided\n'); process.exit(1); } });
}
`;

/**
 * A tool that plays a script given as JSON in its first argument: a list of steps
 * {out|err: text, wait: ms, echo: {to, splitAt, wait}}, then `exit` (a status) or `signal`. An
 * echo step prints all of standard input in two writes, split after `splitAt` characters.
 */
export const SCRIPTED_TOOL = String.raw`
const plan = JSON.parse(process.argv[2]);
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const readAll = () => new Promise((r) => { let s = ''; process.stdin.setEncoding('utf8'); process.stdin.on('data', (c) => (s += c)); process.stdin.on('end', () => r(s)); });
const write = (stream, text) => new Promise((r) => (stream === 'err' ? process.stderr : process.stdout).write(text, r));
(async () => {
  for (const step of plan.steps ?? []) {
    if (step.echo) {
      const text = (step.echo.prefix ?? '') + (await readAll());
      await write(step.echo.to, text.slice(0, step.echo.splitAt));
      await sleep(step.echo.wait ?? 0);
      await write(step.echo.to, text.slice(step.echo.splitAt));
    }
    if (step.out !== undefined) await new Promise((r) => process.stdout.write(step.out, r));
    if (step.err !== undefined) await new Promise((r) => process.stderr.write(step.err, r));
    if (step.wait) await sleep(step.wait);
  }
  if (plan.signal) process.kill(process.pid, plan.signal);
  else process.exit(plan.exit ?? 0);
})();
`;
