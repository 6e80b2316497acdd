// The creation wizard in the system's Chromium, through the web host and the simulated Mac, as
// a person clicks through it: the whole journey, a wrong password, a refused signature, a local
// installer, and a volume inside an APFS container. Every screen is kept as a screenshot.

import { afterEach, describe, expect, it } from 'vitest';
import { de } from '../ui/i18n/de.js';
import { es } from '../ui/i18n/es.js';
import { fr } from '../ui/i18n/fr.js';
import { it as italian } from '../ui/i18n/it.js';
import type { TranslationKey, TranslationTable } from '../ui/i18n/types.js';
import { launchApp, type AppSession, type LaunchOptions } from './harness.js';
import {
  CREATION_TIMEOUT,
  authorize,
  button,
  chooseRelease,
  chooseTarget,
  notifications,
  onStep,
  packageRequests,
  passSpeedTest,
  press,
  shot,
  seenScreens,
  watchScreens,
} from './wizard-support.js';

/**
 * Drives the wizard through a launched session and compares what the screen shows with what the
 * simulated Mac and package server recorded. `start` keeps the session in `app`, from which the
 * shared step helpers work and which is stopped after each test, so every test begins with a
 * program of its own. The English journeys find buttons by their text; the language runs at the
 * end use selectors and the translation tables instead, because those helpers press English
 * labels.
 */
let app: AppSession | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * `opts` is spread after the default locale, so the language runs can replace `en-US`. `app` is
 * set before the wait, so the session is stopped even if the welcome step never shows.
 */
async function start(opts: LaunchOptions = {}): Promise<AppSession> {
  app = await launchApp({ locale: 'en-US', ...opts });
  await onStep(app.page, 'welcome');
  return app;
}

/** The 32 GB HFS+ stick of the default scenario. */
const STICK = /USB STICK|DataTraveler/;

