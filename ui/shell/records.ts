// Records from the core are checked field by field before a view draws them: one entry with a
// field of the wrong type must not take the window down. The core checks its stores too; this
// keeps an older or damaged core from reaching the views.

import type { HistoryEntry } from '../../core/contract/types.js';

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

export function isHistoryEntry(value: unknown): value is HistoryEntry {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return (
    isText(entry.id) &&
    isText(entry.versionName) &&
    isText(entry.versionNumber) &&
    isText(entry.diskName) &&
    isText(entry.createdAt) &&
    typeof entry.durationMinutes === 'number' &&
    Number.isFinite(entry.durationMinutes) &&
    (entry.cachedInstallerPath === undefined || isText(entry.cachedInstallerPath))
  );
}

/** The entries of an answer that can be shown; anything else is left out. */
export function cleanHistory(answer: unknown): HistoryEntry[] {
  return Array.isArray(answer) ? answer.filter(isHistoryEntry) : [];
}
