// The Mac app's entry (package.json "main"): Electron's own modules into the host.

import { fileURLToPath } from 'node:url';
import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  ipcMain,
  Menu,
  Notification,
  protocol,
  session,
  shell,
} from 'electron';
import electronUpdater from 'electron-updater';
import { runElectronApp } from './app.js';

// Hands Electron's modules, the preload's path and a deferred updater to the start-up, and ends
// the process with code 1 if that rejects.
runElectronApp({
  electron: {
    app,
    BrowserWindow,
    clipboard,
    dialog,
    ipcMain,
    Menu,
    Notification,
    protocol,
    session,
    shell,
  },
  preloadPath: fileURLToPath(new URL('./preload.cjs', import.meta.url)),
  // Read inside the function because electron-updater builds its updater on first access.
  autoUpdater: () => electronUpdater.autoUpdater,
}).catch((err: unknown) => {
  // Reached by failures before startCore, such as a data folder that cannot be created; a
  // startCore failure is caught inside runElectronApp.
  process.stderr.write(
    `Stickwright non si è avviato: ${err instanceof Error ? err.message : String(err)}\n`,
  );
  app.exit(1);
});
