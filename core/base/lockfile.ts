// Exclusive lock files that every process of the program honours, and that a holder killed
// without warning (kill -9, a crash, a power cut) cannot leave stuck: a lock whose process is
// gone is stale and is taken over. Node has no flock(), so liveness comes from the holder's pid
// (and, where /proc exists, its start time, so that a reused pid is not taken for the holder).

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** What a lock file holds. */
export interface LockRecord<T = unknown> {
  pid: number;
  /** The holder's process start time where the system tells it ("" elsewhere). */
  started: string;
  hostname: string;
  token: string;
  acquiredAt: number;
  info: T;
}

export interface HeldLock {
  readonly file: string;
  /** Removes the lock file, if it is still this holder's. */
  release(): Promise<void>;
}

export type LockAttempt<T> = { ok: true; lock: HeldLock } | { ok: false; holder: LockRecord<T> };

const TAKEOVER_SUFFIX = '.takeover';
const ATTEMPTS = 50;
const RETRY_MS = 20;

/** Locks this process holds, removed when it exits normally. */
const held = new Map<string, string>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const [file, token] of held) {
      try {
        if (readRecordSync(file)?.token === token) fs.unlinkSync(file);
      } catch {
        // nothing more can be done at exit
      }
    }
  });
}

/** The start time of a process where /proc tells it, else "". */
export function processStartTime(pid: number): string {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // the command name (field 2) may hold blanks and parentheses: count from its closing one
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? '';
  } catch {
    return '';
  }
}

function pidAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it exists but belongs to someone else
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process that wrote a record is still running. */
export function holderAlive(record: Pick<LockRecord, 'pid' | 'started' | 'hostname'>): boolean {
  // a holder on another machine (a shared home folder) cannot be checked: it counts as alive
  if (record.hostname !== os.hostname()) return true;
  if (!pidAlive(record.pid)) return false;
  if (record.started === '') return true;
  const now = processStartTime(record.pid);
  return now === '' || now === record.started;
}

function parseRecord<T>(text: string): LockRecord<T> | null {
  try {
    const value = JSON.parse(text) as Partial<LockRecord<T>>;
    if (
      typeof value.pid !== 'number' ||
      typeof value.token !== 'string' ||
      typeof value.hostname !== 'string'
    ) {
      return null;
    }
    return {
      pid: value.pid,
      started: typeof value.started === 'string' ? value.started : '',
      hostname: value.hostname,
      token: value.token,
      acquiredAt: typeof value.acquiredAt === 'number' ? value.acquiredAt : 0,
      info: value.info as T,
    };
  } catch {
    return null;
  }
}

function readRecordSync<T>(file: string): LockRecord<T> | null {
  return parseRecord<T>(fs.readFileSync(file, 'utf8'));
}

/** The record of a lock file; null when there is none; "damaged" when it cannot be read as one. */
async function readRecord<T>(file: string): Promise<LockRecord<T> | null | 'damaged'> {
  let text: string;
  try {
    text = await fs.promises.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  return parseRecord<T>(text) ?? 'damaged';
}

/** The live holder of a lock, or null when it is free or its holder is gone. */
export async function readLiveLock<T>(file: string): Promise<LockRecord<T> | null> {
  const record = await readRecord<T>(file).catch(() => null);
  if (record === null || record === 'damaged') return null;
  return holderAlive(record) ? record : null;
}

function newRecord<T>(info: T): LockRecord<T> {
  return {
    pid: process.pid,
    started: processStartTime(process.pid),
    hostname: os.hostname(),
    token: randomBytes(16).toString('hex'),
    acquiredAt: Date.now(),
    info,
  };
}

/**
 * Creates `file` holding `record`, atomically: the record is written whole to a file of its own
 * first and then linked under the lock's name, which fails if the name exists. Nobody ever reads
 * a half-written lock.
 */
async function linkRecord(
  file: string,
  record: LockRecord<unknown>,
  mode = 0o600,
): Promise<boolean> {
  const temp = `${file}.${record.token}.tmp`;
  await fs.promises.writeFile(temp, JSON.stringify(record), { mode, flag: 'wx' });
  try {
    await fs.promises.link(temp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    await fs.promises.unlink(temp).catch(() => undefined);
  }
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Removes a stale lock file, under a short-lived takeover lock so that two processes that both
 * found it stale cannot remove each other's fresh lock: the second one sees the new holder.
 */
async function removeStale(file: string, stale: LockRecord<unknown> | 'damaged'): Promise<void> {
  const takeover = `${file}${TAKEOVER_SUFFIX}`;
  const mine = newRecord(null);
  if (!(await linkRecord(takeover, mine))) {
    const other = await readRecord(takeover).catch(() => null);
    // a takeover whose process died in its few milliseconds is removed; the next round retries
    if (other === 'damaged' || (other !== null && !holderAlive(other))) {
      await fs.promises.unlink(takeover).catch(() => undefined);
    }
    return;
  }
  try {
    const now = await readRecord(file);
    const same =
      now !== null &&
      (now === 'damaged' ? stale === 'damaged' : stale !== 'damaged' && now.token === stale.token);
    if (same) await fs.promises.unlink(file).catch(() => undefined);
  } finally {
    await fs.promises.unlink(takeover).catch(() => undefined);
  }
}

export interface LockOptions {
  /** Permissions of the lock file: 0600 by default; 0644 lets other accounts see the holder. */
  mode?: number;
}

/**
 * Takes the lock, or answers who holds it. A lock left by a process that is gone is taken over.
 * The folder is created when missing.
 */
export async function acquireLock<T>(
  file: string,
  info: T,
  options: LockOptions = {},
): Promise<LockAttempt<T>> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const record = newRecord(info);
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    if (await linkRecord(file, record, options.mode)) {
      held.set(file, record.token);
      installExitHook();
      return { ok: true, lock: heldLock(file, record.token) };
    }
    const current = await readRecord<T>(file);
    if (current === null) continue; // released meanwhile
    if (current !== 'damaged' && holderAlive(current)) return { ok: false, holder: current };
    await removeStale(file, current);
    await sleep(RETRY_MS);
  }
  throw new Error(`Blocco non ottenuto: ${file}`);
}

function heldLock(file: string, token: string): HeldLock {
  let released = false;
  return {
    file,
    release: async () => {
      if (released) return;
      released = true;
      held.delete(file);
      const now = await readRecord(file).catch(() => null);
      if (now !== null && now !== 'damaged' && now.token === token) {
        await fs.promises.unlink(file).catch(() => undefined);
      }
    },
  };
}
