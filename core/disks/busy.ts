// Disks that a creation works on right now. A creation claims each whole disk before it touches
// it; the claim is a lock file in the machine's temporary folder, so that no two creations — of
// this process or of another (a second window, the command line) — ever write one disk, and so
// that every disk listing of the program leaves a claimed disk alone (no mount, no probing) while
// it is erased and written.

import fs from 'node:fs';
import path from 'node:path';
import { acquireLock, readLiveLock, type HeldLock, type LockRecord } from '../base/lockfile.js';
import { systemPath } from '../base/settings.js';

/** What a claim says about its creation, for the message of a refused second start. */
export interface DiskClaimInfo {
  creationId: string;
  versionName: string;
  diskName: string;
}

export type DiskClaim =
  | { ok: true; release(): Promise<void> }
  | { ok: false; diskId: string; holder: LockRecord<DiskClaimInfo> };

const WHOLE_DISK = /^disk\d+$/;

/** Disks claimed by this process, for the synchronous check of the listing. */
const claimedHere = new Set<string>();

/** Work of this process's listings on each whole disk (mounts) that a claim waits for. */
const workHere = new Map<string, Set<Promise<unknown>>>();

export function claimsFolder(): string {
  return systemPath('/tmp/stickwright-disks');
}

function claimFile(diskId: string): string {
  if (!WHOLE_DISK.test(diskId)) throw new Error(`identificatore del disco non valido: ${diskId}`);
  return path.join(claimsFolder(), `${diskId}.lock`);
}

async function ensureFolder(): Promise<void> {
  const folder = claimsFolder();
  await fs.promises.mkdir(folder, { recursive: true });
  // shared by every account of the machine, like /tmp itself
  await fs.promises.chmod(folder, 0o1777).catch(() => undefined);
}

/**
 * Claims every whole disk in `diskIds` for one creation, or none of them: when one is claimed
 * already, the claims taken so far are given back and the holder is answered.
 */
export async function claimDisks(diskIds: string[], info: DiskClaimInfo): Promise<DiskClaim> {
  await ensureFolder();
  const locks: HeldLock[] = [];
  const release = async (): Promise<void> => {
    for (const lock of locks.splice(0)) {
      claimedHere.delete(path.basename(lock.file, '.lock'));
      await lock.release();
    }
  };
  for (const diskId of [...new Set(diskIds)].sort()) {
    const attempt = await acquireLock(claimFile(diskId), info, { mode: 0o644 });
    if (!attempt.ok) {
      await release();
      return { ok: false, diskId, holder: attempt.holder };
    }
    locks.push(attempt.lock);
    claimedHere.add(diskId);
  }
  // a listing that began a mount on one of these disks before the claim ends it first, so that
  // it cannot mount a volume the creation has just unmounted
  await Promise.allSettled(diskIds.flatMap((id) => [...(workHere.get(id) ?? [])]));
  return { ok: true, release };
}

/** Whether this process claimed the whole disk `diskId`. */
export function isDiskClaimedHere(diskId: string): boolean {
  return claimedHere.has(diskId);
}

/** Whether any live process of the program claimed the whole disk `diskId` right now. */
export async function isDiskClaimed(diskId: string): Promise<boolean> {
  if (claimedHere.has(diskId)) return true;
  if (!WHOLE_DISK.test(diskId)) return false;
  return (await readLiveLock(claimFile(diskId))) !== null;
}

/**
 * Runs `task` (a listing's mount on the whole disk `diskId`) unless the disk is claimed; answers
 * whether it ran. A claim taken meanwhile waits for the task to end.
 */
export async function unlessClaimed(diskId: string, task: () => Promise<void>): Promise<boolean> {
  // registered before the check: a claim that lands after the check still sees this work
  let finish!: () => void;
  const work = new Promise<void>((resolve) => (finish = resolve));
  const set = workHere.get(diskId) ?? new Set();
  workHere.set(diskId, set);
  set.add(work);
  try {
    if (await isDiskClaimed(diskId)) return false;
    await task();
    return true;
  } finally {
    finish();
    set.delete(work);
    if (set.size === 0 && workHere.get(diskId) === set) workHere.delete(diskId);
  }
}

/** Whole disks claimed right now by any live process of the program on this machine. */
export async function claimedDiskIds(): Promise<Set<string>> {
  const ids = new Set(claimedHere);
  let names: string[];
  try {
    names = await fs.promises.readdir(claimsFolder());
  } catch {
    return ids;
  }
  await Promise.all(
    names.map(async (name) => {
      const id = name.endsWith('.lock') ? name.slice(0, -'.lock'.length) : '';
      if (!WHOLE_DISK.test(id) || ids.has(id)) return;
      if (await readLiveLock(path.join(claimsFolder(), name))) ids.add(id);
    }),
  );
  return ids;
}
