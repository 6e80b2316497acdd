// One download attempt: a GET (with a range when part of the file is there), its redirects, the
// body into the partial file, progress records, the idle time-out, and the one abort handle that
// `abortDownload` uses.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { PackageHash } from './package-hash.js';

export const IDLE_TIMEOUT_MS = 30_000;
export const PROGRESS_INTERVAL_MS = 500;
export const PROGRESS_MIN_GAP_MS = 250;
/** Silence shorter than this is ordinary jitter, not worth telling the user about. */
export const STALL_REPORT_MS = 1000;
export const MAX_REDIRECTS = 10;
/** Bytes buffered towards the disk before reading from the network pauses. */
export const WRITE_BUFFER_BYTES = 1024 * 1024;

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

/** The server answered with a status that ends the attempt. */
export class StatusError extends Error {
  constructor(
    readonly status: number,
    message = `HTTP ${status}`,
    /** A 416's "bytes *\/N": the size of the whole package on the server. */
    readonly total?: number,
  ) {
    super(message);
  }
}

/** Nothing came from the server for `IDLE_TIMEOUT_MS`. */
export class IdleTimeoutError extends Error {
  constructor() {
    super(IDLE_MESSAGE);
  }
}

/** The body ended before the size the response announced (or the one known before). */
export class IncompleteBodyError extends Error {
  constructor(
    readonly received: number,
    readonly wanted: number,
  ) {
    super(`Download incompleto: ${received} byte di ${wanted}`);
  }
}

const cancelErrors = new WeakSet<Error>();

export function cancelError(): Error {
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

export function setAbortHandle(handle: () => void): () => void {
  abortHandle = handle;
  return () => {
    if (abortHandle === handle) abortHandle = null;
  };
}

/** Starts the cancel flag of one download; `end` once a cancel can change nothing. */
export function beginSession(): { readonly cancelled: boolean; end(): void } {
  const mine = {
    cancelled: false,
    end() {
      if (session === mine) session = null;
    },
  };
  session = mine;
  return mine;
}

export function abortDownload(): void {
  if (session) session.cancelled = true;
  const handle = abortHandle;
  abortHandle = null;
  handle?.();
}

/** The total size a response announces for the whole package. */
export function totalOf(headers: http.IncomingHttpHeaders, effectiveStart: number): number {
  return announcedTotal(headers, effectiveStart) ?? effectiveStart;
}

/** The whole package's size by Content-Range, or the start plus Content-Length; null: neither. */
function announcedTotal(headers: http.IncomingHttpHeaders, effectiveStart: number): number | null {
  const range = headers['content-range'];
  const fromRange = typeof range === 'string' ? /\/(\d+)$/.exec(range.trim()) : null;
  if (fromRange?.[1]) return Number(fromRange[1]);
  const length = Number(headers['content-length'] ?? NaN);
  return Number.isFinite(length) && length > 0 ? effectiveStart + length : null;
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

export interface AttemptOptions {
  /** Told how far the file is written; restarted when the server starts again from 0. */
  hash?: PackageHash;
  /**
   * The package's size known before this answer (an earlier answer, the catalogue): the least
   * that a body without a length must bring, and the total of records while none has come.
   */
  expectedTotal?: number;
  /** Redirects already followed in this attempt. */
  redirects?: number;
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
    let responded = false;
    let file: fs.WriteStream | null = null;
    let fileFailed: Error | null = null;
    let waitingForDisk = false;
    let idleTimer: NodeJS.Timeout | undefined;
    let lastActivity = Date.now();
    let meter = new ProgressMeter(startByte, options.expectedTotal ?? 0, lastActivity);
    let clearAbort = (): void => {};

    const emit = (): void => {
      if (!onProgress) return;
      const now = Date.now();
      const progress = meter.record(now);
      // Waiting for our own disk is not the server's silence.
      const quiet = waitingForDisk ? 0 : now - lastActivity;
      if (quiet >= STALL_REPORT_MS) progress.stalledSeconds = Math.floor(quiet / 1000);
      try {
        onProgress(progress);
      } catch {
        // a failing progress display must not break the download
      }
    };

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
      file.once('close', () => reject(isDownloadCancel(err) ? err : (fileFailed ?? err)));
      file.end();
    };

    // The idle timer looks at the time of the last byte rather than being re-armed per chunk.
    const armIdle = (delay: number): void => {
      idleTimer = setTimeout(() => {
        const quiet = waitingForDisk ? 0 : Date.now() - lastActivity;
        if (quiet >= IDLE_TIMEOUT_MS) fail(new IdleTimeoutError());
        else armIdle(IDLE_TIMEOUT_MS - quiet);
      }, delay);
    };

    const request = client.get(target, { headers });
    clearAbort = setAbortHandle(() => fail(cancelError()));
    armIdle(IDLE_TIMEOUT_MS);
    // Before the answer, records only tell that the server keeps us waiting.
    const progressTimer = setInterval(() => {
      if (responded || Date.now() - lastActivity >= STALL_REPORT_MS) emit();
    }, PROGRESS_INTERVAL_MS);
    request.on('error', (err) => fail(err));

    request.on('response', (response) => {
      lastActivity = Date.now();
      response.on('error', (err) => fail(err));
      const status = response.statusCode ?? 0;

      if (REDIRECTS.has(status)) {
        const location = response.headers.location;
        response.resume();
        if (!location) return fail(new StatusError(status, 'Redirect senza Location'));
        const redirects = (options.redirects ?? 0) + 1;
        if (redirects > MAX_REDIRECTS) {
          return fail(new StatusError(status, `Troppi redirect (più di ${MAX_REDIRECTS})`));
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
        const whole = /^\s*bytes\s+\*\/(\d+)\s*$/i.exec(
          String(response.headers['content-range'] ?? ''),
        );
        return fail(new StatusError(status, undefined, whole ? Number(whole[1]) : undefined));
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
      const announced = announcedTotal(response.headers, effectiveStart);
      const total = announced ?? effectiveStart;
      // What the body must bring to be the whole package: the server's word, else what was
      // known before. A body that ends short of it is a broken-off download, not a package.
      const wanted = announced ?? options.expectedTotal ?? 0;
      try {
        onTotal?.(total);
      } catch (err) {
        response.resume();
        return fail(err as Error);
      }
      responded = true;

      file = fs.createWriteStream(destPath, {
        flags: effectiveStart > 0 ? 'a' : 'w',
        highWaterMark: WRITE_BUFFER_BYTES,
      });
      const out = file;
      out.on('error', (err) => {
        fileFailed = err;
        fail(err);
      });
      // The bytes kept from before count as written (the hash reads them while this runs); a
      // server that starts again from 0 makes it start over.
      const hash = options.hash;
      hash?.restartAt(effectiveStart);
      const landed = hash ? () => hash.written(effectiveStart + out.bytesWritten) : undefined;

      meter = new ProgressMeter(effectiveStart, total, Date.now());
      emit();

      response.on('data', (chunk: Buffer) => {
        if (finished) return;
        const now = Date.now();
        lastActivity = now;
        meter.bytes += chunk.length;
        if (!out.write(chunk, landed)) {
          response.pause();
          waitingForDisk = true;
          out.once('drain', () => {
            waitingForDisk = false;
            lastActivity = Date.now();
            if (!finished) response.resume();
          });
        }
        if (now - meter.lastRecordAt >= PROGRESS_MIN_GAP_MS) emit();
      });
      response.on('end', () => {
        if (finished) return;
        if (meter.bytes < wanted) return fail(new IncompleteBodyError(meter.bytes, wanted));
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
