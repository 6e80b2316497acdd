// Failures that come before the erase: room, the extraction, the signature.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { useCreationHarness } from './test-support/creation.js';
import { expectEndedUntouched } from './test-support/untouched.js';

const h = useCreationHarness();

describe('a failure before the erase leaves the stick as it was', () => {
  it('without room for the installer application: refused before the download', async () => {
    h.plant('USB STICK');
    // `1G` is 1024 × 1024 × 1024 bytes, the 1,073,741,824 expected below as `availableBytes`.
    await h.sim.control('fill', 'disk3', '--free', '1G');
    // Forgets earlier requests, so that the check for package downloads below concerns this
    // creation alone.
    h.servers.clearRequests();
    await h.start(await h.params());
    expect(h.failures()[0]).toMatchObject({
      code: 'disk-full',
      values: {
        availableBytes: 1_073_741_824,
        folder: `${h.sim.root}/Applications`,
        volume: 'system',
      },
    });
    // The exact need is left open; it only has to exceed the free room, as the refusal implies.
    expect(Number(h.failures()[0]!.values!.neededBytes)).toBeGreaterThan(1_073_741_824);
    expect(h.servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    await expectEndedUntouched(h);
  });

  it('when the extraction fails', async () => {
    h.plant('USB STICK');
    await h.sim.fault('installer-fails');
    await h.start(await h.params());
    expect(h.failures()[0]).toMatchObject({ code: 'extraction-failed', recoverable: false });
    // The message is made of the tool's name, its own output and its exit status, here 1.
    expect(h.failures()[0]!.message).toMatch(/^installer: The install failed\. .* \(codice 1\)$/);
    expect(h.failures()[0]!.detail).toBe(h.failures()[0]!.message);
    await expectEndedUntouched(h);
  });

  it("when Apple did not sign the package: pkgutil's own words kept, and it may be retried", async () => {
    const version = await h.release();
    await h.servers.setPackage(version.productId, { signature: 'developer' });
    h.plant('USB STICK');
    // The release is fetched again after its package was changed, so the creation does not start
    // from the description read before.
    await h.start(await h.params({ version: await h.release() }));
    const [failure] = h.failures();
    expect(failure).toMatchObject({ code: 'signature-refused', recoverable: true });
    expect(failure!.message).toMatch(/^Firma Apple non valida: /);
    expect(String(failure!.values!.status)).toMatch(/signed by a developer certificate/);
    // No run of `installer` was recorded, which shows that the refused signature stopped the
    // creation before the extraction.
    expect(h.sim.events().filter((e) => e.tool === 'installer')).toEqual([]);
    await expectEndedUntouched(h);
  });

  it('refuses a relative download folder before anything runs', async () => {
    h.plant('USB STICK');
    await h.start(await h.params({ cacheFolder: 'downloads' }));
    expect(h.failures()[0]).toMatchObject({ code: 'invalid-request', stickChanged: false });
    // A relative path would resolve against the working directory of the test process, so this
    // looks where a folder created by mistake would appear.
    expect(fs.existsSync('downloads')).toBe(false);
    // Not even a first progress report was sent, so the request was refused before any step began.
    expect(h.progress()).toEqual([]);
    h.expectUntouched('USB STICK');
  });
});
