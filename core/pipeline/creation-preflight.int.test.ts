// Everything that can fail without the stick fails before the stick is touched: the installer
// application and its createinstallmedia are checked before the first unmount.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { VOLUME, useCreationHarness, type Harness } from './test-support/creation.js';
import { expectEndedUntouched } from './test-support/untouched.js';

const h = useCreationHarness();

/**
 * A function rather than a constant, so the simulator's root is read when a test runs and not
 * while the file is loading.
 */
const app = (name = VOLUME) => path.join(h.sim.root, 'Applications', `${name}.app`);

describe('a preflight failure leaves the stick as it was', () => {
  // Each row gives a title, the release to ask for, the step that breaks something, then the
  // expected code, values and message. The message is a function because the table is built while
  // tests are collected, before any test body runs.
  it.each<
    [
      string,
      string,
      (h: Harness) => Promise<unknown>,
      string,
      Record<string, unknown>,
      () => string,
    ]
  >([
    [
      'no application comes out of the package',
      'Sequoia',
      (h) => h.sim.fault('installer-no-app'),
      'installer-app-missing',
      { appName: `${VOLUME}.app` },
      () => `Installer app non trovata dopo estrazione: ${VOLUME}.app`,
    ],
    [
      'the application has no createinstallmedia',
      'Sequoia',
      async (h) =>
        h.servers.setPackage((await h.release()).productId, { createinstallmedia: false }),
      'tool-cannot-run',
      { reason: 'missing' },
      () => `createinstallmedia non trovato in: ${app()}`,
    ],
    [
      'its createinstallmedia may not be executed',
      'Sequoia',
      (h) => h.sim.fault('installer-tool-not-executable'),
      'tool-cannot-run',
      { reason: 'not-executable' },
      () =>
        `createinstallmedia non è eseguibile: ${path.join(app(), 'Contents', 'Resources', 'createinstallmedia')}`,
    ],
    [
      'its createinstallmedia is Intel only, on Apple silicon without Rosetta',
      'Catalina',
      (h) => h.sim.fault('rosetta-missing'),
      'tool-cannot-run',
      { reason: 'processor', archs: 'x86_64', rosetta: 'missing' },
      () =>
        'createinstallmedia (x86_64) non può essere eseguito su questo Mac: Rosetta non è installato',
    ],
  ])('when %s', async (_what, releaseName, prepare, code, values, message) => {
    h.plant('USB STICK');
    // The fault has to be in place before the start. Its return value is unused, so a preparation
    // may resolve to anything.
    await prepare(h);
    await h.start(await h.params({ version: await h.release(releaseName) }));
    // The match is partial: the failure may carry further fields, but these must be equal. The
    // values tell apart the three causes that share the code tool-cannot-run.
    expect(h.failures()[0]).toMatchObject({ code, values, message: message(), recoverable: false });
    await expectEndedUntouched(h);
  });

  it('when the local installer application lies on the stick to be erased', async () => {
    // This local path hides the outer helper of the same name. The control command may print
    // several lines, and the path is the last one.
    const app = (await h.sim.control('app', 'Sequoia', '--dir', '/Volumes/USB STICK'))
      .trim()
      .split('\n')
      .at(-1)!;
    // Guards the setup: unless the application really lies on the stick, the refusal below would
    // prove nothing.
    expect(app).toBe(h.volumesDir('USB STICK', `${VOLUME}.app`));
    h.plant('USB STICK');

    await h.start(await h.params({ localInstallerPath: app }));

    // The refusal names the whole disk, disk4, although the path given was that of an application
    // on one of its volumes.
    expect(h.failures()[0]).toMatchObject({ code: 'invalid-request', values: { diskId: 'disk4' } });
    expect(h.failures()[0]!.message).toContain(app);
    await expectEndedUntouched(h);
    // An erase would have taken the application with it, so its tool still being there is further
    // evidence that the disk was left alone.
    expect(fs.existsSync(path.join(app, 'Contents', 'Resources', 'createinstallmedia'))).toBe(true);
  });
});
