// The window of the web host: a Chromium-family browser in app mode, with its own profile.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Looked up on PATH, in this order. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
  'vivaldi',
];

/** Usual places on a Mac (also looked for under ~/Applications). */
export const MAC_BROWSER_BUNDLES = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
  'Vivaldi.app/Contents/MacOS/Vivaldi',
];

/** The value of the browser setting that means "open no window, print the address". */
export const NO_BROWSER = 'none';

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

export function findOnPath(name: string, envPath = process.env.PATH ?? ''): string | null {
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (isExecutable(candidate)) return candidate;
  }
  return null;
}

export type BrowserChoice =
  | { kind: 'found'; executable: string }
  | { kind: 'disabled' }
  | { kind: 'missing'; wanted?: string };

/**
 * The browser to open: the one the setting names (a path, or a name looked up on PATH; "none"
 * for no window), else the first Chromium-family browser found.
 */
export function findBrowser(
  setting: string | undefined,
  platform: string = process.platform,
  envPath: string = process.env.PATH ?? '',
  home: string = os.homedir(),
): BrowserChoice {
  if (setting !== undefined && setting.trim() !== '') {
    const wanted = setting.trim();
    if (wanted.toLowerCase() === NO_BROWSER) return { kind: 'disabled' };
    const executable = wanted.includes('/')
      ? isExecutable(path.resolve(wanted))
        ? path.resolve(wanted)
        : null
      : findOnPath(wanted, envPath);
    return executable ? { kind: 'found', executable } : { kind: 'missing', wanted };
  }
  for (const name of BROWSER_NAMES) {
    const executable = findOnPath(name, envPath);
    if (executable) return { kind: 'found', executable };
  }
  if (platform === 'darwin') {
    for (const folder of ['/Applications', path.join(home, 'Applications')]) {
      for (const bundle of MAC_BROWSER_BUNDLES) {
        const executable = path.join(folder, bundle);
        if (isExecutable(executable)) return { kind: 'found', executable };
      }
    }
  }
  return { kind: 'missing' };
}

/** A Linux desktop needs an X or Wayland display; a Mac always has one. */
export function hasDisplay(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export interface BrowserWindowOptions {
  url: string;
  width: number;
  height: number;
  profileDir: string;
  isRoot: boolean;
  platform?: string;
}

export function browserArgs(window: BrowserWindowOptions): string[] {
  const args = [
    `--app=${window.url}`,
    `--window-size=${window.width},${window.height}`,
    `--user-data-dir=${window.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--hide-crash-restore-bubble',
    // the page is marked not to be translated; this keeps the offer away before it has loaded
    '--disable-features=Translate',
  ];
  // A keyring prompt would stand in front of the window on a Linux desktop.
  if ((window.platform ?? process.platform) === 'linux') args.push('--password-store=basic');
  // Chromium refuses to start as root with its sandbox on.
  if (window.isRoot) args.push('--no-sandbox');
  return args;
}

/**
 * The window's profile never offers to save what is typed in a password field: the administrator
 * password must not end up in the browser's password store.
 */
export function disablePasswordSaving(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let prefs: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      prefs = parsed as Record<string, unknown>;
    }
  } catch {
    // a first start, or a profile the browser will rebuild
  }
  const profile =
    prefs.profile && typeof prefs.profile === 'object'
      ? (prefs.profile as Record<string, unknown>)
      : {};
  prefs.credentials_enable_service = false;
  prefs.profile = { ...profile, password_manager_enabled: false };
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(temp, JSON.stringify(prefs));
    fs.renameSync(temp, file);
  } catch {
    // the window still opens; the password field is marked autocomplete=off as well
  }
}

/** A browser started by us, in its own process group so that all of it can be ended. */
export interface BrowserProcess {
  readonly child: ChildProcess;
  /** The last lines the browser wrote to its standard error. */
  stderrTail(): string;
  /** Resolves with the exit code once it has exited. */
  readonly exited: Promise<number | null>;
  /** Ends it (and its helpers); resolves once it is gone. */
  stop(): Promise<void>;
}

const STDERR_TAIL_BYTES = 8192;
const STOP_GRACE_MS = 3000;

export function launchBrowser(executable: string, args: string[]): BrowserProcess {
  const child = spawn(executable, args, {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: process.platform !== 'win32',
  });
  let tail = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_BYTES);
  });
  let running = true;
  const exited = new Promise<number | null>((resolve) => {
    child.on('error', (err) => {
      tail += `\n${err.message}`;
      running = false;
      resolve(null);
    });
    child.on('exit', (code) => {
      running = false;
      resolve(code);
    });
  });
  const signal = (sig: NodeJS.Signals): void => {
    if (child.pid === undefined) return;
    try {
      if (process.platform === 'win32') child.kill(sig);
      else process.kill(-child.pid, sig);
    } catch {
      // already gone
    }
  };
  // Should this process end abruptly, the browser must not stay behind.
  const onExit = (): void => {
    if (running) signal('SIGKILL');
  };
  process.on('exit', onExit);
  void exited.then(() => process.off('exit', onExit));

  return {
    child,
    exited,
    stderrTail: () => tail,
    async stop() {
      if (!running) return;
      signal('SIGTERM');
      const timer = setTimeout(() => signal('SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
      // Helpers of the group that outlived the main process.
      signal('SIGKILL');
    },
  };
}
