/*
 * Runs the web host against a real loopback server and real child processes, then checks the
 * browser lookup, its arguments and its profile preferences directly. A script written to a
 * temporary folder plays the browser and appends what it sees to a log file; `browserEntries`
 * parses that file and `until` polls it, because the script runs in a process of its own. The
 * folder, the log path and the environment are shared state, set up and restored by the hooks.
 * Tests that open a window set the environment first, then call `startHost`, await `whenReady` and
 * only then `createWindow`, which throws while there is no server.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerOperation } from '../../core/app/registry.js';
import {
  createWindow,
  setupApplicationMenu,
  setupUpdater,
  stopUpdater,
} from '../../core/app/shell.js';
import type { UpdateService, UpdateServiceEvent } from '../../core/base/host.js';
import { getMainWindow, setMainWindow } from '../../core/base/window.js';
import { browserArgs, disablePasswordSaving, findBrowser, hasDisplay } from './browser.js';
import { createWebHost, type WebHost, type WebHostOptions } from './host.js';
import { TEST_INDEX } from './test-support/loopback.js';

// A stand-in browser: it records how it was started, opens the page as a browser would (the
// launch address, the session secret from the page, the bridge with the page's Origin and the
// secret offered), asks for the version, records every message, and closes its "window" when it
// receives the log line "chiudi". Started as Chromium it gets `--app=LAUNCHER_FILE`; started as
// `open ADDRESS` (a Mac's default browser) it hands the page to a process of its own and ends.
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const http = require('node:http');
const { spawn } = require('node:child_process');
const { WebSocket } = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const log = (entry) => fs.appendFileSync(process.env.FAKE_BROWSER_LOG, JSON.stringify(entry) + '\\n');
const args = process.argv.slice(2);
log({ argv: args });
let app;
if (args[0] === '--page') {
  app = args[1];
} else if (args.some((a) => a.startsWith('--app='))) {
  // The launcher page forwards to the address with the token.
  const file = new URL(args.find((a) => a.startsWith('--app=')).slice(6));
  app = /url=([^"]+)"/.exec(fs.readFileSync(file, 'utf8'))[1];
  log({ launcherMode: (fs.statSync(file).mode & 0o777).toString(8) });
} else {
  spawn(process.execPath, [__filename, '--page', args[0]], { detached: true, stdio: 'ignore' }).unref();
  process.exit(0);
}
process.on('SIGTERM', () => { log({ signal: 'SIGTERM' }); process.exit(0); });
http.get(app, (res) => {
  let body = '';
  res.on('data', (chunk) => (body += chunk));
  res.on('end', () => {
    const secret = /name="stickwright-session" content="([^"]+)"/.exec(body)[1];
    const origin = new URL(app).origin;
    const ws = new WebSocket(origin.replace('http', 'ws') + '/__stickwright/bridge', ['stickwright', 'stickwright-session.' + secret], { origin });
    ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'getAppVersion' })));
    ws.on('close', () => setTimeout(() => process.exit(0), 50));
    ws.on('message', (data) => {
      const message = JSON.parse(String(data));
      log({ message });
      if (message.event === 'onLogLine' && message.payload === 'chiudi') ws.close();
    });
  });
});
setInterval(() => {}, 1000);
`;

/**
 * Assigned in `beforeAll`, so the `it.each` tables, which are evaluated while the tests are
 * collected, cannot use it.
 */
let dir: string;
let browserLog: string;
/**
 * Copied at load time, before a hook or test changes a variable.
 */
const saved = { ...process.env };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-host-'));
  fs.mkdirSync(path.join(dir, 'ui'));
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), TEST_INDEX);
  fs.writeFileSync(path.join(dir, 'fake-browser'), FAKE_BROWSER, { mode: 0o755 });
  // The host answers bridge calls through the shared registry, so this is where the `1.1.0` that
  // the tests wait for comes from.
  registerOperation('getAppVersion', () => '1.1.0');
});
afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  browserLog = path.join(dir, `browser-${Date.now()}.jsonl`);
  process.env.FAKE_BROWSER_LOG = browserLog;
  process.env.STICKWRIGHT_DATA_DIR = path.join(dir, 'data');
  process.env.DISPLAY = ':99';
});
afterEach(() => {
  // Replacing the whole environment also drops variables that a test added. A copy is assigned so
  // that later changes do not reach `saved`.
  process.env = { ...saved };
  setMainWindow(null);
});

