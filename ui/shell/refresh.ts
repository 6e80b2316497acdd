// Reading again what the core stores, so that no view shows a history, a cache size or a resumable
// download that is no longer there: after a creation ends, after a clear, when a panel opens.

import { getBridge } from './bridge.js';
import { cleanHistory } from './records.js';
import { useStore } from './store.js';

export async function refreshHistory(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    const history = await bridge.getHistory();
    useStore.getState().setHistory(cleanHistory(history));
  } catch {
    // The list on show stays until the next reading.
  }
}

export async function refreshCacheSize(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    const size = await bridge.getCacheSize();
    useStore.getState().setCacheSize(typeof size?.bytes === 'number' ? size.bytes : 0);
  } catch {
    // as above
  }
}

export async function refreshIncompleteDownload(): Promise<void> {
  const bridge = getBridge();
  if (!bridge) return;
  try {
    const partial = await bridge.checkIncompleteDownload();
    useStore.getState().setIncompleteDownload(partial ?? null);
  } catch {
    // as above
  }
}

/** Everything the welcome screen and the panels show of the core's stores. */
export async function refreshStored(): Promise<void> {
  await Promise.all([refreshHistory(), refreshCacheSize(), refreshIncompleteDownload()]);
}
