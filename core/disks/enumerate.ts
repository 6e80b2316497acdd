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
import { claimedDiskIds, unlessClaimed } from './busy.js';
import { identityOf, partitionSchemeOf } from './identity.js';
import {
  DISKUTIL_TIMEOUT_MS,
  ToolTimeoutError,
  diskInfo,
  diskList,
  mountPointOf,
  mountVolume,
  readDiskInfo,
  type PlistDict,
} from './tools.js';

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
export const DISKUTIL_CONCURRENCY = 8;

/**
 * The diskutil calls a listing makes; injectable so a listing can be bounded or observed. `info`
 * answers null when diskutil knows no such device and fails with a ToolTimeoutError when it does
 * not answer in time.
 */
export interface DiskTools {
  list(): Promise<PlistDict | null>;
  info(id: string): Promise<PlistDict | null>;
  /** Tries to mount, then answers the info diskutil gives afterwards (null when none). */
  mount(id: string): Promise<{ mountPoint: string; info: PlistDict | null }>;
}

/** How the listing learns which disks a creation works on (see busy.ts). */
export interface ClaimView {
  claimed(): Promise<Set<string>>;
  /** Runs a mount on a whole disk unless it is claimed; answers whether it ran. */
  unlessClaimed(diskId: string, task: () => Promise<void>): Promise<boolean>;
}

const machineClaims: ClaimView = { claimed: claimedDiskIds, unlessClaimed };

/**
 * What the listings of this process remember: each disk as last listed (shown while a creation
 * holds it, or while diskutil does not answer for it), and the disks that stopped answering.
 */
export interface ListingMemory {
  entries: Map<string, DiskEntry>;
  unanswered: Set<string>;
}

export function createListingMemory(): ListingMemory {
  return { entries: new Map(), unanswered: new Set() };
}

const processMemory = createListingMemory();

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

/**
 * The real tools, with every `diskutil info` and `diskutil mount` under one limit of calls at
 * once, and each call under its time limit.
 */
export function diskTools(
  concurrency: number = DISKUTIL_CONCURRENCY,
  timeoutMs: number = DISKUTIL_TIMEOUT_MS,
): DiskTools {
  const limit = createLimiter(Math.max(1, concurrency));
  return {
    list: () => diskList({ timeoutMs }),
    info: (id) => limit(() => readDiskInfo(id, { timeoutMs })),
    mount: async (id) => {
      await limit(() => mountVolume(id));
      const info = await limit(() => diskInfo(id, { timeoutMs }));
      return { mountPoint: mountPointOf(info), info };
    },
  };
}

/** A listing that met a disk claimed by a creation after it had begun. */
class ClaimedMeanwhile extends Error {}

/**
 * A listing that met a disk that changed under it: `diskutil info` describes another partition
 * than `diskutil list` did a moment before (a stick swapped for another under the same
 * identifiers). Names from the one and UUIDs from the other would make a stick that does not
 * exist, which the identity check would then take for the one that was listed.
 */
class ChangedMeanwhile extends Error {}

/** Throws ChangedMeanwhile when `info` and the listed `node` name different UUIDs. */
function expectSameNode(node: PlistDict, info: PlistDict | null): void {
  if (!info) return;
  for (const key of ['DiskUUID', 'VolumeUUID']) {
    const listed = text(node[key]);
    const now = text(info[key]);
    if (listed && now && listed !== now) {
      throw new ChangedMeanwhile(
        `${text(node.DeviceIdentifier) ?? '?'}: ${key} ${listed} → ${now}`,
      );
    }
  }
}

/** What a listing needs beside the tools, for one whole disk. */
interface DiskContext {
  diskId: string;
  claims: ClaimView;
}

/** The info of a partition or volume; null (the list's values) when diskutil fails or hangs. */
async function partInfo(
  tools: DiskTools,
  id: string,
): Promise<{ info: PlistDict | null; hung: boolean }> {
  try {
    return { info: await tools.info(id), hung: false };
  } catch {
    return { info: null, hung: true };
  }
}

