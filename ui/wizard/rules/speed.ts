// The speed test screen's grading and time estimate.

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

/** Time text of this screen: "45s", "2 min", "42 min 40s". */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const m = Math.floor(s / 60);
  const r = s % 60;
  if (m === 0) return `${r}s`;
  if (r === 0) return `${m} min`;
  return `${m} min ${r}s`;
}

/** Whole minutes of an estimate, halves up: "~57 min" on the card. */
export function roundedMinutes(seconds: number): number {
  return Math.round(seconds / 60);
}

/** Share of the 0–100 MB/s bar that a speed fills, in percent. */
export function barFill(speedMBs: number): number {
  return Math.max(0, Math.min(100, speedMBs));
}