function browserEntries(): Record<string, unknown>[] {
  if (!fs.existsSync(browserLog)) return [];
  return fs
    .readFileSync(browserLog, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/**
 * Looks at the condition every 20 ms and fails with the name of what was missing, so a stuck child
 * process can be told from a wrong answer.
 */
async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * `exit` only records its code, so a shutdown does not end the test runner. The short grace period
 * lets a closed page end the host within a test, and `extra` comes last so that a test can
 * override any of these.
 */
function startHost(extra: Partial<WebHostOptions> = {}): {
  host: WebHost;
  printed: string[];
  exits: number[];
} {
  const printed: string[] = [];
  const exits: number[] = [];
  const host = createWebHost({
    uiDir: path.join(dir, 'ui'),
    print: (t) => printed.push(t),
    exit: (code) => exits.push(code),
    graceMs: 300,
    ...extra,
  });
  return { host, printed, exits };
}

/** Every event the stand-in browser's pages received. */
function receivedEvents(): Record<string, unknown>[] {
  // The log also holds arguments, file modes, signals and the answers to calls; only messages with
  // an `event` were pushed by the host.
  return browserEntries().flatMap((e) => {
    const m = e.message as Record<string, unknown> | undefined;
    return m?.event ? [m] : [];
  });
}

describe('the web host', () => {
  it('opens the browser on its address, carries the bridge, and quits when the window closes', async () => {
    process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    const { host, exits } = startHost();
    await host.whenReady();
    createWindow(host);
    // This one answer needs the whole chain to work: the launcher page, the token, the secret in
    // the page, the bridge and the registry.
    await until('the page’s answer', () =>
      browserEntries().some((e) => JSON.stringify(e.message) === '{"id":1,"result":"1.1.0"}'),
    );
    const argv = browserEntries()[0]?.argv as string[];
    // The token is not on the command line (any local user could read it there).
    expect(argv.join(' ')).not.toContain('token');
    expect(argv.find((a) => a.startsWith('--app='))).toMatch(/^--app=file:\/\//);
    // The script logs its arguments first and the launcher's mode second, hence the fixed index.
    // Mode 600 keeps the token in that file from other users.
    expect(browserEntries()[1]).toEqual({ launcherMode: '600' });
    expect(argv).toContain('--window-size=480,640');
    expect(argv).toContain(`--user-data-dir=${path.join(dir, 'data', 'browser-profile')}`);
    expect(host.windowCount()).toBe(1);

    getMainWindow()?.send('onLogLine', 'uno');
    // Makes the page close its socket. With no new connection in the 300 ms of grace, the window
    // closes and the host ends with code 0.
    getMainWindow()?.send('onLogLine', 'chiudi');
    await until('the program to quit', () => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(host.windowCount()).toBe(0);
    const events = browserEntries().flatMap((e) => {
      const m = e.message as { event?: string; payload?: unknown } | undefined;
      return m?.event ? [m.payload] : [];
    });
    // Compares the full list, which checks the order and also that no update status was sent
    // along.
    expect(events).toEqual(['uno', 'chiudi']);
  });

  it.each([
    ['the browser setting is "none"', { STICKWRIGHT_BROWSER: 'none' }, /STICKWRIGHT_BROWSER=none/],
    ['the named browser is missing', { STICKWRIGHT_BROWSER: 'no-such-browser' }, /not found/],
    ['there is no display', { DISPLAY: '' }, /No display/],
  ])('prints the address when %s, and stays up without a page', async (_what, env, reason) => {
    // The row without a display needs a browser that can be found: the host looks for the browser
    // first and would otherwise give that as the reason.
    if (!('STICKWRIGHT_BROWSER' in env))
      process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    Object.assign(process.env, env);
    const { host, printed, exits } = startHost();
    await host.whenReady();
    createWindow(host);
    expect(host.notice).toMatch(reason);
    // A reason known while the window is being created goes into `notice`; `print` is kept for
    // what happens later.
    expect(printed).toEqual([]);
    expect(browserEntries()).toEqual([]);
    // Longer than the 300 ms of grace, so a window that was wrongly waiting for its page would
    // have ended the host by now.
    await new Promise((r) => setTimeout(r, 500));
    expect(exits).toEqual([]);
    expect(host.windowCount()).toBe(1);
    await host.shutdown(0);
    expect(exits).toEqual([0]);
  });

  it('prints the address when the browser fails to start', async () => {
    // The exit code matters as much as the message: with 0 the host assumes that another browser
    // process took the window over, and prints nothing.
    const failing = path.join(dir, 'failing-browser');
    fs.writeFileSync(
      failing,
      `#!${process.execPath}\nconsole.error('cannot open display');\nprocess.exit(1);\n`,
      {
        mode: 0o755,
      },
    );
    process.env.STICKWRIGHT_BROWSER = failing;
    const { host, printed } = startHost();
    await host.whenReady();
    createWindow(host);
    await until('the fallback', () => printed.length > 0);
    // The text in brackets is the end of the browser's error output, at most its last three lines.
    expect(printed[0]).toMatch(/did not start \(cannot open display\)/);
    expect(printed[0]).toMatch(/Open in a browser: http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/);
    await host.shutdown(0);
  });

  it('ends the browser it started when the program quits', async () => {
    process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    const { host, exits } = startHost();
    await host.whenReady();
    createWindow(host);
    // Once a message is logged, the script has its SIGTERM handler in place; a signal sent earlier
    // could end it without a trace.
    await until('the page', () => browserEntries().some((e) => e.message));
    host.quit();
    await until('the program to quit', () => exits.length > 0);
    // No further wait is needed, because `shutdown` awaits the `stop()` of its browsers before it
    // calls `exit`.
    expect(browserEntries().some((e) => e.signal === 'SIGTERM')).toBe(true);
  });

  it('lets the self-update service install before the program ends', async () => {
    const order: string[] = [];
    // Built without `startHost` so that `exit` can write into the same list as the other two
    // steps.
    const host = createWebHost({
      uiDir: path.join(dir, 'ui'),
      exit: () => order.push('exit'),
      updater: {
        configure: () => undefined,
        onEvent: () => undefined,
        checkForUpdates: async () => null,
        checkForUpdatesAndNotify: async () => null,
        quitAndInstall: () => undefined,
        onQuit: async () => {
          order.push('install');
        },
      },
    });
    host.onShutdown(() => {
      order.push('dispose');
    });
    await host.whenReady();
    await host.shutdown(0);
    // The update goes first, while server and windows still exist; the registered tasks run after
    // those are closed, and `exit` comes last.
    expect(order).toEqual(['install', 'dispose', 'exit']);
  });

  it('hands the last update status to a page that connects, marked to be kept', async () => {
    process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    // Holds the listener that `setupUpdater` registers through `onEvent`, so the test can play the
    // update service. Until then it does nothing.
    let emit: (event: UpdateServiceEvent) => void = () => undefined;
    const updater: UpdateService = {
      configure: () => undefined,
      onEvent: (listener) => {
        emit = listener;
      },
      checkForUpdates: async () => null,
      checkForUpdatesAndNotify: async () => null,
      quitAndInstall: () => undefined,
    };
    const { host, exits } = startHost({ updater });
    try {
      await host.whenReady();
      setupUpdater(host, null);
      // Found before any window exists.
      emit({ kind: 'downloaded', version: '1.2.0' });
      createWindow(host);
      await until('the greeting', () => receivedEvents().length > 0);
      // The event was emitted before there was a window, so it can only arrive through `greet`,
      // which sends the last known status to a page as it connects.
      expect(receivedEvents()[0]).toEqual({
        event: 'onUpdateStatus',
        payload: { state: 'downloaded', version: '1.2.0' },
        replay: true,
      });
      getMainWindow()?.send('onLogLine', 'chiudi');
      await until('the program to quit', () => exits.length > 0);
    } finally {
      stopUpdater();
      // Cleans up when an expectation above failed. After a normal end it just returns the promise
      // of the first shutdown, so `exit` is not called twice.
      await host.shutdown(0);
    }
  });

  it('on a Mac without Chromium opens the address in the default browser, and ends with its page', async () => {
    const bin = path.join(dir, 'mac-bin');
    fs.mkdirSync(bin, { recursive: true });
    // Under this name the script is what the host starts as `open`. It still runs with such a bare
    // PATH because its first line and its own child process use the full path of Node.
    fs.copyFileSync(path.join(dir, 'fake-browser'), path.join(bin, 'open'));
    process.env.PATH = bin;
    // With a browser named in the setting, a failed lookup would lead to a printed address and not
    // to the default browser.
    delete process.env.STICKWRIGHT_BROWSER;
    const { host, printed, exits } = startHost({ platform: 'darwin' });
    await host.whenReady();
    createWindow(host);
    expect(host.notice).toBeNull();
    await until('the page’s answer', () =>
      browserEntries().some((e) => JSON.stringify(e.message) === '{"id":1,"result":"1.1.0"}'),
    );
    // Here the address itself is the argument, token included, with no launcher page in between.
    expect(browserEntries()[0]?.argv).toEqual([
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/),
    ]);
    // The tab closes: the program ends after the grace period, as with its own window.
    getMainWindow()?.send('onLogLine', 'chiudi');
    // The 300 ms from `startHost` also replace the longer grace period that a tab in the default
    // browser gets.
    await until('the program to quit', () => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(printed).toEqual([]);
  });

  it('gives the terminal a new address when an old one is opened again', async () => {
    // With no browser started, nothing but the requests below uses up a launch address.
    process.env.STICKWRIGHT_BROWSER = 'none';
    const { host, printed } = startHost();
    await host.whenReady();
    createWindow(host);
    const url = host.server?.newLaunchUrl() as string;
    const get = async (address: string) => (await fetch(address)).status;
    expect(await get(url)).toBe(200);
    expect(printed).toEqual([]);
    // A launch address works once. The second request is refused, and that refusal is what makes
    // the host print a new address.
    expect(await get(url)).toBe(403);
    expect(printed).toHaveLength(1);
    const fresh = /Open in a browser: (\S+)$/.exec(printed[0] as string)?.[1] as string;
    expect(fresh).not.toBe(url);
    expect(await get(fresh)).toBe(200);
    await host.shutdown(0);
  });

  it('keeps the menu template and shows no native menu', () => {
    // `whenReady` is not awaited: the template is only stored, which needs no server.
    const { host } = startHost();
    setupApplicationMenu(host);
    expect(host.menu.at(-1)?.label).toBe('Aiuto');
  });
});

describe('finding the window’s browser', () => {
  let bin: string;
  // Runs after the outer `beforeAll`, so `dir` is already set.
  beforeAll(() => {
    bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    for (const name of ['google-chrome', 'chromium-browser', 'custom-browser']) {
      fs.writeFileSync(path.join(bin, name), '', { mode: 0o755 });
    }
    // Without the execute bit this file must be passed over. As `google-chrome` is present too,
    // the first row also shows that `chromium-browser` is preferred to it.
    fs.writeFileSync(path.join(bin, 'chromium'), '', { mode: 0o644 });
  });

  it.each([
    [
      'the first executable Chromium on PATH',
      undefined,
      { kind: 'found', name: 'chromium-browser' },
    ],
    ['a browser named by the setting', 'custom-browser', { kind: 'found', name: 'custom-browser' }],
    ['no browser for "none"', 'none', { kind: 'disabled' }],
    ['a missing named browser', 'nothing-here', { kind: 'missing', wanted: 'nothing-here' }],
  ])('answers %s', (_what, setting, expected: Record<string, string>) => {
    // PATH and home folder are passed in, so the answer does not depend on the PATH or home of the
    // machine running the test.
    const choice = findBrowser(setting, 'linux', bin, dir);
    if (expected.kind === 'found') {
      expect(choice).toEqual({
        kind: 'found',
        executable: path.join(bin, expected.name as string),
      });
    } else {
      expect(choice).toEqual(expected);
    }
  });

  it('takes a path as it is', () => {
    const exe = path.join(bin, 'google-chrome');
    // With an empty PATH, the result can only come from the path given.
    expect(findBrowser(exe, 'linux', '', dir)).toEqual({ kind: 'found', executable: exe });
  });

  it('looks in the usual Mac places on a Mac', () => {
    const home = path.join(dir, 'home');
    const exe = path.join(home, 'Applications', 'Chromium.app', 'Contents', 'MacOS', 'Chromium');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, '', { mode: 0o755 });
    expect(findBrowser(undefined, 'darwin', '', home)).toEqual({ kind: 'found', executable: exe });
    // The same home folder on Linux yields nothing, so it is the platform that opens up the Mac
    // locations.
    expect(findBrowser(undefined, 'linux', '', home)).toEqual({ kind: 'missing' });
  });

  it.each([
    ['linux', {}, false],
    ['linux', { DISPLAY: ':0' }, true],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['darwin', {}, true],
  ])('on %s with %o has a display: %s', (platform, env, expected) => {
    expect(hasDisplay(env, platform)).toBe(expected);
  });

  it('starts it in app mode, 480×640, its own profile, sandboxed unless root', () => {
    const base = { url: 'http://127.0.0.1:1/?token=x', width: 480, height: 640, profileDir: '/p' };
    const user = browserArgs({ ...base, isRoot: false, platform: 'linux' });
    // Other arguments and another order are allowed; only the presence of these is fixed.
    expect(user).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/?token=x',
        '--window-size=480,640',
        '--user-data-dir=/p',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-quic',
        '--disable-features=Translate',
      ]),
    );
    expect(user).not.toContain('--no-sandbox');
    // Chromium does not start as root with its sandbox on, so the flag is added for that case
    // alone.
    expect(browserArgs({ ...base, isRoot: true })).toContain('--no-sandbox');
  });

  it('turns password saving off in the profile, keeping what the browser stored', () => {
    // Hides the outer `dir`, so the `finally` below removes this profile only and not the folder
    // the other tests share.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-profile-'));
    try {
      // The profile is still empty, so this call has to create the folder and the file that are
      // read next.
      disablePasswordSaving(dir);
      const file = path.join(dir, 'Default', 'Preferences');
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      // Plays a browser that turned both switches on again and stored values of its own.
      fs.writeFileSync(
        file,
        JSON.stringify({
          ...stored,
          credentials_enable_service: true,
          profile: { name: 'x', password_manager_enabled: true },
          other: 1,
        }),
      );
      // The second call must merge into what is there: both switches go back to false, while
      // `name` and `other` survive.
      disablePasswordSaving(dir);
      expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({
        credentials_enable_service: false,
        profile: { name: 'x', password_manager_enabled: false },
        other: 1,
      });
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
