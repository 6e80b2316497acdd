// What the version screen derives from the catalogue and the described Mac.

import { isVersionCompatible } from '../../../core/contract/models.js';
import type { MacOSVersion, MaxSupportedMacOS } from '../../../core/contract/types.js';

export type CompatMark = 'ok' | 'no' | undefined;

export function compatMark(
  release: MacOSVersion,
  other: { forOtherMac: boolean; type: string; year: string; cpu: string },
): CompatMark {
  if (!other.forOtherMac) return undefined;
  const year = parseInt(other.year, 10);
  return isVersionCompatible(release, other.type, year, other.cpu) ? 'ok' : 'no';
}

/** Only the names count: the newest listed release is what this Mac runs at most. */
export function newestSuitsThisMac(
  versions: MacOSVersion[],
  max: MaxSupportedMacOS | null | undefined,
): boolean {
  return !!max && versions.length > 0 && versions[0]!.name === max.name;
}

/** A release counts as chosen only when the catalogue on screen lists it. */
export function canContinue(
  selected: MacOSVersion | null | undefined,
  versions: MacOSVersion[],
): boolean {
  return !!selected && versions.some((v) => v.productId === selected.productId);
}

export const DEFAULT_TILE_COLOR = '#0a84ff';