describe('creation wizard', () => {
  it('makes a bootable stick from the welcome screen to the done screen', async () => {
    const { page, sim } = await start({
      // Slow enough that the download phase is on screen for a few seconds.
      serverOptions: { throttle: 512 * 1024 },
    });
    await chooseRelease(app!, 'Sonoma', 'journey');
    await shot(app!, 'journey-04-select-disk');
    await chooseTarget(app!, STICK, 'journey-04b-select-disk-chosen');
    await passSpeedTest(app!, 'journey-05-speed-test');
    // Polled, because reaching the confirmation step does not mean that the estimate is already on
    // screen.
    await expect.poll(() => page.getByText('Download: ~').count()).toBe(1);
    await page.getByLabel('Mac Password').fill(sim.password);
    await shot(app!, 'journey-06-confirm');
    // Has to come before the button is pressed: the watcher notes the current step at once, which
    // puts `confirm` first in the list below, and a phase that ended before it was installed would
    // be missing.
    await watchScreens(page);
    await press(page, 'Format & Install');

    await onStep(page, 'progress');
    await page.getByText(/MB\/s · .* remaining/).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Step 1 of 4').count()).toBe(1);
    await shot(app!, 'journey-07-progress-download');

    await onStep(page, 'done', CREATION_TIMEOUT);
    await shot(app!, 'journey-08-done');
    const seen = await seenScreens(page);
    // The watcher adds a name only when it differs from the last one noted, so a phase redrawn
    // many times counts once, while a return to an earlier phase would add an entry and fail the
    // comparison.
    expect(seen.phases).toEqual(['downloading', 'verifying', 'formatting', 'installing']);
    expect(seen.steps).toEqual(['confirm', 'progress', 'done']);

    expect(await page.getByText('USB Ready!').count()).toBe(1);
    expect(await page.getByText(/^macOS Sonoma installed on /).count()).toBe(1);
    expect(await page.getByText('USB verified and bootable ✓').count()).toBe(1);
    expect(await page.getByText('Apple Authenticity ✓').count()).toBe(1);
    expect(await page.getByText(/Partial verification/).count()).toBe(0);
    // Once, in the language on screen (the self-update service may notify too).
    const ready = () => notifications(app!).filter((n) => String(n.message).includes('USB'));
    // The notification is recorded apart from the screen, so it may come after the done step is
    // shown; hence the poll.
    await expect.poll(() => ready().length, { timeout: 15_000 }).toBe(1);
    expect(ready()[0]).toMatchObject({
      title: 'Stickwright',
      message: 'Your macOS Sonoma USB is ready! Boot with Option ⌥.',
    });
    expect(packageRequests(app!).length).toBeGreaterThan(0);

    await press(page, 'Create another USB →');
    await onStep(page, 'welcome');
    expect(app!.pageErrors).toEqual([]);
  });

  it('refuses a wrong password with a red, shaking field, then accepts the right one', async () => {
    const { page, sim } = await start();
    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    // The shake is an animation class that may be gone before a test can look for it. The observer
    // turns its passing into a flag that stays set, and must be in place before the wrong password
    // is sent.
    await page.evaluate(`(() => {
      window.__shook = false;
      new MutationObserver(() => {
        if (document.querySelector('.wz-password-field.anim-shake')) window.__shook = true;
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] });
    })()`);
    await authorize(page, 'not-the-password');
    await page.getByText('Wrong password. Try again.').waitFor();
    const field = page.locator('.wz-password-field');
    expect(await field.getAttribute('class')).toContain('is-error');
    expect(await page.evaluate<boolean>('window.__shook')).toBe(true);
    await shot(app!, 'password-06-confirm-wrong');
    await onStep(page, 'confirm');
    // The rejected text stays in the field. The next `authorize` uses `fill`, which replaces the
    // content, so the two passwords are not joined.
    expect(await page.getByLabel('Mac Password').inputValue()).toBe('not-the-password');
    // No package may be requested before the password is accepted.
    expect(app!.servers.requests.filter((r) => r.url.endsWith('.pkg'))).toEqual([]);

    await authorize(page, sim.password);
    await onStep(page, 'progress');
    await shot(app!, 'password-07-progress');
    await onStep(page, 'done', CREATION_TIMEOUT);
  });

  it('shows a refused signature with Retry →, which leads back to the confirmation', async () => {
    const { page, sim } = await start({
      serverOptions: { packages: { Sonoma: { signature: 'developer' } } },
    });
    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    await authorize(page, sim.password);
    await onStep(page, 'progress');
    // The box is given the long timeout because the download has to finish before the signature
    // can be refused. Step 2 is the verifying phase in the order the full journey checks.
    const box = page.locator('.wz-box.is-red');
    await box.waitFor({ timeout: CREATION_TIMEOUT });
    expect(await page.getByText('Step 2 of 4').count()).toBe(1);
    expect(await box.textContent()).toMatch(/\S/);
    await shot(app!, 'signature-07-progress-refused');
    await press(page, 'Retry →');
    await onStep(page, 'confirm');
    await shot(app!, 'signature-06-confirm-after-retry');
    expect(await page.getByLabel('Mac Password').inputValue()).toBe(sim.password);
  });

  it('reports a stick without boot files as partial; Recreate makes it again, verified', async () => {
    const { page, sim } = await start();
    await chooseRelease(app!, 'Sonoma');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    // Set before the creation starts and limited to one use, so the first stick comes out partial
    // and the second creation below can be verified.
    await sim.fault('cim-no-boot-files', { times: 1 });
    await authorize(page, sim.password);
    await onStep(page, 'done', CREATION_TIMEOUT);
    await page.getByText('Partial verification — may not boot. Recreate?').waitFor();
    expect(await page.getByText('USB verified and bootable ✓').count()).toBe(0);
    // The package's authenticity and the stick's bootability are reported separately: the first
    // still holds when the second is in doubt.
    expect(await page.getByText('Apple Authenticity ✓').count()).toBe(1);
    await shot(app!, 'partial-08-done-partial');
    await press(page, 'Recreate →');
    await onStep(page, 'confirm');
    expect(await page.getByLabel('Mac Password').inputValue()).toBe(sim.password);
    // The password is still filled in, as just checked, so the button is pressed without typing it
    // again.
    await press(page, 'Format & Install');
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.getByText('USB verified and bootable ✓').count()).toBe(1);
    expect(await page.getByText(/Partial verification/).count()).toBe(0);
    expect(app!.pageErrors).toEqual([]);
  });

  it('takes a local installer from the chooser and skips the version step', async () => {
    const { page, sim } = await start();
    // The path is the last line of the output. Trimming comes first because a final line break
    // would make the last piece empty: "note\n/x/y.app\n" gives "/x/y.app".
    const appPath = (await sim.control('app', 'Sonoma')).trim().split('\n').pop()!;
    // The chooser's answer is prepared before the click that opens it.
    await sim.answer({ path: appPath });
    await press(page, 'Get Started →');
    await onStep(page, 'installer-source');
    // Started on the source step, so that step is the first one noted. Had the version step
    // appeared even briefly, it would stand second in the list checked at the end.
    await watchScreens(page);
    await page.getByRole('button', { name: /I already have an installer/ }).click();
    await onStep(page, 'select-disk');
    await shot(app!, 'local-04-select-disk');
    await chooseTarget(app!, STICK);
    await passSpeedTest(app!);
    expect(await page.getByText('Local installer', { exact: true }).count()).toBe(1);
    await shot(app!, 'local-06-confirm');
    await authorize(page, sim.password);
    await onStep(page, 'done', CREATION_TIMEOUT);
    await shot(app!, 'local-08-done');
    expect((await seenScreens(page)).steps.slice(0, 2)).toEqual([
      'installer-source',
      'select-disk',
    ]);
    expect(packageRequests(app!)).toEqual([]);
    expect(await button(page, 'Create another USB →').count()).toBe(1);
  });

  it('warns that a volume inside an APFS container takes its sibling volumes with it', async () => {
    const { page } = await start();
    await chooseRelease(app!, 'Sonoma');
    // The switch adds partitions and volumes to the list; the nested item is looked for only after
    // that.
    await page.getByRole('switch').click();
    const volume = page.locator('.wz-disk-item.is-nested', { hasText: 'Work' });
    await volume.waitFor();
    expect(await volume.locator('.wz-badge', { hasText: 'APFS' }).count()).toBe(1);
    await chooseTarget(app!, 'Work', 'apfs-04-select-disk-volume');
    await passSpeedTest(app!, 'apfs-05-speed-test');
    await page.getByText(/«Work» is in an APFS container/).waitFor();
    expect(await page.getByText('Volume', { exact: true }).count()).toBe(1);
    // The sentence promising that other partitions stay untouched must not appear beside the
    // container warning, as it would contradict it. The count is read after the warning has been
    // waited for, since `count` itself does not wait.
    expect(
      await page.getByText(/Other partitions on the disk will be left untouched/).count(),
    ).toBe(0);
    await shot(app!, 'apfs-06-confirm-container-warning');
  });
});

