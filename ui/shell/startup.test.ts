/*
 * Runs the start-up and the event subscriptions against a fake bridge and reads the outcome from
 * the store. Start-up first sets the detected language, then sends its requests together, and
 * stores the answers only when all have arrived, with the stored language last. Events take a
 * separate path and are stored at once, even while the requests are pending. The tests use `hold`
 * to stop between these stages and `fail` to break them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryEntry, IncompleteDownload } from '../../core/contract/types.js';
import { initI18n, t } from '../i18n/index.js';
import { runStartup, subscribeToCore } from './startup.js';
import { initialFields, LOG_MAX_LINES, resetStore, useStore } from './store.js';
import type { FakeBridge } from './test-support/fakeBridge.js';
import { createFakeBridge, FAKE_SYSTEM_INFO } from './test-support/fakeBridge.js';

const ENTRY: HistoryEntry = {
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  diskName: 'MyStick',
  durationMinutes: 38,
  cachedInstallerPath: '/cache/093-22004/InstallAssistant.pkg',
  id: 'h1',
  createdAt: '2025-03-01T10:00:00.000Z',
};

/**
 * 3 of 12.5 units of 1024³ are on disk, a download stopped partway.
 */
const PARTIAL: IncompleteDownload = {
  productId: '093-22004',
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  downloadUrl: 'https://swcdn.apple.com/x/InstallAssistant.pkg',
  bytesDownloaded: 3_221_225_472,
  totalBytes: 13_421_772_800,
  filePath: '/cache/093-22004/InstallAssistant.pkg.partial',
};

/**
 * Replaces the browser's language list with a single tag; `vi.restoreAllMocks` in the clean-up
 * undoes it.
 */
function systemLanguage(tag: string) {
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue([tag]);
}

/**
 * Numbered lines make it visible which end of a list was cut: `lines(2, 5)` ends in 'riga 5' and
 * 'riga 6'.
 */
const lines = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => `[10:00:00] riga ${from + i}`);

let fake: FakeBridge;

