// The frame and its three panels in each of the five languages, as a person sees them in the
// 480 by 640 window: no text of a header, a button, a section or a card is cut off or runs out
// of the window, with a history that offers reuse and an update waiting. Keeps one screenshot
// of each panel in each language.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, expect, it } from 'vitest';
import { launchApp, type AppSession } from './harness.js';

let app: AppSession | undefined;
const tempDirs: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-shell-look-'));
  tempDirs.push(dir);
  return dir;
}

/** A data folder whose history holds one entry with a cached package and one without. */
function seedHistory(dataDir: string, tempRoot: string): void {
  const folder = path.join(tempRoot, 'stickwright-cache', '093-22004');
  fs.mkdirSync(folder, { recursive: true });
  const pkg = path.join(folder, 'InstallAssistant.pkg');
  fs.writeFileSync(pkg, Buffer.alloc(3 * 1024 * 1024 + 300 * 1024));
  const history = [
    {
      id: 'h2',
      versionName: 'Sequoia',
      versionNumber: '15.6',
      diskName: 'Untitled USB Stick With A Long Name',
      durationMinutes: 38,
      cachedInstallerPath: pkg,
      createdAt: '2025-08-14T16:05:00.000Z',
    },
    {
      id: 'h1',
      versionName: 'Sonoma',
      versionNumber: '14.6.1',
      diskName: 'MyStick',
      durationMinutes: 41,
      createdAt: '2025-07-02T09:30:00.000Z',
    },
  ];
  fs.writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify({ history }));
}

/** Texts that do not fit their box, or boxes that stick out of the window. */
function clippedTexts(page: Page, scope: string): Promise<string[]> {
  // A string, as this file is compiled without the browser's types.
  return page.evaluate<string[]>(`(() => {
    const found = [];
    const root = document.querySelector(${JSON.stringify(scope)});
    if (!root) return ['no ' + ${JSON.stringify(scope)}];
    for (const el of root.querySelectorAll('*')) {
      if (el.closest('.log-body')) continue;
      const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent.trim() !== '');
      if (!own && el.tagName !== 'BUTTON') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const label = el.className + ' "' + el.textContent.trim() + '"';
      if (el.scrollWidth > el.clientWidth + 1) found.push('cut: ' + label);
      if (box.left < -0.5 || box.right > window.innerWidth + 0.5) found.push('outside: ' + label);
    }
    // Title and buttons of a panel header share one row of the title bar's height.
    const header = root.querySelector('.panel-header');
    if (header && header.getBoundingClientRect().height > 44.5) found.push('two-row header');
    // The five languages sit side by side, not four and a lonely fifth.
    const tops = new Set([...root.querySelectorAll('.prefs-language')].map((b) => Math.round(b.getBoundingClientRect().top)));
    if (tops.size > 1) found.push('languages on ' + tops.size + ' rows');
    return found;
  })()`);
}

function animationsDone(page: Page): Promise<unknown> {
  return page.evaluate(
    'Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => null)))',
  );
}

it('every panel fits the window in every language', async () => {
  const dataDir = tempDir();
  const tempRoot = tempDir();
  seedHistory(dataDir, tempRoot);
  app = await launchApp({
    locale: 'en-US',
    env: { STICKWRIGHT_DATA_DIR: dataDir, STICKWRIGHT_TEMP_DIR: tempRoot },
  });
  const { page } = app;
  await page.locator('.titlebar').waitFor();
  // The simulated update feed offers a newer version; the red dot shows once it is fetched.
  await page.locator('[data-testid="update-dot"]').waitFor({ timeout: 30_000 });

  const open = async (panel: string) => {
    await page.locator(`.titlebar-button[data-panel="${panel}"]`).click();
    const side = page.locator(`.side-panel[data-panel="${panel}"]`);
    await side.waitFor();
    await animationsDone(page);
    return side;
  };

  const problems: string[] = [];
  for (const lang of ['it', 'en', 'fr', 'de', 'es']) {
    const prefs = await open('prefs');
    await prefs.locator(`[data-lang="${lang}"]`).click();
    await expect.poll(() => page.locator('.app').getAttribute('lang')).toBe(lang);
    await expect
      .poll(() => prefs.locator('[data-testid="app-version"]').textContent())
      .not.toMatch(/\.\.\.$/);
    await expect.poll(() => prefs.locator('.prefs-update-line').count()).toBe(1);
    problems.push(...(await clippedTexts(page, '.side-panel')).map((p) => `${lang} prefs ${p}`));
    await app.screenshot(`review-shell-${lang}-prefs`);
    await prefs.locator('[data-action="close"]').click();

    problems.push(...(await clippedTexts(page, '.titlebar')).map((p) => `${lang} titlebar ${p}`));
    await animationsDone(page);
    await app.screenshot(`review-shell-${lang}-welcome`);

    const history = await open('history');
    await expect.poll(() => history.locator('.history-card').count()).toBe(2);
    expect(await history.locator('[data-action="reuse"]').count()).toBe(1);
    problems.push(...(await clippedTexts(page, '.side-panel')).map((p) => `${lang} history ${p}`));
    await app.screenshot(`review-shell-${lang}-history`);
    await history.locator('[data-action="close"]').click();

    const log = await open('log');
    await expect.poll(() => log.locator('.log-line').count()).toBeGreaterThan(0);
    problems.push(...(await clippedTexts(page, '.side-panel')).map((p) => `${lang} log ${p}`));
    await app.screenshot(`review-shell-${lang}-log`);
    await log.locator('[data-action="close"]').click();
  }
  expect(problems).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
