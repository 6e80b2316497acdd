/*
 * Drives the preferences panel through a fake bridge and checks that it shows what the core has
 * stored rather than what was clicked. Tests seed the store, choose the bridge's answers, render,
 * click, and then settle so that promise chains finish. Where the moment in between matters, a
 * bridge call is held open and resolved by hand. Mounting already reads the cache size, the
 * history and the version, so answers for these must be in place before rendering. The language is
 * the exception to waiting: it changes on screen at once and is stored afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Preferences } from '../../core/contract/types.js';
import { initI18n } from '../i18n/index.js';
import { PrefsPanel } from './PrefsPanel.js';
import { resetStore, useStore } from './store.js';
import type { FakeBridge } from './test-support/fakeBridge.js';
import { installFakeBridge } from './test-support/fakeBridge.js';

const settle = () => act(async () => {});
/**
 * The switches are found by position: sound is rendered first and updates second, so reordering
 * the sections would swap these two helpers.
 */
const soundSwitch = () => screen.getAllByRole('switch')[0]!;
const updateSwitch = () => screen.getAllByRole('switch')[1]!;
/**
 * Found by its action, not its text, because the label turns into "..." while clearing. It is
 * looked up on every call, so it reflects the latest render.
 */
const clearCacheButton = () =>
  document.querySelector<HTMLButtonElement>('[data-action="clear-cache"]')!;

let fake: FakeBridge | undefined;

beforeEach(() => {
  resetStore();
  initI18n('en');
  // The panel marks the active language button from the store's value, while its texts come
  // through the i18n module, so both are set to English.
  useStore.getState().setLang('en');
  useStore.getState().setShowPrefs(true);
  fake = installFakeBridge();
});

afterEach(() => {
  cleanup();
  fake?.uninstall();
  fake = undefined;
});

describe('cache size text', () => {
  it('is shown in the Used line', () => {
    // 1536 bytes are 1.5 KB, which the text rounds to 2 KB. There is no settle, so the check sees
    // this seeded size and not one read after mounting.
    useStore.getState().setCacheSize(1536);
    render(<PrefsPanel />);
    expect(screen.getByText('Used: 2 KB')).toBeTruthy();
  });
});

describe('switches', () => {
  it('turns off only once the core has stored the value and the panel has read it back', async () => {
    useStore.getState().setPreferences({ language: 'auto', soundEnabled: true, autoUpdate: true });
    const stored = fake!.hold('setPreference');
    render(<PrefsPanel />);
    expect(soundSwitch().getAttribute('aria-checked')).toBe('true');

    fireEvent.click(soundSwitch());
    await settle();
    expect(fake!.callsOf('setPreference')).toEqual([['soundEnabled', false]]);
    // Still on: the click only sends the request, and the switch follows the stored record, which
    // has not changed yet.
    expect(soundSwitch().getAttribute('aria-checked')).toBe('true');

    // Has to be held before the write is resolved, because changePreference asks for the record as
    // soon as setPreference completes.
    const readBack = fake!.hold('getPreferences');
    stored.resolve(undefined);
    await settle();
    expect(soundSwitch().getAttribute('aria-checked')).toBe('true');
    readBack.resolve({ language: 'auto', soundEnabled: false, autoUpdate: true });
    await settle();
    expect(soundSwitch().getAttribute('aria-checked')).toBe('false');
    expect(useStore.getState().preferences?.soundEnabled).toBe(false);
  });

  it('shows what the core stored, not what was asked', async () => {
    // A core that refuses the change reads back the old value: the switch stays put.
    fake!.answer('setPreference', () => undefined);
    fake!.answer('getPreferences', { language: 'auto', soundEnabled: true, autoUpdate: true });
    useStore.getState().setPreferences({ language: 'auto', soundEnabled: true, autoUpdate: true });
    render(<PrefsPanel />);
    fireEvent.click(updateSwitch());
    await settle();
    // Checked as well because a click that did nothing would also leave the switch on.
    expect(fake!.callsOf('setPreference')).toEqual([['autoUpdate', false]]);
    expect(updateSwitch().getAttribute('aria-checked')).toBe('true');
  });

  // Both cases give undefined for the two fields, and anything but a boolean counts as on. The
  // cast is needed to build a record without them.
  it.each([
    ['not loaded', null],
    ['lacking the fields', { language: 'auto' } as Preferences],
  ])('both show on while the preferences are %s', (_what, prefs) => {
    useStore.getState().setPreferences(prefs);
    render(<PrefsPanel />);
    expect(soundSwitch().getAttribute('aria-checked')).toBe('true');
    expect(updateSwitch().getAttribute('aria-checked')).toBe('true');
  });

  it('do nothing without a core', async () => {
    // changePreference returns early without a bridge, so nothing is written to the store and the
    // preferences stay null.
    fake!.uninstall();
    render(<PrefsPanel />);
    fireEvent.click(soundSwitch());
    await settle();
    expect(soundSwitch().getAttribute('aria-checked')).toBe('true');
    expect(useStore.getState().preferences).toBeNull();
  });
});

