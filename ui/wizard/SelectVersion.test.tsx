/*
 * Runs the version screen against a fake bridge and a seeded store. Tests that seed versions skip
 * the request, while the others hold or reject fetchVersions to look at loading and failure. The
 * checks cover the support banner, the compatibility marks for another Mac, and which selections
 * enable Continue. The three sample releases differ in minimum year, icon and colour, so that
 * single cases can be told apart.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { MacOSVersion } from '../../core/contract/types.js';
import { useStore } from '../shell/store.js';
import { FAKE_SYSTEM_INFO, type FakeBridge } from '../shell/test-support/fakeBridge.js';
import { SelectVersion } from './SelectVersion.js';
import { SEQUOIA, SONOMA, setUp, show, tearDown } from './test-support/screen.js';

let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

/**
 * Needs a MacBook Air from 2020, while the next release needs one from 2018, so a 2019 model falls
 * between the two.
 */
const newer: MacOSVersion = {
  ...SEQUOIA,
  iconUrl: 'https://example.test/sequoia.png',
  compatibility: { minYearByFamily: { 'MacBook Air': 2020 } },
};
const older: MacOSVersion = {
  ...SONOMA,
  compatibility: { minYearByFamily: { 'MacBook Air': 2018 } },
};
/**
 * Has its own productId because it is listed beside another copy of SONOMA, and cards are keyed
 * and chosen by that id. The empty colour brings out the fallback colour of the letter tile.
 */
const bare: MacOSVersion = {
  ...SONOMA,
  productId: 'bare',
  name: 'Ventura',
  version: '13.6',
  color: '',
};

const continueButton = () =>
  screen.getByRole('button', { name: 'Continue →' }) as HTMLButtonElement;

