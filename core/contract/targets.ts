// How a listed disk or volume becomes a write target: the interface builds targets this way and
// hands them to the core, and the core's tests build theirs the same way.

import type { DiskEntry, DiskTarget, VolumeEntry } from './types.js';

export function makeDiskTarget(disk: DiskEntry): DiskTarget {
  return { ...disk, parentDiskId: disk.id, scope: 'disk' };
}

export function makeVolumeTarget(disk: DiskEntry, volume: VolumeEntry): DiskTarget {
  const target: DiskTarget = {
    ...disk,
    id: volume.eraseId,
    name: volume.name,
    mountPoint: volume.mountPoint,
    sizeBytes: volume.sizeBytes,
    freeBytes: volume.freeBytes,
    isTooSmall: volume.isTooSmall,
    parentDiskId: disk.id,
    scope: 'volume',
    filesystem: volume.filesystem,
    volumeId: volume.id,
    volumes: disk.volumes,
  };
  // A plain partition carries no flag at all, not a false one.
  if (volume.wipesSiblingVolumes !== undefined)
    target.wipesSiblingVolumes = volume.wipesSiblingVolumes;
  return target;
}
