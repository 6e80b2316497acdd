// The main window, the application menu and the self-update wiring, against the Host.

import path from 'node:path';
import type { EventSink } from '../contract/commands.js';
import { APP_NAME } from '../contract/defaults.js';
import { errorMessage } from '../base/errors.js';
import type { Host, MenuItemTemplate, UpdateServiceEvent } from '../base/host.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import type { UpdateStatus } from '../contract/types.js';
import { getPreferences } from '../base/stores.js';
import { getMainWindow, sendTo, setMainWindow, type WindowHandle } from '../base/window.js';
import { copyDoctorReport } from './doctor.js';

export const WINDOW_WIDTH = 480;
export const WINDOW_HEIGHT = 640;
export const WINDOW_BACKGROUND = '#1c1c1e';
export const FIRST_UPDATE_CHECK_MS = 3000;
export const UPDATE_CHECK_INTERVAL_MS = 21_600_000;

export function getAppIconPath(host: Host): string {
  return path.join(host.resourcesDir(), 'assets', 'icon.icns');
}

export function getDockIconPath(host: Host): string {
  return path.join(host.resourcesDir(), 'assets', 'icona.png');
}

export function createWindow(host: Host): WindowHandle {
  const window = host.createWindow({
    width: WINDOW_WIDTH,
    height: WINDOW_HEIGHT,
    resizable: false,
    backgroundColor: WINDOW_BACKGROUND,
    frameless: true,
    trafficLightPosition: { x: 14, y: 11 },
    iconPath: getAppIconPath(host),
  });
  setMainWindow(window);
  window.onClosed(() => {
    if (getMainWindow() === window) setMainWindow(null);
    // The last window closing ends the program, on macOS too.
    if (host.windowCount() === 0) host.quit();
  });
  return window;
}

export const DOCTOR_MENU_LABEL = 'Copia rapporto diagnostico';

function supportMailto(): string {
  return `mailto:${settings.supportEmail}`;
}

/** The application menu as data; the labels are Italian in every interface language. */
export function buildApplicationMenu(host: Host): MenuItemTemplate[] {
  const openSupport = (): void => {
    host.openExternal(supportMailto()).catch(() => undefined);
  };
  const menu: MenuItemTemplate[] = [];
  if (host.platform === 'darwin') {
    menu.push({
      label: APP_NAME,
      type: 'submenu',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { label: 'Aiuto', click: openSupport },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    });
  }
  menu.push(
    { role: 'fileMenu' },
    { role: 'editMenu' },
    { role: 'viewMenu' },
    { role: 'windowMenu' },
    {
      label: 'Aiuto',
      role: 'help',
      type: 'submenu',
      submenu: [
        { label: 'Contatta supporto', click: openSupport },
        // the read-only self-check, for a person to paste into a message; only with a clipboard
        ...(host.writeClipboard
          ? [{ label: DOCTOR_MENU_LABEL, click: () => void copyDoctorReport(host) }]
          : []),
      ],
    },
  );
  return menu;
}

export function setupApplicationMenu(host: Host): void {
  host.setApplicationMenu(buildApplicationMenu(host));
}

/** Turns one service event into its log line and status. */
export function updateStatusOf(event: UpdateServiceEvent): { line?: string; status: UpdateStatus } {
  switch (event.kind) {
    case 'checking':
      return { line: 'Controllo aggiornamenti...', status: { state: 'checking' } };
    case 'available':
      return {
        line: `Aggiornamento disponibile: v${event.version}`,
        status: { state: 'available', version: event.version },
      };
    case 'not-available':
      return { line: 'Nessun aggiornamento disponibile', status: { state: 'not-available' } };
    case 'progress':
      return { status: { state: 'downloading', progress: roundHalfUp(event.percent) } };
    case 'downloaded':
      return {
        line: `Aggiornamento scaricato: v${event.version}`,
        status: { state: 'downloaded', version: event.version },
      };
    case 'error':
      return {
        line: `Errore aggiornamento: ${event.message}`,
        status: { state: 'error', error: event.message },
      };
  }
}

/** Halves round up; the result is a whole per cent between 0 and 100. */
export function roundHalfUp(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.floor(value + 0.5)));
}

/**
 * The `autoUpdate` preference switches the automatic checks (the first one and the periodic
 * ones) on or off; a check the user asks for still runs, downloads and installs as usual.
 */
export async function automaticChecksWanted(): Promise<boolean> {
  try {
    return (await getPreferences()).autoUpdate !== false;
  } catch {
    return true;
  }
}

let updateTimers: NodeJS.Timeout[] = [];
let lastUpdateStatus: UpdateStatus | null = null;

/**
 * The self-update service's last status, or null before its first one. A host hands it to a
 * window that connects or reloads, so that an update found before then is still shown.
 */
export function getLastUpdateStatus(): UpdateStatus | null {
  return lastUpdateStatus;
}
let updateListenerRemovers: (() => void)[] = [];

/** Points the service at the feed, forwards its statuses and schedules the checks. */
export function setupUpdater(host: Host, window: EventSink | null): void {
  const service = host.updater;
  if (!service) return;
  service.configure({
    feedUrl: settings.updateFeedUrl,
    autoDownload: true,
    autoInstallOnQuit: true,
  });
  const remove = service.onEvent((event) => {
    const { line, status } = updateStatusOf(event);
    if (line) log(line);
    lastUpdateStatus = status;
    // A window opened later (activation) replaces the one given here.
    sendTo(getMainWindow() ?? window, 'onUpdateStatus', status);
  });
  if (remove) updateListenerRemovers.push(remove);

  const scheduled = async (
    start: () => Promise<unknown>,
    failureLine: (message: string) => string,
  ): Promise<void> => {
    if (!(await automaticChecksWanted())) return;
    try {
      await start();
    } catch (err) {
      log(failureLine(errorMessage(err)));
    }
  };
  const first = setTimeout(() => {
    void scheduled(
      () => service.checkForUpdatesAndNotify(),
      (message) => `Controllo aggiornamenti non avviato: ${message}`,
    );
  }, FIRST_UPDATE_CHECK_MS);
  const periodic = setInterval(() => {
    void scheduled(
      () => service.checkForUpdates(),
      (message) => `Controllo aggiornamenti periodico non avviato: ${message}`,
    );
  }, UPDATE_CHECK_INTERVAL_MS);
  first.unref();
  periodic.unref();
  updateTimers.push(first, periodic);
}

/** Stops the update schedule (tests, and hosts that tear the core down). */
export function stopUpdater(): void {
  for (const timer of updateTimers) clearTimeout(timer);
  updateTimers = [];
  for (const remove of updateListenerRemovers) remove();
  updateListenerRemovers = [];
  lastUpdateStatus = null;
}
