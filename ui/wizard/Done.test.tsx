import { fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessResult } from '../../core/contract/types.js';
import { initI18n, t } from '../i18n/index.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { Done } from './Done.js';
import { stickOne } from './test-support/disks.js';
import { makeDiskTarget } from './rules/targets.js';
import { SEQUOIA, setUp, show, tearDown } from './test-support/screen.js';

let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

function result(over: Partial<ProcessResult> = {}): ProcessResult {
  return {
    durationMs: 1_740_000,
    usbVerified: true,
    usbMissingFiles: [],
    finalVolumeName: 'Install macOS Sequoia',
    ...over,
  };
}

function finished(over: Partial<ProcessResult> = {}, fields = {}) {
  fake = setUp({
    step: 'done',
    processResult: result(over),
    selectedVersion: SEQUOIA,
    selectedDisks: [makeDiskTarget(stickOne)],
    password: 'secret',
    ...fields,
  });
  return show(<Done />);
}

describe('Done', () => {
  it.each([
    [1_740_000, 'Completed in 29 minutes'],
    [29_000, 'Completed in < 1 min'],
    [90_000, 'Completed in 2 minutes'],
  ])('a duration of %d ms reads "%s"', (durationMs, text) => {
    finished({ durationMs });
    expect(screen.getByText(text)).toBeTruthy();
  });

  it('names the release and the volume written; both badges when verified, no orange box', () => {
    finished();
    expect(screen.getByText('macOS Sequoia installed on Install macOS Sequoia')).toBeTruthy();
    expect(screen.getByText('USB verified and bootable ✓')).toBeTruthy();
    expect(screen.getByText('Apple Authenticity ✓')).toBeTruthy();
    expect(screen.queryByText(/Partial verification/)).toBeNull();
  });

  it('partial verification: one badge, the orange box, Recreate keeps the password', () => {
    finished({ usbVerified: false, finalVolumeName: '' });
    expect(screen.getByText('macOS Sequoia installed on SanDisk Ultra')).toBeTruthy();
    expect(screen.queryByText('USB verified and bootable ✓')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    expect(useStore.getState()).toMatchObject({ step: 'confirm', password: 'secret' });
  });

  it('sends one notification in the language on screen, titled "Stickwright"', () => {
    fake = setUp({ step: 'done', processResult: result(), selectedVersion: SEQUOIA });
    initI18n('de');
    const view = show(<Done />);
    view.rerender(<Done />);
    expect(fake.callsOf('showNotification')).toEqual([
      [{ title: 'Stickwright', body: t('notification.complete', { version: 'Sequoia' }) }],
    ]);
    expect(t('notification.complete')).not.toContain('is ready');
  });

  it('no notification without a result', () => {
    fake = setUp({ step: 'done', selectedVersion: SEQUOIA });
    show(<Done />);
    expect(fake.callsOf('showNotification')).toHaveLength(0);
  });

  it('Create another clears the creation and keeps speeds, folder and mode', () => {
    finished(
      {},
      {
        cachedInstallerPath: '/cache/x.pkg',
        spaceCheck: { ok: true, available: 1, required: 1 },
        usbSpeedMBs: 30,
        internetSpeedMBs: 8,
        customCacheFolder: '/Volumes/Big',
        multiUSB: true,
      },
    );
    fireEvent.click(screen.getByRole('button', { name: 'Create another USB →' }));
    expect(useStore.getState()).toMatchObject({
      step: 'welcome',
      password: '',
      selectedVersion: null,
      selectedDisks: [],
      progress: null,
      processResult: null,
      processError: null,
      spaceCheck: null,
      cachedInstallerPath: undefined,
      usbSpeedMBs: 30,
      internetSpeedMBs: 8,
      customCacheFolder: '/Volumes/Big',
      multiUSB: true,
    });
  });

  it("the maker's card opens the done campaign addresses", () => {
    finished();
    fireEvent.click(screen.getByRole('button', { name: 'Let’s talk' }));
    const [[url]] = fake!.callsOf('openExternal') as [[string]];
    expect(url).toMatch(/\/\?utm_source=stickwright&utm_medium=app&utm_campaign=done_primary$/);
  });
});
