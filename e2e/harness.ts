/**
 * Browser journeys against the built program.
 *
 * `launchApp()` starts the program — `node dist/host/web/main.js` — against a fresh simulated Mac
 * and its servers, with `STICKWRIGHT_BROWSER=none` so the program opens no window
 * of its own and prints its address instead. It then opens that address in the system's
 * Chromium (found on PATH, never downloaded) through playwright-core, in a 480×640 page, and
 * hands the test everything it needs:
 *
 * ```ts
 * import { afterEach, expect, it } from 'vitest';
 * import { launchApp, type AppSession } from './harness.js';
 *
 * let app: AppSession | undefined;
 * afterEach(async () => {
 *   await app?.stop();            // always: ends the browser, the program, the simulated Mac
 *   app = undefined;
 * });
 *
 * it('shows the welcome screen', async () => {
 *   app = await launchApp({ scenario: 'default', locale: 'en-US' });
 *   await app.page.getByRole('button', { name: /Get Started/ }).click();
 *   await app.sim.plug('sandisk-32');                   // the simulated Mac, live
 *   app.servers.setFault({ kind: 'drop', atByte: 1e6 }); // the simulated servers, live
 *   await app.screenshot('welcome');                    // test-results/screenshots/welcome.png
 *   expect(app.pageErrors).toEqual([]);                 // script errors, CSP refusals
 * });
 * ```
 *
 * Needs `npm run build` first (the program and the UI are taken from dist/). Every step has a
 * time limit; a launch that fails half-way ends whatever it had started, and `stop()` ends the
 * program with SIGTERM (SIGKILL after a few seconds). `output()` is the program's standard
 * output and error so far, for failure messages. Run the journeys one file at a time
 * (`vitest.e2e.config.ts` does), each test with its own `launchApp()`.
 */

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { StickwrightBridge, UiSettings } from '../core/contract/commands.js';
import { createSimMac, startSimServers, type SimMac, type SimServers } from '../macsim/testing.js';

// What the program installs in its page, for `page.evaluate(() => window.stickwright…)`.
declare global {
  interface Window {
    stickwright?: StickwrightBridge;
    stickwrightSettings?: UiSettings;
  }
}

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const PROGRAM = path.join(PROJECT_ROOT, 'dist', 'host', 'web', 'main.js');
/** What `npm start` runs away from a Mac: the web host against a fresh simulated Mac. */
export const START_SIMULATED = path.join(PROJECT_ROOT, 'dist', 'scripts', 'start-simulated.js');
export const SCREENSHOT_DIR = path.join(PROJECT_ROOT, 'test-results', 'screenshots');
export const VIEWPORT = { width: 480, height: 640 };

const ADDRESS = /Address: (http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/;
/** Every launch address the program printed (the banner's, and new ones it gave later). */
const ANY_ADDRESS = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+)/g;
const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

export interface LaunchOptions {
  /** Scenario of the simulated Mac (a name from macsim/scenarios); its default when absent. */
  scenario?: string;
  /** Options of the simulated servers (see macsim/README.md). */
  serverOptions?: Record<string, unknown>;
  /** More environment for the program (STICKWRIGHT_* settings). */
  env?: Record<string, string>;
  /** The browser's language, which the UI detects ("en-US", "it-IT", ...). */
  locale?: string;
  viewport?: { width: number; height: number };
  /** Limit for the program to print its address and for the page to load. */
  startTimeoutMs?: number;
}

export interface AppSession {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  sim: SimMac;
  servers: SimServers;
  /** The address the program printed (its launch token is spent once the first page opened). */
  url: string;
  /** "http://127.0.0.1:PORT" */
  origin: string;
  /** The program's process. */
  program: ChildProcess;
  /** Uncaught errors of the page, and what its console reported as errors (CSP included). */
  pageErrors: string[];
  /** The program's standard output and error so far. */
  output(): string;
  /** Saves a screenshot of the page as test-results/screenshots/NAME.png; answers its path. */
  screenshot(name: string): Promise<string>;
  /**
   * Opens one more page of the program in the same browser context, with a launch address of
   * its own (a launch address is good once: the harness asks the program for a new one).
   */
  openPage(): Promise<Page>;
  /** Ends the browser, the program, the simulated Mac and its servers. Safe to call twice. */
  stop(): Promise<void>;
}

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** The system's Chromium. */
export function findChromium(): string {
  for (const name of CHROMIUM_NAMES) {
    const found = onPath(name);
    if (found) return found;
  }
  throw new Error(`no Chromium on PATH (looked for ${CHROMIUM_NAMES.join(', ')})`);
}

/** Arguments for launching the system's Chromium in tests. */
export function chromiumArgs(): string[] {
  const args = ['--disable-dev-shm-usage', '--disable-background-networking'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** A started program: its output, and its address once printed. */
export interface RunningProgram {
  child: ChildProcess;
  output(): string;
  /** Resolves with the printed address; rejects when the program ends first. */
  address: Promise<string>;
  /** Every launch address printed so far, in order. */
  addresses(): string[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** SIGTERM, then SIGKILL after `graceMs`; resolves once it has ended. */
  stop(graceMs?: number): Promise<void>;
}

const liveChildren = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of liveChildren) child.kill('SIGKILL');
});

/**
 * Starts the built program with the given environment (used by launchApp, and by host tests);
 * `entry` is the web host itself by default, or START_SIMULATED.
 */
