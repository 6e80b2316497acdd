// Apple's installer package into a cache that survives runs: streamed to disk, resumed with a
// range request, retried, and hashed while it is written so the digest check costs no second read.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { errorMessage } from '../base/errors.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import type { IncompleteDownload } from '../contract/types.js';
import { PackageHash } from './package-hash.js';
import { isSinglePathComponent } from './verify.js';

export const CACHE_FOLDER_NAME = 'stickwright-cache';
export const PACKAGE_FILE = 'InstallAssistant.pkg';
export const PARTIAL_FILE = 'InstallAssistant.pkg.partial';
export const META_FILE = 'meta.json';

export const MAX_ATTEMPTS = 3;
export const IDLE_TIMEOUT_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 500;
export const PROGRESS_MIN_GAP_MS = 250;
export const MAX_REDIRECTS = 10;
/** Bytes buffered towards the disk before reading from the network pauses. */
export const WRITE_BUFFER_BYTES = 4 * 1024 * 1024;

const GIB = 1_073_741_824;
const MIB = 1_048_576;
const REDIRECTS = new Set([301, 302, 307, 308]);

export const CANCEL_MESSAGE = 'Download annullato';
export const IDLE_MESSAGE = 'Timeout download: nessun dato ricevuto';

export interface DownloadProgress {
  bytesDownloaded: number;
  totalBytes: number;
  speedMBs: number;
  etaSeconds: number;
  percent: number;
  /** Seconds since the server last sent data, while it is silent. */
  stalledSeconds?: number;
}

export type ProgressHandler = (progress: DownloadProgress) => void;

const cancelErrors = new WeakSet<Error>();

function cancelError(): Error {
  const err = new Error(CANCEL_MESSAGE);
  cancelErrors.add(err);
  return err;
}

/** Whether a failure is the cancel of `abortDownload`. */
export function isDownloadCancel(err: unknown): boolean {
  return err instanceof Error && cancelErrors.has(err);
}

// The one abort handle: whatever is under way right now (a request, a wait, a read of the part
// already on disk) registers how to stop itself. The session flag catches a cancel that comes
// between those steps, so it is never lost.
let abortHandle: (() => void) | null = null;
let session: { cancelled: boolean } | null = null;

function setAbortHandle(handle: () => void): () => void {
  abortHandle = handle;
  return () => {
    if (abortHandle === handle) abortHandle = null;
  };
}

export function abortDownload(): void {
  if (session) session.cancelled = true;
  const handle = abortHandle;
  abortHandle = null;
  handle?.();
}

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

/** Writes a small file so that a crash leaves either the old or the new content. */
function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, text);
  fs.renameSync(temp, file);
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

export async function downloadFile(
  url: string,
  productId: string,
  versionName: string,
  versionNumber: string,
  expectedSha256?: string,
  customCacheDir?: string,
  onProgress?: ProgressHandler,
): Promise<string> {
  // The folder is named by the product id; anything but one plain name could write elsewhere.
  if (typeof productId !== 'string' || !isSinglePathComponent(productId)) {
    throw new Error(`Identificativo del pacchetto non valido: ${JSON.stringify(productId)}`);
  }
  const folder = path.join(customCacheDir || getCacheDir(), productId);
  const partialPath = path.join(folder, PARTIAL_FILE);
  const packagePath = path.join(folder, PACKAGE_FILE);
  const metaPath = path.join(folder, META_FILE);
  const verify = typeof expectedSha256 === 'string' && expectedSha256 !== '';
  const hash = verify ? new PackageHash() : undefined;
  const writeMeta = (totalBytes: number): void => {
    writeFileAtomic(metaPath, JSON.stringify({ versionName, versionNumber, totalBytes, url }));
  };

  const mine = { cancelled: false };
  session = mine;
  try {
    await fs.promises.mkdir(folder, { recursive: true });
    let start = 0;
    const existing = await fileSize(partialPath);
    if (existing !== null) {
      start = existing;
      log(`Download ripreso da ${formatGB(start)}`);
    }
    for (let attempt = 1; ; attempt++) {
      try {
        if (mine.cancelled) throw cancelError();
        await hash?.catchUp(partialPath, start, (stream) =>
          setAbortHandle(() => stream.destroy(cancelError())),
        );
        if (mine.cancelled) throw cancelError();
        await downloadWithResume(url, partialPath, start, onProgress, writeMeta, { hash });
        break;
      } catch (err) {
        log(`Errore download (tentativo ${attempt}/${MAX_ATTEMPTS}): ${attemptErrorText(err)}`);
        if (isDownloadCancel(err) || attempt >= MAX_ATTEMPTS) throw err;
        if (mine.cancelled) throw cancelError();
        await waitBetweenAttempts(2 ** attempt * 1000);
        start = (await fileSize(partialPath)) ?? 0;
      }
    }
  } catch (err) {
    hash?.close();
    throw err;
  } finally {
    // Every byte is in: from here on a cancel changes nothing.
    if (session === mine) session = null;
  }

  try {
    await fs.promises.rename(partialPath, packagePath);
  } catch (err) {
    hash?.close();
    throw err;
  }

  if (hash) {
    log('Verifica SHA256...');
    const computed = await packageDigest(hash, packagePath);
    if (computed !== expectedSha256!.toLowerCase()) {
      await fs.promises.rm(packagePath, { force: true });
      throw new Error(`SHA256 non valido: atteso ${expectedSha256}, calcolato ${computed}`);
    }
    log('SHA256 verificato ✓');
  }

  await fs.promises.rm(metaPath, { force: true });
  return packagePath;
}

