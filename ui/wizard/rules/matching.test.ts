import { describe, expect, it, vi } from 'vitest';
import type {
  HistoryEntry,
  IncompleteDownload,
  MacOSVersion,
} from '../../../core/contract/types.js';
import {
  buildCachedRelease,
  matchResumeRelease,
  matchReuseRelease,
  resolveResume,
} from './matching.js';

/**
 * The address is derived from the product unless given; passing '' makes a release that can match
 * but cannot be downloaded.
 */
function release(
  productId: string,
  name: string,
  version: string,
  url = `https://a/${productId}`,
): MacOSVersion {
  return { productId, name, version, postDate: '', downloadUrl: url, sizeBytes: 1, color: '#000' };
}

const partial: IncompleteDownload = {
  productId: '062-1',
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  downloadUrl: 'https://partial/InstallAssistant.pkg',
  bytesDownloaded: 10,
  totalBytes: 100,
  filePath: '/tmp/x',
};

/**
 * A history entry carries no product identifier, so reuse can match by name and version only.
 */
const entry: HistoryEntry = {
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  diskName: 'MyStick',
  durationMinutes: 30,
  cachedInstallerPath: '/cache/062-1/InstallAssistant.pkg',
  id: 'h1',
  createdAt: '2025-03-01T10:00:00.000Z',
};

describe('matching rules', () => {
  const byName = release('n', 'Sonoma', '14.5');
  const byVersion = release('v', 'Sonoma', '14.6.1');
  // Its name differs, so neither name rule can find it and only the product identifier does.
  // Coming last in the list below, it also shows that rank beats list position.
  const byProduct = release('062-1', 'Sonoma (beta)', '14.6.1');

  it('resume prefers the product, then name and version, then name', () => {
    expect(matchResumeRelease([byName, byVersion, byProduct], partial)).toBe(byProduct);
    expect(matchResumeRelease([byName, byVersion], partial)).toBe(byVersion);
    expect(matchResumeRelease([byName], partial)).toBe(byName);
    expect(matchResumeRelease([release('x', 'Sequoia', '15.0')], partial)).toBeUndefined();
  });

  it('reuse prefers name and version, then name only', () => {
    expect(matchReuseRelease([byName, byVersion], entry)).toBe(byVersion);
    expect(matchReuseRelease([byName], entry)).toBe(byName);
  });

  it('a cached package with no release in memory gets a stand-in record', () => {
    // The empty address does not block a start, since startRefusal also accepts a cached installer
    // path.
    expect(buildCachedRelease(entry)).toEqual({
      productId: 'cached-Sonoma-14.6.1',
      name: 'Sonoma',
      version: '14.6.1',
      postDate: entry.createdAt,
      downloadUrl: '',
      sizeBytes: 0,
      color: '#b85c15',
    });
  });
});

describe('resolveResume', () => {
  it('takes the catalogue in memory without fetching', async () => {
    const fetch = vi.fn();
    const own = release('062-1', 'Sonoma', '14.6.1');
    expect(await resolveResume(partial, [own], fetch)).toEqual({ ok: true, release: own });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('fetches when memory has nothing, keeping only downloadable releases', async () => {
    const own = release('062-1', 'Sonoma', '14.6.1');
    const noUrl = release('y', 'Ventura', '13.0', '');
    const outcome = await resolveResume(partial, [], async () => [noUrl, own]);
    // The release without an address is dropped before matching, so it is missing from the
    // versions handed back for storing too.
    expect(outcome).toEqual({ ok: true, release: own, versions: [own] });
  });

  it('a fetched list without the release replaces an address-less match with none', async () => {
    const addressless = release('062-1', 'Sonoma', '14.6.1', '');
    const other = release('z', 'Sequoia', '15.0');
    // A non-empty fetched list replaces the match from memory even when it lacks the release.
    // Nothing is found then, so the address and the size of 100 come from the partial download.
    const outcome = await resolveResume(partial, [addressless], async () => [other]);
    expect(outcome).toMatchObject({ ok: true, versions: [other] });
    expect(outcome.ok && outcome.release).toEqual({
      productId: '062-1',
      name: 'Sonoma',
      version: '14.6.1',
      postDate: '',
      downloadUrl: partial.downloadUrl,
      sizeBytes: 100,
      color: '#b85c15',
    });
  });

  it('no network and no cached feed: the stand-in from the partial download, no digest', async () => {
    const outcome = await resolveResume(partial, [], async () => []);
    expect(outcome).toMatchObject({ ok: true, release: { productId: '062-1', sizeBytes: 100 } });
    expect(outcome.ok && 'sha256' in outcome.release).toBe(false);
    // An empty fetch leaves the key out altogether, so a caller does not overwrite its catalogue
    // with an empty list.
    expect('versions' in outcome).toBe(false);
  });

  it('no address anywhere is a refusal', async () => {
    expect(await resolveResume({ ...partial, downloadUrl: '' }, [], async () => [])).toEqual({
      ok: false,
    });
  });

  it('an empty-address match in memory stands when the fetch gives nothing', async () => {
    const addressless = release('062-1', 'Sonoma', '14.6.1', '');
    // A match decides the address even when its own is empty; the partial download's address is
    // used only when nothing matches.
    expect(await resolveResume(partial, [addressless], async () => [])).toEqual({ ok: false });
  });

  // resolveResume catches nothing, so its caller has to handle the rejection; it is not turned
  // into an ok: false answer.
  it('a failing fetch rejects', async () => {
    await expect(
      resolveResume(partial, [], async () => {
        throw new Error('offline');
      }),
    ).rejects.toThrow('offline');
  });
});
