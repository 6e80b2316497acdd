// Rules of the disk selection: how a listed disk or volume becomes a write target, and how the
// list of chosen targets changes. Pure functions; the disk screen only calls them.

import { sameContents, sameStick } from '../../../core/contract/identity.js';
import { makeDiskTarget, makeVolumeTarget } from '../../../core/contract/targets.js';
import type {
  DiskEntry,
  DiskTarget,
  TargetProgress,
  VolumeEntry,
} from '../../../core/contract/types.js';

export { makeDiskTarget, makeVolumeTarget };

/** At most this many targets in multi-USB mode. */
export const MAX_TARGETS = 4;

/** The whole disk a target lives on. */
export function parentId(target: Pick<DiskTarget, 'id' | 'parentDiskId'>): string {
  return target.parentDiskId || target.id;
}

export function isDiskUnusable(disk: DiskEntry): boolean {
  return disk.isSystem || disk.isTooSmall || !disk.isUSB;
}

/**
 * Whether one volume of this disk may be the target. Erasing a single partition is safe only with
 * a GUID partition map; an MBR or APM stick is written as a whole. A disk whose map the listing
 * did not report is treated as before.
 */
export function allowsVolumeTargets(disk: Pick<DiskEntry, 'partitionScheme'>): boolean {
  return disk.partitionScheme === undefined || disk.partitionScheme === 'GUID';
}

export function usableVolumes(disk: DiskEntry): VolumeEntry[] {
  return (disk.volumes ?? []).filter((volume) => !volume.isTooSmall);
}

/** The targets in order, keeping only the first of each physical disk. */
export function uniqueByParent(targets: DiskTarget[]): DiskTarget[] {
  const seen = new Set<string>();
  return targets.filter((target) => {
    const parent = parentId(target);
    if (seen.has(parent)) return false;
    seen.add(parent);
    return true;
  });
}

/**
 * The selection after a click on `target`. One target replaces the selection unless multi-USB
 * mode is on; then a second click deselects, a new disk is appended (one target per physical
 * disk, the newest choice winning) and a fifth disk is refused.
 */
export function applyTarget(
  selected: DiskTarget[],
  target: DiskTarget,
  multiUSB: boolean,
): DiskTarget[] {
  if (!multiUSB) return [target];
  if (selected.some((s) => s.id === target.id)) return selected.filter((s) => s.id !== target.id);
  if (selected.length >= MAX_TARGETS) return selected;
  const parent = parentId(target);
  return [...selected.filter((s) => parentId(s) !== parent), target];
}

/** A disk item shows the tick when a whole-disk target points at it. */
export function isDiskSelected(disk: DiskEntry, selected: DiskTarget[]): boolean {
  return selected.some((s) => parentId(s) === disk.id && s.scope !== 'volume');
}

/** A volume item shows the tick for its own target only, not for a sibling in its container. */
export function isVolumeSelected(volume: VolumeEntry, selected: DiskTarget[]): boolean {
  return selected.some((s) => (s.volumeId ? s.volumeId === volume.id : s.id === volume.eraseId));
}

/**
 * The selection after the partition switch changed to `on`, against the current disk list.
 * Switched on, a whole disk with exactly one usable volume becomes that volume; any other
 * target is dropped. Switched off, every target becomes its whole disk.
 */
export function convertForPartitionSwitch(
  selected: DiskTarget[],
  disks: DiskEntry[],
  on: boolean,
): DiskTarget[] {
  const converted: DiskTarget[] = [];
  for (const target of selected) {
    const disk = disks.find((d) => d.id === parentId(target));
    if (!disk || isDiskUnusable(disk)) continue;
    if (on && !allowsVolumeTargets(disk)) {
      // Its volumes cannot be chosen, so the whole stick stays the target.
      converted.push(makeDiskTarget(disk));
    } else if (on) {
      const volumes = usableVolumes(disk);
      if (volumes.length === 1) converted.push(makeVolumeTarget(disk, volumes[0]!));
    } else {
      converted.push(makeDiskTarget(disk));
    }
  }
  return uniqueByParent(converted);
}

/**
 * The selection against a newly arrived disk list. A target whose whole disk is gone is dropped,
 * and so is one whose identifier now names another stick (macOS hands a freed identifier to the
 * next disk plugged in): another size, or, where the listing reports it, another model, device
 * path, partition map or set of partitions. A stick whose contents changed since it was chosen is
 * dropped too: after a creation the target carries what the core says it left there (see
 * `afterCreation`), so only that counts as the same stick. A disk listed while a creation writes
 * it is shown as last listed and tells nothing new: its target stays as it is. A volume target
 * also needs its volume: still listed on that disk, erased through the same device and of the
 * same size, on a disk that allows volume targets. A kept target is rebuilt from the new list, so
 * the name, mount point and free space shown afterwards are the disk's as it is now. Answers
 * `selected` itself when nothing changes, so the store is not touched needlessly.
 */
export function followDiskList(selected: DiskTarget[], disks: DiskEntry[]): DiskTarget[] {
  let changed = false;
  const next: DiskTarget[] = [];
  for (const target of selected) {
    const fresh = refreshTarget(target, disks);
    if (!fresh || JSON.stringify(fresh) !== JSON.stringify(target)) changed = true;
    if (fresh) next.push(fresh);
  }
  return changed ? next : selected;
}

function stillTheChosenStick(target: DiskTarget, disk: DiskEntry): boolean {
  const before = target.identity;
  const now = disk.identity;
  if (!before || !now) return true; // a listing without identities: the size checks below decide
  return sameStick(before, now) && sameContents(before, now);
}

function refreshTarget(target: DiskTarget, disks: DiskEntry[]): DiskTarget | null {
  const disk = disks.find((d) => d.id === parentId(target));
  if (!disk) return null;
  if (disk.inUse) return target;
  if (!stillTheChosenStick(target, disk)) return null;
  if (target.scope !== 'volume') {
    return disk.sizeBytes === target.sizeBytes ? makeDiskTarget(disk) : null;
  }
  if (!allowsVolumeTargets(disk)) return null;
  const volume = (disk.volumes ?? []).find(
    (v) =>
      (target.volumeId ? v.id === target.volumeId : true) &&
      v.eraseId === target.id &&
      v.sizeBytes === target.sizeBytes,
  );
  return volume ? makeVolumeTarget(disk, volume) : null;
}

/**
 * The selection once a creation has reported how it left each stick. A stick it changed is the
 * chosen one from now on only with the identity the core read from it afterwards (new partitions,
 * new UUIDs); later listings are held against that, so a stick of the same model swapped in
 * meanwhile is not taken for it. A changed stick the core could not identify (pulled out, or
 * diskutil did not answer) leaves the selection. Sticks it did not touch stay as chosen.
 */
export function afterCreation(
  selected: DiskTarget[],
  reported: readonly TargetProgress[] | undefined,
): DiskTarget[] {
  if (!reported?.length) return selected;
  let changed = false;
  const next: DiskTarget[] = [];
  for (const target of selected) {
    const stick = reported.find((r) => r.id === target.id);
    if (!stick?.changed) {
      next.push(target);
      continue;
    }
    if (!stick.identity) {
      changed = true;
      continue;
    }
    if (JSON.stringify(stick.identity) === JSON.stringify(target.identity)) {
      next.push(target);
      continue;
    }
    changed = true;
    next.push({ ...target, identity: stick.identity });
  }
  return changed ? next : selected;
}
