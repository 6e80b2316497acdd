// Size and clearing of the default download cache. A folder the user chose for a download is not
// part of it and is never measured or deleted here.

import fs from 'node:fs';
import path from 'node:path';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { clearHistoryCacheReferences } from '../base/stores.js';
import { getCacheDir } from '../pipeline/download.js';
import { creationMayUseFolder } from '../pipeline/orchestrator.js';

/** Total bytes under `dir`, links counted as what they point to. Fails on any unreadable entry. */
async function folderSize(dir: string, ancestors: Set<string>): Promise<number> {
  let total = 0;
  for (const name of await fs.promises.readdir(dir)) {
    const entry = path.join(dir, name);
    const stats = await fs.promises.stat(entry);
    if (stats.isDirectory()) {
      // a link back to a folder above would be walked for ever
      const real = await fs.promises.realpath(entry);
      if (ancestors.has(real)) continue;
      ancestors.add(real);
      total += await folderSize(entry, ancestors);
      ancestors.delete(real);
    } else {
      total += stats.size;
    }
  }
  return total;
}

export async function getCacheSize(): Promise<{ bytes: number }> {
  const dir = getCacheDir();
  try {
    if (!fs.existsSync(dir)) return { bytes: 0 };
    const root = await fs.promises.realpath(dir);
    return { bytes: await folderSize(dir, new Set([root])) };
  } catch {
    return { bytes: 0 };
  }
}

export async function clearCache(): Promise<void> {
  const dir = getCacheDir();
  // Deleting the cache under a running creation would destroy its download or its package.
  if (await creationMayUseFolder(dir)) {
    log('Svuotamento cache rifiutato: una creazione in corso usa la cache dei download');
    return;
  }
  try {
    if (fs.existsSync(dir)) {
      await fs.promises.rm(dir, { recursive: true, force: true, maxRetries: 2 });
      log('Cache svuotata');
    }
    await clearHistoryCacheReferences();
  } catch (err) {
    log(`Errore clearCache: ${errorText(err)}`);
  }
}
