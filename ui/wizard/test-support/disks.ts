// Small disk lists for the rule and screen tests.

import type { DiskEntry, VolumeEntry } from '../../../core/contract/types.js';

const GB = 1_000_000_000;

export function volume(over: Partial<VolumeEntry> & { id: string }): VolumeEntry {
  return {
    eraseId: over.id,
    name: over.id.toUpperCase(),
    mountPoint: `/Volumes/${over.id}`,
    sizeBytes: 32 * GB,
    freeBytes: 30 * GB,
    isTooSmall: false,
    filesystem: 'Mac OS Extended (Journaled)',
    ...over,
  };
}

export function disk(over: Partial<DiskEntry> & { id: string }): DiskEntry {
  return {
    name: `Stick ${over.id}`,
    mountPoint: '',
    sizeBytes: 32 * GB,
    freeBytes: 30 * GB,
    isSystem: false,
    isUSB: true,
    isTooSmall: false,
    protocol: 'USB',
    volumes: [],
    ...over,
  };
}

/** disk4: one HFS+ partition; disk5: an APFS container (disk6) with two volumes + an EFI-less
 * second partition; disk6 is not listed as a disk of its own. */
export const stickOne = disk({
  id: 'disk4',
  name: 'SanDisk Ultra',
  volumes: [volume({ id: 'disk4s2', name: 'MyStick' })],
});

export const stickTwo = disk({
  id: 'disk5',
  name: 'Kingston DataTraveler',
  sizeBytes: 64 * GB,
  volumes: [
    volume({
      id: 'disk6s1',
      eraseId: 'disk5s2',
      name: 'Data',
      filesystem: 'APFS',
      wipesSiblingVolumes: true,
    }),
    volume({
      id: 'disk6s2',
      eraseId: 'disk5s2',
      name: 'Backup',
      filesystem: 'APFS',
      wipesSiblingVolumes: true,
    }),
    volume({ id: 'disk5s3', name: 'Extra' }),
  ],
});

export const tinyStick = disk({ id: 'disk7', name: 'Tiny', sizeBytes: 16 * GB, isTooSmall: true });

export const internalDisk = disk({
  id: 'disk0',
  name: 'APPLE SSD',
  isSystem: true,
  isUSB: false,
  protocol: 'PCI-Express',
  sizeBytes: 500 * GB,
  volumes: [
    volume({ id: 'disk3s1', eraseId: 'disk0s2', name: 'Macintosh HD', filesystem: 'APFS' }),
  ],
});
