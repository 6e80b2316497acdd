import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerOperation } from '../../core/app/registry.js';
import { createWindow, setupApplicationMenu } from '../../core/app/shell.js';
import { getMainWindow, setMainWindow } from '../../core/base/window.js';
import { browserArgs, disablePasswordSaving, findBrowser, hasDisplay } from './browser.js';
import { createWebHost, type WebHost } from './host.js';
import { TEST_INDEX } from './test-support/loopback.js';

// A stand-in browser: it records how it was started, opens the page as a browser would (token,
// cookie, bridge with the page's Origin), asks for the version, records every event, and closes
// its "window" when it receives the log line "chiudi".
const FAKE_BROWSER = `#!${process.execPath}
const fs = require('node:fs');
const http = require('node:http');
const { WebSocket } = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const log = (entry) => fs.appendFileSync(process.env.FAKE_BROWSER_LOG, JSON.stringify(entry) + '\\n');
log({ argv: process.argv.slice(2) });
process.on('SIGTERM', () => { log({ signal: 'SIGTERM' }); process.exit(0); });
const start = process.argv.find((a) => a.startsWith('--app=')).slice(6);
// The launcher page forwards to the address with the token.
const page = fs.readFileSync(new URL(start), 'utf8');
const app = /url=([^"]+)"/.exec(page)[1];
log({ launcherMode: (fs.statSync(new URL(start)).mode & 0o777).toString(8) });
http.get(app, (res) => {
  res.resume();
  const cookie = String(res.headers['set-cookie']).split(';')[0];
  const origin = new URL(app).origin;
  const ws = new WebSocket(origin.replace('http', 'ws') + '/__stickwright/bridge', { headers: { Cookie: cookie }, origin });
  ws.on('open', () => ws.send(JSON.stringify({ id: 1, op: 'getAppVersion' })));
  ws.on('message', (data) => {
    const message = JSON.parse(String(data));
    log({ message });
    if (message.event === 'onLogLine' && message.payload === 'chiudi') { ws.close(); setTimeout(() => process.exit(0), 50); }
  });
});
setInterval(() => {}, 1000);
`;

let dir: string;
let browserLog: string;
const saved = { ...process.env };

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-host-'));
  fs.mkdirSync(path.join(dir, 'ui'));
  fs.writeFileSync(path.join(dir, 'ui', 'index.html'), TEST_INDEX);
  fs.writeFileSync(path.join(dir, 'fake-browser'), FAKE_BROWSER, { mode: 0o755 });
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

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

function startHost(): { host: WebHost; printed: string[]; exits: number[] } {
  const printed: string[] = [];
  const exits: number[] = [];
  const host = createWebHost({
    uiDir: path.join(dir, 'ui'),
    print: (t) => printed.push(t),
    exit: (code) => exits.push(code),
    graceMs: 300,
  });
  return { host, printed, exits };
}

