// One creation from start to end, as a list of small steps over one context: prepare (password,
// room) → download → verify the signature → extract the installer application → preflight of
// createinstallmedia → each stick: identity, erase, write, check. Nothing before the sticks'
// step changes a stick, so a failure there leaves every stick as it was. There is one creation
// at a time on this Mac, and one set of creation records in this process.

import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { EventSink } from '../contract/commands.js';
import type {
  CreationInfo,
  ProcessError,
  ProcessParams,
  ProcessProgress,
  ProcessResult,
} from '../contract/types.js';
import { CodedError, errorMessage } from '../base/errors.js';
import { readLiveLock } from '../base/lockfile.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import { wholeDiskId } from '../disks/identity.js';
import {
  admit,
  busyError,
  checkRequest,
  CREATION_LOCK_FILE,
  type CheckedRequest,
} from './creation/admit.js';
import {
  CreationCancelled,
  type CreationContext,
  type Stick,
  throwIfCancelled,
} from './creation/context.js';
import { extract } from './creation/extract.js';
import {
  completionLine,
  failureOf,
  noStickWritten,
  recordHistory,
  resultOf,
} from './creation/finish.js';
import { prepare } from './creation/prepare.js';
import { preflight } from './creation/preflight.js';
import { clearRecords, records } from './creation/records.js';
import { Reporter } from './creation/report.js';
import { verifySignature } from './creation/signature.js';
import { soundsEnded, startCompletionSound } from './creation/sound.js';
import { download } from './creation/source.js';
import { currentStick } from './creation/stick-state.js';
import { writeSticks } from './creation/sticks.js';

export { mountWait, waitForMountPoint } from './creation/mount.js';
export { soundFile, startCompletionSound } from './creation/sound.js';

/** The steps of a creation, in their order. */
export const CREATION_STEPS: ((ctx: CreationContext) => Promise<void>)[] = [
  prepare,
  download,
  verifySignature,
  extract,
  preflight,
  writeSticks,
];

/** How long `cancelProcess` waits for the creation to stop before it answers anyway. */
export const CANCEL_WAIT_MS = 30_000;

interface Running {
  info: { creationId: string; versionName: string; diskName: string };
  ctx: CreationContext | null;
  /** Aborted by a cancel, also one that comes while the start is still being admitted. */
  stop: AbortController;
  /** Settles when the creation has stopped. */
  done: Promise<void>;
}

let running: Running | null = null;

/** The running creation's last progress (with its creation, for a page that reloads), or null. */
export function getCurrentProgress(): ProcessProgress | null {
  return records.progress;
}

export function getCurrentProcessError(): ProcessError | null {
  return records.error;
}

export function getCurrentProcessResult(): ProcessResult | null {
  return records.result;
}

function isInside(child: string, parent: string): boolean {
  const rel = path.relative(path.resolve(parent), path.resolve(child));
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Whether the running creation downloads into, or uses a package from, somewhere in `dir`. */
export function creationUsesFolder(dir: string): boolean {
  const ctx = running?.ctx;
  if (!ctx) return false;
  return (
    (ctx.productFolder !== null && isInside(ctx.productFolder, dir)) ||
    (ctx.packagePath !== '' && isInside(ctx.packagePath, dir))
  );
}

/**
 * Whether a creation may use `dir`: this process's when it does, and any creation of another
 * process (a second window, the command line), whose folders cannot be known here.
 */
export async function creationMayUseFolder(dir: string): Promise<boolean> {
  if (creationUsesFolder(dir)) return true;
  const holder = await readLiveLock(path.join(settings.dataDir, CREATION_LOCK_FILE));
  return holder !== null && holder.pid !== process.pid;
}

/**
 * Stops the running creation and answers once it has stopped (or after a bounded wait). Before
 * any stick was changed it ends quietly and keeps its partial download; after, the running tool
 * is stopped and the creation ends as cancelled, each stick's state said.
 */
export async function cancelProcess(): Promise<void> {
  log("Processo annullato dall'utente");
  const run = running;
  if (!run) {
    clearRecords();
    return;
  }
  run.stop.abort();
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    run.done,
    new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        log('La creazione non si è ancora fermata: lo strumento in corso sta terminando');
        resolve();
      }, CANCEL_WAIT_MS);
    }),
  ]);
  clearTimeout(timer);
}

function creationInfoOf(params: ProcessParams, request: CheckedRequest | null): CreationInfo {
  const given = typeof params?.creationId === 'string' ? params.creationId.slice(0, 200) : '';
  return {
    id: given || randomUUID(),
    productId: String(params?.version?.productId ?? ''),
    versionName: String(params?.version?.name ?? ''),
    versionNumber: String(params?.version?.version ?? ''),
    targets: (request?.targets ?? []).map((t) => ({
      id: t.id,
      name: t.name,
      sizeBytes: t.sizeBytes,
    })),
    startedAt: Date.now(),
  };
}

