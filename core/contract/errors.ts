// Stable codes of the failures a user can meet. The core keeps its Italian message for the log
// and the stored texts; the interface shows a translated sentence for the code, with the values
// filled in and the core's detail one click away.

export const ERROR_CODES = [
  /** pkgutil did not find an Apple chain; values: status (pkgutil's "Status: …" line). */
  'signature-refused',
  /** An Apple chain that is no longer trusted (expired); values: status. */
  'signature-expired',
  /** The download server kept failing after every retry; values: status (HTTP status or ""). */
  'server-unavailable',
  /** The download broke off for another reason (network, time-out); detail has the cause. */
  'download-failed',
  /** The package's SHA-256 is not the catalogue's. */
  'package-damaged',
  /** Not enough space; values: neededBytes, availableBytes, folder, volume (system for the startup disk). */
  'disk-full',
  /** sudo refused the password. */
  'password-refused',
  /** The account may not use sudo (not an administrator). */
  'not-admin',
  /** Another creation runs on this Mac; values: versionName, diskName where known. */
  'creation-busy',
  /** The stick was unplugged (before or during the work); values: diskName, diskId. */
  'stick-removed',
  /** The identifier now names another stick; values: diskName, diskId, what. */
  'stick-replaced',
  /** The disk may not be written (internal, disk image, other bus); values: diskId, what. */
  'stick-not-eligible',
  /** The erase itself failed; the stick may be unusable; values: diskName. */
  'erase-failed',
  /** The stick was erased but writing the installer failed; values: diskName. */
  'write-failed',
  /** Extracting the installer application from the package failed. */
  'extraction-failed',
  /** No installer application after extraction, or none in the chosen local application. */
  'installer-app-missing',
  /** createinstallmedia is missing, not executable or cannot run on this processor; values: reason. */
  'tool-cannot-run',
  /** macOS refused access to the removable volume (privacy settings). */
  'access-denied',
  /** The creation was cancelled after the erase had begun: the stick is left unusable. */
  'cancelled',
  /** The request itself was not valid (missing version, bad disk identifier). */
  'invalid-request',
  /** Anything else; detail has the core's message. */
  'unknown',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Values that fill a code's sentence ("{diskName}"). */
export type ErrorValues = Record<string, string | number>;

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
