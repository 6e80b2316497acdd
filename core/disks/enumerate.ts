// The disk list: whole USB/Thunderbolt disks and internal disks, each with the volumes a user
// would recognise, built from diskutil property lists.
//
// `diskutil list -plist` is the source, not `diskutil apfs list -plist`: its APFS volume items
// carry no role on a real Mac (roles only appear as `Roles` in `apfs list`), so there the name
// rule (`SKIP_VOLUME_NAMES`) is what leaves Preboot, Recovery, VM and Update out; the role rule
// catches lists that do carry a `Role`.

import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import type { DiskEntry, VolumeEntry } from '../contract/types.js';
import { diskInfo, diskList, mountPointOf, mountVolume, type PlistDict } from './tools.js';

export const MIN_USB_BYTES = 16 * 1024 * 1024 * 1024;
export const SKIP_CONTENT = ['EFI', 'RECOVERY', 'ISC', 'PREBOOT', 'APPLE_BOOT', 'BOOTER'] as const;
export const SKIP_APFS_ROLES = [
  'Preboot',
  'PreBoot',
  'Recovery',
  'VM',
  'Update',
  'Installer',
  'iSC',
  'Hardware',
] as const;
export const SKIP_VOLUME_NAMES = ['EFI', 'Preboot', 'Recovery', 'VM', 'Update'] as const;

/** How many diskutil calls of one listing run at once. */
export const DISKUTIL_CONCURRENCY = 6;

/** The diskutil calls a listing makes; injectable so a listing can be bounded or observed. */
export interface DiskTools {
  list(): Promise<PlistDict | null>;
  info(id: string): Promise<PlistDict | null>;
  /** Tries to mount, then answers the info diskutil gives afterwards (null when none). */
  mount(id: string): Promise<{ mountPoint: string; info: PlistDict | null }>;
}

/** An APFS volume item of the list, before `diskutil info` completes it. */
export interface ApfsVolumeSeed {
  id: string;
  name: string;
  mountPoint: string;
  sizeBytes: number;
  freeBytes: number;
  filesystem: 'APFS';
}

type Limit = <T>(task: () => Promise<T>) => Promise<T>;

/** At most `max` tasks at once, started in the order they were asked for. */
export function createLimiter(max: number): Limit {
  let active = 0;
  const waiting: (() => void)[] = [];
  return async (task) => {
    if (active < max) active++;
    else await new Promise<void>((resolve) => waiting.push(resolve));
    try {
      return await task();
    } finally {
      // hand the slot straight to the next task, so a newcomer cannot slip in between
      const next = waiting.shift();
      if (next) next();
      else active--;
    }
  };
}

/** The real tools, with every `diskutil info` and `diskutil mount` under one limit. */
export function diskTools(concurrency: number = DISKUTIL_CONCURRENCY): DiskTools {
  const limit = createLimiter(Math.max(1, concurrency));
  return {
    list: () => diskList(),
    info: (id) => limit(() => diskInfo(id)),
    mount: async (id) => {
      await limit(() => mountVolume(id));
      const info = await limit(() => diskInfo(id));
      return { mountPoint: mountPointOf(info), info };
    },
  };
}

// --- reading property-list values: a missing or wrongly typed key counts as absent ---

function isDict(value: unknown): value is PlistDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}
function freeOf(info: PlistDict | null): number | undefined {
  return count(info?.FreeSpace) ?? count(info?.AvailableSize);
}

const WHOLE_DISK_ID = /^disk\d+$/;
// diskNsMsK: a snapshot of an APFS volume (the sealed system), listed beside its volume
const SNAPSHOT_ID = /^disk\d+s\d+s\d+$/;

export function isSkippedContent(content: string): boolean {
  const upper = String(content ?? '').toUpperCase();
  return SKIP_CONTENT.some((word) => upper.includes(word));
}

export function apfsRoles(node: unknown): string[] {
  const role = isDict(node) ? node.Role : undefined;
  if (Array.isArray(role)) return role.filter((r): r is string => typeof r === 'string');
  if (typeof role === 'string' && role !== '') return [role];
  return [];
}

function isSkippedName(name: string): boolean {
  return (SKIP_VOLUME_NAMES as readonly string[]).includes(name);
}

export function parseApfsVolume(node: unknown): ApfsVolumeSeed | null {
  if (!isDict(node)) return null;
  const id = filled(node.DeviceIdentifier);
  if (!id || SNAPSHOT_ID.test(id)) return null;
  if (apfsRoles(node).some((role) => (SKIP_APFS_ROLES as readonly string[]).includes(role)))
    return null;
  const name = (text(node.VolumeName) ?? '').trim();
  if (isSkippedName(name)) return null;
  return {
    id,
    name: name || id,
    mountPoint: text(node.MountPoint) ?? '',
    sizeBytes: count(node.Size) ?? 0,
    freeBytes: 0,
    filesystem: 'APFS',
  };
}

