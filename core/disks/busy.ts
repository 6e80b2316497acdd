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
  return { ok: true, release };
}

/** Whether this process claimed the whole disk `diskId`. */
export function isDiskClaimedHere(diskId: string): boolean {
  return claimedHere.has(diskId);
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
