/*
 * Checks the preferences and history stores through their public functions and, where the answer
 * alone would not prove enough, through the JSON files on disk. Each test gets its own work
 * folder, with the data folder inside it, and opens the stores after the environment points there.
 * The log is part of what is checked: it is reset to memory only, and messages() reads back what
 * the stores reported. Many tests write a store file by hand, read or change it through the
 * stores, then look at the answer, the file and any copy set aside.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines, resetLog } from './log.js';
import {
  HISTORY_FILE_NAME,
  PREFERENCES_FILE_NAME,
  addHistoryEntry,
  clearHistory,
  clearHistoryCacheReferences,
  getHistory,
  getPreferences,
  openStores,
  setPreference,
} from './stores.js';
import type { NewHistoryEntry } from '../contract/types.js';

let dataDir: string;
let work: string;

beforeEach(() => {
  // The data folder is a child of this one, so caches and foreign folders can sit beside it and a
  // listing of the data folder shows store files only.
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'stores-test-'));
  dataDir = path.join(work, 'data');
  // The override must be in place before openStores(), or the stores could open on the user's real
  // data folder.
  process.env.STICKWRIGHT_DATA_DIR = dataDir;
  resetLog();
  openStores();
});

afterEach(() => {
  delete process.env.STICKWRIGHT_DATA_DIR;
  fs.rmSync(work, { recursive: true, force: true });
});

const historyFile = (): string => path.join(dataDir, HISTORY_FILE_NAME);
const prefsFile = (): string => path.join(dataDir, PREFERENCES_FILE_NAME);

/**
 * Messages without their time stamps. With no log file set up they come from memory alone, in the
 * order they were logged.
 */