/** The digest kept while downloading when it covers the whole file, else one read of it. */
async function packageDigest(hash: PackageHash, file: string): Promise<string> {
  if (hash.bytes === (await fileSize(file))) {
    try {
      return await hash.digest();
    } catch {
      // the hashing thread failed: read the file instead
    }
  }
  hash.close();
  return computeSHA256(file);
}

export interface AttemptOptions {
  /** Fed with every body byte in order; reset when the server starts again from 0. */
  hash?: PackageHash;
  /** Redirects already followed in this attempt. */
  redirects?: number;
}

/** The total size a response announces for the whole package. */
export function totalOf(headers: http.IncomingHttpHeaders, effectiveStart: number): number {
  const range = headers['content-range'];
  const fromRange = typeof range === 'string' ? /\/(\d+)$/.exec(range.trim()) : null;
  if (fromRange?.[1]) return Number(fromRange[1]);
  const length = Number(headers['content-length'] ?? 0);
  return effectiveStart + (Number.isFinite(length) && length > 0 ? length : 0);
}

/** Builds one progress record and moves the "previous record" along. */
export class ProgressMeter {
  private previousTime: number;
  private previousBytes: number;
  lastRecordAt = -Infinity;

  constructor(
    public bytes: number,
    public total: number,
    now: number,
  ) {
    this.previousTime = now;
    this.previousBytes = bytes;
  }

  record(now: number): DownloadProgress {
    const elapsed = Math.max((now - this.previousTime) / 1000, 0.001);
    const speed = (this.bytes - this.previousBytes) / MIB / elapsed;
    const remaining = Math.max(this.total - this.bytes, 0);
    const etaSeconds = speed > 0 ? Math.round(remaining / (speed * MIB)) : 0;
    const percent = this.total > 0 ? Math.min(100, Math.floor((this.bytes * 100) / this.total)) : 0;
    this.previousTime = now;
    this.previousBytes = this.bytes;
    this.lastRecordAt = now;
    return {
      bytesDownloaded: this.bytes,
      totalBytes: this.total,
      speedMBs: Math.round(speed * 10) / 10,
      etaSeconds,
      percent,
    };
  }
}

