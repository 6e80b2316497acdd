// Whether a target is still the stick that the user chose. Between the choice and the erase a
// stick can be pulled out and its identifier given to another disk; nothing may be erased then.
//
// What counts as "the same stick":
// - the same whole-disk size, media name (the model the stick reports) and partition map, and
// - the same partitions and volumes: identifier, type, size and every UUID that `diskutil list`
//   reports for them (the GPT entry's own UUID, the file system's UUID, an APFS volume's UUID).
//   An erase gives new UUIDs, so a stick erased in between counts as another one.
// - A stick without a partition map: the file system on the whole disk stands for its one
//   partition, with its volume UUID (for FAT, the one macOS derives from the serial number).
// - Nothing that carries a UUID (a blank stick; an MBR partition, which has no partition UUID,
//   whose file system reports none): then the volume names count too, beside size, model and
//   layout. Two blank sticks of one model and size cannot be told apart; neither holds data.
// The device-tree path is not part of it: it names the USB port, the same for every stick in it.

import type {
  DiskIdentity,
  DiskIdentityPart,
  DiskTarget,
  PartitionScheme,
} from '../contract/types.js';
import type { ErrorCode, ErrorValues } from '../contract/errors.js';
import { sameContents, samePart } from '../contract/identity.js';
import { diskInfo, diskList, type PlistDict } from './tools.js';

const GIB = 1_073_741_824;
const PARTITION_ID = /^disk\d+s\d+/;

/** Bytes as GB with two decimals: "1.50 GB". */
function formatBytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GB`;
}

export function isVolumeTarget(disk: Pick<DiskTarget, 'id' | 'scope'>): boolean {
  return disk.scope === 'volume' || PARTITION_ID.test(disk.id);
}

export function wholeDiskId(disk: Pick<DiskTarget, 'id' | 'parentDiskId'>): string {
  if (disk.parentDiskId) return disk.parentDiskId;
  return /^disk\d+/.exec(disk.id)?.[0] ?? disk.id;
}

// --- reading property-list values: a missing or wrongly typed key counts as absent ---

function isDict(value: unknown): value is PlistDict {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}
function count(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}
function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

const SCHEMES: Record<string, PartitionScheme> = {
  GUID_partition_scheme: 'GUID',
  FDisk_partition_scheme: 'MBR',
  Apple_partition_scheme: 'APM',
};

/** The partition map of a whole disk from its `Content`; "none" for a disk without one. */
export function partitionSchemeOf(content: unknown, partitions: unknown): PartitionScheme {
  const scheme = SCHEMES[text(content) ?? ''];
  if (scheme) return scheme;
  // a disk formatted without a map reports its file system as content, and no partitions
  return list(partitions).length === 0 ? 'none' : 'unknown';
}

function part(node: PlistDict, content: string): DiskIdentityPart | null {
  const id = text(node.DeviceIdentifier);
  if (!id) return null;
  return {
    id,
    content,
    partitionUUID: text(node.DiskUUID) ?? '',
    volumeUUID: text(node.VolumeUUID) ?? '',
    volumeName: text(node.VolumeName) ?? '',
    sizeBytes: count(node.Size) ?? 0,
  };
}

function byIdentifier(a: DiskIdentityPart, b: DiskIdentityPart): number {
  return a.id.localeCompare(b.id, 'en', { numeric: true });
}

/**
 * The identity of one whole disk from its entry of `diskutil list -plist`, the list's other
 * entries (the APFS containers on its partitions) and its own `diskutil info`.
 */
export function identityOf(
  entry: PlistDict,
  entries: unknown[],
  info: PlistDict | null,
): DiskIdentity {
  const diskId = text(entry.DeviceIdentifier) ?? '';
  const partitions = list(entry.Partitions).filter(isDict);
  const parts: DiskIdentityPart[] = [];
  const add = (found: DiskIdentityPart | null): void => {
    if (found) parts.push(found);
  };
  if (partitions.length === 0 && (entry.VolumeUUID !== undefined || entry.VolumeName !== undefined))
    add(part(entry, text(entry.Content) ?? ''));
  const partitionIds = new Set<string>();
  for (const p of partitions) {
    add(part(p, text(p.Content) ?? ''));
    const id = text(p.DeviceIdentifier);
    if (id) partitionIds.add(id);
    for (const volume of list(p.APFSVolumes).filter(isDict)) add(part(volume, 'APFS Volume'));
  }
  for (const other of entries) {
    if (!isDict(other)) continue;
    const stores = list(other.APFSPhysicalStores)
      .map((store) => (isDict(store) ? text(store.DeviceIdentifier) : undefined))
      .filter((id): id is string => id !== undefined);
    if (!stores.some((id) => partitionIds.has(id))) continue;
    for (const volume of list(other.APFSVolumes).filter(isDict)) add(part(volume, 'APFS Volume'));
  }
  return {
    diskId,
    mediaName: text(info?.MediaName) ?? '',
    sizeBytes: count(info?.TotalSize) ?? count(entry.Size) ?? 0,
    partitionScheme: partitionSchemeOf(entry.Content, entry.Partitions),
    parts: parts.sort(byIdentifier),
  };
}

function volumeNames(identity: DiskIdentity): string {
  const names = identity.parts
    .filter((p) => p.volumeName !== '' && p.content !== 'EFI' && p.volumeName !== 'EFI')
    .map((p) => `«${p.volumeName}»`);
  return names.length > 0 ? names.join(', ') : 'nessun volume';
}

/**
 * What differs between the identity recorded at the listing and the one found now, in words for
 * the user (the Italian detail of "stick-replaced"); null when it is the same stick.
 */
export function identityDifference(listed: DiskIdentity, now: DiskIdentity): string | null {
  if (listed.diskId !== now.diskId)
    return `l'identità registrata è quella di ${listed.diskId}, non di ${now.diskId}`;
  if (listed.sizeBytes !== now.sizeBytes)
    return `dimensione ${formatBytes(now.sizeBytes)} invece di ${formatBytes(listed.sizeBytes)}`;
  if (listed.mediaName !== now.mediaName)
    return `modello «${now.mediaName}» invece di «${listed.mediaName}»`;
  if (listed.partitionScheme !== now.partitionScheme)
    return `mappa delle partizioni ${now.partitionScheme} invece di ${listed.partitionScheme}`;
  if (sameContents(listed, now)) return null;
  const before = volumeNames(listed);
  const after = volumeNames(now);
  if (before !== after) return `contiene ${after} invece di ${before}`;
  const idsBefore = listed.parts.map((p) => p.id).join(', ') || 'nessuna';
  const idsAfter = now.parts.map((p) => p.id).join(', ') || 'nessuna';
  if (idsBefore !== idsAfter) return `partizioni ${idsAfter} invece di ${idsBefore}`;
  const differs = (p: DiskIdentityPart, i: number): boolean =>
    !samePart(p, now.parts[i] as DiskIdentityPart);
  // a user knows the stick by its data volume, not by its EFI partition
  let index = listed.parts.findIndex((p, i) => p.content !== 'EFI' && differs(p, i));
  if (index < 0) index = listed.parts.findIndex(differs);
  const was = listed.parts[index] as DiskIdentityPart;
  const is = now.parts[index] as DiskIdentityPart;
  const label = is.volumeName ? `${is.id} («${is.volumeName}»)` : is.id;
  return was.content !== is.content || was.sizeBytes !== is.sizeBytes
    ? `la partizione ${label} ha un altro tipo o un'altra dimensione`
    : `la partizione ${label} ha altri UUID`;
}

