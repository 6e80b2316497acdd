// When two identities of a disk (core/contract/types.ts `DiskIdentity`) are the same stick with
// the same contents. The core refuses to erase a target whose identity differs from the one it
// was listed with; the interface drops such a target from its choice with the same rule.

import type { DiskIdentity, DiskIdentityPart } from './types.js';

/** The same partition or volume: identifier, type, size and UUIDs (the name when it has none). */
export function samePart(a: DiskIdentityPart, b: DiskIdentityPart): boolean {
  if (
    a.id !== b.id ||
    a.content !== b.content ||
    a.sizeBytes !== b.sizeBytes ||
    a.partitionUUID !== b.partitionUUID ||
    a.volumeUUID !== b.volumeUUID
  )
    return false;
  // without any UUID, the name is all that tells two such volumes apart
  return a.partitionUUID !== '' || a.volumeUUID !== '' || a.volumeName === b.volumeName;
}

/** The same physical stick at the same identifier: its model and size. */
export function sameStick(a: DiskIdentity, b: DiskIdentity): boolean {
  return a.diskId === b.diskId && a.mediaName === b.mediaName && a.sizeBytes === b.sizeBytes;
}

/** The same partition map with the same partitions and volumes on it. */
export function sameContents(a: DiskIdentity, b: DiskIdentity): boolean {
  return (
    a.partitionScheme === b.partitionScheme &&
    a.parts.length === b.parts.length &&
    a.parts.every((part, i) => {
      const other = b.parts[i];
      return other !== undefined && samePart(part, other);
    })
  );
}

/** The same stick holding the same contents: what may be erased as the one that was chosen. */
export function sameIdentity(a: DiskIdentity, b: DiskIdentity): boolean {
  return sameStick(a, b) && sameContents(a, b);
}
