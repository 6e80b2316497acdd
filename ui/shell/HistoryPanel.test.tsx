/*
 * Tests the history panel alone, without App around it, against a fake bridge that answers as the
 * core would. The first group covers what the panel shows, reads and clears; the second covers how
 * a cached package finds its release: the catalogue in memory, then a fetched one, then a record
 * built from the entry. Opening the panel starts its own reads, so the order of preparing answers,
 * rendering and settling matters. Results are mostly checked in the store, since reuse ends by
 * changing the step and the selected version there.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HistoryEntry, MacOSVersion } from '../../core/contract/types.js';
import { getVersionMeta } from '../../core/contract/meta.js';
import { initI18n } from '../i18n/index.js';
import { formatDate, HistoryPanel } from './HistoryPanel.js';
import { resetStore, useStore } from './store.js';
import type { FakeBridge } from './test-support/fakeBridge.js';
import { installFakeBridge } from './test-support/fakeBridge.js';

const settle = () => act(async () => {});

/**
 * The default entry has a cached package and is therefore reusable. Passing `cachedInstallerPath:
 * undefined` removes it, because the spread copies an explicit undefined over the default.
 */
function entry(over: Partial<HistoryEntry> = {}): HistoryEntry {
  return {
    versionName: 'Sonoma',
    versionNumber: '14.6.1',
    diskName: 'MyStick',
    durationMinutes: 38,
    cachedInstallerPath: '/cache/093-22004/InstallAssistant.pkg',
    id: 'h1',
    createdAt: '2025-03-01T10:05:00.000Z',
    ...over,
  };
}

/**
 * The default address applies only when the argument is left out. An empty string is kept, which
 * is how a test makes a release that cannot be downloaded.
 */
function release(
  productId: string,
  name: string,
  version: string,
  downloadUrl = `https://swcdn.apple.com/${productId}.pkg`,
): MacOSVersion {
  return {
    productId,
    name,
    version,
    postDate: '2024-07-29',
    downloadUrl,
    sizeBytes: 13_000_000_000,
    color: '#b85c15',
  };
}

let fake: FakeBridge | undefined;

// The panel is marked as open after the reset, so `showHistory` being false at the end of a reuse
// test proves that reuse closed it.
beforeEach(() => {
  resetStore();
  initI18n('en');
  fake = installFakeBridge();
  useStore.getState().setShowHistory(true);
});

afterEach(() => {
  cleanup();
  fake?.uninstall();
  fake = undefined;
});

/**
 * The click comes right after the render, before the history read started on mount can answer and
 * replace the prepared list. Settling then lets the whole chain finish: match, possible fetch,
 * store updates. The 13 GB in the label is a fixed text, not the size of this package.
 */
async function reuse(e: HistoryEntry) {
  useStore.getState().setHistory([e]);
  render(<HistoryPanel />);
  fireEvent.click(screen.getByRole('button', { name: 'Reuse (saves 13 GB download)' }));
  await settle();
}

