// Free space of a folder's file system, as an ordinary user may use it.

import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { settings, systemPath } from '../base/settings.js';
import type { SpaceCheckResult } from '../contract/types.js';
import { diskInfo } from '../disks/tools.js';

const GIB = 1_073_741_824;
/** Assumed when the platform cannot report a file system's free space. */
export const UNKNOWN_FREE_BYTES = 50 * GIB;

/** Bytes as GB with one decimal: 13,421,772,800 → "12.5 GB". */
export function formatBytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(1)} GB`;
}

/** Bytes an ordinary user may still write on the file system that holds `folder`. */
async function availableBytes(folder: string): Promise<number> {
  if (typeof fs.promises.statfs !== 'function') {
    await fs.promises.access(folder);
    return UNKNOWN_FREE_BYTES;
  }
  const stats = await fs.promises.statfs(folder);
  // bavail, not bfree: the blocks reserved for the super-user are no use to us
  return stats.bavail * stats.bsize;
}

export async function checkSpace(opts: {
  required: number;
  folder?: string;
}): Promise<SpaceCheckResult> {
  const required = opts?.required;
  try {
    const folder = opts?.folder || settings.tempDir;
    // a relative folder would be the working folder's business, whatever that is
    if (!path.isAbsolute(folder)) throw new Error(`cartella non assoluta: ${folder}`);
    const available = await availableBytes(folder);
    const ok = available >= required;
    if (!ok) {
      log(
        `Spazio insufficiente: disponibile ${formatBytes(available)}, richiesto ${formatBytes(required)}`,
      );
    }
    return { available, required, ok };
  } catch (err) {
    log(`Errore checkSpace: ${errorText(err)}`);
    return { available: 0, required, ok: false };
  }
}

/** The folder itself, or its nearest parent that exists (a download folder made on first use). */
export async function nearestExisting(folder: string): Promise<string> {
  let dir = path.resolve(folder);
  for (;;) {
    try {
      await fs.promises.stat(dir);
      return dir;
    } catch {
      const parent = path.dirname(dir);
      if (parent === dir) return dir;
      dir = parent;
    }
  }
}

/** Free bytes for a folder that may not exist yet. Fails when nothing can be examined. */
export async function freeBytesFor(folder: string): Promise<number> {
  return availableBytes(await nearestExisting(folder));
}

/** Whether two existing folders are on one file system. */
export async function sameFileSystem(a: string, b: string): Promise<boolean> {
  try {
    const [sa, sb] = await Promise.all([fs.promises.stat(a), fs.promises.stat(b)]);
    return sa.dev === sb.dev;
  } catch {
    return false;
  }
}

/**
 * Free bytes on the system volume, where the installer puts the application: what diskutil
 * reports for "/" (an APFS container's free space; the sealed system volume itself reports 0),
 * and never more than the file system says of /Applications.
 */
export async function systemVolumeFree(): Promise<number> {
  const applications = systemPath('/Applications');
  const [info, statfs] = await Promise.all([
    diskInfo(systemPath('/')),
    availableBytes(applications).catch(() => null),
  ]);
  const container = info?.APFSContainerFree;
  const volume = info?.FreeSpace;
  const reported =
    typeof container === 'number'
      ? container
      : typeof volume === 'number' && volume > 0
        ? volume
        : null;
  if (reported === null) {
    if (statfs === null) throw new Error(`spazio libero non leggibile per ${applications}`);
    return statfs;
  }
  return statfs === null ? reported : Math.min(reported, statfs);
}
