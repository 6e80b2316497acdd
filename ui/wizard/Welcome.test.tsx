/*
 * Exercises the start screen against a fake bridge: update banners, recent creations, language and
 * links in the first group, and the resume, reuse and discard paths in the second. Each test seeds
 * the store and the bridge answers through setUp, clicks as a user would, and then checks the
 * store, the recorded bridge calls or the visible text. Resume and discard go through promises and
 * need waitFor, while reuse finishes within the click.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { HistoryEntry, IncompleteDownload } from '../../core/contract/types.js';
import { t } from '../i18n/index.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { SONOMA, setUp, show, tearDown } from './test-support/screen.js';
import { Welcome } from './Welcome.js';

/**
 * Assigned by each test, so that afterEach takes down the fake that test used.
 */
let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

/**
 * The product id is that of SONOMA, so a catalogue containing it can be matched. 3,221,225,472 of
 * 13,421,772,800 bytes is exactly 24%.
 */
const partial: IncompleteDownload = {
  productId: SONOMA.productId,
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  downloadUrl: 'https://partial.example/InstallAssistant.pkg',
  bytesDownloaded: 3_221_225_472,
  totalBytes: 13_421_772_800,
  filePath: '/tmp/stickwright-cache/062-52859/InstallAssistant.pkg.partial',
};

/**
 * With cached set to false the path is left out altogether. All entries share one creation time,
 * so nothing but their place in the array can decide their order on screen.
 */
function entry(n: number, cached = true): HistoryEntry {
  return {
    versionName: `Release${n}`,
    versionNumber: `${n}.0`,
    diskName: 'MyStick',
    durationMinutes: 30,
    ...(cached ? { cachedInstallerPath: `/cache/${n}/InstallAssistant.pkg` } : {}),
    id: `h${n}`,
    createdAt: '2025-03-01T10:00:00.000Z',
  };
}

describe('Welcome: banners, recent creations, footer', () => {
  it('"downloaded" shows only the green banner; Restart sends installUpdate, Later nothing', async () => {
    fake = setUp({ updateStatus: { state: 'downloaded', version: '1.2.0' } });
    show(<Welcome />);
    expect(screen.getByText('Update ready. Restart to install.')).toBeTruthy();
    expect(screen.queryByText(/Update available/)).toBeNull();
    // Later has no click handler, which is why the banner must still be there and no bridge call
    // recorded.
    fireEvent.click(screen.getByText('Later'));
    expect(screen.getByText('Update ready. Restart to install.')).toBeTruthy();
    expect(fake.callsOf('installUpdate')).toHaveLength(0);
    fireEvent.click(screen.getByText('Restart now'));
    expect(fake.callsOf('installUpdate')).toHaveLength(1);
    // The version arrives through a promise, so it has to be awaited; until then the footer reads
    // "v...".
    expect(await screen.findByText('v1.1.0')).toBeTruthy();
  });

  it('"available" with 1.2.0 reads "Update available (v1.2.0)"; "checking" shows nothing', () => {
    fake = setUp({ updateStatus: { state: 'available', version: '1.2.0' } });
    const view = show(<Welcome />);
    expect(screen.getByText('Update available (v1.2.0)')).toBeTruthy();
    // Changing the store from outside stands for a status that arrives while the screen is open;
    // act lets React render it before the check.
    act(() => useStore.setState({ updateStatus: { state: 'checking' } }));
    expect(view.container.querySelector('.wz-banner')).toBeNull();
  });

  it('shows the three newest of five entries; Reuse only where a package is cached', () => {
    // The unreadable date checks that such an entry keeps its row and shows an empty day. It still
    // has a cached package.
    const damaged = { ...entry(3), createdAt: 'yesterday-ish' };
    fake = setUp({ history: [entry(1), entry(2, false), damaged, entry(4), entry(5)] });
    const view = show(<Welcome />);
    expect(screen.getAllByText(/^macOS Release/).map((e) => e.textContent)).toEqual([
      'macOS Release1',
      'macOS Release2',
      'macOS Release3',
    ]);
    // Of the three rows shown, entries 1 and 3 have a package and entry 2 has none. Entries 4 and
    // 5 have one as well but lie beyond the cut.
    expect(screen.getAllByRole('button', { name: /Reuse/ })).toHaveLength(2);
    const days = [...view.container.querySelectorAll('.wz-recent-date')].map((e) => e.textContent);
    // The expected days are formatted by the same locale function, so the test passes in any
    // language and time zone.
    expect(days).toEqual([
      new Date(entry(1).createdAt).toLocaleDateString(),
      new Date(entry(2).createdAt).toLocaleDateString(),
      '',
    ]);
  });

  it('keeps "v..." when the version request fails', async () => {
    fake = setUp({}, { getAppVersion: () => Promise.reject(new Error('gone')) });
    show(<Welcome />);
    // Lets the rejected request settle first; without this the check would merely see the initial
    // text.
    await act(async () => undefined);
    expect(screen.getByText('v...')).toBeTruthy();
  });

  it('"DE" switches every text at once and stores the language', () => {
    fake = setUp();
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: /^DE\s*Deutsch$/ }));
    expect(useStore.getState().lang).toBe('de');
    // t is called after the click and therefore gives the German text. The next check makes sure
    // it differs from the English one, or this line would prove nothing.
    expect(screen.getByText(`${t('welcome.cta')} →`)).toBeTruthy();
    expect(t('welcome.cta')).not.toBe('Get Started');
    expect(fake.callsOf('setPreference')).toEqual([['language', 'de']]);
    expect(
      screen.getByRole('button', { name: /^DE\s*Deutsch$/ }).getAttribute('aria-pressed'),
    ).toBe('true');
  });

  it("the maker's link opens the welcome campaign address", () => {
    fake = setUp();
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: t('welcome.brand_domain') }));
    // Takes the first argument of the one expected call; with a second call recorded, this would
    // still look at the first.
    const [[url]] = fake.callsOf('openExternal') as [[string]];
    // The host is left open, while the path and the three campaign parameters must match to the
    // end of the address.
    expect(url).toMatch(
      /^https:\/\/[^/]+\/\?utm_source=stickwright&utm_medium=app&utm_campaign=welcome_brand$/,
    );
  });

  it('Get Started goes to the installer source step', () => {
    fake = setUp();
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: 'Get Started →' }));
    expect(useStore.getState().step).toBe('installer-source');
  });
});

