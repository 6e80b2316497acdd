// The web host: the Host of the core for a loopback server and a browser window. Dialogs,
// notifications and opening addresses go through the macOS tools.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Host, MenuItemTemplate, UpdateService, WindowOptions } from '../../core/base/host.js';
import {
  chooseFileWithOsascript,
  chooseFolderWithOsascript,
  notifyWithOsascript,
  openWithOpen,
  revealWithOpen,
} from '../../core/app/mac-services.js';
import { projectRoot } from '../../core/base/paths.js';
import { invokeOperation } from '../../core/app/registry.js';
import { settings } from '../../core/base/settings.js';
import {
  WINDOW_BACKGROUND,
  WINDOW_HEIGHT,
  WINDOW_WIDTH,
  getLastUpdateStatus,
} from '../../core/app/shell.js';
import { errorMessage } from '../../core/base/errors.js';
import {
  browserArgs,
  findBrowser,
  hasDisplay,
  disablePasswordSaving,
  launchBrowser,
  type BrowserProcess,
} from './browser.js';
import { startLoopbackServer, type LoopbackServer } from './server.js';
import { WebWindow, CLOSE_GRACE_MS } from './window.js';

/** How long a started browser may take to connect before the address is printed as well. */
export const CONNECT_HINT_MS = 20_000;
/** The page in a tab of the default browser counts as closed after this long without it. */
export const FOREIGN_CLOSE_GRACE_MS = 10_000;

export interface WebHostOptions {
  /** The built UI; dist/ui of the project by default. */
  uiDir?: string;
  /** Where later messages for the person at the terminal go; standard output by default. */
  print?: (text: string) => void;
  /** Ends the process once everything is shut down; process.exit by default. */
  exit?: (code: number) => void;
  /** The self-update service; `onQuit` hands a downloaded update over as the program quits. */
  updater?: (UpdateService & { onQuit?(): Promise<void> }) | null;
  graceMs?: number;
  /** The platform to act for (tests); this machine's by default. */
  platform?: string;
}

export interface WebHost extends Host {
  /** The server, once the host is ready. */
  readonly server: LoopbackServer | null;
  /** The application menu as installed (the web host shows no native menu). */
  readonly menu: MenuItemTemplate[];
  /** Why the last window opened no browser (the address must be opened by hand), or null. */
  readonly notice: string | null;
  /** The current window, if one is open. */
  currentWindow(): WebWindow | null;
  /** Runs before the process exits, after the window and server are closed. */
  onShutdown(task: () => Promise<void> | void): void;
  /** Ends the program cleanly; resolves just before `exit` is called. */
  shutdown(code?: number): Promise<void>;
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/**
 * The page the browser is started on: readable by this user only, it forwards to the address
 * with the launch token, so that the token never shows in the process list.
 */
export function writeLauncherPage(dir: string, launchUrl: string, background: string): string {
  const file = path.join(dir, `window-${crypto.randomBytes(6).toString('hex')}.html`);
  const html =
    '<!doctype html><html><head><meta charset="utf-8"><title>Stickwright</title>' +
    `<meta http-equiv="refresh" content="0;url=${escapeAttribute(launchUrl)}">` +
    `<style>html{background:${escapeAttribute(background)}}</style></head></html>\n`;
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, html, { mode: 0o600, flag: 'wx' });
  return file;
}

function defaultPrint(text: string): void {
  try {
    process.stdout.write(`${text}\n`);
  } catch {
    // no terminal to tell
  }
}

