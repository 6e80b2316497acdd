// Whole creations from a package already at hand and from a local installer application.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { getCacheDir } from './download.js';
import { VOLUME, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('a whole creation', () => {
  it('reuses a cached package: no download, the first record is ("verifying", 0)', async () => {
    const version = await h.release();
    // The package has to sit in the cache folder under the release's product id, the same path
    // that a downloaded one is recorded with.
    const pkg = path.join(getCacheDir(), version.productId, 'InstallAssistant.pkg');
    fs.mkdirSync(path.dirname(pkg), { recursive: true });
    await h.servers.writePackage(version.productId, pkg);
    // Forgets the requests made while preparing, so that the check below counts only what the
    // creation itself fetched.
    h.servers.clearRequests();

    await h.start(await h.params({ version, cachedInstallerPath: pkg }));

    // The very first record is already verifying, so a cached package does not even show a brief
    // download phase.
    expect(h.progress()[0]).toMatchObject({ phase: 'verifying', percent: 0 });
    expect(h.phases()).not.toContain('downloading');
    expect(h.servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
    // History keeps the path of the package that was used, exactly as the request gave it.
    expect((await invokeOperation('getHistory', undefined))[0]!.cachedInstallerPath).toBe(pkg);
  });

  it('uses a local installer application: its signature checked, no extraction, no package path', async () => {
    const installed = await h.installApp();
    // moved out of the search folders: only the given path can lead to it
    const app = path.join(h.sim.root, 'Users', 'Shared', `${VOLUME}.app`);
    fs.renameSync(installed, app);
    // Clears the events recorded during the setup. Otherwise an installer run from preparing the
    // application could be mistaken for an extraction by the creation.
    await h.sim.control('events', '--clear');
    h.servers.clearRequests();

    await h.start(await h.params({ localInstallerPath: app }));

    expect(h.progress()[0]).toMatchObject({ phase: 'verifying', percent: 0 });
    // The lines may come in any order and among others; what matters is that the given path was
    // chosen and that the same path had its signature checked.
    expect(h.sent()).toEqual(
      expect.arrayContaining([
        `Installer locale selezionato: ${app}`,
        `Verifica firma Apple dell'installer: ${app}`,
      ]),
    );
    expect(h.sent().some((l) => l.startsWith('Autenticità Apple verificata ✓'))).toBe(true);
    expect(h.sim.events().filter((e) => e.tool === 'installer')).toEqual([]);
    expect(h.servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
    const [entry] = await invokeOperation('getHistory', undefined);
    // The key itself must be absent, since no package was involved that a later creation could
    // reuse.
    expect(entry).not.toHaveProperty('cachedInstallerPath');
  });
});
