// The records that travel between core, hosts and UI. Pure types: this module is imported by
// the UI bundle as well, so it must never import anything from Node.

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
  volumes: VolumeEntry[];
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
  disk: DiskTarget;
  password: string;
  cacheFolder?: string;
  cachedInstallerPath?: string;
  localInstallerPath?: string;
}

export type ProcessPhase = 'downloading' | 'verifying' | 'formatting' | 'installing';

export interface ProcessProgress {
  phase: ProcessPhase;
  percent: number;
  speedMBs?: number;
  etaSeconds?: number;
  bytesDownloaded?: number;
  totalBytes?: number;
}

export interface ProcessError {
  message: string;
  recoverable: boolean;
}

export interface ProcessResult {
  durationMs: number;
  usbVerified: boolean;
  usbMissingFiles: string[];
  finalVolumeName: string;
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
