/*
 * Drives the confirmation screen through its buttons and password field, against a fake bridge and
 * the real store. The first group checks what the summary says about time, targets and space. The
 * second follows a start: checks on the selection, then `verifyPassword`, then `startProcess`,
 * with refusals and interruptions at each stage. Results are read from three places: the text on
 * screen, the calls the bridge recorded and the store's fields.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ProcessParams } from '../../core/contract/types.js';
import { LANGUAGE_CODES, t } from '../i18n/index.js';
import { applyLanguage } from '../shell/languages.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { Confirm } from './Confirm.js';
import { stickOne, stickTwo } from './test-support/disks.js';
import { makeDiskTarget, makeVolumeTarget } from './rules/targets.js';
import { SONOMA, setUp, show, tearDown } from './test-support/screen.js';

/**
 * Set by `ready` and read by the tests for recorded calls; the clean-up after each test receives
 * the same one.
 */
let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

/** Takes the screen down but keeps the store and the bridge, as a step change does. */
function tearDownKeep() {
  cleanup();
}

const stick = makeDiskTarget(stickOne);
/**
 * Matches both labels because the button changes its text while the password is checked. It is
 * looked up anew at each call, so a test sees the current state. The English wording makes it
 * useless once another language is applied.
 */
const danger = () =>
  screen.getByRole('button', { name: /Format & Install|Verifying/ }) as HTMLButtonElement;
const field = () => screen.getByLabelText('Mac Password') as HTMLInputElement;

/**
 * Puts up the screen with everything a start needs except a password. `fields` are spread last and
 * so replace these defaults, while `overrides` change what the bridge answers. The returned view
 * gives access to the container and to unmounting.
 */
function ready(fields = {}, overrides = {}) {
  fake = setUp(
    {
      step: 'confirm',
      selectedVersion: SONOMA,
      selectedDisks: [stick],
      usbSpeedMBs: 20,
      internetSpeedMBs: 5,
      ...fields,
    },
    overrides,
  );
  return show(<Confirm />);
}