function newContext(
  request: CheckedRequest,
  creation: CreationInfo,
  window: EventSink | null,
  stop: AbortController,
): CreationContext {
  const sticks: Stick[] = request.targets.map((target, index) => ({
    index,
    target,
    whole: wholeDiskId(target),
    progress: {
      id: target.id,
      name: target.name,
      sizeBytes: target.sizeBytes,
      state: 'waiting',
      percent: 0,
      changed: false,
    },
    erasePercent: 0,
    writePercent: 0,
    startedWriting: false,
  }));
  const ctx: CreationContext = {
    id: creation.id,
    version: request.version,
    password: request.password,
    cacheFolder: request.cacheFolder,
    localApp: request.localInstallerPath,
    packagePath: request.localInstallerPath ? '' : request.cachedInstallerPath,
    appPath: '',
    toolPath: '',
    productFolder: null,
    sticks,
    creation,
    out: new Reporter(
      window,
      creation,
      () => sticks.map((s) => s.progress),
      () => currentStick(ctx),
    ),
    stop,
    startedAt: creation.startedAt,
  };
  return ctx;
}

/** Sends a creation's failure (or nothing, for a quiet cancel) and sets the records. */
function endWithFailure(ctx: CreationContext, err: unknown): void {
  const failure = failureOf(ctx, err);
  records.progress = null;
  if (!failure) {
    log('Creazione annullata prima di modificare le chiavette');
    return;
  }
  log(`Errore processo: ${failure.message}`);
  records.error = failure;
  ctx.out.event('onProcessError', failure);
}

/** Runs the steps; answers whether the creation completed (some stick was written). */
async function runCreation(ctx: CreationContext): Promise<boolean> {
  try {
    for (const step of CREATION_STEPS) {
      throwIfCancelled(ctx);
      await step(ctx);
    }
    const durationMs = Date.now() - ctx.startedAt;
    await recordHistory(ctx, durationMs);
    // a cancel that came when every stick was already done changes nothing
    if (ctx.sticks.some((s) => s.progress.state === 'cancelled')) throw new CreationCancelled();
    const result = resultOf(ctx, durationMs);
    if (!result) throw noStickWritten(ctx);
    ctx.out.line(completionLine(durationMs));
    records.result = result;
    records.progress = null;
    ctx.out.event('onProcessComplete', result);
    return true;
  } catch (err) {
    endWithFailure(ctx, err);
    return false;
  }
}

/** A request that cannot even start: reported as this creation's failure. */
function reportInvalid(params: ProcessParams, err: unknown, window: EventSink | null): void {
  const coded =
    err instanceof CodedError ? err : new CodedError('invalid-request', errorMessage(err));
  const failure: ProcessError = {
    message: coded.message,
    recoverable: false,
    code: coded.code,
    values: coded.values,
    stickChanged: false,
    creation: creationInfoOf(params, null),
    targets: [],
  };
  clearRecords();
  records.error = failure;
  log(`Errore processo: ${failure.message}`);
  window?.send('onProcessError', failure);
}

/**
 * Runs one creation to its end; the outcome travels by events and the current records. A start
 * while another creation runs — in this process or any other on this Mac — is refused with
 * "creation-busy" before anything is touched: no record changes, no event.
 */
export async function startInstallProcess(
  params: ProcessParams,
  window: EventSink | null,
): Promise<void> {
  if (running) {
    const refused = busyError(running.info);
    log(`Avvio rifiutato: ${refused.message}`);
    throw refused;
  }
  let finished: () => void = () => undefined;
  const slot: Running = {
    info: { creationId: '', versionName: '', diskName: '' },
    ctx: null,
    stop: new AbortController(),
    done: new Promise<void>((resolve) => (finished = resolve)),
  };
  running = slot;
  let completed = false;
  try {
    let request: CheckedRequest;
    try {
      request = checkRequest(params);
    } catch (err) {
      reportInvalid(params, err, window);
      return;
    }
    const creation = creationInfoOf(params, request);
    slot.info = {
      creationId: creation.id,
      versionName: request.version.name,
      diskName: request.targets.map((t) => t.name).join(', '),
    };
    let admission;
    try {
      admission = await admit(request, slot.info);
    } catch (err) {
      log(`Avvio rifiutato: ${errorMessage(err)}`);
      throw err;
    }
    try {
      clearRecords();
      const ctx = newContext(request, creation, window, slot.stop);
      slot.ctx = ctx;
      completed = await runCreation(ctx);
    } finally {
      await admission.release();
    }
  } finally {
    running = null;
    finished();
  }
  if (completed) {
    await startCompletionSound();
    await soundsEnded();
  }
}
