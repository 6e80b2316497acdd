// The simulated afplay: checks that the file is a sound file, records what it played and takes a
// short (scaled) while, as a real player would.

import fs from 'node:fs';
import path from 'node:path';
import { err, exit, machineRoot, makeWaiter, out, record } from './runtime.js';

/**
 * Judges the format by the leading bytes, so the file extension plays no part. Errors from opening
 * or reading pass through to the caller, which reports them as a failed open.
 */
function audioType(file: string): string | null {
  // Zero-filled, so a file shorter than 12 bytes leaves zeros that match no signature.
  const head = Buffer.alloc(12);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, head, 0, 12, 0);
  } finally {
    fs.closeSync(fd);
  }
  // Latin-1 gives one character per byte, so the slice positions below equal byte offsets.
  const text = head.toString('latin1');
  if (text.startsWith('FORM') && (text.slice(8, 12) === 'AIFF' || text.slice(8, 12) === 'AIFC'))
    return 'aiff';
  if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') return 'wav';
  if (text.startsWith('caff')) return 'caf';
  // Without an ID3 tag, eleven set bits mark an MPEG frame: for FF FB, 0xfb & 0xe0 is 0xe0, so it
  // matches.
  if (text.startsWith('ID3') || (head[0] === 0xff && ((head[1] ?? 0) & 0xe0) === 0xe0))
    return 'mp3';
  if (text.slice(4, 8) === 'ftyp') return 'm4a';
  return null;
}

export async function main(args: string[]): Promise<void> {
  const root = machineRoot('afplay');
  const options = new Set(['-v', '--volume', '-t', '--time', '-r', '--rate', '-q', '--rQuality']);
  let file: string | undefined;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Skips the option's value: `-v 0.5 a.wav` leaves a.wav as the file. With several file names,
    // the last wins.
    if (options.has(arg)) i++;
    else if (arg === '-h' || arg === '--help') {
      out(
        'Audio File Play\nVersion: 2.0\nCopyright 2003-2013, Apple Inc. All Rights Reserved.\nSpecify -h (-help) for command options\n\nUsage:\nafplay [option...] audio_file\n',
      );
      exit(0);
    } else file = arg;
  }
  if (file === undefined) {
    err('Error: no audio file specified\n');
    exit(1);
  }
  let type: string | null;
  try {
    // A folder joins missing and unreadable files in the catch below.
    if (!fs.statSync(file).isFile()) throw new Error('not a file');
    type = audioType(file);
  } catch {
    record(root, { tool: 'afplay', kind: 'play', path: path.resolve(file), ok: false });
    err('Error: AudioFileOpen failed (-43)\n');
    exit(1);
  }
  if (!type) {
    record(root, { tool: 'afplay', kind: 'play', path: path.resolve(file), ok: false });
    err("Error: AudioFileOpen failed ('typ?')\n");
    exit(1);
  }
  // Recorded before the wait, so the event does not depend on playback finishing.
  record(root, { tool: 'afplay', kind: 'play', path: path.resolve(file), ok: true, type });
  await makeWaiter(root)(1500);
}
