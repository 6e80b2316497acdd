// What is erased when the target is a volume.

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
});