describe('Confirm: summary and warnings', () => {
  it('5 and 20 MB/s for 12.5 GB: ~57 min, detail and speeds', () => {
    ready();
    expect(screen.getByText('macOS Sonoma 14.6.1')).toBeTruthy();
    expect(screen.getByText('12.5 GB')).toBeTruthy();
    // The total is not the sum of the two parts shown below it: 42 and 13 make 55, and 57 is
    // expected.
    expect(screen.getByText('~57 min')).toBeTruthy();
    expect(screen.getByText('Download: ~42 min · Writing: ~13 min')).toBeTruthy();
    expect(screen.getByText('Internet speed: 5 MB/s · USB speed: 20 MB/s')).toBeTruthy();
    expect(screen.getByText('All data on SanDisk Ultra will be permanently erased.')).toBeTruthy();
  });

  it('unmeasured speeds use 5 and 20 MB/s; a rebuilt record of size 0 is under a minute', () => {
    // Zero speeds must be replaced before the estimate divides by them. The size of 0 is kept as
    // it is and gives an estimate below one minute for both parts and the total.
    ready({ usbSpeedMBs: 0, internetSpeedMBs: 0, selectedVersion: { ...SONOMA, sizeBytes: 0 } });
    expect(screen.getByText('Internet speed: 5 MB/s · USB speed: 20 MB/s')).toBeTruthy();
    expect(screen.getByText('0.0 GB')).toBeTruthy();
    expect(screen.getByText('< 1 min')).toBeTruthy();
    expect(screen.getByText('Download: ~< 1 min · Writing: ~< 1 min')).toBeTruthy();
  });

  it('a volume inside an APFS container shows the container warning and the volume id', () => {
    const data = makeVolumeTarget(stickTwo, stickTwo.volumes[0]!);
    ready({ selectedDisks: [data] });
    expect(screen.getByText('Volume')).toBeTruthy();
    expect(screen.getByText('Data (disk5s2)')).toBeTruthy();
    expect(screen.getByText(/«Data» is in an APFS container/)).toBeTruthy();
    // `queryByText` is needed for an absence, since `getByText` throws when it finds nothing. The
    // partition warning promises that other partitions stay untouched, which would contradict the
    // container warning.
    expect(screen.queryByText(/Other partitions on the disk will be left untouched/)).toBeNull();
  });

  it('several sticks: every one named with its size, each with its own warning', () => {
    const data = makeVolumeTarget(stickTwo, stickTwo.volumes[0]!);
    const view = ready({ selectedDisks: [stick, data] });
    expect(screen.getByText('Drives')).toBeTruthy();
    const listed = [...view.container.querySelectorAll('.wz-summary-targets li')];
    expect(listed.map((li) => li.textContent)).toEqual([
      'SanDisk Ultra · 30 GB',
      'Data (disk5s2) · 30 GB',
    ]);
    const warnings = [...view.container.querySelectorAll('.wz-erase-warning')];
    // The warnings come in the order of the selection, and each follows its own target's kind: a
    // whole disk first, then a volume in a container.
    expect(warnings.map((w) => w.textContent)).toEqual([
      'All data on SanDisk Ultra will be permanently erased.',
      '«Data» is in an APFS container. Converting to HFS+ will erase all APFS volumes in that container.',
    ]);
  });

  it('a plain partition shows the partition warning; a local installer says so', () => {
    ready({
      selectedDisks: [makeVolumeTarget(stickOne, stickOne.volumes[0]!)],
      selectedVersion: { ...SONOMA, localInstallerPath: '/Applications/Install macOS Sonoma.app' },
    });
    expect(screen.getByText(/All data on the «MyStick» volume will be erased/)).toBeTruthy();
    expect(screen.getByText('Local installer')).toBeTruthy();
  });

  it('too little space: the red warning; another folder re-checks and clears it', async () => {
    ready(
      {},
      {
        // The answer depends on the folder: without one there are 5 GB, too few for 12.5, and with
        // one there are 200. The sizes use 1024 ** 3 because the screen counts a GB that way,
        // which is why 5 of them read as 5.0.
        checkSpace: ({ required, folder }: { required: number; folder?: string }) =>
          folder
            ? { required, available: 200 * 1024 ** 3, ok: true }
            : { required, available: 5 * 1024 ** 3, ok: false },
        chooseCacheFolder: () => '/Volumes/Big/cache',
      },
    );
    expect(await screen.findByText('Insufficient space. Need 12.5 GB, have 5.0 GB.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Choose another folder...' }));
    await waitFor(() => expect(screen.queryByText(/Insufficient space/)).toBeNull());
    expect(useStore.getState().customCacheFolder).toBe('/Volumes/Big/cache');
    // Exactly two checks are expected, one on arrival and one after the choice. The required size
    // is the same in both; the second adds the chosen folder.
    expect(fake!.callsOf('checkSpace')).toEqual([
      [{ required: SONOMA.sizeBytes }],
      [{ required: SONOMA.sizeBytes, folder: '/Volumes/Big/cache' }],
    ]);
  });
});

