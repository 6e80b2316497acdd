// Before anything is fetched: the password is checked with sudo (asked anew), and there must be
// room for the package in its folder and for the installer application on the system volume.

import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../base/errors.js';
import { log } from '../../base/log.js';
import { systemPath } from '../../base/settings.js';
import {
  formatBytes,
  freeBytesFor,
  nearestExisting,
  sameFileSystem,
  systemVolumeFree,
} from '../../checks/space.js';
import { getCacheDir, PARTIAL_FILE } from '../download.js';
import { verifyPassword } from '../runner.js';
import { checkTargetIdentity } from '../../disks/identity.js';
import type { CreationContext } from './context.js';
import { noStickWritten } from './finish.js';
import { setFailed, stickError } from './stick-state.js';

/** What an extracted installer application takes beyond the package's own size. */
export const APP_SPACE_MARGIN = 1_073_741_824;

export async function prepare(ctx: CreationContext): Promise<void> {
  await checkSticksFirst(ctx);
  const answer = await verifyPassword(ctx.password);
  if (!answer.ok) {
    throw new CodedError(
      answer.code,
      answer.code === 'not-admin'
        ? 'Questo account non può eseguire comandi come amministratore'
        : 'Password di amministratore rifiutata',
    );
  }
  await checkRoom(ctx);
}

/**
 * Each stick as chosen, once before anything is fetched, so that a stick pulled out or replaced
 * since the choice is said at once rather than after the download (it is asked again right
 * before its erase). A stick that fails here is left out; with none left the creation ends.
 */
async function checkSticksFirst(ctx: CreationContext): Promise<void> {
  await Promise.all(
    ctx.sticks.map(async (stick) => {
      const verdict = await checkTargetIdentity(stick.target);
      if (verdict.ok) return;
      stick.failure = new CodedError(verdict.code, verdict.message, { values: verdict.values });
      setFailed(stick, 'failed', stickError(stick.failure));
      if (ctx.sticks.length > 1) ctx.out.line(`[${stick.target.id}] Errore: ${verdict.message}`);
    }),
  );
  if (ctx.sticks.every((s) => s.failure)) throw noStickWritten(ctx);
}

/** `volume` tells the startup disk (where the application goes) from the download folder. */
function diskFull(
  folder: string,
  needed: number,
  available: number,
  volume: 'system' | 'download',
): CodedError {
  return new CodedError(
    'disk-full',
    `Spazio insufficiente in ${folder}: disponibile ${formatBytes(available)}, richiesto ${formatBytes(needed)}`,
    { values: { neededBytes: needed, availableBytes: available, folder, volume } },
  );
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}

/**
 * Room for what is still to be downloaded, where the download goes, and for the application
 * that the extraction makes on the system volume; both out of one space when they share a file
 * system. Fails with "disk-full". A local installer needs neither.
 */
export async function checkRoom(ctx: CreationContext, packageBytes?: number): Promise<void> {
  if (ctx.localApp) return;
  const packageSize = packageBytes ?? (await packageSizeOf(ctx));
  if (!(packageSize > 0)) return;
  const appNeed = packageSize + APP_SPACE_MARGIN;
  let downloadNeed = 0;
  let cacheFolder = '';
  if (!ctx.packagePath) {
    cacheFolder = path.join(ctx.cacheFolder || getCacheDir(), ctx.version.productId);
    const partial = await fileSize(path.join(cacheFolder, PARTIAL_FILE));
    downloadNeed = Math.max(0, packageSize - partial);
  }
  const applications = systemPath('/Applications');
  let systemFree: number;
  try {
    systemFree = await systemVolumeFree();
  } catch (err) {
    log(`Spazio sul disco di sistema non verificabile: ${String(err)}`);
    return;
  }
  const shared =
    downloadNeed > 0 && (await sameFileSystem(await nearestExisting(cacheFolder), applications));
  if (downloadNeed > 0 && !shared) {
    const cacheFree = await freeBytesFor(cacheFolder).catch(() => null);
    if (cacheFree !== null && cacheFree < downloadNeed) {
      throw diskFull(ctx.cacheFolder || getCacheDir(), downloadNeed, cacheFree, 'download');
    }
  }
  const systemNeed = appNeed + (shared ? downloadNeed : 0);
  if (systemFree < systemNeed) {
    log(
      `Spazio insufficiente: disponibile ${formatBytes(systemFree)}, richiesto ${formatBytes(systemNeed)}`,
    );
    throw diskFull(applications, systemNeed, systemFree, 'system');
  }
}

async function packageSizeOf(ctx: CreationContext): Promise<number> {
  if (ctx.packagePath) return fileSize(ctx.packagePath);
  const size = Number(ctx.version.sizeBytes);
  return Number.isFinite(size) ? size : 0;
}
