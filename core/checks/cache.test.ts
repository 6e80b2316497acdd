/*
 * Runs the measuring and clearing of the download cache against files in a throwaway folder made
 * for each test. Two environment variables point the program's temporary and data folders into it,
 * so the cache path that `sized` fills is the one `getCacheSize` and `clearCache` look at.
 * Outcomes are read back from the disk, the history store and the log, which is emptied before
 * each test and again after set-up that adds history entries.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import { addHistoryEntry, getHistory } from '../base/stores.js';
import { clearCache, getCacheSize } from './cache.js';

let work: string;
let cache: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'cache-test-'));
  process.env.STICKWRIGHT_TEMP_DIR = path.join(work, 'tmp');
  process.env.STICKWRIGHT_DATA_DIR = path.join(work, 'data');
  cache = path.join(work, 'tmp', 'stickwright-cache');
  resetLog();
});

afterEach(() => {
  delete process.env.STICKWRIGHT_TEMP_DIR;
  delete process.env.STICKWRIGHT_DATA_DIR;
  fs.rmSync(work, { recursive: true, force: true });
});

async function messages(): Promise<string[]> {
  // Cuts the time stamp by its length, 11 characters, so lines compare equal at any hour.
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

/** A file of `size` bytes that takes no room (sparse). */
function sized(file: string, size: number): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, '');
  // Truncating upward sets the length that `stat` reports without writing the data, which makes a
  // 12 GiB package affordable.
  fs.truncateSync(file, size);
  return file;
}

describe('getCacheSize', () => {
  it('adds up packages, partial downloads and metadata', async () => {
    sized(path.join(cache, 'A', 'InstallAssistant.pkg'), 12_884_901_888);
    sized(path.join(cache, 'B', 'InstallAssistant.pkg.partial'), 1_073_741_824);
    sized(path.join(cache, 'A', 'meta.json'), 120);
    sized(path.join(cache, 'B', 'meta.json'), 120);
    expect(await getCacheSize()).toEqual({ bytes: 13_958_643_952 });
  });

  it('counts a link as what it points to, and walks a linked folder', async () => {
    // The file lies outside the cache and is reached twice, by its own link and through the linked
    // folder: 2 × 5,000 = 10,000.
    const outside = sized(path.join(work, 'elsewhere', 'big'), 5000);
    fs.mkdirSync(cache, { recursive: true });
    fs.symlinkSync(outside, path.join(cache, 'link'));
    fs.symlinkSync(path.dirname(outside), path.join(cache, 'folder-link'));
    expect(await getCacheSize()).toEqual({ bytes: 10_000 });
  });

  it('ends on a link back to a folder above', async () => {
    sized(path.join(cache, 'A', 'meta.json'), 100);
    // The link resolves to the cache root, which is in the ancestor set from the start, so it is
    // skipped and only the 100 bytes count.
    fs.symlinkSync(cache, path.join(cache, 'A', 'loop'));
    expect(await getCacheSize()).toEqual({ bytes: 100 });
  });

  it.each([
    ['no cache folder', () => undefined],
    [
      'an entry that cannot be examined',
      () => {
        sized(path.join(cache, 'A', 'meta.json'), 100);
        // `stat` rejects on the dangling link and the whole sum is dropped, so the answer is 0 and
        // not 100.
        fs.symlinkSync(path.join(work, 'nowhere'), path.join(cache, 'dangling'));
      },
    ],
  ])('answers 0 with %s', async (_what, prepare) => {
    prepare();
    expect(await getCacheSize()).toEqual({ bytes: 0 });
  });
});

describe('clearCache', () => {
  it('deletes the default cache and forgets every package reference', async () => {
    const pkg = sized(path.join(cache, 'A', 'InstallAssistant.pkg'), 10);
    // Outside the default cache: the file must survive while its history entry still loses the
    // path.
    const custom = sized(path.join(work, 'custom', 'B', 'InstallAssistant.pkg'), 10);
    await addHistoryEntry({
      versionName: 'Sequoia',
      versionNumber: '15.1',
      diskName: 'STICK',
      durationMinutes: 3,
      cachedInstallerPath: pkg,
    });
    await addHistoryEntry({
      versionName: 'Sonoma',
      versionNumber: '14.7',
      diskName: 'STICK',
      durationMinutes: 4,
      cachedInstallerPath: custom,
    });
    resetLog();

    await clearCache();

    expect(fs.existsSync(cache)).toBe(false);
    expect(fs.existsSync(custom)).toBe(true);
    expect(await getCacheSize()).toEqual({ bytes: 0 });
    const history = await getHistory();
    // Newest first, the reverse of the order in which they were added.
    expect(history.map((e) => e.versionName)).toEqual(['Sonoma', 'Sequoia']);
    expect(history.every((e) => !('cachedInstallerPath' in e))).toBe(true);
    expect(await messages()).toEqual([
      'Cache svuotata',
      'Riferimenti cache rimossi dalla cronologia',
    ]);
  });

  it('with no cache folder writes only the history line', async () => {
    await clearCache();
    expect(await messages()).toEqual(['Riferimenti cache rimossi dalla cronologia']);
  });

  it('logs a failure and leaves the history references in place', async () => {
    // No default cache exists here, so `clearCache` has nothing to delete before the history step.
    const pkg = sized(path.join(work, 'custom', 'A', 'InstallAssistant.pkg'), 10);
    await addHistoryEntry({
      versionName: 'Sequoia',
      versionNumber: '15.1',
      diskName: 'STICK',
      durationMinutes: 3,
      cachedInstallerPath: pkg,
    });
    // the history cannot be written: its folder has become a file
    fs.rmSync(path.join(work, 'data'), { recursive: true });
    fs.writeFileSync(path.join(work, 'data'), '');
    resetLog();
    await clearCache();
    const lines = await messages();
    expect(lines.some((m) => m.startsWith('Errore clearCache: '))).toBe(true);
    expect(lines).not.toContain('Riferimenti cache rimossi dalla cronologia');
  });
});
