// Registers every operation of the command interface with the function that carries it out.

import fs from 'node:fs';
import type { Host } from '../base/host.js';
import { APP_VERSION } from '../contract/defaults.js';
import { clearLog, exportLog, getLogFilePath, getLogLines } from '../base/log.js';
import { registerOperation } from './registry.js';
import { settings } from '../base/settings.js';
import { getMainWindow } from '../base/window.js';
import { clearHistory, getHistory, getPreferences, setPreference } from '../base/stores.js';
import { fetchVersions } from '../catalogue/feed.js';
import { getMaxSupportedMacOS, getSystemInfo } from '../catalogue/system.js';
import { listDisks } from '../disks/enumerate.js';
import { verifyPassword } from '../pipeline/runner.js';
import { checkIncompleteDownload } from '../pipeline/download.js';
import { chooseLocalInstaller } from '../pipeline/local-installer.js';
import {
  cancelProcess,
  creationMayUseFolder,
  getCurrentProcessError,
  getCurrentProcessResult,
  getCurrentProgress,
  startInstallProcess,
} from '../pipeline/orchestrator.js';
import { checkSpace } from '../checks/space.js';
import { clearCache, getCacheSize } from '../checks/cache.js';
import { testInternetSpeed, testWriteSpeed } from '../checks/speed.js';

export const CACHE_FOLDER_CHOOSER_TITLE = 'Scegli cartella per la cache dei download';

/** Hands an https: or mailto: address to the system; every other scheme is ignored. */
export async function openExternal(host: Host, url: string): Promise<void> {
  // Throws a TypeError for text without a scheme; in this async function that becomes a rejected
  // promise, so the caller hears of it, unlike a scheme turned down below.
  const parsed = new URL(url);
  // protocol is in lower case and includes the colon, so HTTPS: passes as https: does.
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'mailto:') return;
  // Hands over the parsed form, so the address opened is the one whose scheme was compared, with
  // its escapes applied.
  await host.openExternal(parsed.href);
}

export async function openLogFile(host: Host): Promise<void> {
  const filePath = getLogFilePath();
  // Operations are answered before setupLogger has run, so the file may not be there yet; the call
  // then ends without an error.
  if (!fs.existsSync(filePath)) return;
  await host.showItemInFolder(filePath);
}

/**
 * The handlers close over host and are stored, not run. They read the updater, the settings and
 * the main window when a request arrives, so later changes count. Those written without a
 * parameter drop the request's argument.
 */
export function registerAllOperations(host: Host): void {
  // Application core
  registerOperation('getAppVersion', () => APP_VERSION);
  registerOperation('openLogFile', () => openLogFile(host));
  registerOperation('openExternal', (url) => openExternal(host, url));
  registerOperation('checkUpdate', async () => {
    // An error in this async handler reaches the caller as a rejection from invokeOperation.
    if (!host.updater) throw new Error('Servizio aggiornamenti non disponibile');
    return await host.updater.checkForUpdates();
  });
  registerOperation('installUpdate', () => {
    // Without a service there is nothing to install, so the request just ends the program.
    if (host.updater) host.updater.quitAndInstall();
    else host.quit();
  });
  registerOperation('chooseCacheFolder', () =>
    host.chooseFolder({ title: CACHE_FOLDER_CHOOSER_TITLE, attachToWindow: true }),
  );
  registerOperation('showNotification', ({ title, body }) => host.showNotification(title, body));
  registerOperation('getLogLines', () => getLogLines());
  registerOperation('clearLog', () => clearLog());
  registerOperation('exportLog', () => exportLog());
  registerOperation('getHistory', () => getHistory());
  // Passes the function itself, so clearHistory gets the means to ask about a folder and not an
  // answer fixed beforehand.
  registerOperation('clearHistory', () => clearHistory({ inUse: creationMayUseFolder }));
  registerOperation('getPreferences', () => getPreferences());
  registerOperation('setPreference', ({ key, value }) => setPreference(key, value));

  // Installer catalogue
  registerOperation('fetchVersions', () => fetchVersions());
  registerOperation('getSystemInfo', () => getSystemInfo(settings.arch));
  registerOperation('getMaxSupportedMacOS', () => getMaxSupportedMacOS(settings.arch));

  // Disks
  registerOperation('listDisks', () => listDisks());

  // Media creation pipeline
  registerOperation('verifyPassword', (password) => verifyPassword(password));
  registerOperation('checkIncompleteDownload', () => checkIncompleteDownload());
  // A request without options, null or undefined, becomes an empty object.
  registerOperation('chooseLocalInstaller', (opts) => chooseLocalInstaller(host, opts ?? {}));
  // The window may be null, as when the request comes before createWindow or after the window has
  // closed.
  registerOperation('startProcess', (params) => startInstallProcess(params, getMainWindow()));
  registerOperation('getCurrentProgress', () => getCurrentProgress());
  registerOperation('getCurrentProcessError', () => getCurrentProcessError());
  registerOperation('getCurrentProcessResult', () => getCurrentProcessResult());
  registerOperation('cancelProcess', () => cancelProcess());

  // Pre-flight checks
  registerOperation('checkSpace', (opts) => checkSpace(opts));
  registerOperation('getCacheSize', () => getCacheSize());
  registerOperation('clearCache', () => clearCache());
  // The argument is the path where the stick is mounted, such as /Volumes/STICK.
  registerOperation('testUsbSpeed', (mountPoint) => testWriteSpeed(mountPoint));
  registerOperation('testInternetSpeed', () => testInternetSpeed());
}
