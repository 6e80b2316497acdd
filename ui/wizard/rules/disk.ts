// What the disk screen derives from the disk list at every drawing.

import type { DiskEntry } from '../../../core/contract/types.js';
import { bytesAsWholeGB } from '../../shell/format.js';
import { allowsVolumeTargets } from './targets.js';

/** Sticks that may be written: attached over USB and not the system disk. */
export function eligibleSticks(disks: DiskEntry[]): DiskEntry[] {
  return disks.filter((d) => d.isUSB && !d.isSystem);
}

/** The disks on screen: external ones first, internal ones last, each group in list order. */
export function visibleDisks(disks: DiskEntry[]): DiskEntry[] {
  const shown = disks.filter((d) => d.isUSB || d.isSystem);
  return [...shown.filter((d) => !d.isSystem), ...shown.filter((d) => d.isSystem)];
}

/** Number of sticks that can each take an installer; the multi-USB box needs two. */
export function usableStickCount(disks: DiskEntry[]): number {
  return eligibleSticks(disks).filter((d) => !d.isTooSmall).length;
}

/** Some disk on screen has a volume that the partition switch could offer. */
export function anyVolume(disks: DiskEntry[]): boolean {
  return visibleDisks(disks).some((d) => allowsVolumeTargets(d) && (d.volumes ?? []).length > 0);
}

/** Second line of an item: size, file system and mount point (or identifier). */
export function itemDetail(record: {
  sizeBytes: number;
  filesystem?: string;
  mountPoint: string;
  id: string;
}): string {
  const parts = [bytesAsWholeGB(record.sizeBytes)];
  if (record.filesystem && record.filesystem !== '—') parts.push(record.filesystem);
  parts.push(record.mountPoint || record.id);
  return parts.join(' · ');
}
