// The boot check of the written stick.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { VOLUME, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('the boot check', () => {
  // The fault is set before the start, because it has to be in place by the time the simulated
  // tool writes the stick.
  it('still completes when the stick lacks boot files: partial, recorded', async () => {
    await h.sim.fault('cim-no-boot-files');
    await h.start(await h.params());
    expect(h.failures()).toEqual([]);
    // Missing boot files do not turn the creation into a failure: it completes with usbVerified
    // false, and the target is partial yet changed, since the stick was written.
    expect(h.completions()[0]).toMatchObject({
      usbVerified: false,
      usbMissingFiles: ['System/Library/CoreServices/boot.efi oppure .IABootFiles/boot.efi'],
      targets: [{ id: 'disk4', state: 'partial', changed: true }],
    });
    expect(await invokeOperation('getHistory', undefined)).toHaveLength(1);
  });

  it('checks its own stick for boot files, not another one of the same name', async () => {
    // a finished stick of the same release still plugged in holds the name the erase asks for
    const other = (await h.sim.control('plug', 'usb128-hfs', '--name', VOLUME)).trim().split('\n');
    // The last printed line must be a bare identifier such as disk6, so a plug that went wrong
    // stops the case here and not later with a misleading result.
    expect(other.at(-1)).toMatch(/^disk\d+$/);
    fs.mkdirSync(h.volumesDir(VOLUME, '.IABootFiles'), { recursive: true });
    // This boot.efi is the bait: a check that went by the volume name would find it here and
    // report the written stick as verified.
    fs.writeFileSync(h.volumesDir(VOLUME, '.IABootFiles', 'boot.efi'), 'other stick');
    await h.sim.fault('cim-no-boot-files');

    await h.start(await h.params());

    expect(h.failures()).toEqual([]);
    const destination = h
      .sent()
      .find((l) => l.startsWith('Volume destinazione createinstallmedia: '));
    // The plain path for that name is held by the other stick, so the destination announced for
    // createinstallmedia has to be a different one.
    expect(destination).not.toBe(`Volume destinazione createinstallmedia: ${h.volumesDir(VOLUME)}`);
    expect(h.completions()[0]).toMatchObject({ usbVerified: false });
  });

  it('never takes another stick of that name for its own when its volume is gone after writing', async () => {
    const other = (await h.sim.control('plug', 'usb128-hfs', '--name', VOLUME)).trim().split('\n');
    expect(other.at(-1)).toMatch(/^disk\d+$/);
    fs.mkdirSync(h.volumesDir(VOLUME, '.IABootFiles'), { recursive: true });
    fs.writeFileSync(h.volumesDir(VOLUME, '.IABootFiles', 'boot.efi'), 'other stick');
    // The volume goes away on the very line that reports 100%, after the writing and ahead of the
    // boot check. spawnSync blocks this process until diskutil has ended, so nothing else here
    // runs in between.
    h.onEvent = (e) => {
      if (e.event === 'onLogLine' && e.payload === 'createinstallmedia: 100% completato') {
        spawnSync('sudo', ['-S', 'diskutil', 'unmount', 'force', 'disk4s2'], {
          input: `${h.sim.password}\n`,
          env: process.env,
        });
      }
    };

    await h.start(await h.params());

    expect(h.completions()[0]).toMatchObject({
      usbVerified: false,
      targets: [{ id: 'disk4', state: 'partial' }],
    });
  });
});
