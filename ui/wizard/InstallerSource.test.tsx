/*
 * Tests the choice between downloading from Apple and using an installer already on the Mac. Each
 * test seeds the store and a fake bridge through setUp, renders the screen, presses a card, then
 * checks the store, the message area or the recorded bridge calls. The local card answers
 * asynchronously, so its tests wait for a result, while the Apple card changes the store within
 * the click.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TRANSLATIONS, initI18n } from '../i18n/index.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { InstallerSource } from './InstallerSource.js';
import { SONOMA, setUp, show, tearDown } from './test-support/screen.js';

/**
 * Kept outside the tests so that the teardown reaches the bridge of the test that just ran, even
 * when an expectation failed halfway.
 */
let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

const LOCAL = {
  ...SONOMA,
  productId: 'local-Sonoma-14.6.1',
  downloadUrl: '',
  localInstallerPath: '/Applications/Install macOS Sonoma.app',
};

/**
 * A function, not a stored element, so that the card is looked up afresh in the current render.
 */
const localCard = () => screen.getByRole('button', { name: /I already have an installer/ });

describe('InstallerSource', () => {
  it('closing the chooser shows nothing and keeps the step', async () => {
    fake = setUp({ step: 'installer-source' });
    show(<InstallerSource />);
    fireEvent.click(localCard());
    await waitFor(() => expect(fake!.callsOf('chooseLocalInstaller')).toHaveLength(1));
    // The card is enabled again only once the answer has been handled. Checking for a missing
    // message before that would pass too early.
    await waitFor(() => expect((localCard() as HTMLButtonElement).disabled).toBe(false));
    expect(document.querySelector('.wz-source-message .wz-box')).toBeNull();
    expect(useStore.getState().step).toBe('installer-source');
  });

  it('an accepted installer is selected, skipping the version step', async () => {
    // Starts with a cached package on purpose: the last expectation then proves that accepting a
    // local installer clears it.
    fake = setUp(
      { step: 'installer-source', cachedInstallerPath: '/cache/x.pkg' },
      { chooseLocalInstaller: () => ({ ok: true, installer: LOCAL }) },
    );
    show(<InstallerSource />);
    fireEvent.click(localCard());
    await waitFor(() => expect(useStore.getState().step).toBe('select-disk'));
    expect(useStore.getState().selectedVersion).toEqual(LOCAL);
    expect(useStore.getState().cachedInstallerPath).toBeUndefined();
  });

  // A known key shows its own text. A key this build has no translation for falls back to the
  // generic sentence instead of appearing raw.
  it.each([
    ['version.local_error_name', 'Select an app in the “Install macOS *.app” format.'],
    ['', 'Invalid local installer.'],
    ['version.local_error_from_a_newer_core', 'Invalid local installer.'],
  ])('a refusal with key "%s" reads "%s" and is cleared by the next press', async (key, text) => {
    fake = setUp(
      { step: 'installer-source' },
      {
        chooseLocalInstaller: () => ({ ok: false, errorKey: key }),
      },
    );
    show(<InstallerSource />);
    fireEvent.click(localCard());
    await waitFor(() =>
      expect(document.querySelector('.wz-source-message .wz-box')?.textContent).toBe(text),
    );
    // Holding the second answer back keeps the screen between press and reply, where the old
    // message must be gone and the checking text visible. No wait is needed, as the handler clears
    // the message before its first await.
    const held = fake.hold('chooseLocalInstaller');
    fireEvent.click(localCard());
    expect(document.querySelector('.wz-source-message .wz-box')).toBeNull();
    expect(screen.getByText('Checking installer...')).toBeTruthy();
    held.resolve(null);
  });

  it('the chooser is titled in the language on screen', async () => {
    fake = setUp({ step: 'installer-source' });
    initI18n('it');
    show(<InstallerSource />);
    // Found by its Italian title, since localCard matches the English one.
    fireEvent.click(screen.getByText(TRANSLATIONS.it!['source.local_title']));
    await waitFor(() => expect(fake!.callsOf('chooseLocalInstaller')).toHaveLength(1));
    expect(fake.callsOf('chooseLocalInstaller')[0]).toEqual([
      { title: TRANSLATIONS.it!['version.local_dialog_title'] },
    ]);
  });

  it('the Apple card drops a release and package chosen earlier', () => {
    fake = setUp({ selectedVersion: SONOMA, cachedInstallerPath: '/cache/x.pkg' });
    show(<InstallerSource />);
    fireEvent.click(screen.getByRole('button', { name: /Download from Apple/ }));
    const state = useStore.getState();
    expect(state.selectedVersion).toBeNull();
    expect(state.cachedInstallerPath).toBeUndefined();
    expect(state.step).toBe('select-version');
  });
});
