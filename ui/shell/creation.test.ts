/*
 * Checks that the window shows only the creation it follows. `belongsHere` is tested as a plain
 * function, adoption through `runStartup`, and the filtering of events through `subscribeToCore`.
 * The fake bridge supplies both directions: `answer`, `fail` and `hold` shape replies to requests,
 * while `emit` pushes events. Results are read from the shared store, so store and start-up guard
 * are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CreationInfo, HistoryEntry } from '../../core/contract/types.js';
import { initI18n } from '../i18n/index.js';
import { belongsHere } from './creation.js';
import { resetStartupGuard, runStartup, subscribeToCore } from './startup.js';
import { resetStore, useStore } from './store.js';
import { installFakeBridge, type FakeBridge } from './test-support/fakeBridge.js';

const RUNNING: CreationInfo = {
  id: 'c-1',
  productId: '062-52859',
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  targets: [{ id: 'disk4', name: 'USB STICK', sizeBytes: 32e9 }],
  startedAt: 1,
};
/**
 * Only the id decides whose record it is; the other name would make a wrongly accepted record
 * visible in the store.
 */
const OTHER: CreationInfo = { ...RUNNING, id: 'c-2', versionName: 'Ventura' };
const RESULT = { durationMs: 60_000, usbVerified: true, usbMissingFiles: [], finalVolumeName: 'X' };

let fake: FakeBridge;
/**
 * Set only by the tests that subscribe; the clean-up calls it and clears it, so no handler carries
 * over into the next test.
 */
let unsubscribe: (() => void) | undefined;
beforeEach(() => {
  resetStore();
  resetStartupGuard();
  initI18n('en');
  fake = installFakeBridge();
});
afterEach(() => {
  unsubscribe?.();
  unsubscribe = undefined;
  fake.uninstall();
});

/**
 * A timer runs only after the queued promise callbacks, so answers the fake gives at once have
 * reached the store by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('belongsHere', () => {
  it.each([
    ['a record of an older core names no creation', undefined, 'mine', true],
    ['our own', 'mine', 'mine', true],
    ['another one', 'theirs', 'mine', false],
    ['any named one while we follow none', 'theirs', null, false],
  ])('%s', (_what, id, ours, expected) => {
    // Without an id the record has no `creation` at all, which `belongsHere` accepts whatever is
    // being followed.
    const record = id ? { creation: { ...RUNNING, id } } : {};
    expect(belongsHere(record, ours)).toBe(expected);
  });
});

describe('after a load', () => {
  it('a running creation is adopted: its progress screen, with its own release and sticks', async () => {
    fake.answer('getCurrentProgress', { phase: 'installing', percent: 40, creation: RUNNING });
    await runStartup(fake.bridge);
    // The step, the id, the creation and the progress must all be set; with the id missing, later
    // records of this creation would be turned away as foreign.
    expect(useStore.getState()).toMatchObject({
      step: 'progress',
      creationId: 'c-1',
      creation: RUNNING,
      progress: { phase: 'installing', percent: 40 },
    });
  });

  // In the second case something does run at 40 percent, but without a `creation` there is no id
  // to follow, so `adoptRunningCreation` answers false and the welcome step stays.
  it.each([
    ['nothing runs', null],
    ['a progress that does not say whose it is', { phase: 'installing', percent: 40 }],
  ])('nothing is adopted when %s', async (_what, progress) => {
    fake.answer('getCurrentProgress', progress as never);
    await runStartup(fake.bridge);
    expect(useStore.getState()).toMatchObject({ step: 'welcome', creationId: null });
  });

  it('a failing question about the running creation does not stop the start-up', async () => {
    // `adoptRunningCreation` turns the rejection into false, so the other requests still fill the
    // store.
    fake.fail('getCurrentProgress');
    await runStartup(fake.bridge);
    expect(useStore.getState().systemInfo).not.toBeNull();
  });
});

describe('events', () => {
  it("another creation's records never reach the store", () => {
    useStore.setState({ creationId: 'c-1' });
    unsubscribe = subscribeToCore(fake.bridge);
    // Each of the three accept functions has its own check, so each event is sent once with the id
    // 'c-2' while 'c-1' is followed.
    fake.emit('onProgressUpdate', { phase: 'formatting', percent: 5, creation: OTHER });
    fake.emit('onProcessComplete', { ...RESULT, creation: OTHER });
    fake.emit('onProcessError', { message: 'x', recoverable: false, creation: OTHER });
    expect(useStore.getState()).toMatchObject({
      progress: null,
      processResult: null,
      processError: null,
    });
    // The counter-check: the same event with our id does arrive, so the nulls above come from
    // filtering and not from a dead subscription.
    fake.emit('onProgressUpdate', { phase: 'formatting', percent: 5, creation: RUNNING });
    expect(useStore.getState().progress?.percent).toBe(5);
    expect(useStore.getState().creation).toEqual(RUNNING);
  });

  it('an update status is shown whenever it arrives, also before the start-up answers', async () => {
    // Keeps one start-up request open, so the event falls between the sending of the requests and
    // the storing of their answers.
    const held = fake.hold('getLogLines');
    unsubscribe = subscribeToCore(fake.bridge);
    const startup = runStartup(fake.bridge);
    fake.emit('onUpdateStatus', { state: 'downloaded', version: '1.2.0' });
    expect(useStore.getState().updateStatus).toEqual({ state: 'downloaded', version: '1.2.0' });
    held.resolve([]);
    await startup;
    // Storing the start-up answers must not overwrite the status that came in earlier.
    expect(useStore.getState().updateStatus?.state).toBe('downloaded');
  });

  it('when our creation ends, history, cache size and the partial download are read again', async () => {
    const entry: HistoryEntry = {
      versionName: 'Sonoma',
      versionNumber: '14.6.1',
      diskName: 'USB STICK',
      durationMinutes: 1,
      cachedInstallerPath: '/c/InstallAssistant.pkg',
      id: '1',
      createdAt: '2025-03-01T14:05:09.123Z',
    };
    // The id makes the result ours. The empty history and the size of 0 differ from the answers
    // below, so a skipped reading would show.
    useStore.setState({ creationId: 'c-1', cacheSize: 0, history: [] });
    unsubscribe = subscribeToCore(fake.bridge);
    fake.answer('getHistory', [entry]);
    fake.answer('getCacheSize', { bytes: 257 * 1024 * 1024 });
    fake.emit('onProcessComplete', { ...RESULT, creation: RUNNING });
    // `emit` does not wait for the readings the event sets off, hence the pause.
    await settle();
    expect(useStore.getState()).toMatchObject({ history: [entry], cacheSize: 257 * 1024 * 1024 });
    // Start-up is not run here, so the one request comes from the end of the creation.
    expect(fake.callsOf('checkIncompleteDownload')).toHaveLength(1);
  });
});