function isIdentity(value: unknown): value is DiskIdentity {
  if (!isDict(value)) return false;
  return (
    typeof value.diskId === 'string' &&
    typeof value.mediaName === 'string' &&
    typeof value.sizeBytes === 'number' &&
    typeof value.partitionScheme === 'string' &&
    Array.isArray(value.parts) &&
    value.parts.every(
      (p) =>
        isDict(p) &&
        typeof p.id === 'string' &&
        typeof p.content === 'string' &&
        typeof p.partitionUUID === 'string' &&
        typeof p.volumeUUID === 'string' &&
        typeof p.volumeName === 'string' &&
        typeof p.sizeBytes === 'number',
    )
  );
}

/** The answer of the identity check: the target as chosen, or what is wrong with it. */
export type IdentityVerdict =
  { ok: true } | { ok: false; code: ErrorCode; message: string; values: ErrorValues };

type Refusal = Extract<IdentityVerdict, { ok: false }>;

/** The diskutil calls of the check; injectable for tests. */
export interface IdentityTools {
  info(id: string): Promise<PlistDict | null>;
  list(): Promise<PlistDict | null>;
}

const defaultTools: IdentityTools = { info: (id) => diskInfo(id), list: () => diskList() };

function sizeOf(info: PlistDict): number | undefined {
  return count(info.TotalSize) ?? count(info.Size);
}

/**
 * Asks diskutil again about the target right before anything is unmounted, and answers whether it
 * is still the disk that was chosen. A target that carries the identity of its listing must match
 * it; one without (an older caller) is checked by its size and kind alone.
 */
export async function checkTargetIdentity(
  disk: DiskTarget,
  tools: IdentityTools = defaultTools,
): Promise<IdentityVerdict> {
  return (await refusalOf(disk, tools)) ?? { ok: true };
}

/**
 * What identifies the whole disk `diskId` now, or null when diskutil cannot tell (the disk is gone,
 * or a call fails). A creation reports it for each stick it wrote, so that a later creation on
 * that stick can be checked against what this one left on it.
 */
export async function currentIdentity(
  diskId: string,
  tools: IdentityTools = defaultTools,
): Promise<DiskIdentity | null> {
  try {
    const [info, listing] = await Promise.all([tools.info(diskId), tools.list()]);
    const entries = list(listing?.AllDisksAndPartitions);
    const entry = entries.find((e) => isDict(e) && e.DeviceIdentifier === diskId);
    return info && isDict(entry) ? identityOf(entry, entries, info) : null;
  } catch {
    return null;
  }
}

