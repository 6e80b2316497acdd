// The records that travel between core, hosts and UI. Pure types: this module is imported by
// the UI bundle as well, so it must never import anything from Node.

import type { ErrorCode, ErrorValues } from './errors.js';

/** Processor kind of a Mac. */
export type CpuKind = 'apple-silicon' | 'intel';

/** Compatibility data of a release, taken over unchanged from the feed. */
export interface VersionCompatibility {
  supportedCpu?: string[];
  minYearByFamily?: Record<string, number>;
  requiresAppleSiliconByFamily?: Record<string, boolean>;
  [extra: string]: unknown;
}

/** One macOS release as normalised from the feed (or built for a local installer / resume). */
export interface MacOSVersion {
  productId: string;
  name: string;
  displayName?: string;
  version: string;
  postDate: string;
  downloadUrl: string;
  sizeBytes: number;
  sha256?: string;
  color: string;
  major?: unknown;
  build?: unknown;
  sortOrder?: number;
  isLatest?: boolean;
  isRecommended?: boolean;
  source?: string;
  expectedAppName?: string;
  createInstallMediaPath?: string;
  iconUrl?: string;
  heroUrl?: string;
  gradient?: unknown;
  compatibility?: VersionCompatibility;
  localInstallerPath?: string;
}

/** This Mac. */
export interface SystemInfo {
  modelIdentifier: string;
  modelName: string;
  modelYear: number;
  cpu: CpuKind;
  macOSVersion: string;
  ramGB: number;
  arch: string;
}

/** Answer of `getMaxSupportedMacOS`; `version` is empty and `name` "macOS" when nothing suits. */
export interface MaxSupportedMacOS {
  version: string;
  name: string;
}

/** One listed partition, or one volume of an APFS container. */
export interface VolumeEntry {
  id: string;
  eraseId: string;
  name: string;
  mountPoint: string;
  sizeBytes: number;
  freeBytes: number;
  isTooSmall: boolean;
  filesystem: string;
  /** APFS volumes only: erasing `eraseId` destroys the container's other volumes too. */
  wipesSiblingVolumes?: boolean;
}

/** One whole disk. */
export interface DiskEntry {
  id: string;
  name: string;
  mountPoint: string;
  sizeBytes: number;
  freeBytes: number;
  isSystem: boolean;
  isUSB: boolean;
  isTooSmall: boolean;
  protocol: string;
  deviceModel?: string;
  /** The whole disk's partition map: "GUID", "MBR", "APM", or "none" for a disk without one. */
  partitionScheme?: PartitionScheme;
  /** What identified this physical stick and its contents when it was listed. */
  identity?: DiskIdentity;
  /**
   * A creation is erasing or writing this disk right now: it is shown as last listed, and no
   * listing asks diskutil about it or mounts anything on it until the creation lets it go.
   */
  inUse?: boolean;
  volumes: VolumeEntry[];
}

export type PartitionScheme = 'GUID' | 'MBR' | 'APM' | 'none' | 'unknown';

/**
 * What identifies one physical stick and what is on it, as diskutil reported it when the disk
 * was listed. The interface carries it unchanged from the listing into the target; the core
 * compares it again right before the erase. Empty texts stand for what the tool did not report.
 */
export interface DiskIdentity {
  /** The whole disk's identifier when listed ("disk4"). */
  diskId: string;
  /** `MediaName` of the whole disk: the model the stick reports ("DataTraveler 3.0"). */
  mediaName: string;
  /** The whole disk's size in bytes. */
  sizeBytes: number;
  partitionScheme: PartitionScheme;
  /**
   * Every partition and APFS volume (EFI included), and for a disk without a partition map its
   * own file system; sorted by identifier.
   */
  parts: DiskIdentityPart[];
}

export interface DiskIdentityPart {
  id: string;
  /** `Content`: the partition type ("Apple_HFS", "DOS_FAT_32"), "APFS Volume" for a volume. */
  content: string;
  /** `DiskUUID`: the GPT entry's UUID, an APFS volume's UUID; empty on MBR. */
  partitionUUID: string;
  /** `VolumeUUID` of the file system on it; empty without one. */
  volumeUUID: string;
  volumeName: string;
  sizeBytes: number;
}

export type TargetScope = 'disk' | 'volume';

/**
 * The chosen target: a disk entry plus its scope. A volume target carries the volume's values,
 * with `id` set to the volume's `eraseId` and `parentDiskId` the whole disk it lives on.
 */
export interface DiskTarget extends DiskEntry {
  scope: TargetScope;
  parentDiskId?: string;
  /** Volume targets: the volume's own identifier (differs from `id` inside an APFS container). */
  volumeId?: string;
  filesystem?: string;
  wipesSiblingVolumes?: boolean;
}

