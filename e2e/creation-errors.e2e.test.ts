// Every failure the simulated Mac can really produce, reached through whole creations in the
// system's Chromium: the progress screen shows the sentence of its code in English and, switched
// on the same screen, in German, says whether the stick was changed, keeps the tool's own words
// where they help, and fits the window. Codes that no real creation can produce here (a password
// refused after it was accepted, access refused by macOS, a request the window never sends, an
// unknown failure) are shown in every language by the component test of the progress screen.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ErrorCode } from '../core/contract/errors.js';
import { de } from '../ui/i18n/de.js';
import { en } from '../ui/i18n/en.js';
import type { TranslationKey } from '../ui/i18n/types.js';
import { layoutProblems } from './a11y.js';
import { launchApp, type AppSession, type LaunchOptions } from './harness.js';
import {
  CREATION_TIMEOUT,
  STEP_TIMEOUT,
  chooseRelease,
  chooseTarget,
  filled,
  onStep,
  passSpeedTest,
  press,
  shot,
  switchLanguage,
  textPattern,
} from './wizard-support.js';

let app: AppSession | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** The 32 GB HFS+ stick of the default scenario (disk4). */
const STICK = /USB STICK|DataTraveler/;

async function start(opts: LaunchOptions = {}): Promise<AppSession> {
  app = await launchApp({ locale: 'en-US', ...opts });
  await onStep(app.page, 'welcome');
  return app;
}

/** Welcome to the confirmation with `release` on the stick, the password typed. */
async function toConfirm(session: AppSession, release: string, stick: string | RegExp = STICK) {
  await chooseRelease(session, release);
  await chooseTarget(session, stick);
  await passSpeedTest(session);
  await session.page.getByLabel('Mac Password').fill(session.sim.password);
}

/** The footer's way back, from the step on screen to `to`. */
async function back(session: AppSession, to: string): Promise<void> {
  await session.page.locator('.step-footer .btn-secondary').click();
  await onStep(session.page, to);
}

/** From the confirmation back to the disk step, for a stick that has to be chosen again. */
async function backToDisks(session: AppSession): Promise<void> {
  await back(session, 'speed-test');
  await back(session, 'select-disk');
}

interface Failure {
  code: ErrorCode;
  /** Values the sentence must be filled with; a sentence with others is matched by its form. */
  values?: Record<string, string>;
  /** The whole text, where it is more than the code's sentence. */
  sentence?: (table: typeof en) => string;
  /** Whether the stick was changed before the failure. */
  changed: boolean;
  /** The tool's or server's own words under the sentence. */
  extra?: string | RegExp;
  retry?: boolean;
  /** The sentence's key, where the code has more than one sentence. */
  key?: TranslationKey;
}

function key(code: ErrorCode): TranslationKey {
  return `error.${code.replace(/-/g, '_')}` as TranslationKey;
}

/**
 * The failure on the progress screen, checked in English, then in German on the same screen (the
 * language switched through the preferences), with a screenshot of each; ends in English.
 */
async function expectFailure(session: AppSession, failure: Failure): Promise<void> {
  const { page } = session;
  const box = page.locator(`.wz-progress .wz-error-box[data-code="${failure.code}"]`);
  await box.waitFor({ timeout: CREATION_TIMEOUT });
  await onStep(page, 'progress');
  for (const [lang, table] of [
    ['en', en],
    ['de', de],
  ] as const) {
    if (lang !== 'en') await switchLanguage(page, lang);
    const sentence = await box.locator('.wz-error-message').textContent();
    if (failure.sentence) expect(sentence).toBe(failure.sentence(table));
    else if (failure.values)
      expect(sentence).toBe(filled(table[failure.key ?? key(failure.code)], failure.values));
    else expect(sentence).toMatch(textPattern(table[failure.key ?? key(failure.code)]));
    const unchanged = box.locator('.wz-error-unchanged');
    if (failure.changed) expect(await unchanged.count()).toBe(0);
    else expect(await unchanged.textContent()).toBe(table['error.stick_unchanged_one']);
    const extra = box.locator('.wz-error-extra');
    if (failure.extra === undefined) expect(await extra.count()).toBe(0);
    else expect(await extra.textContent()).toMatch(failure.extra);
    expect(await box.locator('button', { hasText: '→' }).count()).toBe(failure.retry ? 1 : 0);
    expect(await layoutProblems(page)).toEqual([]);
    await shot(session, `error-${failure.code}-${lang}`);
  }
  await switchLanguage(page, 'en');
  // The core's own words are one click away.
  await box.getByRole('button', { name: 'Show details' }).click();
  expect(await box.locator('.wz-error-details').textContent()).toMatch(/\S/);
}

