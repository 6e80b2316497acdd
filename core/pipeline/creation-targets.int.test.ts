// What is erased for each kind of target, the erase's fallback, and the boot check.

import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { VOLUME, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('the erase of each kind of target', () => {
  it.each([
    ['a partition', 'disk4', 'USB STICK', 'disk4s2'],
    ['an APFS volume of a two-volume container', 'disk5', 'Work', 'disk5s2'],
  ])('erases only the volume when the target is %s', async (_what, diskId, volumeName, eraseId) => {
    const disk = await h.volumeOf(diskId, volumeName);
    expect(disk.id).toBe(eraseId);
    await h.start(await h.params({ disk }));

    expect(h.failures()).toEqual([]);
    expect(h.sent()).toEqual(
      expect.arrayContaining([
        `Formattazione volume: diskutil eraseVolume JHFS+ "${VOLUME}" ${eraseId}`,
        `Smontaggio volume: diskutil unmount force ${eraseId}`,
      ]),
    );
    expect(h.sent().some((l) => l.includes('eraseDisk'))).toBe(false);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
    h.expectBootable();
    expect((await invokeOperation('getHistory', undefined))[0]!.diskName).toBe(volumeName);
  });

  // The real diskutil prints a hint line after the error, so the error is not always the last line.
  it.each(['erase-69877', 'erase-69877-hint'])(
    'falls back to the largest data partition when eraseDisk cannot open the disk (%s)',
    async (fault) => {
      await h.sim.fault(`${fault}:disk4`);
      await h.start(await h.params());
      expect(h.failures()).toEqual([]);
      expect(h.sent()).toContain(
        'eraseDisk non ha potuto aprire disk4; formatto la partizione dati disk4s2',
      );
      expect(h.completions()[0]).toMatchObject({ usbVerified: true });
      h.expectBootable();
    },
  );

  it('goes on with the erase when the unmount before it fails', async () => {
    await h.sim.fault('unmount-fails');
    await h.start(await h.params());
    expect(h.failures()).toEqual([]);
    expect(
      h
        .sent()
        .some((l) =>
          /^Smontaggio preventivo non riuscito, continuo con eraseDisk: Error: .+ \(codice 1\)$/.test(
            l,
          ),
        ),
    ).toBe(true);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
  });
});

describe('the boot check', () => {
  it('still completes when the stick lacks boot files: partial, recorded', async () => {
    await h.sim.fault('cim-no-boot-files');
    await h.start(await h.params());
    expect(h.failures()).toEqual([]);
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
    expect(other.at(-1)).toMatch(/^disk\d+$/);
    fs.mkdirSync(h.volumesDir(VOLUME, '.IABootFiles'), { recursive: true });
    fs.writeFileSync(h.volumesDir(VOLUME, '.IABootFiles', 'boot.efi'), 'other stick');
    await h.sim.fault('cim-no-boot-files');

    await h.start(await h.params());

    expect(h.failures()).toEqual([]);
    const destination = h
      .sent()
      .find((l) => l.startsWith('Volume destinazione createinstallmedia: '));
    expect(destination).not.toBe(`Volume destinazione createinstallmedia: ${h.volumesDir(VOLUME)}`);
    expect(h.completions()[0]).toMatchObject({ usbVerified: false });
  });
});
