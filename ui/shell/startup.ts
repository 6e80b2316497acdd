// What the interface does once per load: pick the language, ask the core for what the first
// screens need, and follow the core's events.

import type { StickwrightBridge } from '../../core/contract/commands.js';
import { detectLang } from '../i18n/index.js';
import { getBridge } from './bridge.js';
import { acceptError, acceptProgress, acceptResult, adoptRunningCreation } from './creation.js';
import { applyLanguage } from './languages.js';
import { cleanHistory } from './records.js';
import { refreshStored } from './refresh.js';
import { useStore } from './store.js';

/**
 * The start-up sequence. The seven requests travel together and their answers are stored only
 * when all have come; one failure stores nothing and leaves the detected language in place.
 */
export async function runStartup(bridge: StickwrightBridge | null = getBridge()): Promise<void> {
  applyLanguage(detectLang());
  if (!bridge) return;
  // A creation that runs already (the page was reloaded) is followed whatever the rest answers.
  const adopted = adoptRunningCreation(bridge);
  await loadStartupData(bridge);
  await adopted;
}

async function loadStartupData(bridge: StickwrightBridge): Promise<void> {
  let answers;
  try {
    answers = await Promise.all([
      bridge.getSystemInfo(),
      bridge.getMaxSupportedMacOS(),
      bridge.getHistory(),
      bridge.checkIncompleteDownload(),
      bridge.getPreferences(),
      bridge.getCacheSize(),
      bridge.getLogLines(),
    ]);
  } catch {
    return;
  }
  const [systemInfo, maxSupported, history, incomplete, preferences, cacheSize, logLines] = answers;

  const store = useStore.getState();
  store.setSystemInfo(systemInfo ?? null);
  store.setMaxSupportedMacOS(maxSupported ?? null);
  store.setHistory(cleanHistory(history));
  store.setIncompleteDownload(incomplete ?? null);
  store.setPreferences(preferences ?? null);
  store.setCacheSize(typeof cacheSize?.bytes === 'number' ? cacheSize.bytes : 0);
  if (Array.isArray(logLines)) {
    for (const line of logLines) store.addLogLine(line);
  }

  const stored = preferences?.language;
  if (typeof stored === 'string' && stored !== '' && stored !== 'auto') applyLanguage(stored);
}

let started = false;

/** Runs the start-up sequence the first time it is called in this load; later calls do nothing. */
export function startOnce(): void {
  if (started) return;
  started = true;
  void runStartup();
}

/** Lets a test load the interface again. */
export function resetStartupGuard(): void {
  started = false;
}

/** Puts the payloads of six core events into the store; answers the clean-up that removes them. */
export function subscribeToCore(bridge: StickwrightBridge): () => void {
  const store = () => useStore.getState();
  const removers = [
    bridge.onLogLine((line) => store().addLogLine(line)),
    bridge.onProgressUpdate((progress) => acceptProgress(progress)),
    bridge.onProcessComplete((result) => acceptResult(result)),
    bridge.onProcessError((error) => acceptError(error)),
    bridge.onUpdateStatus((status) => store().setUpdateStatus(status)),
    bridge.onDiskUpdate((disks) => store().setDisks(Array.isArray(disks) ? disks : [])),
  ];
  // However a creation's end reaches the window (event or query), what it changed in the core's
  // stores is read again: the new history entry, the cache that grew, a partial that was left.
  const unwatch = useStore.subscribe((state, previous) => {
    const ended =
      (state.processResult && !previous.processResult) ||
      (state.processError && !previous.processError);
    if (ended) void refreshStored();
  });
  return () => {
    unwatch();
    for (const remove of removers) {
      try {
        remove();
      } catch {
        // A host that has already gone away has nothing left to remove.
      }
    }
  };
}
