// Where the volume that an erase made is mounted.

import { getLargestDataPartition, getMountPoint } from '../verify.js';

/** How long `waitForMountPoint` waits for the erased volume, and how often it looks. */
export const mountWait = { limitMs: 15_000, pollMs: 500 };

const PARTITION_ID = /^disk\d+s\d+/;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The erased volume: the device that carries it and where it is mounted. */
export interface ErasedVolume {
  device: string;
  mountPoint: string;
}

/**
 * Where the volume that the erase made on `diskId` is mounted right now, or null. A whole disk has
 * no mount point of its own: its volume is the one on its largest data partition.
 */
export async function erasedVolume(diskId: string): Promise<ErasedVolume | null> {
  let device = diskId;
  let mountPoint = await getMountPoint(diskId);
  if (!mountPoint && !PARTITION_ID.test(diskId)) {
    const partition = await getLargestDataPartition(diskId);
    if (partition) {
      device = partition;
      mountPoint = await getMountPoint(partition);
    }
  }
  const trimmed = typeof mountPoint === 'string' ? mountPoint.trim() : '';
  return trimmed === '' ? null : { device, mountPoint: trimmed };
}

export async function erasedVolumeMountPoint(diskId: string): Promise<string | null> {
  return (await erasedVolume(diskId))?.mountPoint ?? null;
}

/**
 * Waits, for a bounded time, until the volume that the erase created is mounted, and answers it,
 * or null. Stops early when `signal` is aborted or `stillThere` says the disk has gone.
 */
export async function waitForMountPoint(
  diskId: string,
  signal?: AbortSignal,
  stillThere?: () => Promise<boolean>,
): Promise<ErasedVolume | null> {
  const deadline = Date.now() + mountWait.limitMs;
  for (;;) {
    try {
      const volume = await erasedVolume(diskId);
      if (volume) return volume;
    } catch {
      // keep waiting
    }
    if (signal?.aborted || Date.now() + mountWait.pollMs > deadline) return null;
    // a disk that is gone will not mount: no use waiting out the limit
    if (stillThere && !(await stillThere())) return null;
    await sleep(mountWait.pollMs);
  }
}