beforeEach(() => {
  resetStore();
  // The table starts in Italian while the system says French, so French texts prove that start-up
  // itself switched the language.
  initI18n('it');
  systemLanguage('fr-FR');
  // These answers differ from the store's initial values, so a test can tell stored from not
  // stored.
  fake = createFakeBridge({
    getHistory: () => [ENTRY],
    checkIncompleteDownload: () => PARTIAL,
    getCacheSize: () => ({ bytes: 13_958_643_712 }),
    getLogLines: () => ['[10:00:00] avvio'],
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('start-up sequence', () => {
  it('without a core starts in the detected language with every other field initial', async () => {
    await runStartup(null);
    // `lang` is taken out, as it is the one field that start-up changes without a core.
    const { lang, ...rest } = useStore.getState();
    expect(lang).toBe('fr');
    expect(t('prefs.title')).toBe('Préférences');
    const { lang: _initialLang, ...initialRest } = initialFields();
    // `toMatchObject`, because the state also holds the store's functions, which `initialFields`
    // does not list.
    expect(rest).toMatchObject(initialRest);
  });

  it('stores the seven answers in order, then the stored language', async () => {
    fake.preferences = { language: 'de', soundEnabled: false, autoUpdate: true };
    // Keys in the order they change. One key may come several times in a row, as when log lines
    // are added singly; the comparison below folds such runs into one.
    const changed: string[] = [];
    const stop = useStore.subscribe((now, before) => {
      for (const key of Object.keys(now) as (keyof typeof now)[]) {
        // Compared by identity: a new array or object counts as a change, an equal string or
        // number does not.
        if (now[key] !== before[key]) changed.push(key);
      }
    });
    await runStartup(fake.bridge);
    stop();

    // Detected language first, the log lines as they come, the stored language last.
    expect(changed.filter((k, i) => k !== changed[i - 1])).toEqual([
      'lang',
      'systemInfo',
      'maxSupportedMacOS',
      'history',
      'incompleteDownload',
      'preferences',
      'cacheSize',
      'logLines',
      'lang',
    ]);
    const state = useStore.getState();
    expect(state.systemInfo).toEqual(FAKE_SYSTEM_INFO);
    expect(state.maxSupportedMacOS).toEqual({ version: '15', name: 'Sequoia' });
    expect(state.history).toEqual([ENTRY]);
    expect(state.incompleteDownload).toEqual(PARTIAL);
    expect(state.preferences).toEqual({ language: 'de', soundEnabled: false, autoUpdate: true });
    expect(state.cacheSize).toBe(13_958_643_712);
    expect(state.logLines).toEqual(['[10:00:00] avvio']);
    // The store's `lang` and the text table are separate states, so both are checked: a switch
    // that missed one would leave the views and their texts in different languages.
    expect(state.lang).toBe('de');
    expect(t('prefs.title')).toBe('Einstellungen');
  });

  // 'auto' is no language code, so the detected French stays. The other codes replace it, even
  // 'pt', which the store keeps although it has no table.
  it.each([
    ['auto', 'fr'],
    ['', 'fr'],
    ['es', 'es'],
    ['pt', 'pt'], // no table: Italian texts, as for any code without one
  ])('a stored language %j leaves %s on screen', async (stored, expected) => {
    fake.preferences = { language: stored, soundEnabled: true, autoUpdate: true };
    await runStartup(fake.bridge);
    expect(useStore.getState().lang).toBe(expected);
  });

  it('sends the seven requests at once and stores nothing before the last answer', async () => {
    // Six answers can arrive and the seventh cannot, which is the state in which nothing may be
    // stored yet.
    const held = fake.hold('getLogLines');
    const done = runStartup(fake.bridge);
    // Gives queued promise callbacks a turn, but is far too short for a start-up that sent its
    // requests one after the other.
    await Promise.resolve();
    // Beside them, whether a creation already runs (a reload), which is followed on its own.
    expect(fake.calls[0]!.op).toBe('getCurrentProgress');
    // The first call is the question about a running creation, checked just above; the seven after
    // it must come in exactly this order.
    expect(fake.calls.slice(1).map((c) => c.op)).toEqual([
      'getSystemInfo',
      'getMaxSupportedMacOS',
      'getHistory',
      'checkIncompleteDownload',
      'getPreferences',
      'getCacheSize',
      'getLogLines',
    ]);
    // A full timer turn lets the six free answers come in. `systemInfo` is still null afterwards,
    // so they are being held back for the last one.
    await new Promise((r) => setTimeout(r, 0));
    expect(useStore.getState().systemInfo).toBeNull();
    held.resolve([]);
    await done;
    expect(useStore.getState().systemInfo).toEqual(FAKE_SYSTEM_INFO);
  });

  // Each request fails once on its own, since a single failure must discard the answers of the
  // other six too.
  it.each([
    'getSystemInfo',
    'getMaxSupportedMacOS',
    'getHistory',
    'checkIncompleteDownload',
    'getPreferences',
    'getCacheSize',
    'getLogLines',
  ] as const)('stores nothing and keeps the detected language when %s fails', async (op) => {
    // German is stored so that the French at the end means something: the preferences were not
    // applied, even when a different request was the one that failed.
    fake.preferences = { language: 'de', soundEnabled: true, autoUpdate: true };
    fake.fail(op);
    await runStartup(fake.bridge);
    const state = useStore.getState();
    expect(state.lang).toBe('fr');
    expect(state.systemInfo).toBeNull();
    expect(state.maxSupportedMacOS).toBeNull();
    expect(state.history).toEqual([]);
    expect(state.incompleteDownload).toBeNull();
    expect(state.preferences).toBeNull();
    expect(state.cacheSize).toBe(0);
    expect(state.logLines).toEqual([]);
  });

  // The rows vary only the cache answer; the history answer is null in both. Each must end as an
  // empty value and not as null or undefined in the store.
  it.each([
    ['nothing', null],
    ['a record without bytes', {}],
  ])('stores an empty history and a cache size of 0 for %s', async (_what, answer) => {
    fake.answer('getHistory', null as unknown as HistoryEntry[]);
    fake.answer('getCacheSize', answer as { bytes: number });
    await runStartup(fake.bridge);
    expect(useStore.getState().history).toEqual([]);
    expect(useStore.getState().cacheSize).toBe(0);
  });

  it('keeps the 1000 newest of 1500 start-up lines; one more event drops the oldest', async () => {
    // The lines run from 0 to 1499. With a limit of 1000 the first 500 go, so 'riga 500' becomes
    // the oldest.
    fake.answer('getLogLines', lines(1500));
    await runStartup(fake.bridge);
    const kept = useStore.getState().logLines;
    expect(kept).toHaveLength(LOG_MAX_LINES);
    expect(kept[0]).toBe('[10:00:00] riga 500');
    expect(kept.at(-1)).toBe('[10:00:00] riga 1499');

    // Subscribed only now, with the list already full, so the new line is number 1001 and pushes
    // out 'riga 500'.
    const stop = subscribeToCore(fake.bridge);
    fake.emit('onLogLine', '[10:00:01] nuova');
    stop();
    const after = useStore.getState().logLines;
    expect(after).toHaveLength(LOG_MAX_LINES);
    expect(after[0]).toBe('[10:00:00] riga 501');
    expect(after.at(-1)).toBe('[10:00:01] nuova');
  });

  it('events that arrive while the requests are pending are kept', async () => {
    const held = fake.hold('getLogLines');
    // Subscribed before start-up begins, because an event that fires with no handler in place
    // would be lost.
    const stop = subscribeToCore(fake.bridge);
    const done = runStartup(fake.bridge);
    fake.emit('onUpdateStatus', { state: 'available', version: '1.2.0' });
    fake.emit('onLogLine', '[10:00:02] evento');
    // The core's list includes the line that was already sent as an event. Start-up appends the
    // answer without looking for duplicates.
    held.resolve(['[10:00:00] avvio', '[10:00:02] evento']);
    await done;
    stop();
    expect(useStore.getState().updateStatus).toEqual({ state: 'available', version: '1.2.0' });
    // The event's line comes first and stands twice once the core's own list is appended.
    expect(useStore.getState().logLines).toEqual([
      '[10:00:02] evento',
      '[10:00:00] avvio',
      '[10:00:02] evento',
    ]);
  });
});

describe('event subscriptions', () => {
  it('puts the payloads of six events into the store and removes them all on clean-up', () => {
    const stop = subscribeToCore(fake.bridge);
    const disk = {
      id: 'disk4',
      name: 'Stick',
      mountPoint: '/Volumes/Stick',
      sizeBytes: 32e9,
      freeBytes: 30e9,
      isSystem: false,
      isUSB: true,
      isTooSmall: false,
      protocol: 'USB',
      volumes: [],
    };
    fake.emit('onLogLine', '[10:00:03] riga');
    // No `creation` is named and none is followed. Records without an id are accepted, so this
    // one, the result and the error below all reach the store.
    fake.emit('onProgressUpdate', { phase: 'verifying', percent: 12 });
    fake.emit('onProcessComplete', {
      durationMs: 1000,
      usbVerified: true,
      usbMissingFiles: [],
      finalVolumeName: 'Install macOS Sonoma',
    });
    fake.emit('onProcessError', { message: 'Errore: x', recoverable: true });
    fake.emit('onUpdateStatus', { state: 'downloaded', version: '1.2.0' });
    fake.emit('onDiskUpdate', [disk]);

    const state = useStore.getState();
    expect(state.logLines).toEqual(['[10:00:03] riga']);
    expect(state.progress).toEqual({ phase: 'verifying', percent: 12 });
    expect(state.processResult?.finalVolumeName).toBe('Install macOS Sonoma');
    expect(state.processError).toEqual({ message: 'Errore: x', recoverable: true });
    expect(state.updateStatus).toEqual({ state: 'downloaded', version: '1.2.0' });
    expect(state.disks).toEqual([disk]);

    // Counted before `stop`, so zero means these two events were never subscribed to, not that
    // they were cleaned up.
    expect(fake.handlerCount('onUsbInserted')).toBe(0);
    expect(fake.handlerCount('onUsbRemoved')).toBe(0);
    stop();
    for (const event of [
      'onLogLine',
      'onProgressUpdate',
      'onProcessComplete',
      'onProcessError',
      'onUpdateStatus',
      'onDiskUpdate',
    ] as const) {
      // The second argument names the event in the failure message, as the loop would otherwise
      // not tell which handler was left behind.
      expect(fake.handlerCount(event), event).toBe(0);
    }
  });
});
