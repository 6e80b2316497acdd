// Finding the release that a partial download or a history entry stands for, and building a
// stand-in record when the catalogue does not list it.

import { getVersionMeta } from '../../../core/contract/meta.js';
import type {
  HistoryEntry,
  IncompleteDownload,
  MacOSVersion,
} from '../../../core/contract/types.js';

/**
 * The release a partial download belongs to: same product first (only that one continues the
 * partial file, which lives in the product's folder), then same name and version, then name.
 */
export function matchResumeRelease(
  releases: MacOSVersion[],
  partial: Pick<IncompleteDownload, 'productId' | 'versionName' | 'versionNumber'>,
): MacOSVersion | undefined {
  return (
    releases.find((r) => r.productId === partial.productId) ??
    releases.find((r) => r.name === partial.versionName && r.version === partial.versionNumber) ??
    releases.find((r) => r.name === partial.versionName)
  );
}

/** The release a history entry was made from: same name and version, else same name. */
export function matchReuseRelease(
  releases: MacOSVersion[],
  entry: Pick<HistoryEntry, 'versionName' | 'versionNumber'>,
): MacOSVersion | undefined {
  return (
    releases.find((r) => r.name === entry.versionName && r.version === entry.versionNumber) ??
    releases.find((r) => r.name === entry.versionName)
  );
}

/** Stand-in for a partial download that no catalogue lists; no digest, so none is checked. */
export function buildResumeRelease(partial: IncompleteDownload, downloadUrl: string): MacOSVersion {
  return {
    productId: partial.productId,
    name: partial.versionName,
    version: partial.versionNumber,
    postDate: '',
    downloadUrl,
    sizeBytes: partial.totalBytes,
    color: getVersionMeta(partial.versionNumber).color,
  };
}

/** Stand-in for a cached package whose release no catalogue in memory lists. */
export function buildCachedRelease(entry: HistoryEntry): MacOSVersion {
  return {
    productId: `cached-${entry.versionName}-${entry.versionNumber}`,
    name: entry.versionName,
    version: entry.versionNumber,
    postDate: entry.createdAt,
    downloadUrl: '',
    sizeBytes: 0,
    color: getVersionMeta(entry.versionNumber).color,
  };
}

export type ResumeOutcome =
  | { ok: true; release: MacOSVersion; versions?: MacOSVersion[] }
  | { ok: false; versions?: MacOSVersion[] };

/**
 * Works out the release to resume. `fetchVersions` is asked only when the catalogue in memory
 * has no usable match; a fetched list with at least one downloadable release replaces that
 * outcome (and is answered as `versions`, to be stored). `ok` false: no download address at
 * all. A failing fetch rejects.
 */
export async function resolveResume(
  partial: IncompleteDownload,
  versions: MacOSVersion[],
  fetchVersions: (() => Promise<MacOSVersion[] | null | undefined>) | null,
): Promise<ResumeOutcome> {
  let found = matchResumeRelease(versions, partial);
  let fetched: MacOSVersion[] | undefined;
  if ((!found || !found.downloadUrl) && fetchVersions) {
    const answer = await fetchVersions();
    const downloadable = Array.isArray(answer) ? answer.filter((r) => r && r.downloadUrl) : [];
    if (downloadable.length > 0) {
      fetched = downloadable;
      found = matchResumeRelease(downloadable, partial);
    }
  }
  const url = found ? found.downloadUrl : partial.downloadUrl;
  const withVersions = fetched ? { versions: fetched } : {};
  if (!url) return { ok: false, ...withVersions };
  return { ok: true, release: found ?? buildResumeRelease(partial, url), ...withVersions };
}
