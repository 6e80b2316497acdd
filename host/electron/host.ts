// The Mac app's Host: the core's window, menu, dock, notifications, choosers, clipboard and
// self-update, with Electron. The Electron module is handed in, so that the tests can run all of
// this against a stand-in.

import type * as Electron from 'electron';
import type {
  BrowserWindowConstructorOptions,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  Notification as ElectronNotification,
  OpenDialogOptions,
} from 'electron';
import { APP_NAME } from '../../core/contract/defaults.js';
import type {
  FileChooserOptions,
  Host,
  MenuItemTemplate,
  UpdateService,
  WindowOptions,
} from '../../core/base/host.js';
import { log } from '../../core/base/log.js';
import { settings } from '../../core/base/settings.js';
import { invokeOperation } from '../../core/app/registry.js';
import { getLastUpdateStatus } from '../../core/app/shell.js';
import { bridgeArgument, registerBridge } from './ipc.js';
import { APP_INDEX_URL, APP_SCHEME, createProtocolHandler } from './protocol.js';
import { applySessionPolicy, guardContents, isOwnSender, senderDescription } from './security.js';
import { ElectronWindow } from './window.js';

/** The parts of Electron's main-process module that the host uses. */
export type ElectronMain = Pick<
  typeof Electron,
  | 'app'
  | 'BrowserWindow'
  | 'clipboard'
  | 'dialog'
  | 'ipcMain'
  | 'Menu'
  | 'Notification'
  | 'protocol'
  | 'session'
  | 'shell'
>;

export interface ElectronHostOptions {
  electron: ElectronMain;
  /** The built interface (holds index.html). */
  uiDir: string;
  /** The compiled preload script. */
  preloadPath: string;
  /** Where assets/ lives: the app's Resources folder once installed, the project otherwise. */
  resourcesDir: string;
  /** Builds the self-update service once the host exists; none by default. */
  updater?: (host: ElectronHost) => UpdateService | null;
  /** The platform the menu and the dock are built for (tests pass "darwin"). */
  platform?: string;
}

export interface ElectronHost extends Host {
  /** The open windows, oldest first. */
  windows(): ElectronWindow[];
  /** A second launch of the program: the first comes to the front, nothing else changes. */
  focusMainWindow(): void;
}

/** How often a window whose page crashed is loaded again. */
export const MAX_RELOADS_AFTER_CRASH = 3;

/** The standard items the core's menu template may name. */
const MENU_ROLES = new Set<string>([
  'about',
  'services',
  'hide',
  'hideOthers',
  'unhide',
  'quit',
  'fileMenu',
  'editMenu',
  'viewMenu',
  'windowMenu',
  'help',
  'close',
  'minimize',
  'zoom',
  'front',
  'undo',
  'redo',
  'cut',
  'copy',
  'paste',
  'selectAll',
  'reload',
  'toggleDevTools',
]);

/** The core's menu template in Electron's terms; unknown roles are dropped, not guessed. */
export function toElectronMenu(template: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.type !== undefined) out.type = item.type;
    if (item.role !== undefined && MENU_ROLES.has(item.role)) {
      out.role = item.role as MenuItemConstructorOptions['role'];
    }
    if (item.submenu) out.submenu = toElectronMenu(item.submenu);
    const click = item.click;
    if (click) out.click = () => click();
    return out;
  });
}

/** What a window of the core asks for, as Electron's window options. */
export function browserWindowOptions(
  options: WindowOptions,
  preloadPath: string,
  bridgeArg: string,
): BrowserWindowConstructorOptions {
  return {
    width: options.width,
    height: options.height,
    useContentSize: true,
    resizable: options.resizable,
    maximizable: options.resizable,
    fullscreenable: options.resizable,
    backgroundColor: options.backgroundColor,
    ...(options.frameless
      ? {
          titleBarStyle: 'hiddenInset' as const,
          trafficLightPosition: options.trafficLightPosition,
        }
      : {}),
    icon: options.iconPath,
    title: APP_NAME,
    // Shown once the interface has drawn; the background colour fills it until then.
    show: false,
    webPreferences: {
      preload: preloadPath,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      webSecurity: true,
      allowRunningInsecureContent: false,
      experimentalFeatures: false,
      webviewTag: false,
      navigateOnDragDrop: false,
      safeDialogs: true,
      spellcheck: false,
      additionalArguments: [bridgeArg],
    },
  };
}

/** Only addresses the system may open for us; anything else is refused here too. */
function isExternalAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

