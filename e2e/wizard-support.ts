// Steps of the creation wizard as a person takes them, for the wizard journeys. Clicks go by the
// texts on screen (English unless a journey says otherwise); waits go by the step on screen.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { EventRecord } from '../macsim/testing.js';
import { SCREENSHOT_DIR, type AppSession } from './harness.js';

export const STEP_TIMEOUT = 30_000;
/** A creation with the simulated package and tools; generous for a loaded machine. */
export const CREATION_TIMEOUT = 120_000;

/** A page of the program and a way to keep its picture: a session's page, or another one. */
export type Driver = Pick<AppSession, 'page' | 'screenshot'>;

/** Another page of the same program, with its screenshots saved as the session's are. */
export function driverFor(page: Page): Driver {
  return {
    page,
    async screenshot(name) {
      const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^A-Za-z0-9._-]+/g, '-')}.png`);
      fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: file });
      return file;
    },
  };
}

/** A screenshot once the step's fade-in and the last change's animation are over. */
export async function shot(app: Driver, name: string): Promise<void> {
  await app.page.waitForTimeout(350);
  await app.screenshot(name);
}

/** Waits until the wizard shows `step`. */
export async function onStep(page: Page, step: string, timeout = STEP_TIMEOUT): Promise<void> {
  await page.locator(`[data-step="${step}"]`).waitFor({ timeout });
}

export function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' });
}

/** Clicks once the button can be pressed (a disabled button is waited for, not clicked). */
export async function press(page: Page, name: string | RegExp): Promise<void> {
  const target = button(page, name);
  await expect.poll(() => target.isEnabled(), { timeout: STEP_TIMEOUT }).toBe(true);
  await target.click();
}

/** Welcome → Get Started → Download from Apple → `release` → Continue: the disk step. */
export async function chooseRelease(app: Driver, release: string, shots = ''): Promise<void> {
  const { page } = app;
  await onStep(page, 'welcome');
  if (shots) await shot(app, `${shots}-01-welcome`);
  await press(page, 'Get Started →');
  await onStep(page, 'installer-source');
  if (shots) await shot(app, `${shots}-02-installer-source`);
  await page.getByRole('button', { name: /Download from Apple/ }).click();
  await onStep(page, 'select-version');
  const card = page.locator('.wz-version-card', { hasText: release }).first();
  await card.waitFor({ timeout: STEP_TIMEOUT });
  await card.click();
  if (shots) await shot(app, `${shots}-03-select-version`);
  await press(page, 'Continue →');
  await onStep(page, 'select-disk');
}

/** On the disk step: clicks the item showing `text` and goes on to the speed test. */
export async function chooseTarget(
  app: Driver,
  text: string | RegExp,
  shotName = '',
): Promise<void> {
  const { page } = app;
  const item = page.locator('.wz-disk-item', { hasText: text }).first();
  await item.waitFor({ timeout: STEP_TIMEOUT });
  await item.click();
  await expect.poll(() => item.getAttribute('aria-pressed')).toBe('true');
  if (shotName) await shot(app, shotName);
  await press(page, 'Continue →');
  await onStep(page, 'speed-test');
}

/** Speed test done → Continue: the confirmation step. */
export async function passSpeedTest(app: Driver, shotName = ''): Promise<void> {
  const { page } = app;
  await expect.poll(() => button(page, 'Continue →').isEnabled(), { timeout: 60_000 }).toBe(true);
  if (shotName) {
    await page.waitForTimeout(600); // the speed bar grows over 800 ms
    await shot(app, shotName);
  }
  await press(page, 'Continue →');
  await onStep(page, 'confirm');
}

/** Types the password and presses the danger button. */
export async function authorize(page: Page, password: string): Promise<void> {
  await page.getByLabel('Mac Password').fill(password);
  await press(page, 'Format & Install');
}

/**
 * Records, inside the page, every phase the progress screen shows and every step the wizard
 * passes, however briefly: a phase can be over between two polls of a test.
 */
export async function watchScreens(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const seen = (window.__seen = { phases: [], steps: [] });
    const note = () => {
      const step = document.querySelector('[data-step]')?.getAttribute('data-step');
      if (step && seen.steps[seen.steps.length - 1] !== step) seen.steps.push(step);
      const phase = document.querySelector('[data-phase]')?.getAttribute('data-phase');
      if (phase && seen.phases[seen.phases.length - 1] !== phase) seen.phases.push(phase);
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true, childList: true, attributes: true, attributeFilter: ['data-phase', 'data-step'],
    });
  })()`);
}

export async function seenScreens(page: Page): Promise<{ phases: string[]; steps: string[] }> {
  return page.evaluate<{ phases: string[]; steps: string[] }>('window.__seen');
}

export function notifications(app: AppSession): EventRecord[] {
  return app.sim.events().filter((e) => e.tool === 'osascript' && e.kind === 'notification');
}

/** Requests for installer packages that the simulated Apple server received. */
export function packageRequests(app: AppSession) {
  return app.servers.requests.filter((r) => r.url.endsWith('/InstallAssistant.pkg'));
}

/** Folders that outlive one run of the program (data and temporary directory). */
export function persistentDirs(): { env: Record<string, string>; remove(): void } {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'wizard-e2e-'));
  const dirs = {
    data: path.join(base, 'data'),
    temp: path.join(base, 'tmp'),
    logs: path.join(base, 'logs'),
  };
  for (const dir of Object.values(dirs)) fs.mkdirSync(dir);
  return {
    env: {
      STICKWRIGHT_DATA_DIR: dirs.data,
      STICKWRIGHT_TEMP_DIR: dirs.temp,
      STICKWRIGHT_LOG_DIR: dirs.logs,
    },
    remove: () => fs.rmSync(base, { recursive: true, force: true }),
  };
}

/** Every file below `dir` whose name ends in `suffix`. */
export function findFiles(dir: string, suffix: string): string[] {
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith(suffix)) found.push(full);
    }
  };
  if (fs.existsSync(dir)) walk(dir);
  return found;
}

/** Waits until the page's animations (but endless ones) have finished. */
export function animationsDone(page: Page): Promise<unknown> {
  return page.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null)))',
  );
}

/** Switches the interface language through the preferences panel, closed again with Escape. */
export async function switchLanguage(page: Page, lang: string): Promise<void> {
  await page.locator('.titlebar-button[data-panel="prefs"]').click();
  const prefs = page.locator('.side-panel[data-panel="prefs"]');
  await prefs.locator(`[data-lang="${lang}"]`).click();
  await expect.poll(() => page.evaluate('document.documentElement.lang')).toBe(lang);
  await page.keyboard.press('Escape');
  await prefs.waitFor({ state: 'detached' });
}

/** A table's text with its {placeholders} filled in. */
export function filled(text: string, vars: Record<string, string | number> = {}): string {
  let out = text;
  for (const [name, value] of Object.entries(vars))
    out = out.split(`{${name}}`).join(String(value));
  return out;
}

/** A table's text as a whole-text pattern: each {placeholder} stands for some filled-in value. */
export function textPattern(text: string): RegExp {
  const parts = text.split(/\{[a-zA-Z]+\}/).map((p) => p.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${parts.join('[^{}]+?')}$`);
}
