// The window follows its own creation and says what really happened, in the system's Chromium
// through the web host and the simulated Mac: a reload during a creation shows that creation to
// its end; a start while another creation runs (from the command line, or from a second page of
// the program) is refused without adopting the other; a cancel after the erase has begun says
// the stick is left unusable and ends cancelled, never on the confirmation while work goes on.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiskEntry, MacOSVersion, ProcessParams } from '../core/contract/types.js';
import { de } from '../ui/i18n/de.js';
import { en } from '../ui/i18n/en.js';
import { launchApp, PROJECT_ROOT, type AppSession, type LaunchOptions } from './harness.js';
import { layoutProblems } from './a11y.js';
import {
  CREATION_TIMEOUT,
  STEP_TIMEOUT,
  authorize,
  chooseRelease,
  chooseTarget,
  driverFor,
  filled,
  notifications,
  onStep,
  passSpeedTest,
  press,
  seenScreens,
  shot,
  switchLanguage,
  watchScreens,
} from './wizard-support.js';

let app: AppSession | undefined;
const children: ChildProcess[] = [];
const tempDirs: string[] = [];

afterEach(async () => {
  // A command line still running its creation is ended before its simulated Mac goes away.
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) {
      const ended = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await ended;
    }
  }
  await app?.stop();
  app = undefined;
  for (const dir of tempDirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** The 32 GB HFS+ stick of the default scenario (disk4). */
const STICK = /USB STICK|DataTraveler/;

async function start(opts: LaunchOptions = {}): Promise<AppSession> {
  app = await launchApp({ locale: 'en-US', ...opts });
  await onStep(app.page, 'welcome');
  return app;
}

function creationLine(page: Page): Promise<string | null> {
  return page.getByTestId('creation-line').textContent();
}

/** The ready-notifications the simulated Mac showed, by their text. */
function readyNotes(session: AppSession): string[] {
  return notifications(session)
    .map((n) => String(n.message))
    .filter((m) => m.includes('USB'));
}

/** The seconds of the progress screen's "…s elapsed" figure. */
async function elapsedSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.wz-metric.is-right .wz-metric-value').textContent()) ?? '';
  const m = /^(?:(\d+)m ?)?(?:(\d+)s)? elapsed$/.exec(text);
  if (!m) throw new Error(`no elapsed time in "${text}"`);
  return Number(m[1] ?? 0) * 60 + Number(m[2] ?? 0);
}

