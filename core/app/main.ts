// The core's entry: the start-up sequence in its fixed order, against a Host.

import { APP_NAME } from '../contract/defaults.js';
import type { Host } from '../base/host.js';
import { setupLogger } from '../base/log.js';
import { registerAllOperations } from './operations.js';
import { createWindow, getDockIconPath, setupApplicationMenu, setupUpdater } from './shell.js';
import { openStores } from '../base/stores.js';
import { getMainWindow } from '../base/window.js';
import { watchDisks } from '../disks/watcher.js';

export const WATCHER_START_DELAY_MS = 1000;

let watcherStarted = false;

/**
 * Step 1, when the program is loaded: the log's memory is already set up (module state), the
 * stores are opened, the name is set and every operation is registered, so that requests are
 * answered from the first one on.
 */
export function loadCore(host: Host): void {
  openStores();
  host.setAppName(APP_NAME);
  registerAllOperations(host);
}

/** Steps 2 to 8, once the platform reports ready. */
export async function startCore(host: Host): Promise<void> {
  await host.whenReady();
  setupLogger();
  setupApplicationMenu(host);
  if (host.platform === 'darwin' && host.setDockIcon) host.setDockIcon(getDockIconPath(host));
  createWindow(host);
  setupUpdater(host, getMainWindow());
  host.onActivate?.(() => {
    if (host.windowCount() === 0) createWindow(host);
  });
  const timer = setTimeout(() => {
    const window = getMainWindow();
    if (window && !watcherStarted) {
      watcherStarted = true;
      watchDisks(window);
    }
  }, WATCHER_START_DELAY_MS);
  timer.unref();
}

/** Loads the core and runs its start-up. */
export async function runCore(host: Host): Promise<void> {
  loadCore(host);
  await startCore(host);
}
