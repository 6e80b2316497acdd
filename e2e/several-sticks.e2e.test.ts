// Several sticks in one run, in the system's Chromium through the web host and the simulated Mac:
// both ticked, both named on the confirmation with their sizes and warnings, a row each while
// they are written, a line each on the done screen with its badge, and "Recreate" for the one
// that failed only. And "Recreate" after a creation writes the stick that creation wrote, never
// another of the same model swapped in meanwhile. Screenshots in English and German.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { de } from '../ui/i18n/de.js';
import { en } from '../ui/i18n/en.js';
import { layoutProblems } from './a11y.js';
import { launchApp, type AppSession } from './harness.js';
import {
  CREATION_TIMEOUT,
  STEP_TIMEOUT,
  authorize,
  chooseRelease,
  chooseTarget,
  filled,
  notifications,
  onStep,
  passSpeedTest,
  press,
  shot,
  switchLanguage,
} from './wizard-support.js';

let app: AppSession | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** The 32 GB HFS+ stick (disk4) and the 64 GB stick with an APFS container (disk5, "Work"). */
const STICK = /USB STICK|DataTraveler/;

/** Screenshots of the screen in English, then in German (switched there); ends in English. */
async function bothLanguages(
  session: AppSession,
  name: string,
  check: (lang: 'en' | 'de') => Promise<void> = async () => undefined,
): Promise<void> {
  await check('en');
  expect(await layoutProblems(session.page)).toEqual([]);
  await shot(session, `${name}-en`);
  await switchLanguage(session.page, 'de');
  await check('de');
  expect(await layoutProblems(session.page)).toEqual([]);
  await shot(session, `${name}-de`);
  await switchLanguage(session.page, 'en');
}

function texts(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).allTextContents();
}

describe('several sticks in one run', () => {
  it('ticks two, names both, writes both side by side, lists both; Recreate for the failed one only', async () => {
    app = await launchApp({ locale: 'en-US' });
    const { page, sim } = app;
    await onStep(page, 'welcome');
    await chooseRelease(app, 'Sonoma');
    await page.getByText('You have 2 drives inserted. Create on all of them?').waitFor();
    await press(page, 'Yes, create on all');
    for (const name of [STICK, 'Work']) {
      const item = page.locator('.wz-disk-item', { hasText: name }).first();
      await item.click();
      await expect.poll(() => item.getAttribute('aria-pressed')).toBe('true');
    }
    await bothLanguages(app, 'sticks-04-select-disk');
    await press(page, 'Continue →');
    await onStep(page, 'speed-test');
    await passSpeedTest(app);

    await bothLanguages(app, 'sticks-06-confirm', async (lang) => {
      expect(await texts(page, '.wz-summary-targets li')).toEqual([
        'USB STICK · 30 GB',
        'Work · 60 GB',
      ]);
      const table = lang === 'en' ? en : de;
      expect(await texts(page, '.wz-erase-warning')).toEqual([
        filled(table['confirm.warning'], { disk: 'USB STICK' }),
        filled(table['confirm.warning'], { disk: 'Work' }),
      ]);
    });

    // The second stick's createinstallmedia fails; the tools take their real time meanwhile.
    await sim.fault('cim-fails:disk5');
    await sim.control('time-scale', '1');
    await authorize(page, sim.password);
    await onStep(page, 'progress');
    await page.locator('[data-phase="installing"]').waitFor({ timeout: CREATION_TIMEOUT });
    await bothLanguages(app, 'sticks-07-progress', async () => {
      expect(await page.locator('.wz-stick-row .wz-stick-name').allTextContents()).toEqual([
        'USB STICK',
        'Work',
      ]);
    });

    await onStep(page, 'done', CREATION_TIMEOUT);
    await sim.control('time-scale', '0.05');
    const lines = page.locator('.wz-stick-outcome');
    await bothLanguages(app, 'sticks-08-done', async (lang) => {
      const table = lang === 'en' ? en : de;
      expect(
        await lines.evaluateAll((els) => els.map((e) => e.getAttribute('data-state'))),
      ).toEqual(['verified', 'failed']);
      expect(await lines.nth(0).locator('.wz-badge').textContent()).toBe(table['target.verified']);
      expect(await lines.nth(1).locator('.wz-badge').textContent()).toMatch(
        new RegExp(`^${table['target.failed'].split('{reason}')[0]}`),
      );
      expect(await page.locator('.wz-done .wz-subtitle').textContent()).toBe(
        filled(table['done.sticks_summary'], { ready: 1, total: 2 }),
      );
      expect(await lines.nth(0).locator('button').count()).toBe(0);
      expect(await lines.nth(1).locator('button').count()).toBe(1);
    });
    await expect
      .poll(() => notifications(app!).map((n) => n.message), { timeout: 15_000 })
      .toContain('1 of 2 macOS Sonoma USB sticks are ready.');
    const history = await page.evaluate<{ diskName: string }[]>('window.stickwright.getHistory()');
    expect(history).toHaveLength(1);

    // The failed stick alone goes back to the confirmation, and is written this time.
    await sim.clearFaults();
    await lines.nth(1).getByRole('button', { name: 'Recreate →' }).click();
    await onStep(page, 'confirm');
    expect(await page.locator('.wz-summary-targets li').count()).toBe(0);
    expect(await page.locator('.wz-erase-warning').count()).toBe(1);
    await press(page, 'Format & Install');
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.getByText('USB verified and bootable ✓').count()).toBe(1);
    expect(app.pageErrors).toEqual([]);
  });
});

describe('Recreate after a creation', () => {
  it('after a partial verification, a stick of the same model swapped in is not erased', async () => {
    app = await launchApp({ locale: 'en-US' });
    const { page, sim } = app;
    await onStep(page, 'welcome');
    await chooseRelease(app, 'Sonoma');
    await chooseTarget(app, STICK);
    await passSpeedTest(app);
    await sim.fault('cim-no-boot-files', { times: 1 });
    await authorize(page, sim.password);
    await onStep(page, 'done', CREATION_TIMEOUT);
    await page.getByText(en['done.verified_partial']).waitFor();

    // Every disk list the window receives from now on is kept where the test can see it.
    await page.evaluate(
      'window.stickwright.onDiskUpdate((disks) => { window.__disks = disks.map((d) => d.name); })',
    );
    await sim.control('swap', 'disk4', 'usb32-hfs', '--name', 'FAMILY PHOTOS');
    const photo = path.join(sim.root, 'Volumes', 'FAMILY PHOTOS', 'holiday.jpg');
    fs.writeFileSync(photo, 'not to be erased');
    await expect
      .poll(() => page.evaluate<string[] | undefined>('window.__disks'), { timeout: STEP_TIMEOUT })
      .toContain('FAMILY PHOTOS');
    await shot(app, 'recreate-08-done-swapped');

    await press(page, 'Recreate →');
    // Nothing is chosen: the new stick has to be picked deliberately, as any other would.
    await onStep(page, 'select-disk');
    const item = page.locator('.wz-disk-item', { hasText: 'FAMILY PHOTOS' }).first();
    await item.waitFor();
    expect(await item.getAttribute('aria-pressed')).toBe('false');
    expect(await page.locator('.step-footer .btn-primary').isEnabled()).toBe(false);
    await shot(app, 'recreate-04-select-disk-after-swap');
    expect(fs.readFileSync(photo, 'utf8')).toBe('not to be erased');
    expect(app.pageErrors).toEqual([]);
  });
});