describe('the web host', () => {
  it('opens the browser on its address, carries the bridge, and quits when the window closes', async () => {
    process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    const { host, exits } = startHost();
    await host.whenReady();
    createWindow(host);
    await until('the page’s answer', () =>
      browserEntries().some((e) => JSON.stringify(e.message) === '{"id":1,"result":"1.1.0"}'),
    );
    const argv = browserEntries()[0]?.argv as string[];
    // The token is not on the command line (any local user could read it there).
    expect(argv.join(' ')).not.toContain(new URL(host.server?.launchUrl ?? '').search);
    expect(argv.find((a) => a.startsWith('--app='))).toMatch(/^--app=file:\/\//);
    expect(browserEntries()[1]).toEqual({ launcherMode: '600' });
    expect(argv).toContain('--window-size=480,640');
    expect(argv).toContain(`--user-data-dir=${path.join(dir, 'data', 'browser-profile')}`);
    expect(host.windowCount()).toBe(1);

    getMainWindow()?.send('onLogLine', 'uno');
    getMainWindow()?.send('onLogLine', 'chiudi');
    await until('the program to quit', () => exits.length > 0);
    expect(exits).toEqual([0]);
    expect(host.windowCount()).toBe(0);
    const events = browserEntries().flatMap((e) => {
      const m = e.message as { event?: string; payload?: unknown } | undefined;
      return m?.event ? [m.payload] : [];
    });
    expect(events).toEqual(['uno', 'chiudi']);
  });

  it.each([
    ['the browser setting is "none"', { STICKWRIGHT_BROWSER: 'none' }, /STICKWRIGHT_BROWSER=none/],
    ['the named browser is missing', { STICKWRIGHT_BROWSER: 'no-such-browser' }, /non trovato/],
    ['there is no display', { DISPLAY: '' }, /Nessun display/],
  ])('prints the address when %s, and stays up without a page', async (_what, env, reason) => {
    if (!('STICKWRIGHT_BROWSER' in env))
      process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    Object.assign(process.env, env);
    const { host, printed, exits } = startHost();
    await host.whenReady();
    createWindow(host);
    expect(host.notice).toMatch(reason);
    expect(printed).toEqual([]);
    expect(browserEntries()).toEqual([]);
    await new Promise((r) => setTimeout(r, 500));
    expect(exits).toEqual([]);
    expect(host.windowCount()).toBe(1);
    await host.shutdown(0);
    expect(exits).toEqual([0]);
  });

  it('prints the address when the browser fails to start', async () => {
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
    expect(printed[0]).toMatch(/non si è avviato \(cannot open display\)/);
    expect(printed[0]).toContain(host.server?.launchUrl);
    await host.shutdown(0);
  });

  it('ends the browser it started when the program quits', async () => {
    process.env.STICKWRIGHT_BROWSER = path.join(dir, 'fake-browser');
    const { host, exits } = startHost();
    await host.whenReady();
    createWindow(host);
    await until('the page', () => browserEntries().some((e) => e.message));
    host.quit();
    await until('the program to quit', () => exits.length > 0);
    expect(browserEntries().some((e) => e.signal === 'SIGTERM')).toBe(true);
  });

  it('lets the self-update service install before the program ends', async () => {
    const order: string[] = [];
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
    expect(order).toEqual(['install', 'dispose', 'exit']);
  });

  it('keeps the menu template and shows no native menu', () => {
    const { host } = startHost();
    setupApplicationMenu(host);
    expect(host.menu.at(-1)?.label).toBe('Aiuto');
  });
});

describe('finding the window’s browser', () => {
  let bin: string;
  beforeAll(() => {
    bin = path.join(dir, 'bin');
    fs.mkdirSync(bin);
    for (const name of ['google-chrome', 'chromium-browser', 'custom-browser']) {
      fs.writeFileSync(path.join(bin, name), '', { mode: 0o755 });
    }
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
    expect(findBrowser(exe, 'linux', '', dir)).toEqual({ kind: 'found', executable: exe });
  });

  it('looks in the usual Mac places on a Mac', () => {
    const home = path.join(dir, 'home');
    const exe = path.join(home, 'Applications', 'Chromium.app', 'Contents', 'MacOS', 'Chromium');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, '', { mode: 0o755 });
    expect(findBrowser(undefined, 'darwin', '', home)).toEqual({ kind: 'found', executable: exe });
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
      ]),
    );
    expect(user).not.toContain('--no-sandbox');
    expect(browserArgs({ ...base, isRoot: true })).toContain('--no-sandbox');
  });

  it('turns password saving off in the profile, keeping what the browser stored', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-profile-'));
    try {
      disablePasswordSaving(dir);
      const file = path.join(dir, 'Default', 'Preferences');
      const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
      fs.writeFileSync(
        file,
        JSON.stringify({
          ...stored,
          credentials_enable_service: true,
          profile: { name: 'x', password_manager_enabled: true },
          other: 1,
        }),
      );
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
