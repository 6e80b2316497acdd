// The machine state: one JSON file under the simulated root. Several tools run at once (the disk
// watcher lists while an erase runs), so every change happens under a lock file and lands by
// write-then-rename; readers never see a half-written file.

import fs from 'node:fs';
import path from 'node:path';
import { metaPath, statePath } from './paths.js';

export type FsKind = 'jhfs+' | 'hfs+' | 'apfs' | 'msdos' | 'exfat' | 'ntfs';

export interface Volume {
  name: string;
  fs: FsKind;
  uuid: string;
  /** macOS mount point ("/Volumes/NAME"), or null when not mounted. */
  mount: string | null;
  /** Bytes in use. */
  used: number;
  /** A volume of the running system: it can be neither unmounted nor erased. */
  system?: boolean;
  readOnly?: boolean;
}

export interface Snapshot {
  id: string;
  name: string;
  uuid: string;
  mount: string | null;
  sealed: string;
}

export interface ApfsVolume extends Volume {
  id: string;
  roles: string[];
  snapshot?: Snapshot;
  encrypted?: boolean;
  fileVault?: boolean;
}

export interface Partition {
  id: string;
  /** diskutil's Content: "EFI", "Apple_HFS", "Apple_APFS", "Microsoft Basic Data", ... */
  type: string;
  offset: number;
  size: number;
  uuid: string;
  volume?: Volume;
  /** The synthesized APFS container disk this partition is the physical store of. */
  container?: string;
}

export type Scheme = 'GPT' | 'MBR' | 'none' | 'apfs';

export interface Disk {
  id: string;
  kind: 'physical' | 'image' | 'container';
  size: number;
  bus: string;
  internal: boolean;
  removable: boolean;
  ejectable: boolean;
  solidState: boolean;
  media: string;
  deviceTreePath: string;
  smart: string;
  blockSize: number;
  scheme: Scheme;
  partitions: Partition[];
  /** A file system written on the whole disk, without a partition map. */
  volume?: Volume;
  /** Container disks: the physical store partition and the volumes. */
  store?: string;
  containerUuid?: string;
  volumes?: ApfsVolume[];
  /** The stick template it was made from, for `macsim` listings. */
  template?: string;
  imagePath?: string;
}

export interface Fault {
  name: string;
  arg?: string;
  /** How many more times it fires; absent means until cleared. */
  remaining?: number;
}

export interface ChooserAnswer {
  path?: string;
  cancel?: boolean;
}

export interface Profile {
  /** The architecture the program runs as (its build): x64 with `underRosetta` on Apple silicon. */
  arch: 'arm64' | 'x64';
  /**
   * The program (an Intel build) runs translated on this Apple-silicon Mac: system_profiler
   * answers as it does to an x86_64 process, sysctl.proc_translated is 1.
   */
  underRosetta?: boolean;
  swVers: { productName: string; productVersion: string; buildVersion: string };
  /** The SPHardwareDataType record as system_profiler prints it. */
  hardware: Record<string, string | number>;
}

export interface MachineState {
  format: 1;
  /** Scenario name, or the absolute path of a scenario file. */
  scenario: string;
  profile: Profile;
  /** Multiplies every simulated duration (erase, installer, createinstallmedia); 0 = instant. */
  timeScale: number;
  /**
   * Cached credentials: like the real sudo without a terminal, one time stamp per parent process
   * (the process that ran sudo), valid until the given time in ms.
   */
  sudo: { timeoutMinutes: number; tickets: Record<string, number> };
  disks: Disk[];
  faults: Fault[];
  chooser: { answers: ChooserAnswer[]; waitMs: number };
  serverUrl?: string;
  /** Grows with every UUID handed out after init, so new volumes get fresh identifiers. */
  serial: number;
}

const LOCK_TIMEOUT_MS = 15_000;
const STALE_LOCK_MS = 10_000;
const sleeper = new Int32Array(new SharedArrayBuffer(4));

function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export class NoMachineError extends Error {}

export function readState(root: string): MachineState {
  let text: string;
  try {
    text = fs.readFileSync(statePath(root), 'utf8');
  } catch {
    throw new NoMachineError(
      `no simulated Mac at ${root} (run: bin/macsim init ${root} --scenario default)`,
    );
  }
  return JSON.parse(text) as MachineState;
}

/** Writes the whole state by write-then-rename. Call under the lock (or before anyone else runs). */
export function writeState(root: string, state: MachineState): void {
  const target = statePath(root);
  const temp = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  const fd = fs.openSync(temp, 'w');
  try {
    fs.writeSync(fd, JSON.stringify(state, null, 1));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, target);
}

function lockHolderAlive(lockFile: string): boolean {
  try {
    const stat = fs.statSync(lockFile);
    const pid = Number(fs.readFileSync(lockFile, 'utf8'));
    if (Number.isInteger(pid) && pid > 0) {
      try {
        process.kill(pid, 0);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ESRCH') return false;
      }
    }
    return Date.now() - stat.mtimeMs < STALE_LOCK_MS;
  } catch {
    return true; // it vanished or is being written: try again
  }
}

/** Runs `fn` holding the machine's lock. Synchronous: the tools are short and single-minded. */
export function withLock<T>(root: string, fn: () => T): T {
  const lockFile = metaPath(root, 'state.lock');
  const deadline = Date.now() + LOCK_TIMEOUT_MS;
  for (;;) {
    try {
      const fd = fs.openSync(lockFile, 'wx');
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') {
        throw new NoMachineError(`no simulated Mac at ${root}`);
      }
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      if (!lockHolderAlive(lockFile)) {
        // Take the stale lock over by renaming it away first, so two waiters cannot both break it.
        const aside = `${lockFile}.stale.${process.pid}`;
        try {
          fs.renameSync(lockFile, aside);
          fs.rmSync(aside, { force: true });
        } catch {
          // someone else took it
        }
        continue;
      }
      if (Date.now() > deadline)
        throw new Error(`macsim: the machine state stays locked (${lockFile})`);
      sleepSync(2 + Math.random() * 8);
    }
  }
  try {
    return fn();
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}

/** Reads, changes and writes the state under the lock; answers what `fn` answers. */
export function updateState<T>(root: string, fn: (state: MachineState) => T): T {
  return withLock(root, () => {
    const state = readState(root);
    const result = fn(state);
    writeState(root, state);
    return result;
  });
}

export function ensureMetaDir(root: string): void {
  fs.mkdirSync(path.join(metaPath(root), 'media'), { recursive: true });
}
