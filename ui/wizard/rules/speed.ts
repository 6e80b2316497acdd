// The speed test screen's grading and time estimate.

import type { DiskTarget } from '../../../core/contract/types.js';

const MB = 1_048_576;
/** Fixed allowance for the signature check and the erase, in seconds. */
export const VERIFY_SECONDS = 30;
export const FORMAT_SECONDS = 15;
/** Copying an installer costs more than a raw write: file system work, verification. */
const WRITE_OVERHEAD = 1.3;

/** Speeds the estimate assumes when none was measured. */
export const FALLBACK_INTERNET_MBS = 5;
export const FALLBACK_USB_MBS = 20;

export interface TimeEstimate {
  total: number;
  download: number;
  write: number;
}

/** Whole seconds: the whole creation, the download, and formatting plus writing. */
export function estimateTotalTime(
  sizeBytes: number,
  internetMBs: number,
  usbMBs: number,
): TimeEstimate {
  const download = sizeBytes / (internetMBs * MB);
  const write = (sizeBytes / (usbMBs * MB)) * WRITE_OVERHEAD;
  return {
    total: Math.round(download + VERIFY_SECONDS + FORMAT_SECONDS + write),
    download: Math.round(download),
    write: Math.round(FORMAT_SECONDS + write),
  };
}

export type SpeedGrade = 'fast' | 'average' | 'slow';

export function speedGrade(usbMBs: number): SpeedGrade {
  if (usbMBs >= 40) return 'fast';
  if (usbMBs >= 20) return 'average';
  return 'slow';
}

export const GRADE_STYLE: Record<
  SpeedGrade,
  {
    tone: 'green' | 'orange' | 'red';
    icon: 'zap' | 'warning' | 'drive';
    label: string;
    sentence: string;
  }
> = {
  fast: {
    tone: 'green',
    icon: 'zap',
    label: 'speed.quality_fast',
    sentence: 'speed.result_fast',
  },
  average: {
    tone: 'orange',
    icon: 'warning',
    label: 'speed.quality_medium',
    sentence: 'speed.result_medium',
  },
  slow: {
    tone: 'red',
    icon: 'drive',
    label: 'speed.quality_slow',
    sentence: 'speed.result_slow',
  },
};

/** Share of the 0–100 MB/s bar that a speed fills, in percent. */
export function barFill(speedMBs: number): number {
  return Math.max(0, Math.min(100, speedMBs));
}

/**
 * The key a measured speed is kept under: the same identifier with another stick behind it (or
 * the same stick erased since) is another drive and is measured again.
 */
export function speedKey(target: Pick<DiskTarget, 'id' | 'sizeBytes' | 'identity'>): string {
  const identity = target.identity;
  const contents = (identity?.parts ?? []).map((p) => p.partitionUUID || p.volumeUUID).join(',');
  return [target.id, target.sizeBytes, identity?.mediaName ?? '', contents].join('|');
}

/** The slowest speed measured for these targets, or 0 when none of them was measured. */
export function slowestMeasured(
  targets: Pick<DiskTarget, 'id' | 'sizeBytes' | 'identity'>[],
  speeds: Record<string, number>,
): number {
  const measured = targets
    .map((target) => speeds[speedKey(target)])
    .filter((speed): speed is number => typeof speed === 'number' && speed > 0);
  return measured.length > 0 ? Math.min(...measured) : 0;
}