/** Starts from the confirmation, with `fault` in place, and checks the failure it ends in. */
async function failsWith(
  session: AppSession,
  failure: Failure,
  fault: () => Promise<unknown> | unknown,
  clear: () => Promise<unknown> | unknown,
  during?: () => Promise<unknown>,
): Promise<void> {
  await onStep(session.page, 'confirm');
  await fault();
  await press(session.page, 'Format & Install');
  await onStep(session.page, 'progress');
  await during?.();
  await expectFailure(session, failure);
  await clear();
  await press(session.page, failure.retry ? 'Retry →' : '← Back');
  await onStep(session.page, 'confirm');
}

describe('failures before the erase', () => {
  it('space, download, package and extraction: each said, the stick untouched', async () => {
    const session = await start();
    const { page, sim, servers } = session;
    await toConfirm(session, 'Sonoma');
    const stick = sim.state().disks.find((d) => d.id === 'disk4');

    await failsWith(
      session,
      // the startup disk has room for the package but not for the application beside it
      {
        code: 'disk-full',
        key: 'error.disk_full_system',
        changed: false,
        extra: /\/Applications$/,
      },
      () => sim.control('fill', 'disk3', '--free', '500M'),
      () => sim.control('fill', 'disk3', '--free', '100G'),
    );
    await failsWith(
      session,
      { code: 'package-damaged', changed: false },
      () => servers.setFault({ kind: 'corrupt', atByte: 100_000 }),
      () => servers.setFault(null),
    );
    await failsWith(
      session,
      { code: 'server-unavailable', changed: false, extra: 'HTTP 503' },
      () => servers.setFault({ kind: 'status', status: 503 }),
      () => servers.setFault(null),
    );
    await failsWith(
      session,
      { code: 'download-failed', changed: false },
      () => servers.setFault({ kind: 'reset' }),
      () => servers.setFault(null),
    );
    await failsWith(
      session,
      { code: 'extraction-failed', changed: false },
      () => sim.fault('installer-fails'),
      () => sim.clearFaults(),
    );
    await failsWith(
      session,
      { code: 'installer-app-missing', changed: false },
      () => sim.fault('installer-no-app'),
      () => sim.clearFaults(),
    );
    await failsWith(
      session,
      {
        code: 'tool-cannot-run',
        changed: false,
        sentence: (table) =>
          `${table['error.tool_cannot_run']} ${table['error.tool_not_executable']}`,
        extra: /\/Contents\/Resources\/createinstallmedia$/,
      },
      () => sim.fault('installer-tool-not-executable'),
      () => sim.clearFaults(),
    );

    // None of them touched the stick.
    expect(sim.state().disks.find((d) => d.id === 'disk4')).toEqual(stick);
    expect(await page.locator('.wz-summary-value', { hasText: 'USB STICK' }).count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });

  it('a server that goes quiet is said with the seconds, in English and German', async () => {
    const session = await start();
    const { page, servers } = session;
    await toConfirm(session, 'Sonoma');
    servers.setFault({ kind: 'silence', ms: 12_000, afterByte: 1_000_000 });
    await press(page, 'Format & Install');
    const eta = page.locator('.wz-eta.is-stalled');
    await expect
      .poll(() => eta.textContent(), { timeout: STEP_TIMEOUT })
      .toMatch(textPattern(en['progress.stalled']));
    await shot(session, 'error-stalled-en');
    await switchLanguage(page, 'de');
    await expect
      .poll(() => eta.textContent(), { timeout: STEP_TIMEOUT })
      .toMatch(textPattern(de['progress.stalled']));
    // The seconds count up while nothing comes.
    const seconds = async () => Number(/(\d+)/.exec((await eta.textContent()) ?? '')?.[1]);
    const first = await seconds();
    await expect.poll(seconds, { timeout: STEP_TIMEOUT }).toBeGreaterThan(first);
    expect(await layoutProblems(page)).toEqual([]);
    await shot(session, 'error-stalled-de');
    await switchLanguage(page, 'en');
    // When data comes again the creation goes on to its end.
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(session.pageErrors).toEqual([]);
  });

  it('a refused and an expired Apple signature, each with pkgutil’s status and Retry', async () => {
    const session = await start({
      serverOptions: {
        packages: { Ventura: { signature: 'developer' }, Monterey: { signature: 'apple-expired' } },
      },
    });
    await toConfirm(session, 'Ventura');
    const none = () => undefined;
    await failsWith(
      session,
      {
        code: 'signature-refused',
        changed: false,
        extra: /^signed by a developer certificate/,
        retry: true,
      },
      none,
      none,
    );
    await backToDisks(session);
    await back(session, 'select-version');
    await session.page.locator('.wz-version-card', { hasText: 'Monterey' }).first().click();
    await press(session.page, 'Continue →');
    await onStep(session.page, 'select-disk');
    await press(session.page, 'Continue →');
    await onStep(session.page, 'speed-test');
    await passSpeedTest(session);
    await failsWith(
      session,
      {
        code: 'signature-expired',
        changed: false,
        extra: /^signed by untrusted certificate/,
        retry: true,
      },
      none,
      none,
    );
    expect(session.pageErrors).toEqual([]);
  });
});

describe('failures once the stick has been changed', () => {
  it('an erase and a write that fail say so; the stick can be created again', async () => {
    const session = await start();
    const { page, sim } = session;
    await toConfirm(session, 'Sonoma');
    await failsWith(
      session,
      { code: 'erase-failed', changed: true, values: { diskName: 'USB STICK' } },
      () => sim.fault('erase-fails'),
      () => sim.clearFaults(),
    );
    await failsWith(
      session,
      { code: 'write-failed', changed: true },
      () => sim.fault('cim-fails'),
      () => sim.clearFaults(),
    );
    // The stick left half written is still the chosen one: the same press makes it.
    await press(page, 'Format & Install');
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(await page.getByText('USB verified and bootable ✓').count()).toBe(1);
    expect(session.pageErrors).toEqual([]);
  });
});

describe('a stick that changes while the package downloads', () => {
  it('pulled out, replaced by another, replaced by a disk that may not be written', async () => {
    const session = await start({ serverOptions: { throttle: 256 * 1024 } });
    const { page, sim } = session;
    await toConfirm(session, 'Sonoma');
    const downloading = () =>
      page.getByText(/MB\/s · .* remaining/).waitFor({ timeout: STEP_TIMEOUT });

    await failsWith(
      session,
      { code: 'stick-removed', changed: false, values: { diskName: 'USB STICK' } },
      () => undefined,
      () => undefined,
      async () => {
        await downloading();
        await sim.unplug('disk4');
      },
    );
    expect(await sim.plug('usb32-hfs')).toBe('disk4');
    await backToDisks(session);
    await chooseTarget(session, STICK);
    await passSpeedTest(session);

    const photos = path.join(sim.root, 'Volumes', 'FAMILY PHOTOS');
    await failsWith(
      session,
      { code: 'stick-replaced', changed: false, values: { diskId: 'disk4' } },
      () => undefined,
      () => undefined,
      async () => {
        await downloading();
        await sim.control('swap', 'disk4', 'usb32-hfs', '--name', 'FAMILY PHOTOS');
        fs.writeFileSync(path.join(photos, 'holiday.jpg'), 'not to be erased');
      },
    );
    expect(fs.readFileSync(path.join(photos, 'holiday.jpg'), 'utf8')).toBe('not to be erased');
    await backToDisks(session);
    await chooseTarget(session, 'FAMILY PHOTOS');
    await passSpeedTest(session);

    const sata = path.join(sim.root, 'Volumes', 'SATA Disk');
    await failsWith(
      session,
      { code: 'stick-not-eligible', changed: false, values: { diskId: 'disk4' } },
      () => undefined,
      () => undefined,
      async () => {
        await downloading();
        await sim.control('swap', 'disk4', 'external-sata-1tb');
        fs.writeFileSync(path.join(sata, 'backup.tar'), 'not to be erased');
      },
    );
    expect(fs.readFileSync(path.join(sata, 'backup.tar'), 'utf8')).toBe('not to be erased');
    expect(session.pageErrors).toEqual([]);
  });
});

describe('the password on the confirmation', () => {
  it('an account that is no administrator is told so, not that its password is wrong', async () => {
    const session = await start();
    const { page, sim } = session;
    await toConfirm(session, 'Sonoma');
    await sim.fault('sudo-not-admin');
    await press(page, 'Format & Install');
    const note = page.locator('.wz-password-note.is-error');
    await note.waitFor({ timeout: STEP_TIMEOUT });
    await onStep(page, 'confirm');
    for (const [lang, table] of [
      ['en', en],
      ['de', de],
    ] as const) {
      if (lang !== 'en') await switchLanguage(page, lang);
      expect(await note.textContent()).toBe(table['confirm.not_admin']);
      expect(await layoutProblems(page)).toEqual([]);
      await shot(session, `confirm-not-admin-${lang}`);
    }
    await switchLanguage(page, 'en');
    // A wrong password on the same account still reads as one.
    await page.getByLabel('Mac Password').fill('not-the-password');
    await press(page, 'Format & Install');
    await expect.poll(() => note.textContent()).toBe(en['confirm.password_error']);
    // Nothing was started either time.
    expect(session.servers.requests.filter((r) => r.url.endsWith('.pkg'))).toEqual([]);

    await sim.clearFaults();
    await page.getByLabel('Mac Password').fill(sim.password);
    await press(page, 'Format & Install');
    await onStep(page, 'done', CREATION_TIMEOUT);
    expect(session.pageErrors).toEqual([]);
  });
});
