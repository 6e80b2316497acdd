// What the core needs from a desktop toolkit, and nothing more. The web host, the Electron shell
// and the headless command line each provide one; the core never imports a toolkit itself. The
// processor architecture is a setting (settings.arch), the same for every host.

import type { UpdateStatus } from '../contract/types.js';
import type { WindowHandle } from './window.js';

/** One entry of the application menu, as data; `role` names a standard item of the platform. */
export interface MenuItemTemplate {
  label?: string;
  role?: string;
  type?: 'separator' | 'submenu' | 'normal';
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export interface WindowOptions {
  width: number;
  height: number;
  resizable: boolean;
  backgroundColor: string;
  frameless: boolean;
  trafficLightPosition: { x: number; y: number };
  iconPath: string;
}

export interface FileChooserOptions {
  title: string;
  defaultPath?: string;
  /** Allowed extensions, without dots, under a filter name. */
  filters?: { name: string; extensions: string[] }[];
  /** Attach to the main window (sheet) rather than free-standing. */
  attachToWindow?: boolean;
}

/** Status events of a self-update service, as the service words them. */
export type UpdateServiceEvent =
  | { kind: 'checking' }
  | { kind: 'available'; version: string }
  | { kind: 'not-available' }
  | { kind: 'progress'; percent: number }
  | { kind: 'downloaded'; version: string }
  | { kind: 'error'; message: string };

/**
 * A self-update service: checks a generic feed, downloads a newer version by itself and installs
 * it at quit or on request.
 */
export interface UpdateService {
  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnQuit: boolean }): void;
  /** Adds a listener of the service's statuses; answers a remover where the service has one. */
  onEvent(listener: (event: UpdateServiceEvent) => void): (() => void) | void;
  /**
   * Starts a check; resolves with the service's own answer. A check that fails on the way emits
   * an `error` event and still resolves; it rejects only when it cannot be started at all.
   */
  checkForUpdates(): Promise<unknown>;
  /** Starts a check that also shows a desktop notification once an update is downloaded. */
  checkForUpdatesAndNotify(): Promise<unknown>;
  /** Quits the program and installs the downloaded update. */
  quitAndInstall(): void;
}

export interface Host {
  /** The platform the program runs on ("darwin" on a Mac). */
  readonly platform: string;
  /** The program's resources folder (assets live in its "assets" folder). */
  resourcesDir(): string;
  setAppName(name: string): void;
  /** Resolves when the platform reports the program ready. */
  whenReady(): Promise<void>;
  setApplicationMenu(template: MenuItemTemplate[]): void;
  /** Only where the platform has a dock. */
  setDockIcon?(imagePath: string): void;
  createWindow(options: WindowOptions): WindowHandle;
  /** The program was activated (dock icon clicked); only where the platform has a dock. */
  onActivate?(listener: () => void): void;
  /** Number of open windows. */
  windowCount(): number;
  quit(): void;
  showNotification(title: string, body: string): Promise<void>;
  chooseFile(options: FileChooserOptions): Promise<string | null>;
  chooseFolder(options: FileChooserOptions): Promise<string | null>;
  /** Opens an https: or mailto: address in the default browser or mail program. */
  openExternal(url: string): Promise<void>;
  /** Puts a text on the clipboard, where the host has one. */
  writeClipboard?(text: string): Promise<void>;
  /** Reveals a file in the file manager. */
  showItemInFolder(filePath: string): Promise<void>;
  /** The self-update service, or null where the host has none. */
  readonly updater: UpdateService | null;
}

export type { UpdateStatus };
