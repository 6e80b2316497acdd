/*
 * Runs architecturesOf on sample `file -b` output and compares the exact list, order included,
 * down to an empty list for a script or no output.
 */
import { describe, expect, it } from 'vitest';
import { architecturesOf } from './tool-check.js';

describe('architecturesOf', () => {
  // The universal sample names each architecture twice, in brackets and on its own line, so four
  // matches must shrink to two.
  it.each([
    [
      'a universal program',
      'Mach-O universal binary with 2 architectures: [x86_64:Mach-O 64-bit executable x86_64] [arm64e:Mach-O 64-bit executable arm64e]\n (for architecture x86_64):\tMach-O 64-bit executable x86_64\n (for architecture arm64e):\tMach-O 64-bit executable arm64e\n',
      ['x86_64', 'arm64e'],
    ],
    ['an Intel-only program', 'Mach-O 64-bit executable x86_64\n', ['x86_64']],
    ['an old 32-bit program', 'Mach-O executable i386\n', ['i386']],
    ['a script', 'a /usr/bin/env node script text executable, ASCII text\n', []],
    ['nothing', '', []],
  ])('%s', (_what, output, archs) => {
    expect(architecturesOf(output)).toEqual(archs);
  });
});
