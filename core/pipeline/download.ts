// Apple's installer package into a cache that survives runs: streamed to disk, resumed with a
// range request, retried, and hashed while it is written so the digest check costs no second read.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError, errorMessage } from '../base/errors.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import type { IncompleteDownload } from '../contract/types.js';
import {
  IdleTimeoutError,
  StatusError,
  beginSession,
  cancelError,
  downloadWithResume,
  isDownloadCancel,
  setAbortHandle,
  type ProgressHandler,
} from './download-attempt.js';
import { PackageHash } from './package-hash.js';
import { isSinglePathComponent } from './verify.js';

export {
  CANCEL_MESSAGE,
  IdleTimeoutError,
  IncompleteBodyError,
  StatusError,
  STALL_REPORT_MS,
  IDLE_MESSAGE,
  IDLE_TIMEOUT_MS,
  MAX_REDIRECTS,
  PROGRESS_INTERVAL_MS,
  PROGRESS_MIN_GAP_MS,
  ProgressMeter,
  abortDownload,
  downloadWithResume,
  isDownloadCancel,
  totalOf,
  type AttemptOptions,
  type DownloadProgress,
  type ProgressHandler,
} from './download-attempt.js';

export const CACHE_FOLDER_NAME = 'stickwright-cache';
export const PACKAGE_FILE = 'InstallAssistant.pkg';
export const PARTIAL_FILE = 'InstallAssistant.pkg.partial';
export const META_FILE = 'meta.json';

export const MAX_ATTEMPTS = 3;

const GIB = 1_073_741_824;

/** Failures of the file system that no retry can mend. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

export function getCacheDir(): string {
  return path.join(settings.tempDir, CACHE_FOLDER_NAME);
}

export async function checkIncompleteDownload(): Promise<IncompleteDownload | null> {
  const cacheDir = getCacheDir();
  try {
    if (!fs.existsSync(cacheDir)) return null;
    // Sorted, so that the same broken-off download is offered every time.
    const names = (await fs.promises.readdir(cacheDir)).sort();
    for (const productId of names) {
      const folder = path.join(cacheDir, productId);
      const metaPath = path.join(folder, META_FILE);
      const filePath = path.join(folder, PARTIAL_FILE);
      if (!fs.existsSync(metaPath) || !fs.existsSync(filePath)) continue;
      const meta = JSON.parse(await fs.promises.readFile(metaPath, 'utf8')) as Record<
        string,
        unknown
      >;
      const { size } = await fs.promises.stat(filePath);
      return {
        productId,
        versionName: String(meta.versionName ?? ''),
        versionNumber: String(meta.versionNumber ?? ''),
        downloadUrl: typeof meta.url === 'string' ? meta.url : '',
        bytesDownloaded: size,
        totalBytes: Number(meta.totalBytes) || 0,
        filePath,
      };
    }
    return null;
  } catch {
    return null;
  }
}

/** A failed attempt as the log writes it: "Error: " and the message, whatever kind it is. */
function attemptErrorText(err: unknown): string {
  return `Error: ${errorMessage(err)}`;
}

/** "1.50 GB". */
export function formatGB(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GB`;
}

async function fileSize(file: string): Promise<number | null> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return null;
  }
}

/** The total an earlier attempt or run recorded in meta.json; 0 when none is known. */
function recordedTotal(metaPath: string): number {
  try {
    const meta = JSON.parse(fs.readFileSync(metaPath, 'utf8')) as { totalBytes?: unknown };
    const total = Number(meta.totalBytes);
    return Number.isSafeInteger(total) && total > 0 ? total : 0;
  } catch {
    return 0;
  }
}

/** Writes a small file so that a crash leaves either the old or the new content. */
function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.tmp`;
  try {
    fs.writeFileSync(temp, text);
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/** Waits between attempts; `abortDownload` ends the wait at once with the cancel. */
function waitBetweenAttempts(ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      clear();
      resolve();
    }, ms);
    const clear = setAbortHandle(() => {
      clearTimeout(timer);
      reject(cancelError());
    });
  });
}

function isDiskFull(err: unknown): boolean {
  return DISK_FULL_CODES.has((err as NodeJS.ErrnoException | null)?.code ?? '');
}

async function freeBytes(folder: string): Promise<number> {
  try {
    const stats = await fs.promises.statfs(folder);
    return stats.bavail * stats.bsize;
  } catch {
    return 0;
  }
}

interface FailureContext {
  cacheFolder: string;
  partialPath: string;
  total: number;
}

/** The last attempt's failure as the code the interface shows, its message kept for the log. */
async function codedFailure(err: unknown, context: FailureContext): Promise<unknown> {
  if (isDownloadCancel(err) || err instanceof CodedError) return err;
  const message = errorMessage(err);
  if (isDiskFull(err)) {
    const onDisk = (await fileSize(context.partialPath)) ?? 0;
    const neededBytes = Math.max(context.total - onDisk, 0);
    const availableBytes = await freeBytes(context.cacheFolder);
    return new CodedError(
      'disk-full',
      `Spazio su disco esaurito in ${context.cacheFolder}: servono ancora ${formatGB(neededBytes)}, liberi ${formatGB(availableBytes)}`,
      {
        values: { neededBytes, availableBytes, folder: context.cacheFolder },
        detail: message,
        cause: err,
      },
    );
  }
  const refused = (err as NodeJS.ErrnoException | null)?.code === 'ECONNREFUSED';
  if (err instanceof StatusError || err instanceof IdleTimeoutError || refused) {
    const status = err instanceof StatusError ? err.status : '';
    return new CodedError('server-unavailable', message, {
      values: { status },
      detail: message,
      cause: err,
    });
  }
  return new CodedError('download-failed', message, { detail: message, cause: err });
}

