// How a creation ends: the history gets one entry per stick written; the result (or the error)
// names every stick with its outcome.

import { CodedError, errorMessage, errorText } from '../../base/errors.js';
import { log } from '../../base/log.js';
import { addHistoryEntry } from '../../base/stores.js';
import type { ProcessError, ProcessResult, TargetProgress } from '../../contract/types.js';
import type { CreationContext } from './context.js';
import { CreationCancelled, isCancelled } from './context.js';
import { durationMinutes, durationText, isFinished, volumeNameOf } from './rules.js';
import { SignatureRefused } from './signature.js';
import { setFailed, stickError } from './stick-state.js';

function written(target: TargetProgress): boolean {
  return target.state === 'verified' || target.state === 'partial';
}

function targetsOf(ctx: CreationContext): TargetProgress[] {
  return ctx.sticks.map((s) => ({ ...s.progress }));
}

/** One history entry per stick that was written, whatever became of the others. */
export async function recordHistory(ctx: CreationContext, durationMs: number): Promise<void> {
  for (const stick of ctx.sticks) {
    if (!written(stick.progress)) continue;
    try {
      await addHistoryEntry({
        versionName: ctx.version.name,
        versionNumber: ctx.version.version,
        diskName: stick.target.name,
        durationMinutes: durationMinutes(durationMs),
        ...(ctx.localApp ? {} : { cachedInstallerPath: ctx.packagePath }),
      });
    } catch (err) {
      log(`Errore salvataggio cronologia: ${errorText(err)}`);
    }
  }
}

/** The result when at least one stick was written; null when none was. */
export function resultOf(ctx: CreationContext, durationMs: number): ProcessResult | null {
  const targets = targetsOf(ctx);
  if (!targets.some(written)) return null;
  const first = targets.find(written) as TargetProgress;
  return {
    durationMs,
    usbVerified: targets.every((t) => t.state === 'verified'),
    usbMissingFiles: first.missingFiles ?? [],
    finalVolumeName: first.finalVolumeName ?? volumeNameOf(ctx.version.name),
    creation: ctx.creation,
    targets,
  };
}

export function completionLine(durationMs: number): string {
  return `Processo completato in ${durationText(durationMs)}`;
}

/** The failure when no stick was written although the work on the sticks ran to its end. */
export function noStickWritten(ctx: CreationContext): CodedError {
  // several sticks failing differently: the first one's failure stands for the creation
  const first =
    ctx.sticks.find((s) => s.failure)?.failure ??
    new CodedError('unknown', 'Nessuna chiavetta è stata scritta');
  if (ctx.sticks.length === 1) return first;
  return new CodedError(first.code, `Nessuna chiavetta è stata scritta: ${first.message}`, {
    values: first.values,
    ...(first.detail !== undefined ? { detail: first.detail } : {}),
  });
}

/**
 * The error record of a creation that did not complete, or null for one cancelled before any
 * stick was changed (that ends quietly, its partial download kept).
 */
export function failureOf(ctx: CreationContext, err: unknown): ProcessError | null {
  const changed = ctx.sticks.some((s) => s.progress.changed);
  const cancelled = err instanceof CreationCancelled || isCancelled(ctx);
  for (const stick of ctx.sticks) {
    if (isFinished(stick.progress)) continue;
    if (cancelled)
      setFailed(stick, 'cancelled', { code: 'cancelled', message: 'Creazione annullata' });
    else setFailed(stick, 'failed', stickError(err));
  }
  if (cancelled && !changed) return null;
  if (cancelled) {
    const several = ctx.sticks.filter((s) => s.progress.changed).length > 1;
    return {
      message: several
        ? 'Creazione annullata: le chiavette cancellate non sono utilizzabili'
        : 'Creazione annullata: la chiavetta cancellata non è utilizzabile',
      recoverable: false,
      code: 'cancelled',
      values: {},
      stickChanged: true,
      creation: ctx.creation,
      targets: targetsOf(ctx),
    };
  }
  const coded = codedOf(err);
  return {
    message: coded.message,
    recoverable: err instanceof SignatureRefused,
    code: coded.code,
    values: coded.values,
    ...(coded.detail !== undefined ? { detail: coded.detail } : {}),
    stickChanged: changed,
    creation: ctx.creation,
    targets: targetsOf(ctx),
  };
}

function codedOf(err: unknown): CodedError {
  if (err instanceof CodedError) return err;
  const message = errorMessage(err);
  return new CodedError('unknown', message, { detail: message, cause: err });
}
