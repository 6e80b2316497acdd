// Every stick, each on its own: its identity checked again, then erased, written and checked. A
// failure on one stick does not stop the others. Side by side by default: several
// createinstallmedia read the same application (from the page cache after the first) and each
// stick writes at its own speed; one after another is kept for comparison (bench/).

import { CodedError } from '../../base/errors.js';
import { checkTargetIdentity, currentIdentity } from '../../disks/identity.js';
import { checkStick } from './check.js';
import type { CreationContext, Stick } from './context.js';
import { CreationCancelled, throwIfCancelled } from './context.js';
import { eraseStick } from './erase.js';
import { reportSticks, setFailed, stickError } from './stick-state.js';
import { writeStick } from './write.js';

export const stickWriting = { sideBySide: true };

/** Right before anything is unmounted: is it still the stick that was chosen? */
async function checkIdentity(stick: Stick): Promise<void> {
  const verdict = await checkTargetIdentity(stick.target);
  if (!verdict.ok) {
    throw new CodedError(verdict.code, verdict.message, { values: verdict.values });
  }
}

const CANCELLED = { code: 'cancelled' as const, message: 'Creazione annullata' };

async function oneStick(ctx: CreationContext, stick: Stick): Promise<void> {
  if (stick.failure) return; // left out before the download
  try {
    throwIfCancelled(ctx);
    await checkIdentity(stick);
    throwIfCancelled(ctx);
    await eraseStick(ctx, stick);
    throwIfCancelled(ctx);
    await writeStick(ctx, stick);
    // a stick written before the cancel took effect is checked all the same: it may well be ready
    await checkStick(ctx, stick);
  } catch (err) {
    if (err instanceof CreationCancelled || ctx.stop.signal.aborted) {
      setFailed(stick, 'cancelled', CANCELLED);
    } else {
      const error = stickError(err);
      setFailed(stick, 'failed', error);
      stick.failure =
        err instanceof CodedError ? err : new CodedError(error.code, error.message, { cause: err });
      // one stick's failure is the creation's, logged as such; of several, each says its own
      if (ctx.sticks.length > 1) ctx.out.line(`[${stick.target.id}] Errore: ${error.message}`);
    }
    await noteLeftIdentity(stick);
  }
  reportSticks(ctx);
}

/**
 * A stick left half done (erased, then failed or stopped) is known by what is on it now, so that
 * writing it again is checked against that, and not against the listing from before its erase.
 */
async function noteLeftIdentity(stick: Stick): Promise<void> {
  if (!stick.progress.changed) return;
  const identity = await currentIdentity(stick.whole);
  if (identity) stick.progress.identity = identity;
}

export async function writeSticks(ctx: CreationContext): Promise<void> {
  if (stickWriting.sideBySide) {
    await Promise.all(ctx.sticks.map((stick) => oneStick(ctx, stick)));
    return;
  }
  for (const stick of ctx.sticks) await oneStick(ctx, stick);
}