describe('language buttons', () => {
  it('redraw the panel in German at once and store "de"', async () => {
    render(<PrefsPanel />);
    const labels = [...document.querySelectorAll('.prefs-language')].map((b) => b.textContent);
    // The short code and the label sit in two adjacent spans, so textContent joins them without a
    // space: "IT" and "Italiano" give "ITItaliano".
    expect(labels).toEqual(['ITItaliano', 'ENEnglish', 'FRFrançais', 'DEDeutsch', 'ESEspañol']);
    expect(document.querySelector('.prefs-language.is-active')?.getAttribute('data-lang')).toBe(
      'en',
    );

    fireEvent.click(screen.getByRole('button', { name: /Deutsch/ }));
    // Asserted without a settle: the language is applied inside the click handler, before the
    // request to store it has been answered.
    expect(screen.getByText('Einstellungen')).toBeTruthy();
    expect(screen.getByText('Download-Cache')).toBeTruthy();
    expect(useStore.getState().lang).toBe('de');
    expect(document.querySelector('.prefs-language.is-active')?.getAttribute('data-lang')).toBe(
      'de',
    );
    await settle();
    // After settling, the choice is followed through three places: the call made, the fake core's
    // own record, and the store's copy, which changePreference fills by reading the record back.
    expect(fake!.callsOf('setPreference')).toEqual([['language', 'de']]);
    expect(fake!.preferences.language).toBe('de');
    expect(useStore.getState().preferences?.language).toBe('de');
  });

  // Choosing a language applies it before the bridge is looked up, so the texts change even though
  // there is nowhere to store the choice.
  it('switch for this run only without a core', () => {
    fake!.uninstall();
    render(<PrefsPanel />);
    fireEvent.click(screen.getByRole('button', { name: /Español/ }));
    expect(screen.getByText('Preferencias')).toBeTruthy();
  });
});

describe('version and update lines', () => {
  it('shows "..." until the version comes, then the version', async () => {
    // Held before rendering, because the version is requested once, on mounting.
    const held = fake!.hold('getAppVersion');
    render(<PrefsPanel />);
    expect(screen.getByTestId('app-version').textContent).toBe('Version ...');
    held.resolve('1.1.0');
    await settle();
    expect(screen.getByTestId('app-version').textContent).toBe('Version 1.1.0');
  });

  // A blank string is ignored after trimming and a rejection is swallowed, so the initial "..." is
  // never replaced.
  it.each([
    ['a blank answer', (f: FakeBridge) => f.answer('getAppVersion', '  ')],
    ['a failure', (f: FakeBridge) => f.fail('getAppVersion')],
  ])('keeps "..." after %s', async (_what, arrange) => {
    arrange(fake!);
    render(<PrefsPanel />);
    await settle();
    expect(screen.getByTestId('app-version').textContent).toBe('Version ...');
  });

  // A missing version becomes an empty string, hence "(v)". Downloading, error and no status at
  // all render no line, which the check reads as null.
  it.each([
    [{ state: 'available', version: '1.2.0' }, 'Update available (v1.2.0)'],
    [{ state: 'available' }, 'Update available (v)'],
    [{ state: 'downloaded', version: '1.2.0' }, 'Update ready. Restart to install.'],
    [{ state: 'downloading', progress: 50 }, null],
    [{ state: 'error', error: 'x' }, null],
    [null, null],
  ] as const)('update status %j shows %j', (status, line) => {
    useStore.getState().setUpdateStatus(status);
    render(<PrefsPanel />);
    const shown = document.querySelector('.prefs-update-line');
    expect(shown?.textContent ?? null).toBe(line);
  });

  it('Check now asks the core without waiting', async () => {
    // Never resolved: the request must go out on the click alone, with nothing in the panel
    // depending on its answer.
    fake!.hold('checkUpdate');
    render(<PrefsPanel />);
    fireEvent.click(screen.getByRole('button', { name: 'Check now' }));
    await settle();
    expect(fake!.callsOf('checkUpdate')).toHaveLength(1);
  });
});