describe('Welcome: resume, reuse, discard', () => {
  it('offers 3,221,225,472 of 13,421,772,800 bytes at 24%', () => {
    fake = setUp({ incompleteDownload: partial });
    show(<Welcome />);
    expect(screen.getByText('You have a macOS Sonoma download at 24%. Resume?')).toBeTruthy();
  });

  it("with no catalogue in memory, fetches it and selects the partial download's product", async () => {
    // Same name and number as SONOMA but another product id, and placed first in the catalogue, so
    // a match by name would pick the wrong release.
    const other = { ...SONOMA, productId: 'other', name: 'Sonoma', version: '14.6.1' };
    fake = setUp(
      { incompleteDownload: partial, cachedInstallerPath: '/cache/old/InstallAssistant.pkg' },
      { fetchVersions: () => [other, SONOMA] },
    );
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: 'Resume →' }));
    await waitFor(() => expect(useStore.getState().step).toBe('select-disk'));
    const state = useStore.getState();
    expect(state.selectedVersion).toEqual(SONOMA);
    expect(state.versions).toEqual([other, SONOMA]);
    expect(state.cachedInstallerPath).toBeUndefined();
  });

  it('offline, resumes with the record built from the partial download', async () => {
    // An empty catalogue leaves the partial download as the one source for the release record.
    fake = setUp({ incompleteDownload: partial }, { fetchVersions: () => [] });
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: 'Resume →' }));
    await waitFor(() => expect(useStore.getState().step).toBe('select-disk'));
    // Compared in full with toEqual: the size is the download's total rather than the bytes
    // already there, and the date, which a partial download doesn't carry, is empty.
    expect(useStore.getState().selectedVersion).toEqual({
      productId: SONOMA.productId,
      name: 'Sonoma',
      version: '14.6.1',
      postDate: '',
      downloadUrl: partial.downloadUrl,
      sizeBytes: partial.totalBytes,
      color: '#b85c15',
    });
  });

  it('with no address anywhere, says so and stays, both buttons still there', async () => {
    fake = setUp({ incompleteDownload: { ...partial, downloadUrl: '' } });
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: 'Resume →' }));
    expect(await screen.findByText(/Unable to recover the partial download URL/)).toBeTruthy();
    // The step must not change, and both buttons must remain so the user can try again or discard
    // the download.
    expect(useStore.getState().step).toBe('welcome');
    expect(screen.getByRole('button', { name: 'Resume →' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Discard' })).toBeTruthy();
  });

  it('shows "Recovering data..." disabled while the catalogue is fetched', async () => {
    fake = setUp({ incompleteDownload: partial });
    // Holding the request keeps the screen in its loading state long enough to look at the button.
    const held = fake.hold('fetchVersions');
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: 'Resume →' }));
    const busy = await screen.findByRole('button', { name: 'Recovering data...' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A rejected request ends without moving on: the button gets its label back and the step stays
    // the same.
    await act(async () => held.reject(new Error('offline')));
    expect(screen.getByRole('button', { name: 'Resume →' })).toBeTruthy();
    expect(useStore.getState().step).toBe('welcome');
  });

  it('reuse right after start-up selects a "cached-" record and the package', () => {
    fake = setUp({ history: [{ ...entry(1), versionName: 'Sonoma', versionNumber: '14.6.1' }] });
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: /Reuse/ }));
    const state = useStore.getState();
    expect(state.selectedVersion).toMatchObject({
      productId: 'cached-Sonoma-14.6.1',
      downloadUrl: '',
      sizeBytes: 0,
    });
    // No waitFor is needed, since the record, the path and the step are all set within the click,
    // without a request.
    expect(state.cachedInstallerPath).toBe('/cache/1/InstallAssistant.pkg');
    expect(state.step).toBe('select-disk');
    expect(fake.callsOf('fetchVersions')).toHaveLength(0);
  });

  it('discard clears the cache, removes the card and the Reuse buttons', async () => {
    fake = setUp(
      { incompleteDownload: partial, history: [entry(1)], cacheSize: 99 },
      { getHistory: () => [entry(1, false)] },
    );
    show(<Welcome />);
    fireEvent.click(screen.getByRole('button', { name: 'Discard' }));
    // Two separate waits, because the card goes as soon as the cache is cleared, whereas the Reuse
    // button goes after the stored data has been read again.
    await waitFor(() => expect(useStore.getState().incompleteDownload).toBeNull());
    await waitFor(() => expect(screen.queryByRole('button', { name: /Reuse/ })).toBeNull());
    expect(fake.callsOf('clearCache')).toHaveLength(1);
    expect(useStore.getState().cacheSize).toBe(0);
    expect(screen.queryByText(/Resume\?/)).toBeNull();
  });
});
