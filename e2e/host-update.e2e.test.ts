// The self-update as the web host carries it: an update found before a page connected is shown
// to every page that connects or reloads, and "Restart now" hands the verified update to the
// system and leaves the program and its page running.

import { afterEach, expect, it } from 'vitest';
import { launchApp, type AppSession } from './harness.js';

let app: AppSession | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

it('shows a found update after a reload and in a new page; "Restart now" opens it and keeps running', async () => {
  // The simulated servers offer 1.2.0 by default.
  app = await launchApp({ locale: 'en-US' });
  const { page } = app;
  const banner = page.getByText('Update ready. Restart to install.');
  await banner.waitFor({ timeout: 30_000 });

  await page.reload();
  await banner.waitFor({ timeout: 10_000 });
  const second = await app.openPage();
  await second.getByText('Update ready. Restart to install.').waitFor({ timeout: 10_000 });

  await page.getByRole('button', { name: 'Restart now' }).click();
  const sim = app.sim;
  const opened = await until('the update handed to open', () =>
    sim.events().find((e) => e.tool === 'open' && e.kind === 'open'),
  );
  expect(String(opened.path)).toMatch(/updates\/Stickwright-1\.2\.0-arm64-mac\.zip$/);
  // The system tells the person what happened; the page and the program go on.
  await until('the notification', () =>
    sim
      .events()
      .find((e) => e.kind === 'notification' && /v1\.2\.0 aperto/.test(String(e.message))),
  );
  expect(await page.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');
  expect(app.program.exitCode).toBeNull();
  expect(app.output()).toMatch(/Update 1\.2\.0 opened for installation/);
  await app.screenshot('host-update-restart-now');
  expect(app.pageErrors).toEqual([]);
});
