// The sticks of one creation as the progress and done screens list them.

import type {
  CreationInfo,
  DiskTarget,
  ProcessError,
  TargetProgress,
  TargetState,
} from '../../../core/contract/types.js';

export const TARGET_STATE_KEYS: Record<TargetState, string> = {
  waiting: 'target.waiting',
  erasing: 'target.erasing',
  writing: 'target.writing',
  checking: 'target.checking',
  verified: 'target.verified',
  partial: 'target.partial',
  failed: 'target.failed',
  cancelled: 'target.cancelled',
};

export type StateTone = 'green' | 'orange' | 'red' | 'blue' | 'muted';

export function stateTone(state: TargetState): StateTone {
  switch (state) {
    case 'verified':
      return 'green';
    case 'partial':
      return 'orange';
    case 'failed':
    case 'cancelled':
      return 'red';
    case 'waiting':
      return 'muted';
    default:
      return 'blue';
  }
}

/** A stick that is done and usable. */
export function isReady(target: Pick<TargetProgress, 'state'>): boolean {
  return target.state === 'verified' || target.state === 'partial';
}

/** The sticks' names as one text: "A, B and C" is left to the comma; names are the user's. */
export function stickNames(targets: { name: string }[]): string {
  return targets.map((target) => target.name).join(', ');
}

/** The sticks a creation works on: its own record, else the ones chosen here. */
export function creationTargets(
  creation: CreationInfo | null | undefined,
  chosen: DiskTarget[],
): { id: string; name: string; sizeBytes: number }[] {
  if (creation?.targets?.length) return creation.targets;
  return chosen.map(({ id, name, sizeBytes }) => ({ id, name, sizeBytes }));
}

/**
 * What a cancel after the erase ended with when the core did not say it: every stick that was not
 * finished is cancelled, and changed when its erase had begun.
 */
export function cancelledState(targets: TargetProgress[] | undefined): ProcessError {
  return {
    message: "Processo annullato dall'utente",
    code: 'cancelled',
    recoverable: false,
    stickChanged: true,
    targets: (targets ?? []).map((target) =>
      isReady(target) ? target : { ...target, state: 'cancelled' as const },
    ),
  };
}