export function createWebHost(opts: WebHostOptions = {}): WebHost {
  const uiDir = opts.uiDir ?? path.join(projectRoot(), 'dist', 'ui');
  const print = opts.print ?? defaultPrint;
  const exit = opts.exit ?? ((code: number) => process.exit(code));
  const updater = opts.updater ?? null;
  const platform = opts.platform ?? process.platform;
  let server: LoopbackServer | null = null;
  let ready: Promise<void> | null = null;
  let background = WINDOW_BACKGROUND;
  let windowSize = { width: WINDOW_WIDTH, height: WINDOW_HEIGHT };
  let menu: MenuItemTemplate[] = [];
  const windows: WebWindow[] = [];
  const browsers: BrowserProcess[] = [];
  const shutdownTasks: (() => Promise<void> | void)[] = [];
  let shuttingDown: Promise<void> | null = null;
  let notice: string | null = null;
  const launchers = new Set<string>();
  const removeLauncher = (file: string): void => {
    launchers.delete(file);
    fs.rmSync(file, { force: true });
  };

  const openWindow = (): WebWindow | null => windows.find((w) => !w.isClosed) ?? null;

  /** Gives the person at the terminal an address of their own (its token is new). */
  const printAddress = (why: string): void => {
    if (!server) return;
    print(`${why} Open in a browser: ${server.newLaunchUrl()}`);
  };

  /** No window of our own: the page lives wherever the person opens the address. */
  const addressOnly = (window: WebWindow, why: string): void => {
    window.keepOpenWithoutPage();
    notice = `${why}: open the address below in a browser.`;
  };

  /** Tells the person the address once more when the window has not come within a while. */
  const hintIfSilent = (window: WebWindow): NodeJS.Timeout => {
    const hint = setTimeout(() => {
      if (!window.hasConnected && !window.isClosed) printAddress('The window does not answer.');
    }, CONNECT_HINT_MS);
    hint.unref();
    window.onNextConnection(() => clearTimeout(hint));
    return hint;
  };

  const openAppWindow = (
    window: WebWindow,
    executable: string,
    options: WindowOptions,
    launchUrl: string,
  ): void => {
    const profileDir = path.join(settings.dataDir, 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true });
    disablePasswordSaving(profileDir);
    // On Linux any local user can read a process's arguments: the token goes in a file of ours.
    const launcher = writeLauncherPage(settings.dataDir, launchUrl, options.backgroundColor);
    launchers.add(launcher);
    window.onNextConnection(() => removeLauncher(launcher));
    const browser = launchBrowser(
      executable,
      browserArgs({
        url: pathToFileURL(launcher).href,
        width: options.width,
        height: options.height,
        profileDir,
        isRoot: process.getuid?.() === 0,
      }),
    );
    browsers.push(browser);
    const hint = hintIfSilent(window);
    void browser.exited.then((code) => {
      if (window.hasConnected || window.isClosed || shuttingDown) return;
      // Another browser of this profile may have taken the window over (exit 0); otherwise the
      // browser could not open it and the address is all that is left.
      if (code === 0) return;
      clearTimeout(hint);
      window.keepOpenWithoutPage();
      const detail = browser.stderrTail().trim().split('\n').slice(-3).join(' | ');
      printAddress(`The browser did not start${detail ? ` (${detail})` : ''}.`);
    });
  };

  /**
   * A Mac without a Chromium-family browser: the default browser shows the page in a tab of its
   * own. macOS shows a process's arguments to the same user only, so the address may go to
   * `open` as it is.
   */
  const openInDefaultBrowser = (window: WebWindow, launchUrl: string): void => {
    const hint = hintIfSilent(window);
    openWithOpen(launchUrl).catch((err: unknown) => {
      clearTimeout(hint);
      if (window.hasConnected || window.isClosed || shuttingDown) return;
      window.keepOpenWithoutPage();
      printAddress(`The default browser did not open (${errorMessage(err)}).`);
    });
  };

  type WindowPlan =
    | { kind: 'app'; executable: string }
    | { kind: 'default-browser' }
    | { kind: 'address'; why: string };

  const planWindow = (): WindowPlan => {
    const choice = findBrowser(settings.browser, platform);
    if (choice.kind === 'disabled')
      return { kind: 'address', why: 'No window (STICKWRIGHT_BROWSER=none)' };
    if (choice.kind === 'missing') {
      if (choice.wanted) return { kind: 'address', why: `Browser not found: ${choice.wanted}` };
      if (platform === 'darwin') return { kind: 'default-browser' };
      return { kind: 'address', why: 'No Chromium-family browser found' };
    }
    if (!hasDisplay(process.env, platform)) return { kind: 'address', why: 'No display' };
    return { kind: 'app', executable: choice.executable };
  };

  const shutdown = (code = 0): Promise<void> => {
    if (shuttingDown) return shuttingDown;
    shuttingDown = (async () => {
      // A downloaded update is handed over first, while the program is still whole.
      try {
        await updater?.onQuit?.();
      } catch {
        // the update stays for the next time
      }
      for (const file of [...launchers]) removeLauncher(file);
      for (const window of windows) window.close();
      await Promise.all(browsers.map((b) => b.stop()));
      await server?.close();
      for (const task of shutdownTasks) {
        try {
          await task();
        } catch {
          // the rest must still run
        }
      }
      exit(code);
    })();
    return shuttingDown;
  };

  const host: WebHost = {
    platform,
    get server() {
      return server;
    },
    get menu() {
      return menu;
    },
    get notice() {
      return notice;
    },
    resourcesDir: () => projectRoot(),
    setAppName: (name) => {
      process.title = name.toLowerCase();
    },
    whenReady: () =>
      (ready ??= startLoopbackServer({
        uiDir,
        uiSettings: () => ({ siteUrl: settings.siteUrl, brandDomain: settings.brandDomain }),
        background: () => background,
        windowSize: () => windowSize,
        onConnection: (ws) => {
          const window = openWindow();
          if (window) window.attach(ws);
          else ws.close(1001, 'nessuna finestra');
        },
        onStaleLaunch: () =>
          printAddress('An address that was used already, or has expired, was refused.'),
      }).then((started) => {
        server = started;
      })),
    setApplicationMenu: (template) => {
      menu = template;
    },
    createWindow: (options) => {
      if (!server) throw new Error('finestra richiesta prima che il programma sia pronto');
      background = options.backgroundColor;
      windowSize = { width: options.width, height: options.height };
      const plan = planWindow();
      const window = new WebWindow({
        invoke: (op, arg) => invokeOperation(op, arg),
        // A tab of a browser we do not own may be throttled or restored more slowly.
        graceMs:
          opts.graceMs ??
          (plan.kind === 'default-browser' ? FOREIGN_CLOSE_GRACE_MS : CLOSE_GRACE_MS),
        closesWithPage: true,
        greet: (send) => {
          // An update found before this page connected (or before it reloaded) is still shown.
          const status = getLastUpdateStatus();
          if (status) send('onUpdateStatus', status);
        },
      });
      windows.push(window);
      notice = null;
      if (plan.kind === 'address') addressOnly(window, plan.why);
      else if (plan.kind === 'app')
        openAppWindow(window, plan.executable, options, server.newLaunchUrl());
      else openInDefaultBrowser(window, server.newLaunchUrl());
      return window;
    },
    // No dock to click: a closed window ends the program, so there is never a window to reopen.
    onActivate: () => {},
    windowCount: () => windows.filter((w) => !w.isClosed).length,
    quit: () => {
      void shutdown(0);
    },
    showNotification: (title, body) => notifyWithOsascript(title, body),
    chooseFile: (options) => chooseFileWithOsascript(options),
    chooseFolder: (options) => chooseFolderWithOsascript(options),
    openExternal: (url) => openWithOpen(url),
    showItemInFolder: (filePath) => revealWithOpen(filePath),
    updater,
    currentWindow: openWindow,
    onShutdown: (task) => {
      shutdownTasks.push(task);
    },
    shutdown,
  };
  return host;
}
