// The two persistent stores, "history" and "preferences", each one JSON file in the data folder.
// Every write goes to a temporary file in the same folder, is flushed and then renamed over the
// old one, so a crash or a full disk leaves either the old or the new file, never half of one.
// A file that cannot be read as a store is moved aside, not deleted, and the store starts from
// its defaults. Each operation is one read-modify-write that runs alone: operations on one store
// are queued behind each other. Every field is checked for its type: a history entry with a field
// of the wrong type is dropped (the file as it was is copied aside first), a preference of the
// wrong type is left out. Keys of the file that this version does not know are written back as
// they were.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './errors.js';
import { log } from './log.js';
import { settings } from './settings.js';
import type { HistoryEntry, NewHistoryEntry, Preferences } from '../contract/types.js';

export const HISTORY_MAX_ENTRIES = 20;
export const HISTORY_FILE_NAME = 'history.json';
export const PREFERENCES_FILE_NAME = 'preferences.json';

/**
 * The files a product folder of the download cache may hold (plus the Finder's own): the
 * download's temporary "meta.json.tmp" stays behind when the program stops between its write
 * and its rename.
 */
const CACHE_FOLDER_FILES = new Set([
  'InstallAssistant.pkg',
  'InstallAssistant.pkg.partial',
  'meta.json',
  'meta.json.tmp',
  '.DS_Store',
]);

export function defaultPreferences(): Preferences {
  return { language: 'auto', soundEnabled: true, autoUpdate: true };
}

type Record_ = Record<string, unknown>;