/** One attempt: fetches `url` into `destPath` from `startByte` on. */
export function downloadWithResume(
  url: string,
  destPath: string,
  startByte: number,
  onProgress?: ProgressHandler,
  onTotal?: (totalBytes: number) => void,
  options: AttemptOptions = {},
): Promise<void> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (err) {
      reject(err);
      return;
    }
    const client = target.protocol === 'https:' ? https : http;
    const headers: Record<string, string> = {};
    if (startByte > 0) headers.Range = `bytes=${startByte}-`;

    let finished = false;
    let file: fs.WriteStream | null = null;
    let fileFailed: Error | null = null;
    let progressTimer: NodeJS.Timeout | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let lastActivity = Date.now();
    let clearAbort = (): void => {};

    const stopTimers = (): void => {
      clearTimeout(idleTimer);
      clearInterval(progressTimer);
    };
    const fail = (err: Error): void => {
      if (finished) return;
      finished = true;
      stopTimers();
      clearAbort();
      request.destroy();
      if (!file || fileFailed) {
        file?.destroy();
        reject(fileFailed ?? err);
        return;
      }
      // Keep every byte received so far: let the buffered writes reach the disk, then close.
      file.once('close', () => reject(err));
      file.end();
    };

    // The idle timer looks at the time of the last byte rather than being re-armed per chunk.
    const armIdle = (delay: number): void => {
      idleTimer = setTimeout(() => {
        const quiet = Date.now() - lastActivity;
        if (quiet >= IDLE_TIMEOUT_MS) fail(new Error(IDLE_MESSAGE));
        else armIdle(IDLE_TIMEOUT_MS - quiet);
      }, delay);
    };

    const request = client.get(target, { headers });
    clearAbort = setAbortHandle(() => fail(cancelError()));
    armIdle(IDLE_TIMEOUT_MS);
    request.on('error', (err) => fail(err));

    request.on('response', (response) => {
      lastActivity = Date.now();
      response.on('error', (err) => fail(err));
      const status = response.statusCode ?? 0;

      if (REDIRECTS.has(status)) {
        const location = response.headers.location;
        response.resume();
        if (!location) return fail(new Error('Redirect senza Location'));
        const redirects = (options.redirects ?? 0) + 1;
        if (redirects > MAX_REDIRECTS) {
          return fail(new Error(`Troppi redirect (più di ${MAX_REDIRECTS})`));
        }
        let next: string;
        try {
          next = new URL(location, target).toString();
        } catch (err) {
          return fail(err as Error);
        }
        finished = true;
        stopTimers();
        clearAbort();
        request.destroy();
        downloadWithResume(next, destPath, startByte, onProgress, onTotal, {
          ...options,
          redirects,
        }).then(resolve, reject);
        return;
      }
      if (status !== 200 && status !== 206) {
        response.resume();
        return fail(new Error(`HTTP ${status}`));
      }

      const effectiveStart = startByte > 0 && status === 200 ? 0 : startByte;
      if (status === 206) {
        // A range that does not start where the file ends would corrupt the package.
        const first = /^\s*bytes\s+(\d+)-/i.exec(String(response.headers['content-range'] ?? ''));
        if (first?.[1] !== undefined && Number(first[1]) !== effectiveStart) {
          response.resume();
          return fail(
            new Error(`Intervallo inatteso dal server: ${response.headers['content-range']}`),
          );
        }
      }
      const total = totalOf(response.headers, effectiveStart);
      try {
        onTotal?.(total);
      } catch (err) {
        return fail(err as Error);
      }
      if (effectiveStart === 0) options.hash?.reset();

      file = fs.createWriteStream(destPath, {
        flags: effectiveStart > 0 ? 'a' : 'w',
        highWaterMark: WRITE_BUFFER_BYTES,
      });
      const out = file;
      out.on('error', (err) => {
        fileFailed = err;
        fail(err);
      });

      const meter = new ProgressMeter(effectiveStart, total, Date.now());
      const emit = (): void => {
        const progress = meter.record(Date.now());
        try {
          onProgress?.(progress);
        } catch {
          // a failing progress display must not break the download
        }
      };
      emit();
      progressTimer = setInterval(emit, PROGRESS_INTERVAL_MS);

      const hash = options.hash;
      response.on('data', (chunk: Buffer) => {
        if (finished) return;
        const now = Date.now();
        lastActivity = now;
        meter.bytes += chunk.length;
        const hashFull = hash ? !hash.update(chunk) : false;
        const diskFull = !out.write(chunk);
        if (hashFull || diskFull) {
          response.pause();
          const drained = diskFull ? new Promise<void>((r) => out.once('drain', () => r())) : null;
          void Promise.all([drained, hashFull ? hash?.whenRoom() : null]).then(() => {
            // Waiting for the disk or the hash is not the server's silence.
            lastActivity = Date.now();
            if (!finished) response.resume();
          });
        }
        if (now - meter.lastRecordAt >= PROGRESS_MIN_GAP_MS) emit();
      });
      response.on('end', () => {
        if (finished) return;
        // The response is over; a cancel from now on changes nothing.
        clearAbort();
        clearTimeout(idleTimer);
        out.once('close', () => {
          if (finished) return;
          finished = true;
          stopTimers();
          emit();
          resolve();
        });
        out.end();
      });
    });
  });
}

/** The file's SHA-256 as 64 lower-case hexadecimal digits, read in pieces. */
export async function computeSHA256(filePath: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  const stream = fs.createReadStream(filePath, { highWaterMark: 1024 * 1024 });
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}
