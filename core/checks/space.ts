// Free space of a folder's file system, as an ordinary user may use it.

import fs from 'node:fs';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import type { SpaceCheckResult } from '../contract/types.js';

const GIB = 1_073_741_824;
/** Assumed when the platform cannot report a file system's free space. */
export const UNKNOWN_FREE_BYTES = 50 * GIB;

/** Bytes as GB with one decimal: 13,421,772,800 → "12.5 GB". */
export function formatBytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(1)} GB`;
}

export async function checkSpace(opts: {
  required: number;
  folder?: string;
}): Promise<SpaceCheckResult> {
  const required = opts?.required;
  try {
    const folder = opts?.folder || settings.tempDir;
    let available: number;
    if (typeof fs.promises.statfs === 'function') {
      const stats = await fs.promises.statfs(folder);
      // bavail, not bfree: the blocks reserved for the super-user are no use to us
      available = stats.bavail * stats.bsize;
    } else {
      await fs.promises.access(folder);
      available = UNKNOWN_FREE_BYTES;
    }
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