export function startProgram(env: NodeJS.ProcessEnv, entry: string = PROGRAM): RunningProgram {
  if (!fs.existsSync(entry) || !fs.existsSync(path.join(PROJECT_ROOT, 'dist/ui/index.html'))) {
    throw new Error('the program is not built: run "npm run build" first');
  }
  const child = spawn(process.execPath, [entry], {
    cwd: PROJECT_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  liveChildren.add(child);
  let output = '';
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on('exit', (code, signal) => {
      liveChildren.delete(child);
      resolve({ code, signal });
    });
    child.on('error', (err) => {
      output += `\n[spawn] ${err.message}`;
      liveChildren.delete(child);
      resolve({ code: null, signal: null });
    });
  });
  const address = new Promise<string>((resolve, reject) => {
    const look = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const m = ADDRESS.exec(output);
      if (m) resolve(m[1] as string);
    };
    child.stdout?.on('data', look);
    child.stderr?.on('data', look);
    void exited.then(({ code, signal }) =>
      reject(new Error(`the program ended (${code ?? signal}) before its address:\n${output}`)),
    );
  });
  address.catch(() => undefined);
  return {
    child,
    output: () => output,
    address,
    addresses: () => [...output.matchAll(ANY_ADDRESS)].map((m) => m[1] as string),
    exited,
    async stop(graceMs = 5000) {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };
}

function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'screenshot';
}

export async function launchApp(opts: LaunchOptions = {}): Promise<AppSession> {
  const timeout = opts.startTimeoutMs ?? 60_000;
  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async (): Promise<void> => {
    for (const task of cleanups.splice(0).reverse()) {
      try {
        await withTimeout(task(), 15_000, 'cleanup');
      } catch (err) {
        process.stderr.write(`e2e cleanup: ${String(err)}\n`);
      }
    }
  };

  try {
    const servers = await withTimeout(
      startSimServers(opts.serverOptions),
      timeout,
      'simulated servers',
    );
    cleanups.push(() => servers.close());
    const sim = await withTimeout(
      createSimMac({ scenario: opts.scenario, servers }),
      timeout,
      'simulated Mac',
    );
    cleanups.push(() => sim.dispose());

    const program = startProgram({
      ...process.env,
      ...sim.env,
      STICKWRIGHT_BROWSER: 'none',
      ...opts.env,
    });
    cleanups.push(() => program.stop());
    const url = await withTimeout(program.address, timeout, 'program address');
    const origin = new URL(url).origin;

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: chromiumArgs(),
      timeout,
    });
    cleanups.push(() => browser.close());
    const context = await browser.newContext({
      viewport: opts.viewport ?? VIEWPORT,
      locale: opts.locale,
      deviceScaleFactor: 1,
    });
    const pageErrors: string[] = [];
    const watch = (page: Page): Page => {
      page.on('pageerror', (err) => pageErrors.push(err.message));
      page.on('console', (msg) => {
        if (msg.type() === 'error') pageErrors.push(msg.text());
      });
      return page;
    };
    const openAt = async (address: string): Promise<Page> => {
      const page = watch(await context.newPage());
      await page.goto(address, { timeout, waitUntil: 'load' });
      await page.waitForFunction(() => 'stickwright' in window, undefined, { timeout });
      return page;
    };
    const page = await openAt(url);
    const openPage = async (): Promise<Page> => {
      // Opening a spent address (outside the browser, so that the page sees no refusal) makes
      // the program print a new one.
      const known = program.addresses().length;
      await new Promise<void>((resolve, reject) =>
        http.get(url, (res) => resolve(void res.resume())).on('error', reject),
      );
      const end = Date.now() + timeout;
      let fresh = program.addresses()[known];
      while (!fresh) {
        if (Date.now() > end) throw new Error(`no new address within ${timeout} ms`);
        await new Promise((r) => setTimeout(r, 50));
        fresh = program.addresses()[known];
      }
      return openAt(fresh);
    };

    let stopped: Promise<void> | null = null;
    return {
      page,
      context,
      browser,
      sim,
      servers,
      url,
      origin,
      program: program.child,
      pageErrors,
      output: program.output,
      async screenshot(name: string) {
        fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
        const file = path.join(SCREENSHOT_DIR, `${safeName(name)}.png`);
        await page.screenshot({ path: file });
        return file;
      },
      openPage,
      stop: () => (stopped ??= cleanUp()),
    };
  } catch (err) {
    await cleanUp();
    throw err;
  }
}

/** A virtual X display for tests that need a real window. */
export interface VirtualDisplay {
  /** ":N" */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a free display number. */
export async function startXvfb(timeoutMs = 15_000): Promise<VirtualDisplay> {
  const xvfb = onPath('Xvfb');
  if (!xvfb) throw new Error('Xvfb is not installed');
  for (let n = 90 + (process.pid % 50); n < 400; n += 1) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child = spawn(xvfb, [`:${n}`, '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    liveChildren.add(child);
    const exited = new Promise<void>((resolve) =>
      child.on('exit', () => {
        liveChildren.delete(child);
        resolve();
      }),
    );
    const end = Date.now() + timeoutMs;
    while (Date.now() < end && child.exitCode === null) {
      if (fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
        return {
          display: `:${n}`,
          async stop() {
            if (child.exitCode === null) child.kill('SIGTERM');
            await exited;
          },
        };
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    child.kill('SIGKILL');
    await exited;
  }
  throw new Error('no free X display for Xvfb');
}