export async function downloadFile(
  url: string,
  productId: string,
  versionName: string,
  versionNumber: string,
  expectedSha256?: string,
  customCacheDir?: string,
  onProgress?: ProgressHandler,
  /** The package's size from the catalogue: a body without a length must bring as much. */
  expectedBytes?: number,
): Promise<string> {
  // The folder is named by the product id; anything but one plain name could write elsewhere.
  if (typeof productId !== 'string' || !isSinglePathComponent(productId)) {
    throw new CodedError(
      'invalid-request',
      `Identificativo del pacchetto non valido: ${JSON.stringify(productId)}`,
    );
  }
  const cacheFolder = customCacheDir || getCacheDir();
  const folder = path.join(cacheFolder, productId);
  const partialPath = path.join(folder, PARTIAL_FILE);
  const packagePath = path.join(folder, PACKAGE_FILE);
  const metaPath = path.join(folder, META_FILE);
  const expected = typeof expectedSha256 === 'string' ? expectedSha256.toLowerCase() : '';
  const hash = expected ? new PackageHash(partialPath) : undefined;
  let knownTotal = recordedTotal(metaPath) || positiveInteger(expectedBytes);
  const writeMeta = (totalBytes: number): void => {
    if (totalBytes > 0) knownTotal = totalBytes;
    writeFileAtomic(metaPath, JSON.stringify({ versionName, versionNumber, totalBytes, url }));
  };

  const session = beginSession();
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    let start = 0;
    const existing = await fileSize(partialPath);
    if (existing !== null) {
      start = existing;
      log(`Download ripreso da ${formatGB(start)}`);
    }
    let restarted = false;
    for (let attempt = 1; ; attempt++) {
      try {
        if (session.cancelled) throw cancelError();
        await downloadWithResume(url, partialPath, start, onProgress, writeMeta, {
          hash,
          expectedTotal: knownTotal,
        });
        break;
      } catch (err) {
        if (isRangeRefused(err, start) && !restarted && !session.cancelled) {
          if (await isCompletePartial(hash, partialPath, start, err, knownTotal, expected)) break;
          // Not the package: one fresh download from zero, which is no failed attempt.
          restarted = true;
          await fs.promises.truncate(partialPath, 0);
          start = 0;
          attempt--;
          continue;
        }
        log(`Errore download (tentativo ${attempt}/${MAX_ATTEMPTS}): ${attemptErrorText(err)}`);
        if (isDownloadCancel(err)) throw err;
        if (session.cancelled) throw cancelError();
        if (isDiskFull(err) || attempt >= MAX_ATTEMPTS) {
          throw await codedFailure(err, { cacheFolder, partialPath, total: knownTotal });
        }
        await waitBetweenAttempts(2 ** attempt * 1000);
        start = (await fileSize(partialPath)) ?? 0;
      }
    }
    // Every byte is in: from here on a cancel changes nothing.
    session.end();

    // Checked before it takes the package's name, so that a package in the cache is always one
    // that passed (a crash in between leaves a complete partial file, which is checked again).
    if (hash) {
      log('Verifica SHA256...');
      const computed = await digestOf(hash, partialPath);
      if (computed !== expected) {
        await fs.promises.rm(partialPath, { force: true });
        throw new CodedError(
          'package-damaged',
          `SHA256 non valido: atteso ${expectedSha256}, calcolato ${computed}`,
          { detail: `atteso ${expected}, calcolato ${computed}` },
        );
      }
      log('SHA256 verificato ✓');
    }
    await fs.promises.rename(partialPath, packagePath);
    await fs.promises.rm(metaPath, { force: true });
    return packagePath;
  } finally {
    session.end();
    hash?.close();
  }
}

function positiveInteger(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/** A 416 to the range of a partial file: the server has no byte past its end. */
function isRangeRefused(err: unknown, start: number): err is StatusError {
  return err instanceof StatusError && err.status === 416 && start > 0;
}

/**
 * Whether the partial file that the server has no byte past is the whole package already (the
 * program stopped between the last byte and the rename): its size is the server's, and its
 * digest, when there is one to check, is the catalogue's.
 */
async function isCompletePartial(
  hash: PackageHash | undefined,
  file: string,
  size: number,
  refusal: StatusError,
  knownTotal: number,
  expected: string,
): Promise<boolean> {
  const total = refusal.total ?? knownTotal;
  if (total !== size) {
    log(`File parziale di ${formatGB(size)} non valido per il server: nuovo download da zero`);
    return false;
  }
  if (hash && (await digestOf(hash, file)) !== expected) {
    log('File parziale completo ma danneggiato: nuovo download da zero');
    return false;
  }
  log(`File parziale già completo (${formatGB(size)})`);
  return true;
}

/** The digest kept while downloading (read behind the writes), else one read of the file. */
async function digestOf(hash: PackageHash, file: string): Promise<string> {
  try {
    return await hash.digest((await fileSize(file)) ?? 0);
  } catch {
    return computeSHA256(file);
  }
}

/** The file's SHA-256 as 64 lower-case hexadecimal digits, read in pieces. */
export async function computeSHA256(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  const stream = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