describe('Confirm: the start', () => {
  it('an empty password disables the button and Enter does nothing', () => {
    ready();
    expect(danger().disabled).toBe(true);
    // Enter takes a different route from the button, so disabling the button does not cover it and
    // the key needs its own check.
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(fake!.callsOf('verifyPassword')).toHaveLength(0);
  });

  it('a wrong password: red field, shake, message, stays; the right one starts once', async () => {
    let attempts = 0;
    // The counter rises before it is compared: the first attempt gives 1 > 1, a refusal, and the
    // second 2 > 1, an acceptance.
    const view = ready({}, { verifyPassword: () => ({ ok: ++attempts > 1 }) });
    fireEvent.change(field(), { target: { value: 'wrong' } });
    fireEvent.click(danger());
    expect(await screen.findByText('Wrong password. Try again.')).toBeTruthy();
    const box = view.container.querySelector('.wz-password-field')!;
    expect(box.className).toContain('is-error');
    expect(box.className).toContain('anim-shake');
    expect(useStore.getState().step).toBe('confirm');
    // The refused text stays in the field, so the user can correct it instead of typing it all
    // again.
    expect(field().value).toBe('wrong');
    fireEvent.change(field(), { target: { value: 'right' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await waitFor(() => expect(useStore.getState().step).toBe('progress'));
    expect(fake!.callsOf('startProcess')).toHaveLength(1);
  });

  it.each(LANGUAGE_CODES)(
    '%s: an account that is no administrator is told so, not that the password is wrong',
    async (lang) => {
      const view = ready(
        { password: 'right' },
        { verifyPassword: () => ({ ok: false, code: 'not-admin' as const }) },
      );
      // Applied after the screen is up, inside `act`, so that it is drawn again in the new
      // language before anything is looked up.
      act(() => applyLanguage(lang));
      // Found by class, because the label differs from language to language.
      const start = () => fireEvent.click(view.container.querySelector('.btn-danger')!);
      const note = () => view.container.querySelector('.wz-password-note.is-error')?.textContent;
      start();
      await waitFor(() => expect(note()).toBe(t('confirm.not_admin')));
      // Guards the translations as well: if a language used the same text for both cases, the line
      // above would pass and this one would fail.
      expect(note()).not.toBe(t('confirm.password_error'));
      expect(view.container.querySelector('.wz-password-field')!.className).toContain('is-error');
      expect(fake!.callsOf('startProcess')).toHaveLength(0);
      expect(useStore.getState().step).toBe('confirm');
      // A refused password afterwards reads as one again.
      fake!.answer('verifyPassword', { ok: false, code: 'password-refused' });
      // The same screen is used again, so the new answer must replace the administrator note
      // rather than leave it standing.
      start();
      await waitFor(() => expect(note()).toBe(t('confirm.password_error')));
    },
  );

  it('a second wrong password shakes the field again', async () => {
    const view = ready({ password: 'wrong' }, { verifyPassword: () => ({ ok: false }) });
    const box = () => view.container.querySelector('.wz-password-field')!.className;
    fireEvent.click(danger());
    await waitFor(() => expect(box()).toContain('anim-shake'));
    // The shaking state lasts 500 ms; a timer set after it fires after it.
    await act(() => new Promise((resolve) => setTimeout(resolve, 550)));
    // The class has to go in between: a CSS animation does not run again while its class simply
    // stays on the element.
    expect(box()).not.toContain('anim-shake');
    fireEvent.click(danger());
    await waitFor(() => expect(box()).toContain('anim-shake'));
    expect(fake!.callsOf('verifyPassword')).toHaveLength(2);
  });

  it('holding Enter with the right password starts one creation only', async () => {
    ready({ password: 'secret', progress: { phase: 'installing', percent: 50 } });
    // The check is left unanswered, so all five key presses below fall while the first is still
    // pending. Without this the check could finish between them and the test would prove less.
    const held = fake!.hold('verifyPassword');
    for (let i = 0; i < 5; i++) fireEvent.keyDown(field(), { key: 'Enter' });
    expect(danger().textContent).toBe('Verifying...');
    await act(async () => held.resolve({ ok: true }));
    expect(fake!.callsOf('verifyPassword')).toEqual([['secret']]);
    expect(fake!.callsOf('startProcess')).toHaveLength(1);
    // The 50 percent set at the top stands for an earlier run; a new start must clear it, or the
    // progress screen would open with old figures.
    expect(useStore.getState().progress).toBeNull();
  });

  it('passes every target (the first as disk), a creation id, the password, folder and package', async () => {
    const data = makeVolumeTarget(stickTwo, stickTwo.volumes[0]!);
    // The volume is put first on purpose: `disk` must follow the order of the selection, not the
    // kind of target.
    ready({
      password: 'secret',
      selectedDisks: [data, stick],
      customCacheFolder: '/Volumes/Big/cache',
      cachedInstallerPath: '/cache/062/InstallAssistant.pkg',
    });
    fireEvent.click(danger());
    await waitFor(() => expect(fake!.callsOf('startProcess')).toHaveLength(1));
    const [[params]] = fake!.callsOf('startProcess') as [[ProcessParams]];
    // The id differs from run to run, so only its form is checked: at least eight characters in a
    // row without a space. The other values must match exactly, and a further defined key would
    // fail the comparison.
    expect(params).toEqual({
      version: SONOMA,
      disk: data,
      disks: [data, stick],
      password: 'secret',
      creationId: expect.stringMatching(/\S{8,}/),
      cacheFolder: '/Volumes/Big/cache',
      cachedInstallerPath: '/cache/062/InstallAssistant.pkg',
    });
    // The window follows that creation, and no other.
    expect(useStore.getState().creationId).toBe(params.creationId);
  });

  it.each([
    [{ selectedVersion: null }, 'macOS version unavailable.'],
    [{ selectedDisks: [] }, 'Destination disk not selected.'],
    [{ selectedVersion: { ...SONOMA, downloadUrl: '' } }, 'Download URL unavailable.'],
  ])('refuses before verifying: %o', async (fields, text) => {
    // The row's fields are spread after the password, so each case lacks one thing only and the
    // password cannot be the reason for the refusal.
    ready({ password: 'secret', ...fields });
    fireEvent.click(danger());
    // The pattern is anchored at the start but not at the end, since the element may hold more
    // text after the message. Escaping one full stop is enough, as each message has just one.
    expect(
      (await screen.findByText(new RegExp(`^${text.replace('.', '\\.')}`))).textContent,
    ).toContain(text);
    // The selection is examined first, so an incomplete one never reaches the password check.
    expect(fake!.callsOf('verifyPassword')).toHaveLength(0);
  });

  it('a start the core refuses comes back here as a refusal, adopting nothing', async () => {
    ready({ password: 'secret' });
    fake!.refuse('startProcess', 'creation-busy', { versionName: 'Ventura', diskName: 'OTHER' });
    fireEvent.click(danger());
    await waitFor(() => expect(useStore.getState().step).toBe('confirm'));
    // A refused start is not a failed creation: `processError` stays empty, and the id is dropped
    // so the window does not follow a creation that never began.
    expect(useStore.getState()).toMatchObject({ processError: null, creationId: null });
    // The screen is built anew on its step, and says why nothing started.
    tearDownKeep();
    show(<Confirm />);
    expect(
      screen.getByText(
        'Another creation is already running on this Mac. Wait until it ends, then try again.',
      ),
    ).toBeTruthy();
    // Both names come from the values sent with the refusal; they describe the creation that is
    // running, not the one chosen here.
    expect(screen.getByText('macOS Ventura · OTHER')).toBeTruthy();
    expect(screen.getByText('Your stick has not been changed.')).toBeTruthy();
    // The refusal is taken out of the store once shown, while its text remains on screen. A later
    // visit to this step therefore does not repeat it.
    expect(useStore.getState().refusedStart).toBeNull();
  });

  it('a refusal from an older bridge without a code shows its message', async () => {
    ready({ password: 'secret' });
    // With no code there is nothing to translate by, so the message appears word for word, here in
    // Italian on an English screen.
    fake!.fail('startProcess', new Error("Un'altra creazione è ancora in corso"));
    fireEvent.click(danger());
    await waitFor(() => expect(useStore.getState().step).toBe('confirm'));
    tearDownKeep();
    show(<Confirm />);
    expect(screen.getByText("Un'altra creazione è ancora in corso")).toBeTruthy();
  });

  it('a lost connection is no refusal: the creation goes on', async () => {
    ready({ password: 'secret' });
    // The error's name is what sets this case apart from a refusal. The call may have reached the
    // core before the connection broke, so the window stays on the progress step and keeps the id
    // to follow.
    fake!.fail(
      'startProcess',
      Object.assign(new Error('Connessione interrotta'), { name: 'BridgeConnectionError' }),
    );
    fireEvent.click(danger());
    await waitFor(() => expect(fake!.callsOf('startProcess')).toHaveLength(1));
    // Lets the rejected call be handled before the state is read; otherwise the checks could pass
    // too early.
    await act(async () => undefined);
    expect(useStore.getState()).toMatchObject({ step: 'progress', refusedStart: null });
    expect(useStore.getState().creationId).not.toBeNull();
  });

  it('a stick pulled out during the password check is not started on', async () => {
    ready({ password: 'secret', disks: [stickOne] });
    const held = fake!.hold('verifyPassword');
    fireEvent.click(danger());
    // Empties the list of connected disks while the answer is held, but leaves the selection
    // alone. The start must therefore compare the two again after the password is accepted, not
    // just before.
    act(() => useStore.getState().setDisks([]));
    await act(async () => held.resolve({ ok: true }));
    expect(fake!.callsOf('startProcess')).toHaveLength(0);
    expect(screen.getByText('Destination disk not selected.')).toBeTruthy();
    expect(useStore.getState().step).toBe('confirm');
  });

  it('Back while the password is checked: the late acceptance starts nothing', async () => {
    const view = ready({ password: 'secret' });
    const held = fake!.hold('verifyPassword');
    fireEvent.click(danger());
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    // No wizard surrounds the screen in this test, so the step change alone does not remove it and
    // the test does so by hand. The answer then arrives for a screen that is gone.
    view.unmount();
    await act(async () => held.resolve({ ok: true }));
    expect(fake!.callsOf('startProcess')).toHaveLength(0);
    // The late answer must not move the wizard on either: the step is still the one Back chose.
    expect(useStore.getState().step).toBe('speed-test');
  });

  it('Back goes to the speed test', () => {
    ready();
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState().step).toBe('speed-test');
  });
});
