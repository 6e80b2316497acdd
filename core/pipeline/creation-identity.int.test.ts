// The target is checked again right before anything is unmounted (and once before the download):
// a stick pulled out or replaced since it was chosen is never erased.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { checkTargetIdentity } from '../disks/identity.js';
import type { DiskTarget } from '../contract/types.js';
import { createSimMac, useSimEnv } from '../../macsim/testing.js';
import { getCacheDir } from './download.js';
import { useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

function expectNothingErased(): void {
  expect(h.sent().some((l) => l.startsWith('Smontaggio') || l.startsWith('Formattazione'))).toBe(
    false,
  );
  expect(h.failures()[0]).toMatchObject({ stickChanged: false, recoverable: false });
}

describe('the target checked again before anything is erased', () => {
  it.each([
    [
      'another, bigger stick plugged under the same identifier',
      async () => {
        await h.sim.unplug('disk4');
        expect(await h.sim.plug('usb128-hfs')).toBe('disk4');
        h.plant('BIG STICK');
        return 'BIG STICK';
      },
      'stick-replaced',
      /^Il disco disk4 non corrisponde più a quello scelto/,
    ],
    [
      'the stick pulled out',
      async () => {
        await h.sim.unplug('disk4');
        return null;
      },
      'stick-removed',
      /^Il disco disk4 non è più collegato\./,
    ],
  ])('fails before the download with %s', async (_what, change, code, message) => {
    const p = await h.params();
    const untouched = await change();
    h.servers.clearRequests();

    await h.start(p);

    expect(h.failures()).toHaveLength(1);
    expect(h.failures()[0]).toMatchObject({ code, values: { diskId: 'disk4' } });
    expect(h.failures()[0]!.message).toMatch(message);
    expectNothingErased();
    expect(h.servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    if (untouched) h.expectUntouched(untouched);
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  });

  it('says that the stick was pulled out during the download, and erases nothing', async () => {
    h.servers.setThrottle(512 * 1024);
    const p = await h.params();
    h.onEvent = (e) => {
      if (e.event === 'onProgressUpdate' && (e.payload.bytesDownloaded ?? 0) > 0) {
        h.onEvent = () => undefined;
        void h.sim.unplug('disk4');
      }
    };
    await h.start(p);
    expect(h.failures()[0]).toMatchObject({
      code: 'stick-removed',
      values: { diskName: 'USB STICK', diskId: 'disk4' },
      targets: [{ id: 'disk4', state: 'failed', changed: false }],
    });
    expectNothingErased();
    // the package stays in the cache, for a start with the stick plugged in again
    expect(
      fs.existsSync(path.join(getCacheDir(), p.version.productId, 'InstallAssistant.pkg')),
    ).toBe(true);
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  });

  it('refuses a volume target whose partition now belongs to a replaced stick', async () => {
    const p = await h.params({ disk: await h.volumeOf('disk4', 'USB STICK') });
    await h.sim.unplug('disk4');
    await h.sim.plug('usb64-exfat');
    h.plant('EXFAT64');

    await h.start(p);

    expect(h.failures()[0]).toMatchObject({ code: 'stick-replaced' });
    expectNothingErased();
    h.expectUntouched('EXFAT64');
  });

  it('refuses an internal disk even when it is handed over as the target', async () => {
    const disk0 = await h.listed('disk0');
    await h.start(await h.params({ disk: { ...disk0, scope: 'disk', parentDiskId: 'disk0' } }));
    expect(h.failures()[0]).toMatchObject({ code: 'stick-not-eligible' });
    expect(h.failures()[0]!.message).toMatch(/^Il disco disk0 è un disco interno\./);
    expectNothingErased();
  });
});

describe('the target check on other kinds of disks', () => {
  it.each([
    ['disk-image', 'disk-image', /^Il disco disk\d+ è un'immagine disco o un disco virtuale\./],
    ['external-pci', 'external-pci-2tb', /^Il disco disk\d+ non è collegato via USB o Thunderbolt/],
    ['thunderbolt', 'thunderbolt-1tb', null],
  ])('scenario %s: %s', async (scenario, template, message) => {
    const other = await createSimMac({ scenario });
    const restore = useSimEnv(other.env);
    try {
      const disk = other.state().disks.find((d) => d.template === template)!;
      const target: DiskTarget = {
        id: disk.id,
        name: template,
        mountPoint: '',
        sizeBytes: disk.size,
        freeBytes: 0,
        isSystem: false,
        isUSB: true,
        isTooSmall: false,
        protocol: '',
        volumes: [],
        scope: 'disk',
        parentDiskId: disk.id,
      };
      const verdict = await checkTargetIdentity(target);
      if (message)
        expect(verdict).toMatchObject({ ok: false, message: expect.stringMatching(message) });
      else expect(verdict).toEqual({ ok: true });
    } finally {
      restore();
      await other.dispose();
    }
  });
});
