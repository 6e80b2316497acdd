// A stick pulled out during the download, and the target check on other kinds of disks.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { checkTargetIdentity } from '../disks/identity.js';
import type { DiskTarget } from '../contract/types.js';
import { createSimMac, useSimEnv } from '../../macsim/testing.js';
import { getCacheDir } from './download.js';
import { useCreationHarness } from './test-support/creation.js';
import { expectNothingErased } from './test-support/untouched.js';

const h = useCreationHarness();

describe('the target checked again before anything is erased', () => {
  it('says that the stick was pulled out during the download, and erases nothing', async () => {
    h.servers.setThrottle(512 * 1024);
    const p = await h.params();
    // The stick goes on the first progress event that carries bytes, so it was still there for the
    // check before the download and is missing at the one before the erase.
    h.onEvent = (e) => {
      if (e.event === 'onProgressUpdate' && (e.payload.bytesDownloaded ?? 0) > 0) {
        // The handler takes itself off first, since more progress events follow and disk4 is to be
        // unplugged just once.
        h.onEvent = () => undefined;
        void h.sim.unplug('disk4');
      }
    };
    await h.start(p);
    // changed is false although the target failed: the creation stopped before it altered the
    // stick.
    expect(h.failures()[0]).toMatchObject({
      code: 'stick-removed',
      values: { diskName: 'USB STICK', diskId: 'disk4' },
      targets: [{ id: 'disk4', state: 'failed', changed: false }],
    });
    expectNothingErased(h);
    // the package stays in the cache, for a start with the stick plugged in again
    expect(
      fs.existsSync(path.join(getCacheDir(), p.version.productId, 'InstallAssistant.pkg')),
    ).toBe(true);
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  });
});

describe('the target check on other kinds of disks', () => {
  // A null in the last column means that the disk is accepted. An external PCI disk is turned down
  // while a Thunderbolt one passes, so being external is not enough.
  it.each([
    ['disk-image', 'disk-image', /^Il disco disk\d+ è un'immagine disco o un disco virtuale\./],
    ['external-pci', 'external-pci-2tb', /^Il disco disk\d+ non è collegato via USB o Thunderbolt/],
    ['thunderbolt', 'thunderbolt-1tb', null],
  ])('scenario %s: %s', async (scenario, template, message) => {
    const other = await createSimMac({ scenario });
    // From here on the check sees the second simulated Mac. The environment is put back in the
    // finally block before that Mac is disposed of, even when an expectation throws, so later
    // cases do not run against it.
    const restore = useSimEnv(other.env);
    try {
      const disk = other.state().disks.find((d) => d.template === template)!;
      // isUSB is true and protocol is empty in each row, whatever the disk really is. The verdict
      // therefore has to come from what the system says about the disk: the disk image is refused
      // although the target claims to be USB.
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
      // A refusal is returned as a value with ok false and a message, not thrown.
      if (message)
        expect(verdict).toMatchObject({ ok: false, message: expect.stringMatching(message) });
      else expect(verdict).toEqual({ ok: true });
    } finally {
      restore();
      await other.dispose();
    }
  });
});
