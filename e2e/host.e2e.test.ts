// The web host as a person meets it through `npm start` (dist/scripts/start-simulated.js away from
// a Mac): it opens a Chromium window under a virtual display, shows the UI it serves, survives a
// reload, and ends when the window is closed; without a display it prints its address and runs
// until interrupted; a second one on the same data folder is refused and leaves the first alone.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createSimMac, startSimServers } from '../macsim/testing.js';
import {
  SCREENSHOT_DIR,
  START_SIMULATED,
  findChromium,
  startProgram,
  startXvfb,
  type RunningProgram,
} from './harness.js';

let realChromium: string;
let fakeBin: string;
const cleanups: (() => Promise<unknown>)[] = [];

beforeAll(() => {
  realChromium = findChromium();
  // A "chromium" first on PATH that is the real one with a DevTools port: the program finds it
  // by itself, and the test can then look into the window it opened.
  fakeBin = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-bin-'));
  fs.writeFileSync(
    path.join(fakeBin, 'chromium'),
    `#!${process.execPath}
const { spawn } = require('node:child_process');
const child = spawn(${JSON.stringify(realChromium)}, ['--remote-debugging-port=0', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const sig of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
`,
    { mode: 0o755 },
  );
  cleanups.push(async () => fs.rmSync(fakeBin, { recursive: true, force: true }));
  return async () => {
    for (const task of cleanups.splice(0).reverse()) await task().catch(() => undefined);
  };
});

const perTest: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const task of perTest.splice(0).reverse()) await task().catch(() => undefined);
});

async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 30_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

function launch(env: NodeJS.ProcessEnv, entry?: string): RunningProgram {
  const program = startProgram(env, entry);
  perTest.push(() => program.stop());
  return program;
}

/** The page in the window the program opened, through the browser's DevTools port. */
async function windowPage(profileDir: string): Promise<{ browser: Browser; page: Page }> {
  const portFile = path.join(profileDir, 'DevToolsActivePort');
  const port = await until('the browser’s DevTools port', () =>
    fs.existsSync(portFile)
      ? fs.readFileSync(portFile, 'utf8').split('\n')[0] || undefined
      : undefined,
  );
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await until('the window’s page', () => browser.contexts()[0]?.pages()[0]);
  return { browser, page };
}

/** The environment of a person's shell: no settings of ours, no simulated Mac yet. */
function plainEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('STICKWRIGHT_') && !key.startsWith('MACSIM_')) env[key] = value;
  }
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('npm start with a display', () => {
  it('creates a simulated Mac, shows the UI in a Chromium window, survives a reload, ends when closed', async () => {
    const display = await startXvfb();
    perTest.push(() => display.stop());
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-start-'));
    perTest.push(async () => fs.rmSync(data, { recursive: true, force: true }));
    const program = launch(
      {
        ...plainEnv(),
        PATH: `${fakeBin}${path.delimiter}${process.env.PATH}`,
        DISPLAY: display.display,
        STICKWRIGHT_DATA_DIR: path.join(data, 'data'),
        STICKWRIGHT_LOG_DIR: path.join(data, 'logs'),
      },
      START_SIMULATED,
    );
    const url = await program.address;
    const origin = new URL(url).origin;
    const simRoot = path.join(data, 'data', 'simulated-mac');
    expect(program.output()).toContain(`Simulated Mac in ${simRoot}`);
    expect(program.output()).toMatch(/administrator password: apple-seed-42\n/);
    // The banner is English; nothing offers an update.
    expect(program.output()).not.toMatch(/offers version|Indirizzo|Mac simulato/);

    const { browser, page } = await windowPage(path.join(data, 'data', 'browser-profile'));
    await page.waitForFunction(
      () => document.querySelector('#root')?.childElementCount,
      undefined,
      { timeout: 30_000 },
    );
    expect(new URL(page.url()).origin).toBe(origin);
    // The launcher page that carried the token is gone once the window is connected.
    const launchers = () =>
      fs.readdirSync(path.join(data, 'data')).filter((name) => name.startsWith('window-'));
    await until('the launcher page to go', () => (launchers().length === 0 ? true : undefined));
    // The token is spent and out of the address; the page holds its session, no cookie does.
    expect(page.url()).not.toContain('token');
    expect(await page.context().cookies()).toEqual([]);
    expect(await page.evaluate(() => sessionStorage.getItem('stickwright.session'))).toBeTruthy();
    expect(await page.title()).toBe('Stickwright');
    const seen = await page.evaluate(async () => ({
      version: await window.stickwright?.getAppVersion(),
      disks: (await window.stickwright?.listDisks())?.length ?? 0,
      size: [window.innerWidth, window.innerHeight],
      background: getComputedStyle(document.documentElement).backgroundColor,
    }));
    expect(seen.version).toBe('1.1.0');
    // The core talks to the simulated Mac's tools.
    expect(seen.disks).toBeGreaterThan(0);
    expect(seen.size).toEqual([480, 640]);
    expect(seen.background).toBe('rgb(28, 28, 30)');
    fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, 'host-window.png') });

    // The default simulated Mac's feed offers no update.
    const logFile = path.join(data, 'logs', 'stickwright.log');
    await until('the first update check', () =>
      fs.existsSync(logFile) &&
      /Nessun aggiornamento disponibile/.test(fs.readFileSync(logFile, 'utf8'))
        ? true
        : undefined,
    );

    // A reload reconnects within the grace period: the program goes on.
    await page.reload();
    await page.waitForFunction(() => 'stickwright' in window);
    await new Promise((r) => setTimeout(r, 6000));
    expect(program.child.exitCode).toBeNull();
    expect(await page.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');

    // Closing the window ends the program, cleanly, and the simulated Mac goes with it.
    await page.close();
    const ended = await Promise.race([
      program.exited,
      new Promise<null>((r) => setTimeout(() => r(null), 30_000)),
    ]);
    await browser.close().catch(() => undefined);
    expect(ended, program.output()).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(simRoot)).toBe(false);
  });
});