function isPlainObject(value: unknown): value is Record_ {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What the check of a stored value kept, and what it left out (for the log). */
interface Accepted<T> {
  value: T;
  /** One text per entry or field left out. */
  dropped: string[];
  /** The kept value differs from the stored one for another reason (the list was cut). */
  trimmed?: boolean;
}

interface StoreDefinition<T> {
  /** The store's name, as in the log. */
  name: string;
  fileName: string;
  key: string;
  /** Checks the stored value of the key; an unusable value makes the file count as damaged. */
  accept(value: unknown): Accepted<T> | undefined;
}

/** One store: a file holding `{ [key]: value }`, and a queue so that operations never overlap. */
class Store<T> {
  private queue: Promise<unknown> = Promise.resolve();
  /** The file's other top-level keys as last read: a newer version's, kept when writing. */
  private others: Record_ = {};

  constructor(private readonly definition: StoreDefinition<T>) {}

  filePath(): string {
    return path.join(settings.dataDir, this.definition.fileName);
  }

  /** Runs `work` after every operation queued before it has ended. */
  run<R>(work: () => Promise<R>): Promise<R> {
    const next = this.queue.then(work, work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * The stored value, or undefined when the store holds none. Fails (logged) when the file is
   * there but cannot be read: writing defaults over it then would lose what it holds.
   */
  async read(): Promise<T | undefined> {
    const file = this.filePath();
    let text: string;
    try {
      text = await fs.promises.readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      log(`Errore lettura archivio ${this.definition.name}: ${errorText(err)}`);
      throw err;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isPlainObject(parsed)) {
      const { key } = this.definition;
      this.others = Object.fromEntries(Object.entries(parsed).filter(([name]) => name !== key));
      if (!Object.prototype.hasOwnProperty.call(parsed, key)) return undefined;
      const accepted = this.definition.accept(parsed[key]);
      if (accepted !== undefined) {
        await this.settle(file, accepted);
        return accepted.value;
      }
    }
    this.others = {};
    await this.moveAside(file);
    return undefined;
  }

  /**
   * Writes back a value that the check changed, so the next reading is quick and clean. What was
   * left out is logged, and the file as it was is copied aside before it is replaced.
   */
  private async settle(file: string, accepted: Accepted<T>): Promise<void> {
    if (accepted.dropped.length === 0 && !accepted.trimmed) return;
    for (const what of accepted.dropped) {
      log(`Archivio ${this.definition.name}: ${what} scartato perché non valido`);
    }
    if (accepted.dropped.length > 0) {
      const aside = `${file}.damaged-${Date.now()}`;
      try {
        await fs.promises.copyFile(file, aside);
        log(`Archivio ${this.definition.name}: copia originale messa da parte in ${aside}`);
      } catch (err) {
        log(`Archivio ${this.definition.name}: copia originale non riuscita: ${errorText(err)}`);
        return; // the file stays as it is; the reading still answers the checked value
      }
    }
    await this.save(accepted.value);
  }

  private async moveAside(file: string): Promise<void> {
    const aside = `${file}.damaged-${Date.now()}`;
    try {
      await fs.promises.rename(file, aside);
      log(
        `Archivio ${this.definition.name} danneggiato, messo da parte in ${aside}; riparto dai valori predefiniti`,
      );
    } catch (err) {
      log(`Archivio ${this.definition.name} danneggiato e non spostabile: ${errorText(err)}`);
    }
  }

  /** Replaces the file atomically. Fails when the file cannot be written. */
  async write(value: T): Promise<void> {
    const file = this.filePath();
    const dir = path.dirname(file);
    await fs.promises.mkdir(dir, { recursive: true });
    const temp = path.join(
      dir,
      `.${this.definition.fileName}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`,
    );
    const text = `${JSON.stringify({ ...this.others, [this.definition.key]: value }, null, 2)}\n`;
    let handle: fs.promises.FileHandle | undefined;
    try {
      handle = await fs.promises.open(temp, 'w', 0o600);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fs.promises.rename(temp, file);
    } catch (err) {
      await handle?.close().catch(() => undefined);
      await fs.promises.rm(temp, { force: true }).catch(() => undefined);
      throw err;
    }
    await syncFolder(dir);
  }

  /** Writes, logging a failure instead of passing it on: store operations never fail. */
  async save(value: T): Promise<boolean> {
    try {
      await this.write(value);
      return true;
    } catch (err) {
      log(`Errore salvataggio archivio ${this.definition.name}: ${errorText(err)}`);
      return false;
    }
  }
}

/** Makes the rename itself durable; not every platform lets a folder be flushed. */
async function syncFolder(dir: string): Promise<void> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // best effort
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

type FieldCheck = (value: unknown) => boolean;

const isText: FieldCheck = (value) => typeof value === 'string';
const isBoolean: FieldCheck = (value) => typeof value === 'boolean';
const isCount: FieldCheck = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The fields of a history entry and their types; `cachedInstallerPath` may be absent. */
const HISTORY_FIELDS: Record<keyof HistoryEntry, FieldCheck> = {
  versionName: isText,
  versionNumber: isText,
  diskName: isText,
  durationMinutes: isCount,
  cachedInstallerPath: isText,
  id: isText,
  createdAt: isText,
};
const OPTIONAL_HISTORY_FIELDS = new Set<string>(['cachedInstallerPath']);

/** The first field of an entry that is missing or of the wrong type, or null when all are fine. */
export function wrongHistoryField(entry: unknown): string | null {
  if (!isPlainObject(entry)) return '(voce)';
  for (const [field, check] of Object.entries(HISTORY_FIELDS)) {
    const present = Object.prototype.hasOwnProperty.call(entry, field);
    if (!present && OPTIONAL_HISTORY_FIELDS.has(field)) continue;
    if (!present || !check(entry[field])) return field;
  }
  return null;
}

/** The stored list, checked: entries with a wrong field left out, at most the 20 newest kept. */
export function acceptHistory(value: unknown): Accepted<HistoryEntry[]> | undefined {
  if (!Array.isArray(value)) return undefined;
  const kept: HistoryEntry[] = [];
  const dropped: string[] = [];
  let trimmed = false;
  for (const [index, entry] of value.entries()) {
    const wrong = wrongHistoryField(entry);
    if (wrong) {
      dropped.push(`voce ${index + 1} della cronologia (campo ${wrong})`);
      continue;
    }
    if (kept.length === HISTORY_MAX_ENTRIES) {
      trimmed = true;
      break;
    }
    kept.push(entry as HistoryEntry);
  }
  return { value: kept, dropped, trimmed };
}

const PREFERENCE_FIELDS: Record<'language' | 'soundEnabled' | 'autoUpdate', FieldCheck> = {
  language: isText,
  soundEnabled: isBoolean,
  autoUpdate: isBoolean,
};

/** The stored record, checked: a known field of the wrong type is left out, the others kept. */
export function acceptPreferences(value: unknown): Accepted<Preferences> | undefined {
  if (!isPlainObject(value)) return undefined;
  const record: Record_ = { ...value };
  const dropped: string[] = [];
  for (const [field, check] of Object.entries(PREFERENCE_FIELDS)) {
    if (Object.prototype.hasOwnProperty.call(record, field) && !check(record[field])) {
      delete record[field];
      dropped.push(`preferenza ${field}`);
    }
  }
  return { value: record as Preferences, dropped };
}

const historyStore = new Store<HistoryEntry[]>({
  name: 'history',
  fileName: HISTORY_FILE_NAME,
  key: 'history',
  accept: acceptHistory,
});

const preferencesStore = new Store<Preferences>({
  name: 'preferences',
  fileName: PREFERENCES_FILE_NAME,
  key: 'preferences',
  accept: acceptPreferences,
});

/** Called when the core is loaded, before the log file exists. Never fails. */
export function openStores(): void {
  try {
    fs.mkdirSync(settings.dataDir, { recursive: true });
  } catch {
    // the first write will try again and log what went wrong
  }
}

async function fileExists(filePath: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(filePath)).isFile();
  } catch {
    return false;
  }
}

function withoutPath(entry: HistoryEntry): HistoryEntry {
  const copy = { ...entry };
  delete copy.cachedInstallerPath;
  return copy;
}

/** The stored list with every vanished package reference removed; written back only if changed. */
async function readCleanHistory(): Promise<HistoryEntry[]> {
  const stored = (await historyStore.read()) ?? [];
  let changed = false;
  const cleaned: HistoryEntry[] = [];
  for (const entry of stored) {
    const pkg = (entry as { cachedInstallerPath?: unknown }).cachedInstallerPath;
    if (pkg === undefined) {
      cleaned.push(entry);
    } else if (typeof pkg === 'string' && pkg !== '' && (await fileExists(pkg))) {
      cleaned.push(entry);
    } else {
      cleaned.push(withoutPath(entry));
      changed = true;
    }
  }
  if (changed) await historyStore.save(cleaned);
  return cleaned;
}

export function getHistory(): Promise<HistoryEntry[]> {
  return historyStore.run(() => readCleanHistory().catch(() => []));
}

/** Adds one finished creation in front; `id` and `createdAt` are the store's own. */
export function addHistoryEntry(entry: NewHistoryEntry): Promise<void> {
  return historyStore.run(async () => {
    let list: HistoryEntry[];
    try {
      list = await readCleanHistory();
    } catch {
      return; // logged; the stored list stays as it is
    }
    const now = new Date();
    const fields: Record_ = { ...entry };
    delete fields.id;
    delete fields.createdAt;
    const added = {
      ...fields,
      id: String(now.getTime()),
      createdAt: now.toISOString(),
    } as HistoryEntry;
    const next = [added, ...list].slice(0, HISTORY_MAX_ENTRIES);
    if (await historyStore.save(next)) log(`Cronologia aggiornata: ${entry.versionName}`);
  });
}

/**
 * Whether a folder is one a creation left in a download cache: deleting it whole must never take
 * anything else with it, whatever path the history was handed.
 */
async function isCacheProductFolder(dir: string): Promise<boolean> {
  try {
    const names = await fs.promises.readdir(dir);
    return names.every((name) => CACHE_FOLDER_FILES.has(name));
  } catch {
    return false;
  }
}

/**
 * Empties the history and deletes the cache folders of its packages, but never a folder for which
 * `inUse` answers true (a running creation downloads into it or works from its package).
 */
export function clearHistory(
  options: { inUse?: (dir: string) => boolean | Promise<boolean> } = {},
): Promise<void> {
  return historyStore.run(async () => {
    // an unreadable list is still emptied, as asked; only its folders cannot be found
    const list = await readCleanHistory().catch(() => []);
    const deleted = new Set<string>();
    for (const entry of list) {
      const pkg = entry.cachedInstallerPath;
      if (!pkg || !(await fileExists(pkg))) continue;
      const dir = path.dirname(path.resolve(pkg));
      if (deleted.has(dir)) continue;
      if (await options.inUse?.(dir)) {
        log(`Cartella in uso dalla creazione in corso, non eliminata: ${dir}`);
        deleted.add(dir);
        continue;
      }
      if (path.basename(pkg) !== 'InstallAssistant.pkg' || !(await isCacheProductFolder(dir))) {
        log(`Cartella non riconosciuta come cache, non eliminata: ${dir}`);
        deleted.add(dir);
        continue;
      }
      try {
        await fs.promises.rm(dir, { recursive: true, force: true });
        deleted.add(dir);
        log(`Cache creazione eliminata: ${dir}`);
      } catch (err) {
        log(`Errore eliminazione cache creazione ${dir}: ${errorText(err)}`);
      }
    }
    if (await historyStore.save([])) log('Cronologia cancellata');
  });
}

/** Forgets every package reference (the cache has been emptied). Fails when it cannot write. */
export function clearHistoryCacheReferences(): Promise<void> {
  return historyStore.run(async () => {
    const list = await readCleanHistory();
    await historyStore.write(list.map(withoutPath));
    log('Riferimenti cache rimossi dalla cronologia');
  });
}

export function getPreferences(): Promise<Preferences> {
  return preferencesStore.run(async () => {
    try {
      return (await preferencesStore.read()) ?? defaultPreferences();
    } catch {
      return defaultPreferences();
    }
  });
}

export function setPreference(key: string, value: unknown): Promise<void> {
  return preferencesStore.run(async () => {
    let record: Record_;
    try {
      record = { ...((await preferencesStore.read()) ?? defaultPreferences()) };
    } catch {
      return; // logged; the stored record stays as it is
    }
    // defineProperty, so that a key such as "__proto__" is stored as a plain field
    Object.defineProperty(record, String(key), {
      value,
      enumerable: true,
      writable: true,
      configurable: true,
    });
    await preferencesStore.save(record as Preferences);
  });
}