describe('the window follows its own creation', () => {
  it('a reload during a creation shows that creation, its release and stick, to its own end', async () => {
    const { page, sim, servers } = await start({ serverOptions: { throttle: 256 * 1024 } });
    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    await authorize(page, sim.password);
    await onStep(page, 'progress');
    await page.getByText(/MB\/s · .* remaining/).waitFor({ timeout: STEP_TIMEOUT });
    const line = await creationLine(page);
    expect(line).toMatch(/^macOS Sonoma on USB STICK$/);
    await page.waitForTimeout(3000);
    const before = await elapsedSeconds(page);
    expect(before).toBeGreaterThanOrEqual(3);

    await page.reload();
    await onStep(page, 'progress');
    await watchScreens(page);
    expect(await creationLine(page)).toBe(line);
    expect(await page.locator('[data-phase]').getAttribute('data-phase')).toBe('downloading');
    // Its own time, not a new count from zero.
    expect(await elapsedSeconds(page)).toBeGreaterThanOrEqual(before);
    await shot(app!, 'own-reload-progress-en');

    servers.setThrottle(null);
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.locator('.wz-done .wz-subtitle').textContent()).toBe(
      'macOS Sonoma installed on Install macOS Sonoma',
    );
    expect((await seenScreens(page)).steps).toEqual(['progress', 'done']);
    await expect
      .poll(() => readyNotes(app!), { timeout: 15_000 })
      .toEqual(['Your macOS Sonoma USB is ready! Boot with Option ⌥.']);
    await shot(app!, 'own-reload-done-en');
    expect(app!.pageErrors).toEqual([]);
  });

  it('a start while the command line writes another stick is refused, adopting nothing', async () => {
    const { page, sim, servers } = await start();
    const versions = await page.evaluate<MacOSVersion[]>('window.stickwright.fetchVersions()');
    const disks = await page.evaluate<DiskEntry[]>('window.stickwright.listDisks()');
    const ventura = versions.find((v) => v.name === 'Ventura')!;
    const other = disks.find((d) => d.id === 'disk5')!;
    const target = { ...other, scope: 'disk' as const, parentDiskId: other.id };
    const params: ProcessParams = { version: ventura, disk: target, password: sim.password };
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-own-e2e-'));
    tempDirs.push(dir);
    const file = path.join(dir, 'params.json');
    fs.writeFileSync(file, JSON.stringify(params));
    // Ventura's package crawls, so that the command line's creation runs while the window tries.
    servers.setFault({
      kind: 'throttle',
      bytesPerSecond: 32 * 1024,
      target: new URL(ventura.downloadUrl).pathname,
    });
    const cli = spawn(path.join(PROJECT_ROOT, 'bin', 'stickwright'), ['startProcess', file], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, ...sim.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(cli);
    let cliOut = '';
    cli.stdout!.on('data', (chunk: Buffer) => (cliOut += chunk.toString('utf8')));
    cli.stderr!.on('data', () => undefined);
    const cliEnded = new Promise<number | null>((resolve) => cli.once('exit', resolve));
    await expect
      .poll(() => cliOut.includes('"event":"onProgressUpdate"'), { timeout: STEP_TIMEOUT })
      .toBe(true);

    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    await watchScreens(page);
    await authorize(page, sim.password);
    const box = page.locator('.wz-confirm .wz-error-box[data-code="creation-busy"]');
    await box.waitFor({ timeout: STEP_TIMEOUT });
    await onStep(page, 'confirm');
    expect(await box.locator('.wz-error-message').textContent()).toBe(en['error.creation_busy']);
    expect(await box.locator('.wz-error-extra').textContent()).toBe('macOS Ventura · Work');
    expect(await layoutProblems(page)).toEqual([]);
    await shot(app!, 'own-busy-cli-en');
    await switchLanguage(page, 'de');
    expect(await box.locator('.wz-error-message').textContent()).toBe(de['error.creation_busy']);
    await shot(app!, 'own-busy-cli-de');
    await switchLanguage(page, 'en');
    // Nothing of the other creation reached this window.
    expect(await page.getByText(/Ventura/).count()).toBe(1);
    expect((await seenScreens(page)).phases.every((p) => p === 'downloading')).toBe(true);

    // Once the other creation has ended, the same press starts this window's own.
    servers.setFault(null);
    expect(await cliEnded).toBe(0);
    await press(page, 'Format & Install');
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.locator('.wz-done .wz-subtitle').textContent()).toBe(
      'macOS Sonoma installed on Install macOS Sonoma',
    );
    expect(app!.pageErrors).toEqual([]);
  });

  it('a second page of the program that starts while the first one writes is refused', async () => {
    const { page, sim, servers } = await start({ serverOptions: { throttle: 256 * 1024 } });
    // Open before anything runs: a page that loads during a creation follows that creation.
    const second = driverFor(await app!.openPage());
    await onStep(second.page, 'welcome');

    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    await authorize(page, sim.password);
    await onStep(page, 'progress');
    await page.getByText(/MB\/s · .* remaining/).waitFor({ timeout: STEP_TIMEOUT });

    await chooseRelease(second, 'Ventura');
    await chooseTarget(second, 'Work');
    await passSpeedTest(second);
    await watchScreens(second.page);
    await authorize(second.page, sim.password);
    const box = second.page.locator('.wz-confirm .wz-error-box[data-code="creation-busy"]');
    await box.waitFor({ timeout: STEP_TIMEOUT });
    expect(await box.locator('.wz-error-extra').textContent()).toBe('macOS Sonoma · USB STICK');
    await shot(second, 'own-busy-page-en');
    // The first page's creation goes on, and the second page never shows it as its own.
    await second.page.waitForTimeout(2500);
    await onStep(second.page, 'confirm');
    expect(await second.page.getByTestId('creation-line').count()).toBe(0);
    expect((await seenScreens(second.page)).steps.at(-1)).toBe('confirm');
    expect(await creationLine(page)).toBe('macOS Sonoma on USB STICK');

    servers.setThrottle(null);
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.locator('.wz-done .wz-subtitle').textContent()).toBe(
      'macOS Sonoma installed on Install macOS Sonoma',
    );
    // Now the second page's own creation runs, and the first page stays on its own result.
    await press(second.page, 'Format & Install');
    await onStep(second.page, 'done', CREATION_TIMEOUT);
    expect(await second.page.locator('.wz-done .wz-subtitle').textContent()).toBe(
      'macOS Ventura installed on Install macOS Ventura',
    );
    expect(await page.locator('.wz-done .wz-subtitle').textContent()).toBe(
      'macOS Sonoma installed on Install macOS Sonoma',
    );
    await expect
      .poll(() => readyNotes(app!).sort(), { timeout: 15_000 })
      .toEqual([
        'Your macOS Sonoma USB is ready! Boot with Option ⌥.',
        'Your macOS Ventura USB is ready! Boot with Option ⌥.',
      ]);
    expect(app!.pageErrors).toEqual([]);
  });
});