/** Physical partition holding an APFS container → the listed volumes of that container. */
export function indexApfsContainers(entries: unknown[]): Map<string, ApfsVolumeSeed[]> {
  const index = new Map<string, ApfsVolumeSeed[]>();
  const record = (storeId: string, items: unknown[]): void => {
    const volumes = items
      .map((item) => parseApfsVolume(item))
      .filter((v): v is ApfsVolumeSeed => v !== null);
    if (volumes.length > 0) index.set(storeId, volumes);
  };
  for (const entry of list(entries)) {
    if (!isDict(entry)) continue;
    const stores = list(entry.APFSPhysicalStores)
      .map((store) => (isDict(store) ? filled(store.DeviceIdentifier) : undefined))
      .filter((id): id is string => id !== undefined);
    const volumes = list(entry.APFSVolumes);
    if (volumes.length > 0) for (const store of stores) record(store, volumes);
    for (const part of list(entry.Partitions)) {
      if (!isDict(part)) continue;
      const partId = filled(part.DeviceIdentifier);
      const partVolumes = list(part.APFSVolumes);
      if (partId && partVolumes.length > 0) record(partId, partVolumes);
    }
  }
  return index;
}

export function shortFilesystem(info: PlistDict | null, content: string): string {
  const name = (filled(info?.FilesystemName) ?? filled(info?.FilesystemType) ?? '').trim();
  const kind = String(content ?? '');
  const n = name.toLowerCase();
  const c = kind.toLowerCase();
  const either = (needle: string): boolean => n.includes(needle) || c.includes(needle);
  if (either('hfs')) return 'HFS+';
  if (either('apfs')) return 'APFS';
  if (either('exfat')) return 'ExFAT';
  if (either('ntfs')) return 'NTFS';
  if (n.includes('fat32') || n.includes('ms-dos') || n.includes('fat') || c.includes('fat'))
    return 'FAT32';
  return name || kind || '\u2014';
}

/** A plain partition as a volume; null when it is not one a user would pick. */
export async function volumeFromPartition(
  part: unknown,
  allowMount: boolean,
  tools: DiskTools = diskTools(),
): Promise<VolumeEntry | null> {
  if (!isDict(part)) return null;
  const id = filled(part.DeviceIdentifier);
  const content = text(part.Content) ?? '';
  if (!id || isSkippedContent(content)) return null;

  let info = await tools.info(id);
  let mountPoint = filled(info?.MountPoint) ?? filled(part.MountPoint) ?? '';
  if (allowMount && mountPoint === '') {
    const mounted = await tools.mount(id);
    mountPoint = mounted.mountPoint;
    info = mounted.info ?? info;
  }
  const name = (filled(info?.VolumeName) ?? filled(part.VolumeName) ?? '').trim();
  if (isSkippedName(name)) return null;
  const sizeBytes = count(info?.TotalSize) ?? count(part.Size) ?? 0;
  if (sizeBytes === 0) return null;
  return {
    id,
    eraseId: id,
    name: name || id,
    mountPoint,
    sizeBytes,
    freeBytes: freeOf(info) ?? 0,
    isTooSmall: sizeBytes < MIN_USB_BYTES,
    filesystem: shortFilesystem(info, content),
  };
}

/** An APFS volume completed from `diskutil info`, erased through its container's partition. */
export async function enrichApfsVolume(
  volume: ApfsVolumeSeed,
  eraseId: string,
  wipesSiblingVolumes: boolean,
  allowMount: boolean,
  tools: DiskTools = diskTools(),
): Promise<VolumeEntry> {
  let info = await tools.info(volume.id);
  let mountPoint = filled(info?.MountPoint) ?? volume.mountPoint;
  if (allowMount && mountPoint === '') {
    const mounted = await tools.mount(volume.id);
    mountPoint = mounted.mountPoint;
    info = mounted.info ?? info;
  }
  const sizeBytes = count(info?.TotalSize) ?? volume.sizeBytes;
  const name = (filled(info?.VolumeName) ?? volume.name).trim() || volume.id;
  return {
    id: volume.id,
    eraseId,
    name,
    mountPoint,
    sizeBytes,
    freeBytes: freeOf(info) ?? volume.freeBytes,
    isTooSmall: sizeBytes < MIN_USB_BYTES,
    filesystem: 'APFS',
    wipesSiblingVolumes,
  };
}

function protocolOf(info: PlistDict): string {
  return filled(info.BusProtocol) ?? filled(info.MediaType) ?? '';
}

