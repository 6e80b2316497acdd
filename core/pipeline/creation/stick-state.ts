// Each stick's own state, and the whole creation's phase and percentage made from them.

import type { ErrorCode, ErrorValues } from '../../contract/errors.js';
import type { TargetState } from '../../contract/types.js';
import { CodedError, errorMessage } from '../../base/errors.js';
import type { CreationContext, Stick } from './context.js';
import { overallPercent, stickPercent } from './rules.js';

export function setState(stick: Stick, state: TargetState): void {
  stick.progress.state = state;
  stick.progress.percent =
    state === 'verified' || state === 'partial'
      ? 100
      : stickPercent(stick.erasePercent, stick.writePercent);
}

export function setFailed(
  stick: Stick,
  state: 'failed' | 'cancelled',
  error: { code: ErrorCode; message: string; values?: ErrorValues },
): void {
  stick.progress.state = state;
  stick.progress.error = error;
}

/** A failure as the stick's own error record. */
export function stickError(err: unknown): {
  code: ErrorCode;
  message: string;
  values?: ErrorValues;
} {
  if (err instanceof CodedError) {
    return { code: err.code, message: err.message, values: err.values };
  }
  return { code: 'unknown', message: errorMessage(err) };
}

const ACTIVE: TargetState[] = ['erasing', 'writing', 'checking'];

/** The first stick being worked on, for the interface's "current" row. */
export function currentStick(ctx: CreationContext): number | undefined {
  const at = ctx.sticks.findIndex((s) => ACTIVE.includes(s.progress.state));
  return at < 0 ? undefined : at;
}

// A stick stopped by a cancel counts where it stopped: the bar stays where it was.
function erasePart(stick: Stick): number {
  const { state } = stick.progress;
  if (state === 'waiting') return 0;
  if (state === 'cancelled' && !stick.startedWriting) return stick.erasePercent;
  if (state === 'writing' || state === 'checking') return 100;
  return state === 'erasing' ? stick.erasePercent : 100;
}

function writePart(stick: Stick): number {
  const { state } = stick.progress;
  if (state === 'waiting' || state === 'erasing') return 0;
  if (state === 'cancelled') return stick.startedWriting ? stick.writePercent : 0;
  // a stick that failed before it was written counts as done with
  if (!stick.startedWriting) return 100;
  if (state === 'writing') return stick.writePercent;
  return state === 'checking' ? 99 : 100;
}

/**
 * Sends the sticks' progress: "formatting" while one is erasing or none has begun writing,
 * "installing" after (the report never goes back); the percentage is the mean over all sticks.
 */
export function reportSticks(ctx: CreationContext): void {
  const { sticks } = ctx;
  const erasing = sticks.some((s) => s.progress.state === 'erasing');
  if (erasing || !sticks.some((s) => s.startedWriting)) {
    ctx.out.progress('formatting', overallPercent(sticks.map(erasePart)));
  } else {
    ctx.out.progress('installing', overallPercent(sticks.map(writePart)));
  }
}
