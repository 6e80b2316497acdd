/*
 * Checks the final screen against a fake bridge and the real store: its texts and badges, the one
 * notification, and what its buttons leave in the store. The first two groups place a finished
 * result straight into the store. The last group passes the result through acceptResult instead,
 * because there the identity reported for each stick has to decide which disk Recreate may write
 * again.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type {
  DiskIdentity,
  DiskTarget,
  ProcessResult,
  TargetProgress,
} from '../../core/contract/types.js';
import { initI18n, t } from '../i18n/index.js';
import { acceptResult } from '../shell/creation.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { Done } from './Done.js';
import { stickOne } from './test-support/disks.js';
import { makeDiskTarget } from './rules/targets.js';
import { SEQUOIA, setUp, show, tearDown } from './test-support/screen.js';

/**
 * Each test replaces this through setUp, and the hook tears down whichever one was made last.
 */
let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

/**
 * A fully verified creation by default; a test overrides only the fields it is about.
 */
function result(over: Partial<ProcessResult> = {}): ProcessResult {
  return {
    durationMs: 1_740_000,
    usbVerified: true,
    usbMissingFiles: [],
    finalVolumeName: 'Install macOS Sequoia',
    ...over,
  };
}

/**
 * Seeds the store and renders at once. The extra fields are spread last, so they can replace any
 * default here, including the version and the disks.
 */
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
  // 1,740,000 ms is exactly 29 minutes. 29,000 ms is under a minute and gets its own wording, and
  // 90,000 ms is 1.5 minutes, which reads as 2.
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
    // With no final volume name the headline has to fall back to the name of the selected disk.
    finished({ usbVerified: false, finalVolumeName: '' });
    expect(screen.getByText('macOS Sequoia installed on SanDisk Ultra')).toBeTruthy();
    expect(screen.queryByText('USB verified and bootable ✓')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    // The password must survive this path, so the confirmation opens with it already filled in.
    expect(useStore.getState()).toMatchObject({ step: 'confirm', password: 'secret' });
  });

  it('sends one notification in the language on screen, titled "Stickwright"', () => {
    // The finished helper renders immediately, so this test sets up by hand to switch the language
    // before the first render.
    fake = setUp({ step: 'done', processResult: result(), selectedVersion: SEQUOIA });
    initI18n('de');
    const view = show(<Done />);
    view.rerender(<Done />);
    // the screen built again for the same creation announces nothing new
    view.unmount();
    // This is a fresh mount, so state kept inside the component could not prevent a second
    // notification; the memory has to outlive the screen.
    show(<Done />);
    expect(fake.callsOf('showNotification')).toEqual([
      [{ title: 'Stickwright', body: t('notification.complete', { version: 'Sequoia' }) }],
    ]);
    // The expected body above is produced by the same t call and would match in English too. This
    // line shows that the German text was really in use.
    expect(t('notification.complete')).not.toContain('is ready');
  });

  it('no notification without a result', () => {
    fake = setUp({ step: 'done', selectedVersion: SEQUOIA });
    show(<Done />);
    expect(fake.callsOf('showNotification')).toHaveLength(0);
  });

  it('Create another clears the creation and keeps speeds, folder and mode', () => {
    // The fields of the creation start out filled, so that their clearing can be seen, next to the
    // settings that have to outlast it.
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
    // Takes the first argument of the first call. The pattern below is tied to the end of the
    // address only, so it fixes the campaign parameters and not the host.
    const [[url]] = fake!.callsOf('openExternal') as [[string]];
    expect(url).toMatch(/\/\?utm_source=stickwright&utm_medium=app&utm_campaign=done_primary$/);
  });
});

