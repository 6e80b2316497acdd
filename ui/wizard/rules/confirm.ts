// The confirmation screen's figures, warning choice, start checks and creation parameters.

import type { DiskTarget, MacOSVersion, ProcessParams } from '../../../core/contract/types.js';
import {
  FALLBACK_INTERNET_MBS,
  FALLBACK_USB_MBS,
  FORMAT_SECONDS,
  VERIFY_SECONDS,
} from './speed.js';

const MB = 1_048_576;
const GIB = 1_073_741_824;

/** Size text of this screen: gigabytes with one decimal. */
export function formatBytes(bytes: number): string {
  return `${((bytes || 0) / GIB).toFixed(1)} GB`;
}

/** Time text of this screen: whole minutes rounded down, "< 1 min" below one. */
export function formatTime(seconds: number): string {
  const m = Math.floor(Math.max(0, seconds) / 60);
  return m === 0 ? '< 1 min' : `~${m} min`;
}

/** The detail line's figures carry their own "~" in the text, so drop the leading one. */
export function formatTimeBare(seconds: number): string {
  return formatTime(seconds).replace(/^~/, '');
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

/** The summary's value for the target: "Data (disk4s2)" for a volume, the name for a disk. */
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

/** The creation's input; optional fields are left out rather than sent empty. */
export function buildProcessParams(input: {
  version: MacOSVersion;
  target: DiskTarget;
  password: string;
  customCacheFolder?: string | undefined;
  cachedInstallerPath?: string | undefined;
}): ProcessParams {
  const params: ProcessParams = {
    version: input.version,
    disk: input.target,
    password: input.password,
  };
  if (input.customCacheFolder) params.cacheFolder = input.customCacheFolder;
  if (input.cachedInstallerPath) params.cachedInstallerPath = input.cachedInstallerPath;
  if (input.version.localInstallerPath)
    params.localInstallerPath = input.version.localInstallerPath;
  return params;
}
