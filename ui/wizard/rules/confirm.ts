// The confirmation screen's figures, warning choice, start checks and creation parameters.

import type { DiskTarget, MacOSVersion, ProcessParams } from '../../../core/contract/types.js';
import { secondsAsApproxMinutes } from '../../shell/format.js';
import {
  FALLBACK_INTERNET_MBS,
  FALLBACK_USB_MBS,
  FORMAT_SECONDS,
  VERIFY_SECONDS,
} from './speed.js';
import { uniqueByParent } from './targets.js';

const MB = 1_048_576;

/** The detail line's figures carry their own "~" in the text, so drop the leading one. */
export function approxMinutesBare(seconds: number): string {
  return secondsAsApproxMinutes(seconds).replace(/^~/, '');
}

export interface ConfirmEstimate {
  /** Seconds; download and write unrounded, total rounded. */
  total: number;
  download: number;
  write: number;
  /** The speeds the estimate used, fallbacks included. */
  internetMBs: number;
  usbMBs: number;
}

/** `usbMBs` is the slowest stick's speed: several sticks are written with one creation. */
export function confirmEstimate(
  version: Pick<MacOSVersion, 'sizeBytes'> | null | undefined,
  internetMBs: number,
  usbMBs: number,
): ConfirmEstimate {
  const n = internetMBs || FALLBACK_INTERNET_MBS;
  const u = usbMBs || FALLBACK_USB_MBS;
  if (!version) return { total: 0, download: 0, write: 0, internetMBs: n, usbMBs: u };
  const size = version.sizeBytes || 0;
  const download = size / (n * MB);
  const write = (size / (u * MB)) * 1.3;
  const total = Math.round(download + write + VERIFY_SECONDS + FORMAT_SECONDS);
  return { total, download, write, internetMBs: n, usbMBs: u };
}

/** The erase warning that applies to a target, most specific first. */
export function warningKey(
  target: Pick<DiskTarget, 'scope' | 'wipesSiblingVolumes'> | undefined,
): 'confirm.warning_apfs_container' | 'confirm.warning_partition' | 'confirm.warning' {
  if (target?.wipesSiblingVolumes) return 'confirm.warning_apfs_container';
  if (target?.scope === 'volume') return 'confirm.warning_partition';
  return 'confirm.warning';
}

/** The summary's value for a target: "Data (disk4s2)" for a volume, the name for a disk. */
export function targetText(target: DiskTarget | undefined): string {
  if (!target) return '—';
  return target.scope === 'volume' ? `${target.name} (${target.id})` : target.name;
}

/** Why a start is refused before the password is checked, as a translation key; null: go on. */
export function startRefusal(
  version: MacOSVersion | null | undefined,
  target: DiskTarget | undefined,
  cachedInstallerPath: string | undefined,
):
  | 'confirm.error_missing_version'
  | 'confirm.error_missing_disk'
  | 'confirm.error_missing_url'
  | null {
  if (!version) return 'confirm.error_missing_version';
  if (!target) return 'confirm.error_missing_disk';
  if (!version.downloadUrl && !cachedInstallerPath && !version.localInstallerPath)
    return 'confirm.error_missing_url';
  return null;
}

/** Whether the selection still holds exactly the targets the start was asked for, in order. */
export function sameTargets(chosen: DiskTarget[], current: DiskTarget[]): boolean {
  return chosen.length === current.length && chosen.every((t, i) => t.id === current[i]?.id);
}

/**
 * The creation's input; optional fields are left out rather than sent empty. `disk` is the first
 * target and `disks` all of them (never two on one disk), so a core that knows one target only
 * still writes the first.
 */
export function buildProcessParams(input: {
  version: MacOSVersion;
  targets: DiskTarget[];
  password: string;
  creationId: string;
  customCacheFolder?: string | undefined;
  cachedInstallerPath?: string | undefined;
}): ProcessParams {
  const disks = uniqueByParent(input.targets);
  if (disks.length === 0) throw new Error('no target');
  const params: ProcessParams = {
    version: input.version,
    disk: disks[0]!,
    disks,
    password: input.password,
    creationId: input.creationId,
  };
  if (input.customCacheFolder) params.cacheFolder = input.customCacheFolder;
  if (input.cachedInstallerPath) params.cachedInstallerPath = input.cachedInstallerPath;
  if (input.version.localInstallerPath)
    params.localInstallerPath = input.version.localInstallerPath;
  return params;
}