/** The same check answering the Italian message of a refusal, or null when the target is good. */
export async function targetMismatch(
  disk: DiskTarget,
  tools: IdentityTools = defaultTools,
): Promise<string | null> {
  return (await refusalOf(disk, tools))?.message ?? null;
}

async function refusalOf(disk: DiskTarget, tools: IdentityTools): Promise<Refusal | null> {
  const whole = wholeDiskId(disk);
  const stop = 'La creazione è stata fermata prima di cancellare qualsiasi dato.';
  const values = { diskId: whole, diskName: disk.name };
  const removed = (): Refusal => ({
    ok: false,
    code: 'stick-removed',
    message: `Il disco ${whole} non è più collegato. ${stop} Ricollega la chiavetta, sceglila di nuovo e riprova.`,
    values,
  });
  const notEligible = (what: string, message: string): Refusal => ({
    ok: false,
    code: 'stick-not-eligible',
    message: `${message} ${stop}`,
    values: { diskId: whole, what },
  });
  const replaced = (what: string): Refusal => ({
    ok: false,
    code: 'stick-replaced',
    message: `Il disco ${whole} non corrisponde più a quello scelto (${what}): la chiavetta «${disk.name}» è stata scollegata o sostituita? ${stop} Scegli di nuovo il disco e riprova.`,
    values: { ...values, what },
  });

  const info = await tools.info(whole);
  if (!info) return removed();
  if (info.Internal === true)
    return notEligible('disco interno', `Il disco ${whole} è un disco interno.`);
  const protocol = text(info.BusProtocol) || text(info.MediaType) || '';
  const lower = protocol.toLowerCase();
  if (
    lower.includes('disk image') ||
    lower.includes('diskimage') ||
    text(info.VirtualOrPhysical)?.toLowerCase() === 'virtual'
  ) {
    return notEligible(
      'immagine disco',
      `Il disco ${whole} è un'immagine disco o un disco virtuale.`,
    );
  }
  if (!lower.includes('usb') && !lower.includes('thunderbolt')) {
    const bus = protocol || 'sconosciuto';
    return notEligible(bus, `Il disco ${whole} non è collegato via USB o Thunderbolt (${bus}).`);
  }

  // createinstallmedia on a volume of an MBR or APM stick gives an installer that may not boot
  const scheme = SCHEMES[text(info.Content) ?? ''] ?? 'none';
  if (isVolumeTarget(disk) && scheme !== 'GUID') {
    return notEligible(
      `mappa delle partizioni ${scheme}`,
      `Il disco ${whole} non ha una mappa delle partizioni GUID (${scheme}): un suo volume non può diventare un installer avviabile. Scegli il disco intero, che verrà cancellato con una mappa GUID.`,
    );
  }

  const wholeSize = sizeOf(info);
  if (!isVolumeTarget(disk)) {
    if (wholeSize !== disk.sizeBytes) {
      return replaced(
        `dimensione ${formatBytes(wholeSize ?? 0)} invece di ${formatBytes(disk.sizeBytes)}`,
      );
    }
  } else {
    const partition = disk.id === whole ? info : await tools.info(disk.id);
    if (!partition) return replaced(`il volume ${disk.id} non esiste più`);
    if (disk.id !== whole && text(partition.ParentWholeDisk) !== whole) {
      return replaced(`il volume ${disk.id} non appartiene a ${whole}`);
    }
    const sized =
      disk.volumeId && disk.volumeId !== disk.id ? await tools.info(disk.volumeId) : partition;
    const sizes = [sized ? sizeOf(sized) : undefined];
    // a target listed as a whole disk but erased as a partition carries the disk's size
    if (disk.scope !== 'volume') sizes.push(wholeSize, sizeOf(partition));
    if (!sizes.includes(disk.sizeBytes)) {
      const found = sizes[0];
      return replaced(
        found === undefined
          ? `il volume ${disk.volumeId ?? disk.id} non esiste più`
          : `dimensione ${formatBytes(found)} invece di ${formatBytes(disk.sizeBytes)}`,
      );
    }
  }

  if (!isIdentity(disk.identity)) return null;
  let listing: PlistDict | null;
  try {
    listing = await tools.list();
  } catch {
    listing = null;
  }
  const entries = list(listing?.AllDisksAndPartitions);
  if (!listing) {
    return notEligible(
      'elenco dei dischi non disponibile',
      `Non è stato possibile rileggere i volumi del disco ${whole} per confermare che sia la chiavetta scelta.`,
    );
  }
  const entry = entries.find((e) => isDict(e) && e.DeviceIdentifier === whole);
  if (!isDict(entry)) return removed();
  const difference = identityDifference(disk.identity, identityOf(entry, entries, info));
  return difference ? replaced(difference) : null;
}