export function isVirtualOrIgnoredDisk(
  info: PlistDict,
  name: string,
  mountPoint: string,
  volumes: VolumeEntry[],
): boolean {
  const protocol = protocolOf(info).toLowerCase();
  if (protocol.includes('disk image') || protocol.includes('diskimage')) return true;
  if ((text(info.VirtualOrPhysical) ?? '').toLowerCase() === 'virtual') return true;
  const paths = [
    mountPoint,
    text(info.MountPoint) ?? '',
    text(info.DeviceTreePath) ?? '',
    ...volumes.map((v) => v.mountPoint),
  ];
  if (paths.some((p) => p.includes('/CoreSimulator/') || p.includes('/Library/Developer/')))
    return true;
  const names = [
    name,
    text(info.VolumeName) ?? '',
    text(info.MediaName) ?? '',
    ...volumes.map((v) => v.name),
  ];
  return names.some((n) => n.toLowerCase().includes('simulator'));
}

export interface ListOptions {
  /** diskutil calls at once; 1 runs the steps strictly one after another. */
  concurrency?: number;
  tools?: DiskTools;
}

/** Maps in order: one after another, or all started at once (the tools bound the processes). */
async function mapInOrder<T, R>(
  items: readonly T[],
  fn: (item: T) => Promise<R>,
  sequential: boolean,
): Promise<R[]> {
  if (!sequential) return await Promise.all(items.map(fn));
  const results: R[] = [];
  for (const item of items) results.push(await fn(item));
  return results;
}

async function diskFromEntry(
  entry: unknown,
  index: Map<string, ApfsVolumeSeed[]>,
  tools: DiskTools,
  sequential: boolean,
): Promise<DiskEntry | null> {
  if (!isDict(entry)) return null;
  const id = text(entry.DeviceIdentifier) ?? '';
  if (!WHOLE_DISK_ID.test(id)) return null;
  // the synthesized disk of an APFS container: its volumes appear under the physical disk
  if (list(entry.APFSPhysicalStores).length > 0) return null;

  const info = await tools.info(id);
  if (!info) return null;
  const sizeBytes = count(info.TotalSize) ?? count(entry.Size) ?? 0;
  if (sizeBytes === 0) return null;
  const protocol = protocolOf(info);
  const lower = protocol.toLowerCase();
  const isUSB = lower.includes('usb') || lower.includes('thunderbolt');
  const isSystem = info.Internal === true;
  if (!isUSB && !isSystem) return null;
  const allowMount = isUSB && !isSystem;

  const perPartition = await mapInOrder(
    list(entry.Partitions),
    async (part): Promise<VolumeEntry[]> => {
      if (!isDict(part)) return [];
      const content = text(part.Content) ?? '';
      if (isSkippedContent(content)) return [];
      const partId = filled(part.DeviceIdentifier);
      const seeds = partId ? index.get(partId) : undefined;
      if (partId && seeds && content.toUpperCase().includes('APFS')) {
        const wipes = seeds.length > 1;
        return await mapInOrder(
          seeds,
          (seed) => enrichApfsVolume(seed, partId, wipes, allowMount, tools),
          sequential,
        );
      }
      const volume = await volumeFromPartition(part, allowMount, tools);
      return volume ? [volume] : [];
    },
    sequential,
  );
  const volumes = perPartition.flat();

  const first = volumes[0];
  const name = first?.name || filled(info.MediaName) || id;
  const mountPoint = first ? first.mountPoint : (text(info.MountPoint) ?? '');
  const freeBytes = first ? first.freeBytes : (freeOf(info) ?? 0);
  if (isVirtualOrIgnoredDisk(info, name, mountPoint, volumes)) return null;

  const deviceModel = text(info.DeviceTreePath);
  return {
    id,
    name,
    mountPoint,
    sizeBytes,
    freeBytes,
    isSystem,
    isUSB,
    isTooSmall: sizeBytes < MIN_USB_BYTES,
    protocol,
    ...(deviceModel !== undefined ? { deviceModel } : {}),
    volumes,
  };
}

/**
 * Every USB or Thunderbolt disk and every internal disk with its volumes, in the order of
 * `diskutil list`; an empty list when diskutil cannot list. The `diskutil info` calls run with
 * bounded concurrency; each result keeps its place, so the list is the one-by-one list.
 */
export async function listDisks(options: ListOptions = {}): Promise<DiskEntry[]> {
  const concurrency = options.concurrency ?? DISKUTIL_CONCURRENCY;
  const tools = options.tools ?? diskTools(concurrency);
  try {
    const listing = await tools.list();
    const entries = list(listing?.AllDisksAndPartitions);
    const index = indexApfsContainers(entries);
    const disks = await mapInOrder(
      entries,
      (entry) => diskFromEntry(entry, index, tools, concurrency <= 1),
      concurrency <= 1,
    );
    return disks.filter((d): d is DiskEntry => d !== null);
  } catch (err) {
    log(`Errore listDisks: ${errorText(err)}`);
    return [];
  }
}