describe('a cancel after the erase has begun', () => {
  it('says the stick is left unusable; "Yes" stops the tool and ends cancelled, not on the confirmation', async () => {
    const { page, sim } = await start();
    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    // The tools take their real time (an erase about 3 s, createinstallmedia about 7 s).
    await sim.control('time-scale', '2');
    await watchScreens(page);
    await authorize(page, sim.password);
    await onStep(page, 'progress');
    // createinstallmedia is writing: the stick has been erased.
    await page.locator('[data-phase="installing"]').waitFor({ timeout: CREATION_TIMEOUT });
    await press(page, 'Cancel');
    const question = page.locator('.wz-cancel-confirm p');
    expect(await question.textContent()).toBe(en['progress.cancel_confirm_erased_one']);
    await shot(app!, 'own-cancel-erased-question-en');
    await switchLanguage(page, 'de');
    expect(await question.textContent()).toBe(de['progress.cancel_confirm_erased_one']);
    expect(await layoutProblems(page)).toEqual([]);
    await shot(app!, 'own-cancel-erased-question-de');
    await switchLanguage(page, 'en');

    await press(page, 'Yes, cancel');
    const box = page.locator('.wz-error-box[data-code="cancelled"]');
    await box.waitFor({ timeout: CREATION_TIMEOUT });
    expect(await page.locator('.wz-progress .wz-title').textContent()).toBe('Creation cancelled');
    expect(await box.locator('.wz-error-message').textContent()).toBe(en['error.cancelled_one']);
    expect(await box.locator('.wz-error-unchanged').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Retry →' }).count()).toBe(0);
    await shot(app!, 'own-cancel-erased-end-en');
    await switchLanguage(page, 'de');
    expect(await page.locator('.wz-progress .wz-title').textContent()).toBe(
      de['progress.cancelled_title'],
    );
    expect(await box.locator('.wz-error-message').textContent()).toBe(de['error.cancelled_one']);
    expect(await layoutProblems(page)).toEqual([]);
    await shot(app!, 'own-cancel-erased-end-de');
    await switchLanguage(page, 'en');
    // The tool was stopped: no creation goes on behind the screen, which never went back.
    expect(await page.evaluate('window.stickwright.getCurrentProgress()')).toBeNull();
    expect((await seenScreens(page)).steps).toEqual(['confirm', 'progress']);
    expect(app!.output()).not.toContain(sim.password);
    await page.waitForTimeout(2000);
    await onStep(page, 'progress');

    // The stick is left erased; the way on writes it again.
    await sim.control('time-scale', '0.05');
    await press(page, '← Back');
    await onStep(page, 'confirm');
    await press(page, 'Format & Install');
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.getByText('USB verified and bootable ✓').count()).toBe(1);
    expect(await page.locator('.wz-done .wz-subtitle').textContent()).toBe(
      filled(en['done.subtitle'], { version: 'Sonoma', disk: 'Install macOS Sonoma' }),
    );
    expect(app!.pageErrors).toEqual([]);
  });
});
