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

void runElectronApp({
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
  autoUpdater: () => electronUpdater.autoUpdater,
});