describe('without a display', () => {
  it('prints the address, trades it once for a session, and ends on SIGINT', async () => {
    const servers = await startSimServers();
    perTest.push(() => servers.close());
    const sim = await createSimMac({ servers });
    perTest.push(() => sim.dispose());
    const env = { ...process.env, ...sim.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    delete env.STICKWRIGHT_BROWSER;
    const program = launch(env);
    const url = await program.address;
    expect(program.output()).toMatch(/No display: open the address below in a browser\./);

    const get = (target: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        http
          .get(target, (res) => {
            let body = '';
            res.setEncoding('utf8').on('data', (chunk: string) => (body += chunk));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          })
          .on('error', reject);
      });
    const session = /name="stickwright-session"/;
    const first = await get(url);
    expect(first.status).toBe(200);
    expect(first.body).toMatch(session);
    const replay = await get(url);
    expect(replay.status).toBe(403);
    expect(replay.body).not.toMatch(session);
    // The person gets a new address where only they can read it.
    const printed = await until('a new address', () => program.addresses()[1]);
    expect(printed).not.toBe(url);
    expect((await get(printed)).body).toMatch(session);
    const plain = await get(new URL('/', url).href);
    expect(plain.status).toBe(200);
    expect(plain.body).not.toMatch(session);

    // Nothing ends it on its own.
    await new Promise((r) => setTimeout(r, 1000));
    expect(program.child.exitCode).toBeNull();
    program.child.kill('SIGINT');
    expect(await program.exited).toEqual({ code: 0, signal: null });
  });
});

describe('a second npm start', () => {
  it('is refused with a clear message and leaves the first one’s simulated Mac alone', async () => {
    const data = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-twice-'));
    perTest.push(async () => fs.rmSync(data, { recursive: true, force: true }));
    const env = {
      ...plainEnv(),
      STICKWRIGHT_DATA_DIR: path.join(data, 'data'),
      STICKWRIGHT_LOG_DIR: path.join(data, 'logs'),
    };
    const first = launch(env, START_SIMULATED);
    const url = await first.address;
    const simRoot = path.join(data, 'data', 'simulated-mac');
    const stick = path.join(simRoot, 'Volumes', 'USB STICK');
    expect(fs.existsSync(stick)).toBe(true);

    const second = launch(env, START_SIMULATED);
    const ended = await second.exited;
    expect(ended).toEqual({ code: 1, signal: null });
    expect(second.output()).toMatch(
      /Stickwright is already running with the data folder .*data\. Use its window/,
    );
    expect(second.output()).not.toMatch(/Address:/);

    // The first goes on as it was: its machine, its servers, its page.
    expect(fs.existsSync(stick)).toBe(true);
    const page = await new Promise<number>((resolve, reject) =>
      http.get(url, (res) => resolve(res.statusCode ?? 0)).on('error', reject),
    );
    expect(page).toBe(200);
    first.child.kill('SIGINT');
    expect(await first.exited).toEqual({ code: 0, signal: null });
    expect(fs.existsSync(simRoot)).toBe(false);

    // Once it has ended, the next start runs.
    const third = launch(env, START_SIMULATED);
    await third.address;
    expect(fs.existsSync(stick)).toBe(true);
  });
});