// Each row gives the system locale to launch with, the short code used in the screenshot's name,
// and the table the screen must match.
describe.each<[string, string, TranslationTable]>([
  ['it-IT', 'it', italian],
  ['fr-FR', 'fr', fr],
  ['de-DE', 'de', de],
  ['es-ES', 'es', es],
])('creation wizard in the system language %s', (locale, lang, table) => {
  // Looks up the expected wording and fills every occurrence of each placeholder: with `version`
  // set to "Sonoma", `{version}` becomes "Sonoma". A placeholder without a value stays as it is.
  const text = (key: TranslationKey, vars: Record<string, string> = {}) => {
    let value = table[key];
    for (const [name, v] of Object.entries(vars)) value = value.split(`{${name}}`).join(v);
    return value;
  };

  it('goes from the welcome screen to the done screen in that language', async () => {
    const { page, sim } = await start({ locale });
    // A locator is resolved anew at each use, so this one serves the footer button of the version,
    // disk and speed test steps in turn. `title` is a function for the same reason: it reads the
    // heading of the current step.
    const primary = page.locator('.step-footer .btn-primary');
    const title = () => page.locator('.wz-title').first().textContent();

    expect(await page.locator('.wz-welcome .wz-wide').textContent()).toBe(
      `${text('welcome.cta')} →`,
    );
    await page.locator('.wz-welcome .wz-wide').click();
    await onStep(page, 'installer-source');
    expect(await title()).toBe(text('source.title'));
    await page.locator('.wz-source-card').first().click();
    await onStep(page, 'select-version');
    await page.locator('.wz-version-card', { hasText: 'Sonoma' }).click();
    await primary.click();
    await onStep(page, 'select-disk');
    expect(await title()).toBe(text('disk.title'));
    await page.locator('.wz-disk-item', { hasText: STICK }).click();
    await primary.click();
    await onStep(page, 'speed-test');
    // The button stays disabled until the speed test is over, so its label is compared and clicked
    // only after that.
    await expect.poll(() => primary.isEnabled(), { timeout: 60_000 }).toBe(true);
    expect(await primary.textContent()).toBe(`${text('speed.continue')} →`);
    await primary.click();
    await onStep(page, 'confirm');
    // Found by id, since the field's label changes with the language.
    await page.locator('#wz-password-input').fill(sim.password);
    expect(await page.locator('.step-footer .btn-danger').textContent()).toBe(text('confirm.cta'));
    await page.locator('.step-footer .btn-danger').click();
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await title()).toBe(text('done.title'));
    await shot(app!, `language-${lang}-08-done`);
    const body = text('notification.complete', { version: 'Sonoma' });
    // Looks for one exact match among all notifications, so others may be present in any order.
    await expect
      .poll(() => notifications(app!).some((n) => n.message === body), { timeout: 15_000 })
      .toBe(true);
    expect(app!.pageErrors).toEqual([]);
  });
});