describe('SelectVersion', () => {
  it('with the catalogue in memory sends no request and shows no placeholders', () => {
    fake = setUp({ versions: [newer, older] });
    const view = show(<SelectVersion />);
    // The effect on mount loads only when the stored list is empty, so a filled catalogue must
    // cause no request.
    expect(fake.callsOf('fetchVersions')).toHaveLength(0);
    expect(view.container.querySelectorAll('.is-placeholder')).toHaveLength(0);
    expect(screen.getByText('Sequoia')).toBeTruthy();
  });

  it('loads the catalogue with 8 placeholders; the banner turns green once it has arrived', async () => {
    fake = setUp({
      systemInfo: FAKE_SYSTEM_INFO,
      maxSupportedMacOS: { version: '15.6', name: 'Sequoia' },
    });
    // The hold has to be in place before the render, because mounting the screen sends the request
    // at once.
    const held = fake.hold('fetchVersions');
    const view = show(<SelectVersion />);
    await waitFor(() => expect(view.container.querySelectorAll('.is-placeholder')).toHaveLength(8));
    // With no releases in the store yet, the banner can't confirm that the newest one suits this
    // Mac, so it shows the limited wording.
    expect(screen.getByText(/You can still download newer versions/)).toBeTruthy();
    // Besides the catalogue, the follow-up question for the newest supported release must settle
    // before loading turns false; the async act gives both time to finish.
    await act(async () => held.resolve([newer, older]));
    expect(
      screen.getByText('Your MacBook Pro (2021, Apple Silicon) supports up to macOS Sequoia.'),
    ).toBeTruthy();
    expect(useStore.getState().versions).toHaveLength(2);
    expect(useStore.getState().versionsLoading).toBe(false);
  });

  it('a failed catalogue request leaves an empty grid and continue disabled', async () => {
    // The rejection is caught by the loader and treated like an empty catalogue, so the test can
    // simply wait for loading to end.
    fake = setUp({}, { fetchVersions: () => Promise.reject(new Error('offline')) });
    const view = show(<SelectVersion />);
    await waitFor(() => expect(useStore.getState().versionsLoading).toBe(false));
    expect(view.container.querySelectorAll('.wz-version-card')).toHaveLength(0);
    expect(continueButton().disabled).toBe(true);
  });

  it('marks compatibility for the Mac described, and none with the switch off', () => {
    fake = setUp({ versions: [newer, older, bare] });
    show(<SelectVersion />);
    // No Mac has been described yet, so the cards must carry no mark at all.
    expect(screen.queryByText('Compatible')).toBeNull();
    fireEvent.click(screen.getByRole('switch'));
    // The selects are taken by position: family, year, processor. Changing their order on the
    // screen breaks this line.
    const [family, year, cpu] = screen.getAllByRole('combobox') as HTMLSelectElement[];
    fireEvent.change(family!, { target: { value: 'MacBook Air' } });
    // 2019 is below Sequoia's 2020 and above Sonoma's 2018, so one card is refused and the other
    // accepted.
    fireEvent.change(year!, { target: { value: '2019' } });
    fireEvent.change(cpu!, { target: { value: 'intel' } });
    const card = (name: string) => screen.getByText(name).closest('button')!;
    expect(card('Sequoia').textContent).toContain('Not supported');
    expect(card('Sonoma').textContent).toContain('Compatible');
    expect(card('Ventura').textContent).toContain('Not supported');
    expect(useStore.getState()).toMatchObject({
      forOtherMac: true,
      otherMacType: 'MacBook Air',
      otherMacYear: '2019',
    });
  });

  it('offers the iMac Pro, which runs up to Sequoia although the feed does not name it', () => {
    // Copied from the newer release, so its compatibility data names only the MacBook Air. The
    // differing marks for the iMac Pro must therefore come from the version: 26.0 is refused,
    // Sequoia is accepted.
    const tahoe: MacOSVersion = { ...newer, productId: 'tahoe', name: 'Tahoe', version: '26.0' };
    fake = setUp({ versions: [tahoe, newer] });
    show(<SelectVersion />);
    fireEvent.click(screen.getByRole('switch'));
    const [family, year, cpu] = screen.getAllByRole('combobox') as HTMLSelectElement[];
    expect([...family!.options].map((o) => o.value)).toContain('iMac Pro');
    fireEvent.change(family!, { target: { value: 'iMac Pro' } });
    fireEvent.change(year!, { target: { value: '2017' } });
    fireEvent.change(cpu!, { target: { value: 'intel' } });
    const card = (name: string) => screen.getByText(name).closest('button')!;
    expect(card('Sequoia').textContent).toContain('Compatible');
    expect(card('Tahoe').textContent).toContain('Not supported');
  });

  it('a release marked "Not supported" can be chosen; the choice drops a reused package', () => {
    fake = setUp({
      versions: [newer],
      forOtherMac: true,
      otherMacType: 'MacBook Air',
      otherMacYear: '2019',
      cachedInstallerPath: '/cache/x.pkg',
    });
    show(<SelectVersion />);
    // Releases are listed but none is selected, which keeps Continue disabled.
    expect(continueButton().disabled).toBe(true);
    fireEvent.click(screen.getByText('Sequoia'));
    expect(useStore.getState().selectedVersion).toEqual(newer);
    // The path seeded above belonged to an earlier choice and must not travel on with the newly
    // chosen release.
    expect(useStore.getState().cachedInstallerPath).toBeUndefined();
    expect(continueButton().disabled).toBe(false);
    fireEvent.click(continueButton());
    expect(useStore.getState().step).toBe('select-disk');
  });

  it('a selected release missing from the catalogue selects no card', () => {
    // The selected release has an id that no listed release shares. Continue stays disabled
    // although selectedVersion is set, because the choice must also be in the catalogue.
    fake = setUp({
      versions: [newer],
      selectedVersion: { ...SONOMA, productId: 'cached-Sonoma-14.6.1' },
    });
    const view = show(<SelectVersion />);
    expect(view.container.querySelectorAll('.is-selected')).toHaveLength(0);
    expect(continueButton().disabled).toBe(true);
  });

  it('a broken icon falls back to the letter tile; no icon shows it at once; 0 bytes is 0.0 GB', () => {
    // The first release has an icon address and the second has none, so both ways to the letter
    // tile are covered in one render.
    fake = setUp({ versions: [newer, { ...bare, sizeBytes: 0 }] });
    const view = show(<SelectVersion />);
    const img = view.container.querySelector('img')!;
    // The error event is fired by hand, so the result doesn't depend on a real image request
    // failing.
    fireEvent.error(img);
    const tiles = [...view.container.querySelectorAll('.is-letter')] as HTMLElement[];
    // S comes from Sequoia after its icon failed, V from Ventura, which had no icon to begin with.
    expect(tiles.map((tile) => tile.textContent)).toEqual(['S', 'V']);
    // The release has an empty colour, so this is the fallback tile colour.
    expect(tiles[1]!.style.background).toBe('rgb(10, 132, 255)');
    // Zero is a valid size and must be printed, not treated as a missing value.
    expect(screen.getByText('0.0 GB')).toBeTruthy();
    expect(screen.getByText('13.5 GB')).toBeTruthy();
  });

  it('Back leads to the installer source', () => {
    fake = setUp({ versions: [newer] });
    show(<SelectVersion />);
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState().step).toBe('installer-source');
  });
});