async function messages(): Promise<string[]> {
  return (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
}

/** A package in a cache product folder, as a download leaves it. */
function makePackage(cacheDir: string, productId: string): string {
  const folder = path.join(cacheDir, productId);
  fs.mkdirSync(folder, { recursive: true });
  const pkg = path.join(folder, 'InstallAssistant.pkg');
  fs.writeFileSync(pkg, 'pkg');
  return pkg;
}

/**
 * The number n runs through name, version and minutes, so an entry can be recognised in a list.
 * The extra fields are spread last and win over the basic ones.
 */
function entry(n: number, extra: Partial<NewHistoryEntry> = {}): NewHistoryEntry {
  return {
    versionName: `Release ${n}`,
    versionNumber: `${n}.0`,
    diskName: 'STICK',
    durationMinutes: n,
    ...extra,
  };
}

describe('preferences', () => {
  it('answers the defaults on a fresh installation and keeps a changed field', async () => {
    expect(await getPreferences()).toEqual({
      language: 'auto',
      soundEnabled: true,
      autoUpdate: true,
    });
    await setPreference('soundEnabled', false);
    expect(await getPreferences()).toEqual({
      language: 'auto',
      soundEnabled: false,
      autoUpdate: true,
    });
  });

  it('returns a stored record exactly as stored, unknown keys included', async () => {
    fs.mkdirSync(dataDir, { recursive: true });
    // Only one field is stored. The answer must not be filled up with the defaults, which are for
    // an installation without a stored record.
    fs.writeFileSync(prefsFile(), JSON.stringify({ preferences: { language: 'de' } }));
    expect(await getPreferences()).toEqual({ language: 'de' });
    await setPreference('theme', 'dark');
    expect(await getPreferences()).toEqual({ language: 'de', theme: 'dark' });
  });

  it('stores a key such as "__proto__" as a plain field', async () => {
    // A plain assignment to this key would reach the prototype setter, which ignores a text, and
    // the field would vanish without an error. Hence the look at the file's own keys.
    await setPreference('__proto__', 'x');
    const stored = JSON.parse(fs.readFileSync(prefsFile(), 'utf8')) as {
      preferences: Record<string, unknown>;
    };
    expect(Object.keys(stored.preferences)).toContain('__proto__');
    const prefs = await getPreferences();
    // The answer must still be an ordinary object, with the odd key leaving its prototype
    // untouched.
    expect(Object.getPrototypeOf(prefs)).toBe(Object.prototype);
  });

  it('runs overlapping changes one after another, losing none', async () => {
    // Six changes start without waiting for each other. If each read the file before the others
    // had written, the last write would keep its own key and lose the rest.
    await Promise.all(['a', 'b', 'c', 'd', 'e', 'f'].map((key, i) => setPreference(key, i)));
    expect(await getPreferences()).toMatchObject({ a: 0, b: 1, c: 2, d: 3, e: 4, f: 5 });
  });

  it('never fails when the data folder cannot be used, and logs why', async () => {
    fs.writeFileSync(path.join(work, 'blocker'), '');
    // The path runs through a plain file, so the folder can be neither read nor created. It
    // changes after openStores(), so the stores have to look the folder up again for these calls
    // to fail as expected.
    process.env.STICKWRIGHT_DATA_DIR = path.join(work, 'blocker', 'data');
    // The callers get no error, and the change is simply not kept; the log lines below are the
    // only trace.
    await expect(setPreference('language', 'en')).resolves.toBeUndefined();
    await expect(addHistoryEntry(entry(1))).resolves.toBeUndefined();
    expect(await getHistory()).toEqual([]);
    const lines = await messages();
    expect(lines.some((m) => m.startsWith('Errore lettura archivio preferences'))).toBe(true);
    expect(lines.some((m) => m.startsWith('Errore lettura archivio history'))).toBe(true);
  });

  it('does not write defaults over a store that is there but cannot be read', async () => {
    await setPreference('language', 'es');
    const before = fs.readFileSync(prefsFile(), 'utf8');
    // An I/O error is not the same as a missing file. Were it treated as one, the defaults plus
    // the new field would replace the stored "es". The rejection applies to a single read, so
    // later reads work again.
    const spy = vi
      .spyOn(fs.promises, 'readFile')
      .mockRejectedValueOnce(Object.assign(new Error('EIO: i/o error, read'), { code: 'EIO' }));
    await setPreference('soundEnabled', false);
    spy.mockRestore();
    expect(fs.readFileSync(prefsFile(), 'utf8')).toBe(before);
    // The change made during the failed read is given up: soundEnabled is still true and the
    // language is still "es".
    expect(await getPreferences()).toEqual({
      language: 'es',
      soundEnabled: true,
      autoUpdate: true,
    });
  });
});

describe('damaged store files', () => {
  // The table holds functions that give the paths, not the paths themselves, because it is built
  // before beforeEach has set the data folder.
  it.each([
    ['not JSON', prefsFile, '{"preferences": {', getPreferences],
    ['the wrong shape', historyFile, '{"history": {"a": 1}}', getHistory],
    ['a JSON list', prefsFile, '[1, 2]', getPreferences],
  ])(
    'a file holding %s is moved aside and the store starts afresh',
    async (_what, file, text, read) => {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(file(), text);
      const answer = await read();
      expect(answer).toEqual(
        read === getHistory ? [] : { language: 'auto', soundEnabled: true, autoUpdate: true },
      );
      const aside = fs.readdirSync(dataDir).filter((name) => name.includes('.damaged-'));
      expect(aside).toHaveLength(1);
      // The copy set aside must hold the damaged text unchanged, so that nothing is lost by
      // starting afresh.
      expect(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8')).toBe(text);
      // Reading moves the bad file away but writes no defaults in its place; the file is absent
      // until the next change.
      expect(fs.existsSync(file())).toBe(false);
      expect((await messages()).some((m) => m.includes('danneggiato'))).toBe(true);
    },
  );

  it('writes atomically: no temporary file stays beside the store', async () => {
    await setPreference('language', 'fr');
    await addHistoryEntry(entry(1));
    // The comparison is with the full listing, so a leftover temporary file under any name would
    // fail it. Sorting makes the order independent of the file system.
    expect(fs.readdirSync(dataDir).sort()).toEqual([HISTORY_FILE_NAME, PREFERENCES_FILE_NAME]);
  });
});

describe('history', () => {
  it('keeps the 20 newest entries, newest first, with id and createdAt set by the store', async () => {
    // With 21 entries the oldest, "Release 1", drops out: index 0 is "Release 21" and index 19 is
    // "Release 2". The caller's own id and createdAt are there to be overwritten.
    for (let n = 1; n <= 21; n++) {
      await addHistoryEntry({ ...entry(n), id: 'caller', createdAt: 'caller' } as NewHistoryEntry);
    }
    const list = await getHistory();
    expect(list).toHaveLength(20);
    expect(list[0]!.versionName).toBe('Release 21');
    expect(list[19]!.versionName).toBe('Release 2');
    for (const item of list) {
      expect(item.id).toMatch(/^\d+$/);
      // Both fields come from one instant: id is the time in milliseconds as decimal text,
      // createdAt the same moment in ISO form.
      expect(item.createdAt).toBe(new Date(Number(item.id)).toISOString());
      expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    expect(Object.keys(list[0]!)).toEqual([
      'versionName',
      'versionNumber',
      'diskName',
      'durationMinutes',
      'id',
      'createdAt',
    ]);
    expect(await messages()).toContain('Cronologia aggiornata: Release 21');
  });

  it('adds overlapping entries one after another, losing none', async () => {
    await Promise.all([1, 2, 3, 4, 5].map((n) => addHistoryEntry(entry(n))));
    // Sorted before comparing, so the test asks that no entry is lost and leaves open in which
    // order they land.
    expect((await getHistory()).map((e) => e.versionName).sort()).toEqual(
      [1, 2, 3, 4, 5].map((n) => `Release ${n}`),
    );
  });

  it('drops a vanished package path once and for all, and does not rewrite a clean list', async () => {
    const cache = path.join(work, 'cache');
    const kept = makePackage(cache, 'kept');
    const gone = makePackage(cache, 'gone');
    await addHistoryEntry(entry(1, { cachedInstallerPath: gone }));
    await addHistoryEntry(entry(2, { cachedInstallerPath: kept }));
    await addHistoryEntry(entry(3));
    // Removes the whole product folder, so the path in entry 1 now leads nowhere. The list is
    // newest first, which puts that entry at index 2.
    fs.rmSync(path.dirname(gone), { recursive: true });

    const list = await getHistory();
    expect(list.map((e) => e.cachedInstallerPath)).toEqual([undefined, kept, undefined]);
    // The mapped list shows undefined both for a missing key and for a key set to undefined, so
    // the key itself is checked too.
    expect('cachedInstallerPath' in list[2]!).toBe(false);
    const stored = JSON.parse(fs.readFileSync(historyFile(), 'utf8')) as { history: object[] };
    expect(stored.history[2]).not.toHaveProperty('cachedInstallerPath');

    // Replacing a file by renaming a new one over it gives it another inode, so an unchanged inode
    // shows that the second reading did not write.
    const inode = fs.statSync(historyFile()).ino;
    await getHistory();
    expect(fs.statSync(historyFile()).ino).toBe(inode);
  });

  it('clearHistory deletes each cache folder once, keeps foreign folders and empties the list', async () => {
    const cache = path.join(work, 'cache');
    const shared = makePackage(cache, '001-A');
    const other = makePackage(cache, '002-B');
    // left by a download stopped between writing its meta file and renaming it
    fs.writeFileSync(path.join(path.dirname(other), 'meta.json.tmp'), '{"versionName":');
    // This folder holds a package with the right name next to a private document. The package name
    // alone must therefore not be enough for the folder to be deleted.
    const foreign = path.join(work, 'Documents');
    fs.mkdirSync(foreign);
    fs.writeFileSync(path.join(foreign, 'thesis.txt'), 'precious');
    fs.writeFileSync(path.join(foreign, 'InstallAssistant.pkg'), 'pkg');
    await addHistoryEntry(entry(1, { cachedInstallerPath: shared }));
    // Two entries share one folder. The second must not lead to another deletion, which is why its
    // log line is counted below and has to appear exactly once.
    await addHistoryEntry(entry(2, { cachedInstallerPath: shared }));
    await addHistoryEntry(entry(3, { cachedInstallerPath: other }));
    await addHistoryEntry(
      entry(4, { cachedInstallerPath: path.join(foreign, 'InstallAssistant.pkg') }),
    );
    // Drops the messages from adding the entries, so the count and the last line below concern
    // clearHistory() alone.
    resetLog();

    await clearHistory();

    expect(await getHistory()).toEqual([]);
    expect(fs.existsSync(path.dirname(shared))).toBe(false);
    expect(fs.existsSync(path.dirname(other))).toBe(false);
    expect(fs.readFileSync(path.join(foreign, 'thesis.txt'), 'utf8')).toBe('precious');
    const lines = await messages();
    expect(
      lines.filter((m) => m === `Cache creazione eliminata: ${path.dirname(shared)}`),
    ).toHaveLength(1);
    expect(lines).toContain(`Cache creazione eliminata: ${path.dirname(other)}`);
    expect(lines).toContain(`Cartella non riconosciuta come cache, non eliminata: ${foreign}`);
    expect(lines[lines.length - 1]).toBe('Cronologia cancellata');
  });

  it('clearHistory keeps the folder that the running creation uses', async () => {
    const cache = path.join(work, 'cache');
    const busy = makePackage(cache, '001-A');
    const idle = makePackage(cache, '002-B');
    await addHistoryEntry(entry(1, { cachedInstallerPath: busy }));
    await addHistoryEntry(entry(2, { cachedInstallerPath: idle }));
    resetLog();

    // The callback is asked about the product folder, not the package inside it. A folder in use
    // stays on disk, but its history entry goes like the others.
    await clearHistory({ inUse: (dir) => dir === path.dirname(busy) });

    expect(await getHistory()).toEqual([]);
    expect(fs.existsSync(busy)).toBe(true);
    expect(fs.existsSync(path.dirname(idle))).toBe(false);
    expect(await messages()).toContain(
      `Cartella in uso dalla creazione in corso, non eliminata: ${path.dirname(busy)}`,
    );
  });

  it('clearHistoryCacheReferences removes every path, into any folder, and keeps the rest', async () => {
    const defaultPkg = makePackage(path.join(work, 'tmp', 'stickwright-cache'), 'A');
    const customPkg = makePackage(path.join(work, 'custom'), 'B');
    await addHistoryEntry(entry(1, { cachedInstallerPath: defaultPkg }));
    await addHistoryEntry(entry(2, { cachedInstallerPath: customPkg }));
    // Both packages exist at this point, so the paths missing afterwards were removed by the call
    // below and not by the clean-up of vanished packages that reading does.
    const before = await getHistory();

    await clearHistoryCacheReferences();

    const after = await getHistory();
    expect(after.map((e) => e.cachedInstallerPath)).toEqual([undefined, undefined]);
    // Equal ids in equal order show that the entries were edited in place, not added anew.
    expect(after.map((e) => e.id)).toEqual(before.map((e) => e.id));
    expect(fs.existsSync(customPkg)).toBe(true);
    expect(await messages()).toContain('Riferimenti cache rimossi dalla cronologia');
  });
});

describe('field checks and unknown keys', () => {
  // A history entry as it lies in the file, with id 1000 + n. An extra field set to undefined is
  // left out by JSON.stringify, which is how the case of the missing id comes about.
  const stored = (n: number, extra: Record<string, unknown> = {}) => ({
    versionName: `Release ${n}`,
    versionNumber: `${n}.0`,
    diskName: 'STICK',
    durationMinutes: n,
    id: String(1000 + n),
    createdAt: '2025-03-01T14:05:09.123Z',
    ...extra,
  });

  // Writes past the stores, so a test can put contents on disk that the stores' own functions
  // would not produce.
  function writeFile(file: string, value: unknown): void {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(file, JSON.stringify(value));
  }

  it.each<[string, Record<string, unknown>]>([
    ['an object as diskName', { diskName: { name: 'x' } }],
    ['a text as durationMinutes', { durationMinutes: '38' }],
    ['a number as versionName', { versionName: 14 }],
    ['a missing id', { id: undefined }],
    ['a list as cachedInstallerPath', { cachedInstallerPath: ['/a'] }],
    ['null as createdAt', { createdAt: null }],
  ])('an entry with %s is dropped, logged and kept aside; the others stay', async (what, bad) => {
    // The bad entry is the middle one, to show that its neighbours on both sides survive. The log
    // counts from 1, so index 1 is reported as "voce 2".
    const original = { history: [stored(1), stored(2, bad), stored(3)] };
    writeFile(historyFile(), original);
    const list = await getHistory();
    expect(list.map((e) => e.id)).toEqual(['1001', '1003']);
    expect((await messages()).some((m) => /voce 2 della cronologia .* scartato/.test(m))).toBe(
      true,
    );
    const aside = fs.readdirSync(dataDir).filter((name) => name.includes('.damaged-'));
    expect(aside).toHaveLength(1);
    // The JSON round trip turns the expected value into what the file really held, without fields
    // that were undefined.
    expect(JSON.parse(fs.readFileSync(path.join(dataDir, aside[0]!), 'utf8'))).toEqual(
      JSON.parse(JSON.stringify(original)),
    );
    // The store now holds the clean list, so the next reading finds nothing to drop.
    expect((await getHistory()).map((e) => e.id)).toEqual(['1001', '1003']);
    expect(fs.readdirSync(dataDir).filter((name) => name.includes('.damaged-'))).toHaveLength(1);
    // The label serves only the test title, but has to be a parameter so that the bad fields
    // arrive second; this marks it as used.
    void what;
  });

  it('reading a history far longer than 20 answers the 20 newest and keeps only those', async () => {
    // The file is newest first, so the 20 newest are the first 20: ids 1000 to 1019. The shortened
    // list is also written back by the reading itself.
    writeFile(historyFile(), { history: Array.from({ length: 5000 }, (_, i) => stored(i)) });
    const list = await getHistory();
    expect(list).toHaveLength(20);
    expect(list[0]!.id).toBe('1000');
    expect(list[19]!.id).toBe('1019');
    const file = JSON.parse(fs.readFileSync(historyFile(), 'utf8')) as { history: unknown[] };
    expect(file.history).toHaveLength(20);
  });

  it('a preference of the wrong type is left out and logged; the rest is kept', async () => {
    writeFile(prefsFile(), {
      preferences: { language: 'de', soundEnabled: 'yes', autoUpdate: false, theme: 'dark' },
    });
    // The wrongly typed soundEnabled is missing from the answer, not replaced by its default of
    // true. An unknown key such as theme passes through.
    expect(await getPreferences()).toEqual({ language: 'de', autoUpdate: false, theme: 'dark' });
    expect((await messages()).some((m) => m.includes('preferenza soundEnabled'))).toBe(true);
  });

  it.each([
    ['preferences', prefsFile, { preferences: { language: 'it' } }, () => setPreference('x', 1)],
    ['history', historyFile, { history: [stored(1)] }, () => addHistoryEntry(entry(2))],
  ])(
    'the %s file keeps top-level keys it does not know when it is written',
    async (_name, file, content, change) => {
      // The extra keys sit beside the store's own record, at the top level. A write that put down
      // only that record would erase them.
      writeFile(file(), { ...content, schema: 2, written: { by: 'a newer version' } });
      await change();
      // Read straight from disk, because the getters answer the inner record and would not show
      // the top-level keys.
      const after = JSON.parse(fs.readFileSync(file(), 'utf8')) as Record<string, unknown>;
      expect(after.schema).toBe(2);
      expect(after.written).toEqual({ by: 'a newer version' });
    },
  );
});
