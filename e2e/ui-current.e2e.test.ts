// What the interface shows is what is true now, in the system's Chromium through the web host:
// a catalogue that failed says so and comes back, the history, cache size and resume card follow
// the core's stores, a stick's speed grade is its own, texts count correctly, the page speaks
// its language and offers no translation, the keyboard reaches what it needs, and a damaged
// history entry leaves the window working. Screenshots in English and German.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { de } from '../ui/i18n/de.js';
import { en } from '../ui/i18n/en.js';
import { launchApp, type AppSession, type LaunchOptions } from './harness.js';
import {
  CREATION_TIMEOUT,
  authorize,
  chooseRelease,
  chooseTarget,
  findFiles,
  onStep,
  passSpeedTest,
  persistentDirs,
  press,
  shot,
} from './wizard-support.js';

/**
 * Shared by the tests below, which run one after another: `start` fills `app`, and a test that
 * needs folders fills `dirs` or `tempDirs`, so the cleanup finds them even when the test fails
 * half-way.
 */
let app: AppSession | undefined;
let dirs: ReturnType<typeof persistentDirs> | undefined;
const tempDirs: string[] = [];

// The program is stopped before its folders go, so it is not still writing into them. Each
// variable is reset, and `splice(0)` empties the list while handing it over, so the next test's
// cleanup does not touch the same things again.
afterEach(async () => {
  await app?.stop();
  app = undefined;
  dirs?.remove();
  dirs = undefined;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const STICK = /USB STICK|DataTraveler/;

/**
 * `opts` is spread after the default, so a locale passed by the test replaces en-US. `app` is
 * assigned before the wait for the welcome step: if that wait times out, the cleanup still has a
 * program to stop.
 */
async function start(opts: LaunchOptions = {}): Promise<AppSession> {
  app = await launchApp({ locale: 'en-US', ...opts });
  await onStep(app.page, 'welcome');
  return app;
}

function panelButton(page: Page, panel: string) {
  return page.locator(`.titlebar-button[data-panel="${panel}"]`);
}

describe.each([
  ['en-US', 'en'],
  ['de-DE', 'de'],
])('in %s', (locale, lang) => {
  it('a catalogue that cannot be loaded says so, and Retry brings the list and the banner', async () => {
    // The fault is part of the launch options, so the feed already answers 503 when the program
    // asks for the first time and no good list can have been stored earlier in this run.
    const { page, servers } = await start({
      locale,
      serverOptions: { fault: { kind: 'status', status: 503, target: 'feed' } },
    });
    await page.locator('.wz-welcome-bottom .btn-primary').click();
    await onStep(page, 'installer-source');
    await page.locator('.wz-source-card').first().click();
    await onStep(page, 'select-version');
    const failed = page.locator('[data-testid="catalogue-failed"]');
    await failed.waitFor({ timeout: 30_000 });
    // `count()` does not wait. These zeros mean something only because the failure message has
    // appeared by now; before that an empty list could just be one still loading.
    expect(await page.locator('.wz-version-card').count()).toBe(0);
    expect(await page.locator('.wz-version .wz-banner').count()).toBe(0);
    expect(await page.locator('.step-footer .btn-primary').isEnabled()).toBe(false);
    await shot(app!, `current-1-catalogue-failed-${lang}`);

    // The fault has to be lifted before the click, otherwise Retry would meet the same 503 again.
    servers.setFault(null);
    await failed.getByRole('button').click();
    await page.locator('.wz-version-card').first().waitFor({ timeout: 30_000 });
    await page.locator('.wz-version .wz-banner').waitFor({ timeout: 15_000 });
    expect(await failed.count()).toBe(0);
    await shot(app!, `current-1-catalogue-back-${lang}`);
    expect(app!.pageErrors).toEqual([]);
  });
});

it('after a creation, the history panel, the cache size and the resume card are current', async () => {
  // Kept outside the test body for the cleanup, and needed again at the end, where the cache
  // folder itself is searched.
  dirs = persistentDirs();
  const { page, sim, servers } = await start({ env: dirs.env });
  // A download cancelled half-way leaves a partial file, which the welcome screen then offers.
  servers.setThrottle(64 * 1024);
  await chooseRelease(app!, 'Sonoma');
  await chooseTarget(app!, STICK);
  await passSpeedTest(app!);
  await authorize(page, sim.password);
  await onStep(page, 'progress');
  // This text carries a speed and a remaining time, so data is arriving. Cancelling earlier might
  // leave no partial file, and then no resume card to look for.
  await page.getByText(/MB\/s · .* remaining/).waitFor({ timeout: 30_000 });
  await press(page, 'Cancel');
  await press(page, 'Yes, cancel');
  await onStep(page, 'confirm');
  // One press for each step on the way back: confirm to speed-test, then select-disk,
  // select-version, installer-source and welcome. The speed test's button has its own wording,
  // hence the odd second entry.
  for (const back of ['← Back', '← Choose another disk', '← Back', '← Back', '← Back']) {
    await press(page, back);
  }
  await onStep(page, 'welcome');
  await page.getByText(/^You have a macOS Sonoma download at \d+%\. Resume\?$/).waitFor();
  await shot(app!, 'current-2-welcome-resume-after-cancel-en');

  // Clearing the cache takes the partial file away: the card goes with it.
  await panelButton(page, 'prefs').click();
  // A locator looks the element up anew at each use, so this one still works after the panel has
  // been closed and opened again further down.
  const prefs = page.locator('.side-panel[data-panel="prefs"]');
  await prefs.locator('[data-action="clear-cache"]').click();
  await expect
    .poll(() => prefs.locator('[data-testid="cache-size"]').textContent())
    .toBe('Used: 0 KB');
  await page.keyboard.press('Escape');
  await expect.poll(() => page.locator('.wz-resume').count()).toBe(0);
  await shot(app!, 'current-2-welcome-after-clear-en');

  // A creation that runs through: history and cache size show it without a restart.
  servers.setThrottle(null);
  // The cleared cache leaves nothing to resume, so the wizard is walked again from the welcome
  // step, now at full download speed.
  await chooseRelease(app!, 'Sonoma');
  await chooseTarget(app!, STICK);
  await passSpeedTest(app!);
  await authorize(page, sim.password);
  await onStep(page, 'done', CREATION_TIMEOUT);
  await panelButton(page, 'history').click();
  const history = page.locator('.side-panel[data-panel="history"]');
  // Waiting on a locator fails if it matches more than one element, so this also shows that the
  // cancelled run left no second entry with this text.
  await history.getByText('macOS Sonoma 14.6.1').waitFor();
  expect(await history.getByText('In cache').count()).toBe(1);
  await shot(app!, 'current-2-history-after-creation-en');
  await page.keyboard.press('Escape');
  await panelButton(page, 'prefs').click();
  await expect
    .poll(() => prefs.locator('[data-testid="cache-size"]').textContent())
    .not.toBe('Used: 0 KB');
  expect(await prefs.locator('[data-action="clear-cache"]').isEnabled()).toBe(true);
  await shot(app!, 'current-2-prefs-after-creation-en');
  await prefs.locator('[data-lang="de"]').click();
  await expect
    .poll(() => prefs.locator('[data-testid="cache-size"]').textContent())
    .toMatch(/^Belegt: /);
  await shot(app!, 'current-2-prefs-after-creation-de');
  await page.keyboard.press('Escape');
  await panelButton(page, 'history').click();
  await history.getByText('macOS Sonoma 14.6.1').waitFor();
  await shot(app!, 'current-2-history-after-creation-de');
  // The panels are compared with the disk: the one "In cache" mark stands for exactly one package
  // file.
  expect(
    findFiles(path.join(dirs.env.STICKWRIGHT_TEMP_DIR!, 'stickwright-cache'), '.pkg'),
  ).toHaveLength(1);
});

it.each([
  ['en-US', 'en'],
  ['de-DE', 'de'],
])(
  'in %s a stick that cannot be measured shows no grade, not the one of the stick before',
  async (locale, lang) => {
    const table = lang === 'de' ? de : en;
    const { page, sim } = await start({ locale });
    // A stick whose volume cannot be mounted: nothing to write a test file to.
    await sim.fault('mount-fails');
    // The trimmed output serves as the stick's identifier when its item is looked up in the disk
    // list below.
    const plugged = (await sim.plug('usb32-unmounted')).trim();
    const primary = page.locator('.step-footer .btn-primary');
    await page.locator('.wz-welcome-bottom .btn-primary').click();
    await page.locator('.wz-source-card').first().click();
    await page.locator('.wz-version-card', { hasText: 'Sonoma' }).first().click();
    await primary.click();
    await onStep(page, 'select-disk');
    // An ordinary stick is measured first, in the same run of the wizard, so that there is an
    // earlier grade which could wrongly be carried over.
    await page.locator('.wz-disk-item', { hasText: STICK }).first().click();
    await primary.click();
    await onStep(page, 'speed-test');
    // The legend comes with a measured result. Seeing it here gives its absence for the second
    // stick a meaning.
    await page.locator('.wz-speed-legend').waitFor({ timeout: 60_000 });
    await page.locator('.step-footer .btn-secondary').click();
    await onStep(page, 'select-disk');
    // The plugged stick has no mounted volume: its item shows its identifier instead of a path.
    const unmounted = page.locator('.wz-disk-item', { hasText: `· ${plugged}` });
    await unmounted.click();
    await primary.click();
    await onStep(page, 'speed-test');
    // Built from the language table, with the reason put in place of `{error}`, so the check
    // follows the wording in both languages.
    const failedText = table['speed.test_failed'].replace('{error}', table['speed.disk_unmounted']);
    await page.getByText(failedText).waitFor();
    expect(await page.getByText(table['speed.not_measured']).count()).toBe(1);
    // Checked after the failure text is on screen, so the legend is not merely late.
    expect(await page.locator('.wz-speed-legend').count()).toBe(0);
    await shot(app!, `current-4-speed-not-measured-${lang}`);
  },
);

it('the page speaks the interface language, offers no translation, and the keyboard gets through', async () => {
  const { page } = await start({ locale: 'de-DE' });
  expect(await page.evaluate('document.documentElement.lang')).toBe('de');
  expect(await page.evaluate('document.documentElement.getAttribute("translate")')).toBe('no');
  expect(
    await page.evaluate('document.querySelector("meta[name=google]")?.getAttribute("content")'),
  ).toBe('notranslate');
  await page.locator('.wz-welcome-bottom .btn-primary').click();
  await onStep(page, 'installer-source');
  // The heading has the focus, so the next Tab reaches the screen's first control.
  expect(await page.evaluate('document.activeElement?.tagName')).toBe('H1');
  await page.keyboard.press('Tab');
  expect(await page.evaluate('document.activeElement?.className')).toContain('wz-source-card');
  await panelButton(page, 'prefs').click();
  await page.locator('.side-panel[data-panel="prefs"]').waitFor();
  expect(await page.evaluate('!!document.activeElement?.closest(".side-panel")')).toBe(true);
  await page.locator('.side-panel [data-lang="en"]').click();
  expect(await page.evaluate('document.documentElement.lang')).toBe('en');
  await page.keyboard.press('Escape');
  // The panel carries `data-panel="prefs"` just as its button does. Once it is gone, the check
  // below can only be met by focus having returned to the button that opened it.
  await page.locator('.side-panel').waitFor({ state: 'detached' });
  expect(await page.evaluate('document.activeElement?.getAttribute("data-panel")')).toBe('prefs');
});

it('a damaged history entry is left out and a huge history answers the 20 newest', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-ui-current-'));
  tempDirs.push(dataDir);
  // Ids fall as `n` rises: entry 0 gets 2000000, entry 1 gets 1999999 and entry 30 gets 1999970.
  // File order and ids thus both run from newest to oldest, while `createdAt` is the same
  // throughout and cannot decide the order.
  const entry = (n: number, extra: Record<string, unknown> = {}) => ({
    versionName: 'Sonoma',
    versionNumber: '14.6.1',
    diskName: `Stick ${n}`,
    durationMinutes: 1,
    id: String(2_000_000 - n),
    createdAt: '2025-03-01T14:05:09.123Z',
    ...extra,
  });
  // 31 entries, the first with an object where the disk name should be a text. Standing at the
  // top, it would take one of the 20 places if it were counted.
  const history = [
    entry(0, { diskName: { broken: true } }),
    ...Array.from({ length: 30 }, (_, i) => entry(i + 1)),
  ];
  fs.writeFileSync(path.join(dataDir, 'history.json'), JSON.stringify({ history }));
  // The file is written once, before the loop, so the German start works with whatever the English
  // one left in the folder.
  for (const [locale, lang] of [
    ['en-US', 'en'],
    ['de-DE', 'de'],
  ]) {
    const { page } = await start({ locale, env: { STICKWRIGHT_DATA_DIR: dataDir } });
    await panelButton(page, 'history').click();
    const panel = page.locator('.side-panel[data-panel="history"]');
    await panel.locator('.history-card').first().waitFor();
    expect(await panel.locator('.history-card').count()).toBe(20);
    // The newest intact entry is among the 20. The space after the digit keeps "Stick 10" to
    // "Stick 19" from matching.
    expect(await panel.getByText('Stick 1 · 1 min').count()).toBe(1);
    await shot(app!, `current-9-history-checked-${lang}`);
    expect(app!.pageErrors).toEqual([]);
    // Stopped inside the loop because the next `start` overwrites `app`, which would leave the
    // first program running on the same data folder with nothing to stop it.
    await app!.stop();
    app = undefined;
  }
  // The damaged content is not just dropped: a file with `.damaged-` in its name is found in the
  // data folder afterwards.
  expect(fs.readdirSync(dataDir).some((name) => name.includes('.damaged-'))).toBe(true);
});
