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
import { WINDOW_BACKGROUND, WINDOW_HEIGHT, WINDOW_WIDTH } from '../../core/app/shell.js';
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

  const printAddress = (why: string): void => {
    if (!server) return;
    print(`${why} Aprire nel browser: ${server.launchUrl}`);
  };

  /** No window of our own: the page lives wherever the person opens the address. */
  const addressOnly = (window: WebWindow, why: string): void => {
    window.keepOpenWithoutPage();
    notice = `${why}: aprire l'indirizzo nel browser.`;
  };

  const openInBrowser = (window: WebWindow, options: WindowOptions): void => {
    if (!server) return;
    const choice = findBrowser(settings.browser);
    if (choice.kind === 'disabled')
      return addressOnly(window, 'Nessuna finestra (STICKWRIGHT_BROWSER=none)');
    if (choice.kind === 'missing') {
      return addressOnly(
        window,
        choice.wanted
          ? `Browser non trovato: ${choice.wanted}`
          : 'Nessun browser della famiglia Chromium trovato',
      );
    }
    if (!hasDisplay()) return addressOnly(window, 'Nessun display disponibile');
    notice = null;
    const profileDir = path.join(settings.dataDir, 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true });
    disablePasswordSaving(profileDir);
    const launcher = writeLauncherPage(settings.dataDir, server.launchUrl, options.backgroundColor);
    launchers.add(launcher);
    window.onNextConnection(() => removeLauncher(launcher));
    const browser = launchBrowser(
      choice.executable,
      browserArgs({
        url: pathToFileURL(launcher).href,
        width: options.width,
        height: options.height,
        profileDir,
        isRoot: process.getuid?.() === 0,
      }),
    );
    browsers.push(browser);
    const hint = setTimeout(() => {
      if (!window.hasConnected && !window.isClosed) printAddress('La finestra non risponde.');
    }, CONNECT_HINT_MS);
    hint.unref();
    window.onNextConnection(() => clearTimeout(hint));
    void browser.exited.then((code) => {
      if (window.hasConnected || window.isClosed || shuttingDown) return;
      // Another browser of this profile may have taken the window over (exit 0); otherwise the
      // browser could not open it and the address is all that is left.
      if (code === 0) return;
      clearTimeout(hint);
      window.keepOpenWithoutPage();
      const detail = browser.stderrTail().trim().split('\n').slice(-3).join(' | ');
      printAddress(`Il browser non si è avviato${detail ? ` (${detail})` : ''}.`);
    });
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
    platform: process.platform,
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
      const window = new WebWindow({
        invoke: (op, arg) => invokeOperation(op, arg),
        graceMs: opts.graceMs ?? CLOSE_GRACE_MS,
        closesWithPage: true,
      });
      windows.push(window);
      openInBrowser(window, options);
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
