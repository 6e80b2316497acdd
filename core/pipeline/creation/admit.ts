// Whether a start may go ahead at all: the request must make sense, and no other creation may
// run on this Mac (a lock in the data folder that every process of the program honours) or hold
// one of its disks (per-disk claims in the machine's temporary folder). A refused start changes
// nothing and sends nothing.

import path from 'node:path';
import { CodedError } from '../../base/errors.js';
import { acquireLock, type LockRecord } from '../../base/lockfile.js';
import { settings } from '../../base/settings.js';
import type { DiskTarget, MacOSVersion, ProcessParams } from '../../contract/types.js';
import { claimDisks, type DiskClaimInfo } from '../../disks/busy.js';
import { isVolumeTarget, wholeDiskId } from '../../disks/identity.js';
import { passwordHasLineBreak } from '../runner.js';
import { isSinglePathComponent } from '../verify.js';

export const MAX_TARGETS = 4;
export const CREATION_LOCK_FILE = 'creation.lock';

const DEVICE_ID = /^disk\d+(s\d+)*$/;
const WHOLE_DISK_ID = /^disk\d+$/;

/** A request as checked: the release, one to four targets each on its own disk, the paths. */
export interface CheckedRequest {
  version: MacOSVersion;
  targets: DiskTarget[];
  password: string;
  cacheFolder: string | undefined;
  cachedInstallerPath: string;
  localInstallerPath: string;
}

function invalid(reason: string, values: Record<string, string> = {}): CodedError {
  return new CodedError('invalid-request', `Parametri della creazione non validi: ${reason}`, {
    values,
  });
}

function optionalPath(value: unknown, what: string): string {
  if (value === undefined || value === null || value === '') return '';
  if (typeof value !== 'string' || !path.isAbsolute(value)) {
    throw invalid(`${what} deve essere un percorso assoluto: ${String(value)}`, { what });
  }
  return value;
}

/** The targets of a request: `disks` when given, else `disk` alone. */
export function targetsOf(params: Partial<ProcessParams>): DiskTarget[] {
  if (Array.isArray(params.disks) && params.disks.length > 0) return params.disks;
  return params.disk ? [params.disk] : [];
}

/** Checks a request; fails with "invalid-request" (or "password-refused") and why. */
export function checkRequest(params: ProcessParams): CheckedRequest {
  const version = params?.version;
  if (!version || typeof version.name !== 'string') throw invalid('versione di macOS mancante');
  if (typeof version.productId !== 'string' || !isSinglePathComponent(version.productId)) {
    throw invalid(`identificativo del pacchetto non valido: ${JSON.stringify(version.productId)}`);
  }
  const targets = targetsOf(params);
  if (targets.length === 0) throw invalid('disco di destinazione mancante');
  if (targets.length > MAX_TARGETS) {
    throw invalid(`al massimo ${MAX_TARGETS} chiavette per creazione`);
  }
  const wholeDisks = new Set<string>();
  for (const target of targets) {
    if (!target || typeof target.id !== 'string' || !DEVICE_ID.test(target.id)) {
      throw invalid(`identificatore del disco non valido: ${String(target?.id)}`);
    }
    if (target.parentDiskId !== undefined && !WHOLE_DISK_ID.test(target.parentDiskId)) {
      throw invalid(`identificatore del disco non valido: ${target.parentDiskId}`);
    }
    // the disk that is checked and claimed must be the one that is erased
    const erasedOn = /^disk\d+/.exec(target.id)?.[0];
    if (target.parentDiskId !== undefined && erasedOn !== target.parentDiskId) {
      throw invalid(`${target.id} non si trova sul disco ${target.parentDiskId}`, {
        diskId: target.parentDiskId,
      });
    }
    const whole = wholeDiskId(target);
    if (wholeDisks.has(whole)) {
      throw invalid(`due destinazioni sullo stesso disco ${whole}`, { diskId: whole });
    }
    wholeDisks.add(whole);
    // a volume on an MBR (or APM) disk gives an installer that may not boot; the whole disk is fine
    const scheme = target.partitionScheme;
    if (isVolumeTarget(target) && scheme && scheme !== 'GUID' && scheme !== 'unknown') {
      throw invalid(`il volume ${target.id} è su un disco senza mappa GUID (${scheme})`, {
        diskId: whole,
        scheme,
      });
    }
  }
  if (typeof params.password !== 'string') throw invalid('password mancante');
  if (passwordHasLineBreak(params.password)) {
    throw new CodedError('password-refused', 'Password rifiutata: non può contenere un a capo');
  }
  return {
    version,
    targets,
    password: params.password,
    cacheFolder: optionalPath(params.cacheFolder, 'la cartella della cache') || undefined,
    cachedInstallerPath: optionalPath(params.cachedInstallerPath, 'il pacchetto'),
    localInstallerPath: optionalPath(
      params.localInstallerPath || version.localInstallerPath,
      "l'installer locale",
    ),
  };
}

/** What the creation lock and the disk claims say about their creation. */
export type HolderInfo = DiskClaimInfo;

export function busyError(holder: Partial<HolderInfo> | undefined, diskId?: string): CodedError {
  const versionName = holder?.versionName ?? '';
  const diskName = holder?.diskName ?? '';
  const what = versionName ? ` (macOS ${versionName}${diskName ? ` su ${diskName}` : ''})` : '';
  return new CodedError(
    'creation-busy',
    `Un'altra creazione è ancora in corso${what}: attendi che termini prima di avviarne una nuova.`,
    { values: { versionName, diskName, ...(diskId ? { diskId } : {}) } },
  );
}

export interface Admission {
  release(): Promise<void>;
}

/**
 * Takes this Mac's creation lock and claims every target's disk, or nothing: fails with
 * "creation-busy", naming the holder, when another creation has either.
 */
export async function admit(request: CheckedRequest, info: HolderInfo): Promise<Admission> {
  const lockFile = path.join(settings.dataDir, CREATION_LOCK_FILE);
  const lock = await acquireLock<HolderInfo>(lockFile, info);
  if (!lock.ok) throw busyError((lock.holder as LockRecord<HolderInfo>).info);
  const claim = await claimDisks(request.targets.map(wholeDiskId), info).catch(async (err) => {
    await lock.lock.release();
    throw err;
  });
  if (!claim.ok) {
    await lock.lock.release();
    throw busyError(claim.holder.info, claim.diskId);
  }
  return {
    release: async () => {
      await claim.release();
      await lock.lock.release();
    },
  };
}