describe('HistoryPanel', () => {
  it('shows the empty state and no Clear button when there is no entry', () => {
    render(<HistoryPanel />);
    expect(screen.getByText('Recent creations')).toBeTruthy();
    expect(screen.getByText('No creations yet.')).toBeTruthy();
    expect(screen.getByText('Create your first USB!')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  it('shows one card per entry in order; only cached ones have badge and reuse button', () => {
    useStore.getState().setHistory([
      entry(),
      entry({
        id: 'h2',
        versionName: 'Sequoia',
        versionNumber: '15.6',
        diskName: 'Other',
        durationMinutes: 12,
        cachedInstallerPath: undefined,
      }),
    ]);
    render(<HistoryPanel />);
    // The cards are read without settling, so they show the list set above and not the answer of
    // the read on mount.
    const cards = [...document.querySelectorAll('.history-card')];
    expect(cards.map((c) => c.getAttribute('data-entry-id'))).toEqual(['h1', 'h2']);
    expect(cards[0]!.textContent).toContain('macOS Sonoma 14.6.1');
    expect(cards[0]!.textContent).toContain('MyStick · 38 min');
    expect(cards[0]!.textContent).toContain(formatDate('2025-03-01T10:05:00.000Z'));
    expect(cards[0]!.textContent).toContain('In cache');
    expect(cards[1]!.textContent).toContain('Other · 12 min');
    expect(cards[1]!.textContent).not.toContain('In cache');
    expect(cards[1]!.querySelector('[data-action="reuse"]')).toBeNull();
  });

  it('formats the date in the system locale with day, short month, year, hour and minute', () => {
    const text = formatDate('2025-03-01T10:05:00.000Z');
    // The expected text is computed with the runtime's own locale and time zone, so the test holds
    // on any machine. A fixed string would not.
    const expected = new Intl.DateTimeFormat(undefined, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
    }).format(new Date('2025-03-01T10:05:00.000Z'));
    expect(text).toBe(expected);
    expect(text).toContain('2025');
    // An unparsable date gives NaN as its time, and the text is then returned unchanged instead of
    // letting `format` throw a RangeError.
    expect(formatDate('not a date')).toBe('not a date');
  });

  it('opening reads the history and the cache size again', async () => {
    useStore.getState().setHistory([]);
    // The store starts with an empty history, so a card can only come from this answer. The size
    // is 269,484,032 bytes and must reach the store unrounded.
    fake!.answer('getHistory', [entry()]);
    fake!.answer('getCacheSize', { bytes: 257 * 1024 * 1024 });
    render(<HistoryPanel />);
    await settle();
    expect(useStore.getState().cacheSize).toBe(257 * 1024 * 1024);
    expect(screen.queryByText('No creations yet.')).toBeNull();
  });

  // The panel draws every entry in the store, and React throws when given a plain object as a
  // child. The bad entry must therefore be dropped before it is stored.
  it('an entry with a field of the wrong type is left out, the others shown', async () => {
    fake!.answer('getHistory', [
      entry(),
      { ...entry(), id: 'bad', diskName: { nested: true } } as unknown as HistoryEntry,
    ]);
    const view = render(<HistoryPanel />);
    await settle();
    expect(view.container.querySelectorAll('.history-card')).toHaveLength(1);
  });

  it('Clear asks no question: clears in the core, reads everything again, empties the list', async () => {
    fake!.answer('getCacheSize', { bytes: 1234 });
    fake!.answer('getHistory', [entry()]);
    useStore.getState().setCacheSize(99_000_000);
    useStore.getState().setHistory([entry()]);
    render(<HistoryPanel />);
    await settle();
    // The answer changes only after the first read has settled, as the core's would once cleared.
    // Had it been empty from the start, the card and its Clear button would have gone before the
    // click. Emptying `calls` drops the reads made on mount.
    fake!.answer('getHistory', []);
    fake!.calls.length = 0;
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle();
    // The order matters: the reads must follow the clearing, or they would bring back the old
    // entries and the old size.
    expect(fake!.calls.map((c) => c.op)).toEqual([
      'clearHistory',
      'getHistory',
      'getCacheSize',
      'checkIncompleteDownload',
    ]);
    expect(useStore.getState().cacheSize).toBe(1234);
    expect(useStore.getState().history).toEqual([]);
    expect(screen.getByText('No creations yet.')).toBeTruthy();
  });

  // With no bridge there is nothing to ask, so the list is emptied locally and the cache size
  // keeps its 5.
  it('Clear without a core only empties the list', async () => {
    fake!.uninstall();
    useStore.getState().setCacheSize(5);
    useStore.getState().setHistory([entry()]);
    render(<HistoryPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Clear' }));
    await settle();
    expect(useStore.getState().history).toEqual([]);
    expect(useStore.getState().cacheSize).toBe(5);
  });
});

describe('reusing a cached package', () => {
  // In the first case "b" wins over the earlier "a", because an exact version beats a mere name.
  // In the second no Sonoma is 14.6.1, so the first one in list order, "d", is taken.
  it.each([
    [
      'name and version match',
      [release('a', 'Sonoma', '14.5'), release('b', 'Sonoma', '14.6.1')],
      'b',
    ],
    [
      'only the name matches: the first with that name',
      [
        release('c', 'Ventura', '13.6'),
        release('d', 'Sonoma', '14.5'),
        release('e', 'Sonoma', '14.4'),
      ],
      'd',
    ],
  ])('from the catalogue in memory when %s', async (_what, versions, expected) => {
    useStore.getState().setVersions(versions);
    await reuse(entry());
    const state = useStore.getState();
    expect(state.selectedVersion?.productId).toBe(expected);
    expect(state.cachedInstallerPath).toBe('/cache/093-22004/InstallAssistant.pkg');
    expect(state.step).toBe('select-disk');
    expect(state.showHistory).toBe(false);
    expect(fake!.callsOf('fetchVersions')).toHaveLength(0);
  });

  // "x" would be the exact match but has no address, so it is filtered out before matching. "y"
  // and "z" replace the old catalogue in the store, and "z" is chosen by name alone although its
  // version is 14.7.
  it('fetches the catalogue when memory has no match, keeping only releases with an address', async () => {
    fake!.answer('fetchVersions', [
      release('x', 'Sonoma', '14.6.1', ''),
      release('y', 'Sequoia', '15.6'),
      release('z', 'Sonoma', '14.7'),
    ]);
    useStore.getState().setVersions([release('v', 'Ventura', '13.6')]);
    await reuse(entry());
    const state = useStore.getState();
    expect(state.versions.map((v) => v.productId)).toEqual(['y', 'z']);
    expect(state.selectedVersion?.productId).toBe('z');
    expect(state.cachedInstallerPath).toBe('/cache/093-22004/InstallAssistant.pkg');
  });

  // Three different paths end in the built record: a rejected fetch is caught, a list that is
  // empty after filtering is not stored, and a usable list without a Sonoma finds no match.
  it.each([
    ['the fetch fails', (f: FakeBridge) => f.fail('fetchVersions')],
    [
      'the catalogue has no address',
      (f: FakeBridge) => f.answer('fetchVersions', [release('x', 'Sonoma', '14.6.1', '')]),
    ],
    [
      'the catalogue lacks the release',
      (f: FakeBridge) => f.answer('fetchVersions', [release('y', 'Sequoia', '15.6')]),
    ],
  ])('builds the record from the entry when %s', async (_what, arrange) => {
    arrange(fake!);
    await reuse(entry());
    const state = useStore.getState();
    // The id joins name and version, the date is the entry's creation time, and the colour is
    // looked up from the version number. Address and size stay empty because the package is
    // already on disk.
    expect(state.selectedVersion).toEqual({
      productId: 'cached-Sonoma-14.6.1',
      name: 'Sonoma',
      version: '14.6.1',
      postDate: '2025-03-01T10:05:00.000Z',
      downloadUrl: '',
      sizeBytes: 0,
      color: getVersionMeta('14.6.1').color,
    });
    expect(state.step).toBe('select-disk');
    expect(state.showHistory).toBe(false);
  });

  it('without a core uses the built record and fetches nothing', async () => {
    fake!.uninstall();
    await reuse(entry());
    expect(useStore.getState().selectedVersion?.productId).toBe('cached-Sonoma-14.6.1');
    expect(useStore.getState().versions).toEqual([]);
  });
});