export function createElectronHost(opts: ElectronHostOptions): ElectronHost {
  const { app, BrowserWindow, clipboard, dialog, ipcMain, Menu, Notification, protocol, shell } =
    opts.electron;
  const platform = opts.platform ?? process.platform;
  const open: ElectronWindow[] = [];
  const ownContents = new Set<number>();
  // Notifications are kept until they close, or the system may drop them unseen.
  const notifications = new Set<ElectronNotification>();
  let ready: Promise<void> | null = null;

  const mainWindow = (): ElectronWindow | null => open[0] ?? null;

  const onReady = (): void => {
    const session = opts.electron.session.defaultSession;
    protocol.handle(APP_SCHEME, createProtocolHandler(opts.uiDir));
    applySessionPolicy(session);
    registerBridge(ipcMain, {
      invoke: (op, arg) => invokeOperation(op, arg),
      isOwnSender: (event: IpcMainInvokeEvent) => isOwnSender(event, ownContents),
      onRefused: (event, op) =>
        log(`Richiesta ${op} rifiutata: mittente estraneo (${senderDescription(event)})`),
    });
  };

  const chooser = async (
    options: FileChooserOptions,
    properties: OpenDialogOptions['properties'],
  ): Promise<string | null> => {
    const dialogOptions: OpenDialogOptions = { title: options.title, properties };
    if (options.defaultPath) dialogOptions.defaultPath = options.defaultPath;
    if (options.filters) dialogOptions.filters = options.filters;
    const parent = options.attachToWindow ? mainWindow() : null;
    const answer =
      parent && !parent.browserWindow.isDestroyed()
        ? await dialog.showOpenDialog(parent.browserWindow, dialogOptions)
        : await dialog.showOpenDialog(dialogOptions);
    if (answer.canceled) return null;
    return answer.filePaths[0] ?? null;
  };

  let updater: UpdateService | null = null;

  const host: ElectronHost = {
    platform,
    resourcesDir: () => opts.resourcesDir,
    setAppName: (name) => app.setName(name),
    whenReady: () => (ready ??= app.whenReady().then(onReady)),
    setApplicationMenu: (template) => {
      Menu.setApplicationMenu(Menu.buildFromTemplate(toElectronMenu(template)));
    },
    setDockIcon: (imagePath) => app.dock?.setIcon(imagePath),
    createWindow: (options) => {
      const uiSettings = { siteUrl: settings.siteUrl, brandDomain: settings.brandDomain };
      const browserWindow = new BrowserWindow(
        browserWindowOptions(options, opts.preloadPath, bridgeArgument(uiSettings)),
      );
      guardContents(browserWindow.webContents);
      const contentsId = browserWindow.webContents.id;
      // Registered before the window's own listener, so that the core, hearing of the closing,
      // counts only the windows left.
      browserWindow.on('closed', () => {
        ownContents.delete(contentsId);
        const at = open.indexOf(window);
        if (at >= 0) open.splice(at, 1);
      });
      const window = new ElectronWindow(browserWindow, { lastUpdateStatus: getLastUpdateStatus });
      open.push(window);
      ownContents.add(contentsId);
      let crashes = 0;
      browserWindow.webContents.on('render-process-gone', (_event, details) => {
        log(`Interfaccia terminata: ${details.reason}`);
        // A crashed page is drawn again, but not without end.
        if (details.reason === 'clean-exit' || crashes >= MAX_RELOADS_AFTER_CRASH) return;
        crashes += 1;
        if (!browserWindow.isDestroyed()) browserWindow.webContents.reload();
      });
      browserWindow.loadURL(APP_INDEX_URL).catch((err: unknown) => {
        log(`Interfaccia non caricata: ${err instanceof Error ? err.message : String(err)}`);
      });
      return window;
    },
    onActivate: (listener) => {
      app.on('activate', listener);
    },
    windowCount: () => open.length,
    quit: () => app.quit(),
    showNotification: async (title, body) => {
      if (!Notification.isSupported()) return;
      const notification = new Notification({ title, body });
      notifications.add(notification);
      const forget = (): void => void notifications.delete(notification);
      notification.on('close', forget);
      notification.on('click', () => {
        forget();
        host.focusMainWindow();
      });
      notification.show();
    },
    chooseFile: (options) => chooser(options, ['openFile']),
    chooseFolder: (options) => chooser(options, ['openDirectory', 'createDirectory']),
    openExternal: async (url) => {
      if (!isExternalAddress(url)) throw new Error(`indirizzo non consentito: ${url}`);
      await shell.openExternal(url);
    },
    writeClipboard: async (text) => clipboard.writeText(text),
    showItemInFolder: async (filePath) => shell.showItemInFolder(filePath),
    get updater() {
      return updater;
    },
    windows: () => [...open],
    focusMainWindow: () => mainWindow()?.focus(),
  };
  updater = opts.updater?.(host) ?? null;
  return host;
}
