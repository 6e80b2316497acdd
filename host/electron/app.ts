// The Mac app's start: one instance per user, the program's own scheme and the sandbox for every
// page, then the core's start-up against the Electron host.

import fs from 'node:fs';
import path from 'node:path';
import { APP_NAME } from '../../core/contract/defaults.js';
import { errorMessage } from '../../core/base/errors.js';
import type { UpdateService } from '../../core/base/host.js';
import { settings } from '../../core/base/settings.js';
import { loadCore, startCore } from '../../core/app/main.js';
import { createElectronHost, type ElectronHost, type ElectronMain } from './host.js';
import { APP_SCHEME_PRIVILEGES } from './protocol.js';
import { guardContents } from './security.js';
import { ElectronUpdateService, type AppUpdaterLike } from './updater.js';

export interface ElectronAppOptions {
  electron: ElectronMain;
  /** The built interface; dist/ui of the app by default. */
  uiDir?: string;
  preloadPath: string;
  /** electron-updater's updater; asked for once the program runs as the first instance. */
  autoUpdater?: () => AppUpdaterLike;
  platform?: string;
}

/** Chromium's own data (cookies, caches) in a folder of its own beside the program's files. */
export const SESSION_FOLDER = 'Session';

/**
 * Starts the program; answers its host, or null when another instance already runs (this one
 * then quits without touching anything of the program's data).
 */
export async function runElectronApp(opts: ElectronAppOptions): Promise<ElectronHost | null> {
  const { app, protocol } = opts.electron;
  app.setName(APP_NAME);
  // The instance lock lives in this folder, so it must exist (and be ours) before the lock.
  const dataDir = settings.dataDir;
  fs.mkdirSync(dataDir, { recursive: true });
  app.setPath('userData', dataDir);
  app.setPath('sessionData', path.join(dataDir, SESSION_FOLDER));
  if (!app.requestSingleInstanceLock()) {
    app.quit();
    return null;
  }

  protocol.registerSchemesAsPrivileged([APP_SCHEME_PRIVILEGES]);
  app.enableSandbox();
  // Every web contents, ours or one that would be opened from it, keeps to the window's rules.
  app.on('web-contents-created', (_event, contents) => guardContents(contents));

  const appDir = app.getAppPath();
  const packaged = app.isPackaged;
  const host = createElectronHost({
    electron: opts.electron,
    uiDir: opts.uiDir ?? path.join(appDir, 'dist', 'ui'),
    preloadPath: opts.preloadPath,
    // Installed, the pictures are extra resources beside the app's archive.
    resourcesDir: packaged ? process.resourcesPath : appDir,
    platform: opts.platform,
    updater: (h): UpdateService | null =>
      opts.autoUpdater
        ? new ElectronUpdateService(opts.autoUpdater(), {
            notify: (title, body) => h.showNotification(title, body),
            quit: () => app.quit(),
          })
        : null,
  });
  app.on('second-instance', () => host.focusMainWindow());

  loadCore(host);
  try {
    await startCore(host);
  } catch (err) {
    process.stderr.write(`${APP_NAME} non si è avviato: ${errorMessage(err)}\n`);
    app.quit();
  }
  return host;
}