/** A mount of the listing, refused when a creation has claimed the disk meanwhile. */
async function mountFor(
  tools: DiskTools,
  id: string,
  context: DiskContext | undefined,
): Promise<{ mountPoint: string; info: PlistDict | null }> {
  if (!context) return await tools.mount(id);
  let mounted: { mountPoint: string; info: PlistDict | null } | undefined;
  const ran = await context.claims.unlessClaimed(context.diskId, async () => {
    mounted = await tools.mount(id);
  });
  if (!ran || !mounted) throw new ClaimedMeanwhile(context.diskId);
  return mounted;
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
  context?: DiskContext,
): Promise<VolumeEntry | null> {
  if (!isDict(part)) return null;
  const id = filled(part.DeviceIdentifier);
  const content = text(part.Content) ?? '';
  if (!id || isSkippedContent(content)) return null;

  const first = await partInfo(tools, id);
  expectSameNode(part, first.info);
  let info = first.info;
  let mountPoint = filled(info?.MountPoint) ?? filled(part.MountPoint) ?? '';
  // a device that does not answer its info would not answer a mount either
  if (allowMount && mountPoint === '' && !first.hung) {
    const mounted = await mountFor(tools, id, context);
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
  context?: DiskContext,
): Promise<VolumeEntry> {
  const first = await partInfo(tools, volume.id);
  let info = first.info;
  let mountPoint = filled(info?.MountPoint) ?? volume.mountPoint;
  if (allowMount && mountPoint === '' && !first.hung) {
    const mounted = await mountFor(tools, volume.id, context);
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
  /** The claims of creations (default: every claim on this machine). */
  claims?: ClaimView;
  /** What earlier listings saw (default: this process's). */
  memory?: ListingMemory;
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
  entry: PlistDict,
  entries: unknown[],
  index: Map<string, ApfsVolumeSeed[]>,
  tools: DiskTools,
  sequential: boolean,
  claims: ClaimView,
): Promise<DiskEntry | null> {
  const id = text(entry.DeviceIdentifier) ?? '';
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
  const context: DiskContext = { diskId: id, claims };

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
          (seed) => enrichApfsVolume(seed, partId, wipes, allowMount, tools, context),
          sequential,
        );
      }
      const volume = await volumeFromPartition(part, allowMount, tools, context);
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
    partitionScheme: partitionSchemeOf(entry.Content ?? info.Content, entry.Partitions),
    identity: identityOf(entry, entries, info),
    volumes,
  };
}

/** A disk as it was last listed (a copy), or null when this process never listed it. */
function remembered(memory: ListingMemory, id: string, inUse: boolean): DiskEntry | null {
  const last = memory.entries.get(id);
  if (!last) return null;
  const copy = structuredClone(last);
  if (inUse) copy.inUse = true;
  else delete copy.inUse;
  return copy;
}

/**
 * One whole-disk entry of the list. A disk claimed by a creation is not asked about at all: it is
 * shown as last listed, marked in use (left out when this process never listed it). A disk whose
 * info does not answer in time is shown as last listed, or left out.
 */
async function listedDisk(
  entry: unknown,
  entries: unknown[],
  index: Map<string, ApfsVolumeSeed[]>,
  tools: DiskTools,
  sequential: boolean,
  claims: ClaimView,
  claimed: Set<string>,
  memory: ListingMemory,
): Promise<DiskEntry | null> {
  if (!isDict(entry)) return null;
  const id = text(entry.DeviceIdentifier) ?? '';
  if (!WHOLE_DISK_ID.test(id)) return null;
  // the synthesized disk of an APFS container: its volumes appear under the physical disk
  if (list(entry.APFSPhysicalStores).length > 0) return null;
  if (claimed.has(id)) return remembered(memory, id, true);
  try {
    const disk = await diskFromEntry(entry, entries, index, tools, sequential, claims);
    memory.unanswered.delete(id);
    if (disk) memory.entries.set(id, disk);
    else memory.entries.delete(id);
    return disk ? structuredClone(disk) : null;
  } catch (err) {
    if (err instanceof ClaimedMeanwhile) return remembered(memory, id, true);
    if (err instanceof ChangedMeanwhile) {
      // left out of this listing; the next one sees the disk as it now is
      memory.entries.delete(id);
      log(`Il disco ${id} è cambiato durante l'elenco, escluso per ora (${err.message})`);
      return null;
    }
    if (!(err instanceof ToolTimeoutError)) throw err;
    const last = remembered(memory, id, false);
    if (!memory.unanswered.has(id)) {
      memory.unanswered.add(id);
      log(
        `Il disco ${id} non risponde (${err.message}): ${last ? 'mostrato come nell’ultimo elenco' : 'escluso dall’elenco'}`,
      );
    }
    return last;
  }
}

/**
 * Every USB or Thunderbolt disk and every internal disk with its volumes, in the order of
 * `diskutil list`; an empty list when diskutil cannot list. The `diskutil info` calls run with
 * bounded concurrency; each result keeps its place, so the list is the one-by-one list. Disks
 * claimed by a creation are left alone (see `listedDisk`).
 */
export async function listDisks(options: ListOptions = {}): Promise<DiskEntry[]> {
  const concurrency = options.concurrency ?? DISKUTIL_CONCURRENCY;
  const tools = options.tools ?? diskTools(concurrency);
  const claims = options.claims ?? machineClaims;
  const memory = options.memory ?? processMemory;
  try {
    const [listing, claimed] = await Promise.all([tools.list(), claims.claimed()]);
    const entries = list(listing?.AllDisksAndPartitions);
    const index = indexApfsContainers(entries);
    const disks = await mapInOrder(
      entries,
      (entry) =>
        listedDisk(entry, entries, index, tools, concurrency <= 1, claims, claimed, memory),
      concurrency <= 1,
    );
    // a disk that left the list is forgotten: its identifier may come back on another stick
    const present = new Set(entries.map((e) => (isDict(e) ? e.DeviceIdentifier : undefined)));
    for (const id of memory.entries.keys()) if (!present.has(id)) memory.entries.delete(id);
    for (const id of memory.unanswered) if (!present.has(id)) memory.unanswered.delete(id);
    return disks.filter((d): d is DiskEntry => d !== null);
  } catch (err) {
    log(`Errore listDisks: ${errorText(err)}`);
    return [];
  }
}
