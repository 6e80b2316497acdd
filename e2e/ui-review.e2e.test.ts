// The interface as a person meets it, in every language: every screen and panel is checked by
// axe-core in English and German (no serious or critical finding, colour contrast included), and
// in all five languages no primary button, footer or text is cut off or outside the window, with
// the update banner, a history and the disk lists shown. Screenshots in English and German.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { axeFindings, layoutProblems } from './a11y.js';
import { launchApp, type AppSession } from './harness.js';
import {
  CREATION_TIMEOUT,
  chooseRelease,
  chooseTarget,
  onStep,
  passSpeedTest,
  press,
  shot,
  switchLanguage,
  animationsDone,
} from './wizard-support.js';

let app: AppSession | undefined;
const tempDirs: string[] = [];

afterEach(async () => {
  await app?.stop();
  app = undefined;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const LANGS = ['en', 'de', 'it', 'fr', 'es'] as const;
const AUDITED = new Set(['en', 'de']);
const STICK = /USB STICK|DataTraveler/;

function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-ui-review-'));
  tempDirs.push(dir);
  return dir;
}

/** A history of four creations, one of them with its package still in the cache. */
function seedHistory(dataDir: string, tempRoot: string): void {
  const folder = path.join(tempRoot, 'stickwright-cache', '093-22004');
  fs.mkdirSync(folder, { recursive: true });
  const pkg = path.join(folder, 'InstallAssistant.pkg');
  fs.writeFileSync(pkg, Buffer.alloc(64 * 1024));
  const history = ['Sequoia', 'Sonoma', 'Ventura', 'Monterey'].map((name, i) => ({
    versionName: name,
    versionNumber: `${15 - i}.1`,
    diskName: i === 0 ? 'Untitled USB Stick With A Rather Long Name' : 'MyStick',
    durationMinutes: i + 1,
    ...(i === 0 ? { cachedInstallerPath: pkg } : {}),
    id: String(1_750_000_000_000 - i),
    createdAt: `2025-0${8 - i}-14T16:05:00.000Z`,
  }));
  fs.writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify({ history }));
}

interface Review {
  problems: string[];
  check(name: string): Promise<void>;
  checkPanels(): Promise<void>;
}

function review(app: AppSession): Review {
  const { page } = app;
  const problems: string[] = [];
  const audit = async (name: string, lang: string) => {
    await animationsDone(page);
    const found = (await layoutProblems(page)).map((p) => `${lang} ${name}: ${p}`);
    if (AUDITED.has(lang)) {
      for (const f of await axeFindings(page)) {
        found.push(`${lang} ${name}: axe ${f.id} (${f.impact}) ${f.targets.join(' | ')}`);
      }
    }
    // Said at once as well, so that a journey that stops later still tells what it found.
    for (const p of found) process.stderr.write(`ui-review: ${p}\n`);
    problems.push(...found);
    if (!AUDITED.has(lang)) return;
    await shot(app, `review-${name}-${lang}`);
  };
  return {
    problems,
    async check(name) {
      for (const lang of LANGS) {
        await switchLanguage(page, lang);
        await audit(name, lang);
      }
      await switchLanguage(page, 'en');
    },
    async checkPanels() {
      for (const lang of LANGS) {
        await switchLanguage(page, lang);
        for (const panel of ['history', 'log', 'prefs']) {
          await page.locator(`.titlebar-button[data-panel="${panel}"]`).click();
          const side = page.locator(`.side-panel[data-panel="${panel}"]`);
          await side.waitFor();
          if (panel === 'history') await side.locator('.history-card').first().waitFor();
          if (panel === 'log') await side.locator('.log-line').first().waitFor();
          await audit(`panel-${panel}`, lang);
          await page.keyboard.press('Escape');
          await side.waitFor({ state: 'detached' });
        }
      }
      await switchLanguage(page, 'en');
    },
  };
}

it('every screen and panel passes axe in English and German and fits the window in every language', async () => {
  const dataDir = tempDir();
  const tempRoot = tempDir();
  seedHistory(dataDir, tempRoot);
  app = await launchApp({
    locale: 'en-US',
    serverOptions: { packageSize: 8 * 1024 * 1024 },
    env: { STICKWRIGHT_DATA_DIR: dataDir, STICKWRIGHT_TEMP_DIR: tempRoot },
  });
  const { page, sim, servers } = app;
  await onStep(page, 'welcome');
  // The simulated update feed offers a newer version: the banner is part of the welcome screen.
  await page.locator('.wz-banner').waitFor({ timeout: 30_000 });
  await page.locator('.wz-recent-row').first().waitFor();
  const r = review(app);

  await r.check('welcome');
  await r.checkPanels();
  await chooseRelease(app, 'Sonoma');
  // The version screen, reached back from the disk screen with the catalogue loaded.
  await press(page, '← Back');
  await onStep(page, 'select-version');
  await page.locator('.wz-version-card.is-selected').waitFor();
  await r.check('select-version');
  await press(page, '← Back');
  await onStep(page, 'installer-source');
  await r.check('installer-source');
  await page.getByRole('button', { name: /Download from Apple/ }).click();
  await onStep(page, 'select-version');
  await page.locator('.wz-version-card', { hasText: 'Sonoma' }).first().click();
  await press(page, 'Continue →');
  await onStep(page, 'select-disk');
  await page.locator('.wz-disk-item', { hasText: STICK }).first().click();
  await r.check('select-disk');
  await page.getByRole('switch').click();
  await page.locator('.wz-disk-group').first().waitFor();
  // Counted texts take the singular where it is one.
  expect(await page.getByText(/ · 1 partition$/).count()).toBeGreaterThan(0);
  await r.check('select-disk-partitions');
  await page.getByRole('switch').click();
  await chooseTarget(app, STICK);
  await passSpeedTest(app);
  await press(page, '← Back');
  await onStep(page, 'speed-test');
  await expect.poll(() => page.locator('.step-footer .btn-primary').isEnabled()).toBe(true);
  await r.check('speed-test');
  await press(page, 'Continue →');
  await onStep(page, 'confirm');
  await page.getByLabel('Mac Password').fill('not-the-password');
  await press(page, 'Format & Install');
  await page.locator('.wz-password-note.is-error').waitFor();
  await r.check('confirm-wrong-password');

  // Slow enough that the progress screen stays on the download while it is checked.
  servers.setThrottle(200 * 1024);
  await page.getByLabel('Mac Password').fill(sim.password);
  await press(page, 'Format & Install');
  await onStep(page, 'progress');
  await page.getByText(/MB\/s · .* remaining/).waitFor({ timeout: 30_000 });
  await r.check('progress');
  await page.getByRole('button', { name: 'Cancel' }).click();
  await page.getByText('Really cancel? The download will be paused.').waitFor();
  await r.check('progress-cancel-question');
  await page.getByRole('button', { name: 'Continue' }).click();
  await onStep(page, 'done', CREATION_TIMEOUT);
  await r.check('done');

  expect(r.problems).toEqual([]);
  expect(app.pageErrors).toEqual([]);
});