describe('Done with several sticks', () => {
  const second = makeDiskTarget({ ...stickOne, id: 'disk5', name: 'Kingston' });
  // Builds up to two outcomes: the first is disk4, the next disk5. A failed one carries an error
  // about Kingston, so that state belongs in second place. Its message is Italian on purpose of
  // contrast: the English line expected below can only come from the code and values.
  const sticks = (states: ('verified' | 'partial' | 'failed')[]) =>
    states.map((state, i) => ({
      id: i === 0 ? 'disk4' : 'disk5',
      name: i === 0 ? 'SanDisk Ultra' : 'Kingston',
      sizeBytes: stickOne.sizeBytes,
      state,
      percent: 100,
      changed: true,
      ...(state === 'failed'
        ? {
            error: {
              code: 'write-failed' as const,
              message: 'Scrittura fallita',
              values: { diskName: 'Kingston' },
            },
          }
        : {}),
    }));

  it('one line per stick with its badge, and Recreate for the failed one only', () => {
    const view = finished(
      { usbVerified: false, targets: sticks(['verified', 'failed']) },
      { selectedDisks: [makeDiskTarget(stickOne), second] },
    );
    // The rows follow the order of the targets in the result, which lets the checks below go by
    // index.
    const lines = [...view.container.querySelectorAll('.wz-stick-outcome')];
    expect(lines.map((li) => li.getAttribute('data-state'))).toEqual(['verified', 'failed']);
    expect(lines[0]!.textContent).toContain('Verified and bootable');
    expect(lines[1]!.textContent).toContain(
      'Failed: «Kingston» was erased, but writing the installer failed. Create it again.',
    );
    expect(screen.getAllByRole('button', { name: 'Recreate →' })).toHaveLength(1);
    expect(screen.getByText('1 of 2 sticks are ready.')).toBeTruthy();
    expect(screen.queryByText(/Partial verification — may not boot\. Recreate\?/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    // Both sticks were selected before the press; only the failed one may remain, or the verified
    // stick would be erased again.
    expect(useStore.getState().selectedDisks.map((d) => d.id)).toEqual(['disk5']);
    expect(useStore.getState().step).toBe('confirm');
  });

  it.each([
    [['verified', 'verified'], 'Your 2 macOS Sequoia USB sticks are ready! Boot with Option ⌥.'],
    [['verified', 'failed'], '1 of 2 macOS Sequoia USB sticks are ready.'],
  ] as const)('the notification for %j: %s', (states, body) => {
    // Rendering alone triggers the notification, so nothing is pressed here. With two of two
    // verified the text announces all sticks; with one of two it gives the count.
    finished({ targets: sticks([...states]) });
    expect(fake!.callsOf('showNotification')).toEqual([[{ title: 'Stickwright', body }]]);
  });

  it('an adopted creation is named by the core, not by a selection this window never made', () => {
    // With no version selected, the release name can only come from the creation record, hence
    // Sonoma. The volume name still comes from the result.
    finished(
      {},
      {
        selectedVersion: null,
        creation: {
          id: 'c',
          productId: 'p',
          versionName: 'Sonoma',
          versionNumber: '14.6.1',
          targets: [],
          startedAt: 1,
        },
      },
    );
    expect(screen.getByText('macOS Sonoma installed on Install macOS Sequoia')).toBeTruthy();
  });
});

describe('Done: Recreate writes the stick this creation wrote, and no other', () => {
  const part = { id: 'disk4s2', content: 'Apple_HFS', sizeBytes: 1 };
  // The stick as it was listed when the user chose it, before anything was written.
  const before: DiskIdentity = {
    diskId: 'disk4',
    mediaName: 'SanDisk Ultra',
    sizeBytes: stickOne.sizeBytes,
    partitionScheme: 'GUID',
    parts: [{ ...part, volumeName: 'MyStick', partitionUUID: 'P1', volumeUUID: 'V1' }],
  };
  // Writing keeps the identifier, model, size and scheme but gives the volume a new name and new
  // UUIDs. The identity from before the write therefore no longer matches the very same stick.
  const written: DiskIdentity = {
    ...before,
    parts: [
      { ...part, volumeName: 'Install macOS Sequoia', partitionUUID: 'P2', volumeUUID: 'V2' },
    ],
  };
  // Same model, size and layout, other UUIDs: another stick plugged in under the same identifier.
  const swapped: DiskIdentity = {
    ...written,
    parts: [{ ...part, volumeName: 'FAMILY PHOTOS', partitionUUID: 'P3', volumeUUID: 'V3' }],
  };
  // A disk entry as the window would receive it, with the given name and identity laid over the
  // sample stick.
  const listing = (identity: DiskIdentity, name: string) => ({ ...stickOne, name, identity });
  // One target of the core's result; its identity is the state after the write unless a test says
  // otherwise.
  const stick = (over: Partial<TargetProgress> = {}): TargetProgress => ({
    id: 'disk4',
    name: 'SanDisk Ultra',
    sizeBytes: stickOne.sizeBytes,
    state: 'partial',
    percent: 100,
    changed: true,
    identity: written,
    ...over,
  });

  /** The result arrives as it does from the core, then the done screen is shown. */
  function ended(targets: TargetProgress[], selectedDisks: DiskTarget[]) {
    // The store still lists the stick as it was before the write, so a test that sends no new
    // listing works with outdated data.
    fake = setUp({
      step: 'progress',
      selectedVersion: SEQUOIA,
      selectedDisks,
      password: 'secret',
      disks: [listing(before, 'MyStick')],
    });
    // The result has to be accepted before the step changes and the screen is rendered, so that
    // Done starts from the store as acceptResult leaves it.
    act(() => {
      acceptResult(result({ usbVerified: false, targets }));
      useStore.getState().setStep('done');
    });
    return show(<Done />);
  }

  it('the written stick, listed as the core left it, is the one the confirmation gets', () => {
    ended([stick()], [makeDiskTarget(listing(before, 'MyStick'))]);
    act(() => useStore.getState().setDisks([listing(written, 'Install macOS Sequoia')]));
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    const { step, selectedDisks } = useStore.getState();
    expect(step).toBe('confirm');
    expect(selectedDisks).toMatchObject([{ id: 'disk4', identity: written }]);
    // The name now comes from the new listing, no longer from the old selection, which was called
    // MyStick.
    expect(selectedDisks[0]!.name).toBe('Install macOS Sequoia');
  });

  it('a press before any new listing keeps the stick by the identity the core reported', () => {
    // No new listing follows, so the store's disks still show the old UUIDs. The expected identity
    // can only come from the core's result.
    ended([stick()], [makeDiskTarget(listing(before, 'MyStick'))]);
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    expect(useStore.getState().selectedDisks).toMatchObject([{ id: 'disk4', identity: written }]);
  });

  it('a stick of the same model swapped in meanwhile is dropped: Recreate asks for a disk', () => {
    ended([stick()], [makeDiskTarget(listing(before, 'MyStick'))]);
    // The identifier, model and size all match here; only the volume name and the UUIDs reveal the
    // other stick. Keeping the selection would lead to erasing it.
    act(() => useStore.getState().setDisks([listing(swapped, 'FAMILY PHOTOS')]));
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    expect(useStore.getState()).toMatchObject({ step: 'select-disk', selectedDisks: [] });
  });

  it('several sticks: the failed one is recreated by its reported identity; a swap drops it', () => {
    const kingston = { ...stickOne, id: 'disk5', name: 'Kingston' };
    // The second stick needs its own identifier inside the identity too, since the shared sample
    // names disk4.
    const failedIdentity = { ...written, diskId: 'disk5' };
    const targets = [
      stick({ state: 'verified' }),
      stick({ id: 'disk5', name: 'Kingston', state: 'failed', identity: failedIdentity }),
    ];
    ended(targets, [
      makeDiskTarget(listing(before, 'MyStick')),
      makeDiskTarget({ ...kingston, identity: { ...before, diskId: 'disk5' } }),
    ]);
    act(() =>
      useStore
        .getState()
        .setDisks([
          listing(written, 'Install macOS Sequoia'),
          { ...kingston, identity: failedIdentity },
        ]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    expect(useStore.getState()).toMatchObject({
      step: 'confirm',
      selectedDisks: [{ id: 'disk5', identity: failedIdentity }],
    });

    // Done is rendered directly and not chosen by step, so the same screen is still up after the
    // first press. Only the store's step is put back for the second one.
    act(() => useStore.getState().setStep('done'));
    // Now disk5 is listed with foreign UUIDs, so the selection made by the first press must not
    // survive the second.
    act(() =>
      useStore.getState().setDisks([{ ...kingston, identity: { ...swapped, diskId: 'disk5' } }]),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Recreate →' }));
    expect(useStore.getState()).toMatchObject({ step: 'select-disk', selectedDisks: [] });
  });

  it('after a reload (nothing chosen here) only a listing of exactly that stick is taken', () => {
    const kingston = { ...stickOne, id: 'disk5', name: 'Kingston', identity: swapped };
    // Two failed sticks give two Recreate buttons to compare: disk5 will be listed with another
    // identity, disk6 with exactly the reported one.
    const targets = [
      stick({ state: 'verified' }),
      stick({ state: 'failed', id: 'disk5', identity: { ...written, diskId: 'disk5' } }),
      stick({ state: 'failed', id: 'disk6', identity: { ...written, diskId: 'disk6' } }),
    ];
    // The empty selection stands for the reloaded window: there is no earlier choice to fall back
    // on, only the result and the listing.
    const view = ended(targets, []);
    act(() =>
      useStore
        .getState()
        .setDisks([
          kingston,
          { ...stickOne, id: 'disk6', name: 'Other', identity: { ...written, diskId: 'disk6' } },
        ]),
    );
    // The rows follow the targets, so the skipped first one is the verified stick and the other
    // two are the failed ones.
    const [, toDisk5, toDisk6] = [...view.container.querySelectorAll('.wz-stick-outcome')].map(
      (li) => li.querySelector('button'),
    );
    fireEvent.click(toDisk5!);
    expect(useStore.getState()).toMatchObject({ step: 'select-disk', selectedDisks: [] });
    // Puts the step back, so that the next expectation shows the effect of the second button
    // alone.
    act(() => useStore.getState().setStep('done'));
    fireEvent.click(toDisk6!);
    expect(useStore.getState()).toMatchObject({
      step: 'confirm',
      selectedDisks: [{ id: 'disk6', scope: 'disk' }],
    });
  });
});
