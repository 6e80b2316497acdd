// The done screen's texts.

import type { DiskTarget, ProcessResult } from '../../../core/contract/types.js';
import { minutesOfMs } from '../../shell/format.js';

export const BOOT_STEPS = ['done.step1', 'done.step2', 'done.step3', 'done.step4'] as const;

type Translate = (key: string, vars?: Record<string, string | number>, count?: number) => string;

/** Time text of this screen: minutes rounded (halves up); "< 1 min" when that is 0. */
export function durationText(ms: number, t: Translate): string {
  const minutes = minutesOfMs(ms);
  return minutes === 0 ? '< 1 min' : t('done.minutes', { minutes }, minutes);
}

/** The volume the installer landed on: the result's, else the target's name. */
export function volumeName(
  result: Pick<ProcessResult, 'finalVolumeName'> | null | undefined,
  target: Pick<DiskTarget, 'name'> | undefined,
): string {
  return result?.finalVolumeName || target?.name || '';
}