/** Input of one creation. */
export interface ProcessParams {
  version: MacOSVersion;
  /** The first (or only) target. */
  disk: DiskTarget;
  /**
   * Every target of the creation, one to four, each on its own disk; `disks[0]` is `disk`.
   * Absent: `disk` alone.
   */
  disks?: DiskTarget[];
  password: string;
  cacheFolder?: string;
  cachedInstallerPath?: string;
  localInstallerPath?: string;
  /** Chosen by the caller so that it can tell its own creation's records apart; made when absent. */
  creationId?: string;
}

export type ProcessPhase = 'downloading' | 'verifying' | 'formatting' | 'installing';

/** The creation that runs (or ran): what the interface needs to show it after a reload. */
export interface CreationInfo {
  id: string;
  productId: string;
  versionName: string;
  versionNumber: string;
  /** The targets as chosen, in order. */
  targets: { id: string; name: string; sizeBytes: number }[];
  /** Epoch milliseconds. */
  startedAt: number;
}

/** One stick's own state within a creation. */
export type TargetState =
  'waiting' | 'erasing' | 'writing' | 'checking' | 'verified' | 'partial' | 'failed' | 'cancelled';

export interface TargetProgress {
  /** The target's id as chosen (its erase identifier). */
  id: string;
  name: string;
  sizeBytes: number;
  state: TargetState;
  /** This stick's own percentage over erasing and writing, 0–100. */
  percent: number;
  /** Whether anything on this stick has been changed (its erase has begun). */
  changed: boolean;
  /** Boot files that were missing (state "partial"). */
  missingFiles?: string[];
  /** The stick's volume name once written. */
  finalVolumeName?: string;
  /**
   * What identifies the stick as this creation left it (new partitions, new UUIDs): a later
   * creation on it is checked against this, not against the listing from before the erase.
   */
  identity?: DiskIdentity;
  /** Why it failed (state "failed" or "cancelled"). */
  error?: { code: ErrorCode; message: string; values?: ErrorValues };
}

export interface ProcessProgress {
  phase: ProcessPhase;
  /** The whole creation's percentage within its phase; it covers all sticks. */
  percent: number;
  speedMBs?: number;
  etaSeconds?: number;
  bytesDownloaded?: number;
  totalBytes?: number;
  /** Seconds without data from the download server (shown as waiting for the server). */
  stalledSeconds?: number;
  /** The creation this progress belongs to. */
  creation?: CreationInfo;
  /** Every stick of the creation with its own state. */
  targets?: TargetProgress[];
  /** Index in `targets` of the stick being worked on. */
  currentTarget?: number;
  /** Whether any stick has been changed yet: a cancel from here on leaves it unusable. */
  stickChanged?: boolean;
}

export interface ProcessError {
  /** The Italian message, as logged. */
  message: string;
  recoverable: boolean;
  /** Stable code that the interface translates; absent only from older cores. */
  code?: ErrorCode;
  values?: ErrorValues;
  /** The tool's or server's own words, shown on request. */
  detail?: string;
  /** Whether any stick was changed before the failure ("Your stick has not been changed"). */
  stickChanged?: boolean;
  creation?: CreationInfo;
  targets?: TargetProgress[];
}

export interface ProcessResult {
  durationMs: number;
  /** Every stick verified. */
  usbVerified: boolean;
  /** The first stick's missing boot files. */
  usbMissingFiles: string[];
  /** The first stick's volume name. */
  finalVolumeName: string;
  creation?: CreationInfo;
  /** Each stick with its outcome (verified, partial, failed, cancelled). */
  targets?: TargetProgress[];
}

/** One finished creation, as stored (field order as stored). */
export interface HistoryEntry {
  versionName: string;
  versionNumber: string;
  diskName: string;
  durationMinutes: number;
  cachedInstallerPath?: string;
  id: string;
  createdAt: string;
}

/** What the orchestrator hands to `addHistoryEntry`; the store sets `id` and `createdAt`. */
export type NewHistoryEntry = Omit<HistoryEntry, 'id' | 'createdAt'>;

export type LanguageCode = 'it' | 'en' | 'fr' | 'de' | 'es';

/** The user's preferences. The record is open: unknown keys stay stored. */
export interface Preferences {
  language: LanguageCode | 'auto' | string;
  soundEnabled: boolean;
  autoUpdate: boolean;
  [key: string]: unknown;
}

/** A broken-off download found in the default cache folder. */
export interface IncompleteDownload {
  productId: string;
  versionName: string;
  versionNumber: string;
  downloadUrl: string;
  bytesDownloaded: number;
  totalBytes: number;
  filePath: string;
}

export interface SpaceCheckResult {
  available: number;
  required: number;
  ok: boolean;
}

export type UpdateState =
  'checking' | 'available' | 'not-available' | 'downloading' | 'downloaded' | 'error';

export interface UpdateStatus {
  state: UpdateState;
  version?: string;
  progress?: number;
  error?: string;
}

/** Answer of `chooseLocalInstaller`. */
export type LocalInstallerChoice =
  null | { ok: false; errorKey: string } | { ok: true; installer: MacOSVersion };

/** Answer of `testUsbSpeed` and `testInternetSpeed`. */
export interface SpeedResult {
  speedMBs: number;
}
