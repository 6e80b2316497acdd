// The wizard across two runs of the program, with the download cache in between: a download
// cancelled half-way is offered again at the next start and continues the partial file; a
// package cached by an earlier creation is reused from the history panel without a download.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type AppSession, type LaunchOptions } from './harness.js';
import {
  CREATION_TIMEOUT,
  authorize,
  chooseRelease,
  chooseTarget,
  findFiles,
  onStep,
  packageRequests,
  passSpeedTest,
  persistentDirs,
  press,
  shot,
} from './wizard-support.js';

/**
 * Each test runs the program twice over one set of folders, so that what the first session leaves
 * on disk is what the second one finds. A test sets `dirs` before its first `start`, which hands
 * the folders over through the environment; `restart` ends the running session before it launches
 * the next. `app` holds the latest session. Cleanup stops that session first and only then removes
 * the folders it was using.
 */
let app: AppSession | undefined;
let dirs: ReturnType<typeof persistentDirs> | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  dirs?.remove();
  dirs = undefined;
});

/**
 * Needs `dirs` to be set. Variables in `opts.env` win over the shared folders. The session is
 * stored in `app` before the welcome step is waited for, so a failed wait still leaves it to be
 * stopped.
 */
async function start(opts: LaunchOptions = {}): Promise<AppSession> {
  app = await launchApp({ locale: 'en-US', ...opts, env: { ...dirs!.env, ...opts.env } });
  await onStep(app.page, 'welcome');
  return app;
}

/**
 * Options of the earlier session are not carried over: the resumed download below runs without the
 * first one's throttle.
 */
async function restart(opts: LaunchOptions = {}): Promise<AppSession> {
  await app?.stop();
  return start(opts);
}

const STICK = /USB STICK|DataTraveler/;

describe('wizard and the download cache', () => {
  it('cancels a download, offers it at the next start and continues the partial file', async () => {
    dirs = persistentDirs();
    const first = await start({ serverOptions: { throttle: 96 * 1024 } });
    const size = first.servers.packages().find((p) => p.name === 'Sonoma')!.header.size;
    await chooseRelease(first, 'Sonoma');
    await chooseTarget(first, STICK);
    await passSpeedTest(first);
    await authorize(first.page, first.sim.password);
    await onStep(first.page, 'progress');
    // Some way into the download, but far from its end.
    await first.page.getByText(/^(1\d|2\d|3\d)%$/).waitFor({ timeout: 60_000 });
    await shot(first, 'resume-07-progress-before-cancel');
    await press(first.page, 'Cancel');
    await first.page.getByText('Really cancel? The download will be paused.').waitFor();
    await shot(first, 'resume-07b-progress-cancel-question');
    await press(first.page, 'Yes, cancel');
    await onStep(first.page, 'confirm');
    expect(await first.page.getByLabel('Mac Password').inputValue()).toBe(first.sim.password);

    const cache = path.join(dirs.env.STICKWRIGHT_TEMP_DIR!, 'stickwright-cache');
    const [partial] = findFiles(cache, 'InstallAssistant.pkg.partial');
    expect(partial).toBeDefined();
    // Read only after the wizard is back on the confirmation step. This exact byte count is used
    // twice below, for the percentage offered and for the resume offset.
    const kept = fs.statSync(partial!).size;
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(size);

    const second = await restart();
    // For instance, 3 MiB kept of an 8 MiB package is 37.5, so the offer must say 38%.
    const percent = Math.round((kept / size) * 100);
    await second.page
      .getByText(`You have a macOS Sonoma download at ${percent}%. Resume?`)
      .waitFor({ timeout: 15_000 });
    await shot(second, 'resume-01-welcome-offer');
    await press(second.page, 'Resume →');
    // Resuming goes straight to the disk step, which is why `chooseRelease` is not called in this
    // session.
    await onStep(second.page, 'select-disk');
    await chooseTarget(second, STICK);
    await passSpeedTest(second);
    await authorize(second.page, second.sim.password);
    await onStep(second.page, 'done', CREATION_TIMEOUT);
    await shot(second, 'resume-08-done');

    // The kept bytes have offsets 0 to kept - 1, so the first request must start at `kept`: with
    // 1000 bytes on disk, `bytes=1000-`. A download begun afresh would fail here.
    const [firstGet] = packageRequests(second);
    expect(firstGet?.headers.range).toBe(`bytes=${kept}-`);
    expect(findFiles(cache, '.partial')).toEqual([]);
  });

  it('reuses a cached package from the history panel, with no download', async () => {
    dirs = persistentDirs();
    const first = await start();
    await chooseRelease(first, 'Sonoma');
    await chooseTarget(first, STICK);
    await passSpeedTest(first);
    await authorize(first.page, first.sim.password);
    await onStep(first.page, 'done', CREATION_TIMEOUT);

    const second = await restart();
    const { page } = second;
    await page.locator('.titlebar-button[data-panel="history"]').click();
    const panel = page.locator('.side-panel[data-panel="history"]');
    await panel.getByText('macOS Sonoma 14.6.1').waitFor();
    expect(await panel.getByText('In cache').count()).toBe(1);
    await shot(second, 'reuse-00-history-panel');
    await panel.getByRole('button', { name: /Reuse/ }).click();
    await onStep(page, 'select-disk');
    await chooseTarget(second, STICK);
    await passSpeedTest(second);
    await authorize(page, second.sim.password);
    await onStep(page, 'progress');
    await shot(second, 'reuse-07-progress');
    await onStep(page, 'done', CREATION_TIMEOUT);
    await shot(second, 'reuse-08-done');
    expect(await page.getByText('Apple Authenticity ✓').count()).toBe(1);
    // Checked after the done step, so the list covers the whole second creation.
    expect(packageRequests(second)).toEqual([]);
  });
});