describe('Clear cache', () => {
  it('cannot be pressed with an empty cache', () => {
    render(<PrefsPanel />);
    expect(clearCacheButton().disabled).toBe(true);
    expect(clearCacheButton().className).toContain('is-empty');
  });

  it('shows "..." while clearing, then reads the history and the size again', async () => {
    // 13,958,643,712 bytes is 13 × 1024³, shown below as "13.00 GB". A size above zero is also
    // what enables the button.
    useStore.getState().setCacheSize(13_958_643_712);
    useStore.getState().setHistory([
      {
        versionName: 'Sonoma',
        versionNumber: '14.6.1',
        diskName: 'S',
        durationMinutes: 30,
        cachedInstallerPath: '/c/p.pkg',
        id: 'h1',
        createdAt: '2025-03-01T10:00:00Z',
      },
    ]);
    // The same entry without cachedInstallerPath, as the core would return it once the package is
    // gone.
    const cleaned = [
      {
        versionName: 'Sonoma',
        versionNumber: '14.6.1',
        diskName: 'S',
        durationMinutes: 30,
        id: 'h1',
        createdAt: '2025-03-01T10:00:00Z',
      },
    ];
    fake!.answer('getHistory', cleaned);
    fake!.answer('getCacheSize', { bytes: 0 });
    const held = fake!.hold('clearCache');
    fake!.answer('getCacheSize', { bytes: 13_958_643_712 });
    render(<PrefsPanel />);
    await settle();
    // Switched only after the panel has opened and read the full size. Had the opening read
    // returned 0, the button would be disabled and the click would do nothing.
    fake!.answer('getCacheSize', { bytes: 0 });
    // Drops the calls made by mounting, so that the order checked below holds only those caused by
    // the click.
    fake!.calls.length = 0;
    expect(screen.getByText('Used: 13.00 GB')).toBeTruthy();
    fireEvent.click(clearCacheButton());
    // No settle is needed, since the clearing flag is set before the first await. The button is
    // disabled by that flag, while "is-empty" depends on the size alone and so must be absent.
    expect(clearCacheButton().textContent).toBe('...');
    expect(clearCacheButton().disabled).toBe(true);
    expect(clearCacheButton().className).not.toContain('is-empty');
    held.resolve(undefined);
    await settle();
    // The exact order matters: the reads come after clearCache has finished, or they could return
    // the state from before it.
    expect(fake!.calls.map((c) => c.op)).toEqual([
      'clearCache',
      'getHistory',
      'getCacheSize',
      'checkIncompleteDownload',
    ]);
    expect(useStore.getState().history).toEqual(cleaned);
    expect(useStore.getState().cacheSize).toBe(0);
    expect(screen.getByText('Used: 0 KB')).toBeTruthy();
    // The label returns only after all the reads are done, because the clearing flag is reset
    // last.
    expect(clearCacheButton().textContent).toBe('Clear cache');
  });

  it.each([
    // The core refuses while a creation uses the cache, and says so only in its log.
    ['a cache the core kept', { bytes: 13_958_643_712 }, 13_958_643_712, 'Used: 13.00 GB'],
    ['no size in the answer', null, 0, 'Used: 0 KB'],
  ])('after clearing shows the size the core reports: %s', async (_what, answer, bytes, text) => {
    useStore.getState().setCacheSize(13_958_643_712);
    fake!.answer('getCacheSize', answer as { bytes: number });
    render(<PrefsPanel />);
    // Clicked before settling, while the seeded size still enables the button. In the null case
    // the read made on mounting would bring the size to 0 and disable it first.
    fireEvent.click(clearCacheButton());
    await settle();
    expect(useStore.getState().cacheSize).toBe(bytes);
    expect(screen.getByTestId('cache-size').textContent).toBe(text);
    expect(clearCacheButton().disabled).toBe(bytes === 0);
  });
});
