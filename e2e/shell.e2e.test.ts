// The window's frame in the system's Chromium through the web host: the three side panels open
// over the window and close again, the log follows the core, and a language chosen in the
// preferences switches every text at once and is still there after a restart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type AppSession } from './harness.js';

let app: AppSession | undefined;
const tempDirs: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The program in a 480 by 640 window, on a system whose language is English. */
async function start(dataDir?: string): Promise<AppSession> {
  app = await launchApp({
    locale: 'en-US',
    env: dataDir ? { STICKWRIGHT_DATA_DIR: dataDir } : {},
  });
  await app.page.locator('.titlebar').waitFor();
  return app;
}

const titleBarButton = (page: Page, panel: string) =>
  page.locator(`.titlebar-button[data-panel="${panel}"]`);

/** What the pointer would hit in the middle of the title bar. */
function titleBarOnTop(page: Page): Promise<boolean> {
  // A string, as this file is compiled without the browser's types.
  return page.evaluate<boolean>(
    "Boolean(document.elementFromPoint(240, 22)?.closest('.titlebar'))",
  );
}

/** Waits for the slide and fade animations of the page to end (not for repeating ones). */
function animationsDone(page: Page): Promise<unknown> {
  return page.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished))',
  );
}

describe('window frame', () => {
  it('opens and closes each panel over the whole window, title bar included', async () => {
    const { page, screenshot, pageErrors } = await start();
    // The detected language, on the welcome step, with the title bar on top.
    await expect.poll(() => page.locator('.app').getAttribute('lang')).toBe('en');
    expect(await page.locator('.titlebar-name').textContent()).toBe('Stickwright');
    expect(await page.locator('[data-step="welcome"]').count()).toBe(1);
    expect(await titleBarOnTop(page)).toBe(true);
    await animationsDone(page);
    await screenshot('shell-01-welcome');

    for (const [panel, tooltip, title] of [
      ['history', 'History', 'Recent creations'],
      ['log', 'Technical log', 'Technical log'],
      ['prefs', 'Preferences', 'Preferences'],
    ] as const) {
      const button = titleBarButton(page, panel);
      expect(await button.getAttribute('title')).toBe(tooltip);
      await button.click();
      const open = page.locator(`.side-panel[data-panel="${panel}"]`);
      await open.waitFor();
      expect(await open.locator('.panel-title').textContent()).toBe(title);
      await expect.poll(() => open.boundingBox()).toEqual({ x: 0, y: 0, width: 480, height: 640 });
      expect(await titleBarOnTop(page)).toBe(false);
      await animationsDone(page);
      await screenshot(`shell-02-${panel}`);

      await open.locator('[data-action="close"]').click();
      await open.waitFor({ state: 'detached' });
      expect(await titleBarOnTop(page)).toBe(true);
      expect(await button.getAttribute('class')).not.toContain('is-active');
      expect(await page.locator('[data-step="welcome"]').count()).toBe(1);
    }
    expect(pageErrors).toEqual([]);
  });

  it("the log panel shows the core's lines and new ones as they are written", async () => {
    const { page } = await start();
    await titleBarButton(page, 'log').click();
    const lines = page.locator('.side-panel[data-panel="log"] .log-line');
    await expect.poll(() => lines.count()).toBeGreaterThan(0);
    expect(await lines.first().textContent()).toMatch(/^\[\d{2}:\d{2}:\d{2}\] /);
    const before = await lines.count();
    // Any request that the core logs will do; the catalogue fetch always writes a line.
    await page.evaluate('void window.stickwright.fetchVersions()');
    await expect.poll(() => lines.count(), { timeout: 20_000 }).toBeGreaterThan(before);
  });

  it('the log panel saves and copies the lines it shows', async () => {
    const { page, context, origin } = await start();
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin });
    await titleBarButton(page, 'log').click();
    const panel = page.locator('.side-panel[data-panel="log"]');
    // Once the simulated update has been fetched the core writes nothing more on its own.
    await panel
      .locator('.log-line', { hasText: 'Aggiornamento scaricato' })
      .waitFor({ timeout: 30_000 });
    const shown = (await panel.locator('.log-line').allTextContents()).join('\n');

    const names: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const download = page.waitForEvent('download');
      await panel.locator('[data-action="save"]').click();
      const saved = await download;
      names.push(saved.suggestedFilename());
      const file = await saved.path();
      expect(fs.readFileSync(file, 'utf8')).toBe(shown);
    }
    expect(names[0]).toMatch(/^stickwright-log-\d+\.txt$/);
    expect(names[1]).toMatch(/^stickwright-log-\d+\.txt$/);
    expect(names[1]).not.toBe(names[0]);

    await panel.locator('[data-action="copy"]').click();
    await expect.poll(() => page.evaluate('navigator.clipboard.readText()')).toBe(shown);

    await panel.locator('[data-action="clear"]').click();
    await panel.locator('.log-empty').waitFor();
    expect(await panel.locator('.log-empty').textContent()).toBe('No logs yet');
    expect(await page.evaluate('window.stickwright.getLogLines().then((l) => l.length)')).toBe(0);
  });

  it('a language chosen in the preferences switches every text and survives a restart', async () => {
    // One data folder for both starts, so the second finds what the first stored.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-shell-e2e-'));
    tempDirs.push(dataDir);
    const first = await start(dataDir);
    await titleBarButton(first.page, 'prefs').click();
    const prefs = first.page.locator('.side-panel[data-panel="prefs"]');
    await prefs.locator('[data-lang="de"]').click();
    expect(await prefs.locator('.panel-title').textContent()).toBe('Einstellungen');
    expect(await prefs.locator('.prefs-section-title').allTextContents()).toEqual([
      'Sprache',
      'Ton bei Abschluss',
      'Automatische Updates',
      'Download-Cache',
    ]);
    expect(await prefs.locator('.prefs-language.is-active').getAttribute('data-lang')).toBe('de');
    await animationsDone(first.page);
    await first.screenshot('shell-03-prefs-de');
    await prefs.locator('[data-action="close"]').click();
    expect(await titleBarButton(first.page, 'history').getAttribute('title')).toBe('Verlauf');
    expect(await titleBarButton(first.page, 'log').getAttribute('title')).toBe(
      'Technisches Protokoll',
    );
    expect(await titleBarButton(first.page, 'prefs').getAttribute('title')).toBe('Einstellungen');
    expect(await first.page.locator('.app').getAttribute('lang')).toBe('de');
    // The choice is stored by the core before the program ends.
    await expect
      .poll(() =>
        first.page.evaluate('window.stickwright.getPreferences().then((p) => p.language)'),
      )
      .toBe('de');
    await first.stop();

    // A new start on an English system opens in German: the stored choice wins.
    const second = await start(dataDir);
    await expect.poll(() => second.page.locator('.app').getAttribute('lang')).toBe('de');
    expect(await titleBarButton(second.page, 'history').getAttribute('title')).toBe('Verlauf');
    await titleBarButton(second.page, 'prefs').click();
    const again = second.page.locator('.side-panel[data-panel="prefs"]');
    expect(await again.locator('.panel-title').textContent()).toBe('Einstellungen');
    expect(await again.locator('.prefs-language.is-active').getAttribute('data-lang')).toBe('de');
    await animationsDone(second.page);
    await second.screenshot('shell-04-restart-de');
    expect(second.pageErrors).toEqual([]);
  });
});
