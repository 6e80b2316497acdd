// Whether a target is still the stick that the user chose. Between the choice and the erase a
// stick can be pulled out and its identifier given to another disk; nothing may be erased then.

import type { DiskTarget } from '../contract/types.js';
import type { ErrorCode, ErrorValues } from '../contract/errors.js';
import { diskInfo } from './tools.js';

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

/** The answer of the identity check: the target as chosen, or what is wrong with it. */
export type IdentityVerdict =
  { ok: true } | { ok: false; code: ErrorCode; message: string; values: ErrorValues };

/**
 * Asks diskutil again about the target right before anything is unmounted, and answers whether it
 * is still the disk that was chosen.
 */
export async function checkTargetIdentity(disk: DiskTarget): Promise<IdentityVerdict> {
  const mismatch = await targetMismatch(disk);
  if (!mismatch) return { ok: true };
  const values = { diskId: wholeDiskId(disk), diskName: disk.name };
  const code: ErrorCode = mismatch.includes('non è più collegato')
    ? 'stick-removed'
    : mismatch.includes('non corrisponde più')
      ? 'stick-replaced'
      : 'stick-not-eligible';
  return { ok: false, code, message: mismatch, values };
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function sizeOf(info: Record<string, unknown>): number | undefined {
  const size = info.TotalSize ?? info.Size;
  return typeof size === 'number' ? size : undefined;
}

/**
 * The target checked once more right before anything is unmounted: between the choice and now a
 * stick can be pulled out and its identifier given to another disk. Answers what is wrong, in
 * words for the user, or null when the target is still the one that was chosen.
 */
export async function targetMismatch(disk: DiskTarget): Promise<string | null> {
  const whole = wholeDiskId(disk);
  const stop = 'La creazione è stata fermata prima di cancellare qualsiasi dato.';
  const info = await diskInfo(whole);
  if (!info) {
    return `Il disco ${whole} non è più collegato. ${stop} Ricollega la chiavetta, sceglila di nuovo e riprova.`;
  }
  if (info.Internal === true) return `Il disco ${whole} è un disco interno. ${stop}`;
  const protocol = text(info.BusProtocol) ?? text(info.MediaType) ?? '';
  const lower = protocol.toLowerCase();
  if (
    lower.includes('disk image') ||
    lower.includes('diskimage') ||
    text(info.VirtualOrPhysical)?.toLowerCase() === 'virtual'
  ) {
    return `Il disco ${whole} è un'immagine disco o un disco virtuale. ${stop}`;
  }
  if (!lower.includes('usb') && !lower.includes('thunderbolt')) {
    return `Il disco ${whole} non è collegato via USB o Thunderbolt (${protocol || 'sconosciuto'}). ${stop}`;
  }
  const replaced = (what: string): string =>
    `Il disco ${whole} non corrisponde più a quello scelto (${what}): la chiavetta è stata scollegata o sostituita? ${stop} Scegli di nuovo il disco e riprova.`;
  const wholeSize = sizeOf(info);
  if (!isVolumeTarget(disk)) {
    if (wholeSize !== disk.sizeBytes) {
      return replaced(
        `dimensione ${formatBytes(wholeSize ?? 0)} invece di ${formatBytes(disk.sizeBytes)}`,
      );
    }
    return null;
  }
  const partition = disk.id === whole ? info : await diskInfo(disk.id);
  if (!partition) return replaced(`il volume ${disk.id} non esiste più`);
  if (disk.id !== whole && text(partition.ParentWholeDisk) !== whole) {
    return replaced(`il volume ${disk.id} non appartiene a ${whole}`);
  }
  const sized =
    disk.volumeId && disk.volumeId !== disk.id ? await diskInfo(disk.volumeId) : partition;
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
  return null;
}
