/*
 * Checks the free-space answer in two ways: against figures planted in `fs.promises.statfs`, where
 * exact bounds can be tested, and against the actual file system. In the failures tried here
 * `checkSpace` doesn't throw but answers `available: 0, ok: false` and logs the reason, so the
 * tests look at both the result and the log. Each test gets its own temporary folder, which is
 * also the default folder to examine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import { checkSpace, formatBytes, UNKNOWN_FREE_BYTES } from './space.js';

let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'space-test-'));
  process.env.STICKWRIGHT_TEMP_DIR = work;
  resetLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  delete process.env.STICKWRIGHT_TEMP_DIR;
  fs.rmSync(work, { recursive: true, force: true });
});

async function messages(): Promise<string[]> {
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

/**
 * `bfree` is twice `bavail`, so counting the blocks reserved for the super-user would double the
 * result and fail the tests. `restoreAllMocks` after each test puts the original back.
 */
function fakeStatfs(bavail: number, bsize: number): ReturnType<typeof vi.spyOn> {
  return vi.spyOn(fs.promises, 'statfs').mockResolvedValue({
    type: 0,
    bsize,
    blocks: bavail * 2,
    bfree: bavail * 2,
    bavail,
    files: 0,
    ffree: 0,
  } as fs.StatsFs);
}

describe('checkSpace', () => {
  // 1,310,720 × 4,096 is 5,368,709,120 bytes: a requirement of just that passes, and one byte more
  // fails.
  it.each([
    // available = blocks free for ordinary users × block size
    [1_310_720, 4096, 5_368_709_120, true],
    [1_310_720, 4096, 5_368_709_121, false],
    [3_276_800, 4096, 13_421_772_800, true],
  ])('%d blocks of %d bytes against %d required: ok %s', async (bavail, bsize, required, ok) => {
    fakeStatfs(bavail, bsize);
    expect(await checkSpace({ required })).toEqual({ available: bavail * bsize, required, ok });
    const shortage = (await messages()).filter((m) => m.startsWith('Spazio insufficiente'));
    expect(shortage).toHaveLength(ok ? 0 : 1);
  });

  it('logs a shortage in GB with one decimal', async () => {
    // 5,368,709,120 bytes divided by 1,073,741,824 give 5.0, and 13,421,772,800 give 12.5.
    fakeStatfs(1_310_720, 4096);
    await checkSpace({ required: 13_421_772_800 });
    expect(await messages()).toContain(
      'Spazio insufficiente: disponibile 5.0 GB, richiesto 12.5 GB',
    );
    expect(formatBytes(13_421_772_800)).toBe('12.5 GB');
  });

  it('examines the temporary folder by default and a given folder otherwise', async () => {
    // Without a mocked result the spy passes calls through and only records them.
    const spy = vi.spyOn(fs.promises, 'statfs');
    await checkSpace({ required: 1 });
    await checkSpace({ required: 1, folder: os.homedir() });
    expect(spy.mock.calls.map((call) => call[0])).toEqual([work, os.homedir()]);
  });

  it('reports the real free space of the file system', async () => {
    const stats = fs.statfsSync(work);
    const result = await checkSpace({ required: 0 });
    // other processes write meanwhile; the figure must be the user-available one, not a guess
    expect(Math.abs(result.available - stats.bavail * stats.bsize)).toBeLessThan(1024 ** 3);
    // Equality would point to the fixed 50 GiB fallback instead of a measurement.
    expect(result.available).not.toBe(UNKNOWN_FREE_BYTES);
    expect(result.ok).toBe(true);
  });

  it('refuses a relative folder, which would be the working folder of whoever runs the core', async () => {
    const spy = vi.spyOn(fs.promises, 'statfs');
    expect(await checkSpace({ required: 10, folder: 'downloads' })).toEqual({
      available: 0,
      required: 10,
      ok: false,
    });
    // The path is refused before the file system is asked.
    expect(spy).not.toHaveBeenCalled();
    expect(await messages()).toEqual([
      'Errore checkSpace: Error: cartella non assoluta: downloads',
    ]);
  });

  it('answers 0 and logs when the folder does not exist', async () => {
    const folder = path.join(work, 'missing');
    expect(await checkSpace({ required: 10, folder })).toEqual({
      available: 0,
      required: 10,
      ok: false,
    });
    const lines = await messages();
    expect(lines.some((m) => m.startsWith('Errore checkSpace: Error: ENOENT'))).toBe(true);
  });

  it('counts 50 GiB when the platform cannot report free space', async () => {
    const original = Object.getOwnPropertyDescriptor(fs.promises, 'statfs')!;
    // With `statfs` no longer a function, the code only confirms that the folder is accessible and
    // answers the fixed figure. `finally` has to put the property back, because `restoreAllMocks`
    // doesn't undo a plain `defineProperty`.
    Object.defineProperty(fs.promises, 'statfs', { value: undefined, configurable: true });
    try {
      expect(await checkSpace({ required: 1 })).toEqual({
        available: 53_687_091_200,
        required: 1,
        ok: true,
      });
    } finally {
      Object.defineProperty(fs.promises, 'statfs', original);
    }
  });
});
