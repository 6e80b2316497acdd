// Figures of the welcome screen.

import type { IncompleteDownload } from '../../../core/contract/types.js';

/** How far a partial download got, in whole percent (halves up); 0 when its size is unknown. */
export function resumePercent(
  partial: Pick<IncompleteDownload, 'bytesDownloaded' | 'totalBytes'>,
): number {
  const total = Number(partial.totalBytes);
  const done = Number(partial.bytesDownloaded);
  if (!Number.isFinite(total) || total <= 0 || !Number.isFinite(done) || done <= 0) return 0;
  return Math.min(100, Math.round((done / total) * 100));
}

/** Number of recent creations the welcome screen lists. */
export const RECENT_COUNT = 3;

/** The day of a creation in the system's date format; nothing for a damaged time stamp. */
export function creationDay(createdAt: string, locales?: string | string[]): string {
  const when = new Date(createdAt);
  return Number.isNaN(when.getTime()) ? '' : when.toLocaleDateString(locales);
}
