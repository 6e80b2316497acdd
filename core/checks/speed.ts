// Two rough measurements before a creation: the write speed of the target volume and the
// download speed towards Apple's server. Neither fails: each answers a fallback instead.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import type { DiskEntry, SpeedResult } from '../contract/types.js';
import { listDisks } from '../disks/enumerate.js';

export const SPEED_TEST_FILE = '.speed_test_tmp';
export const SPEED_TEST_BYTES = 64 * 1024 * 1024;
export const MARKER_STRIDE = 4096;
export const WRITE_FALLBACK_MBS = 10;
export const INTERNET_WINDOW_MS = 3000;
export const INTERNET_FALLBACK_MBS = 5;
export const INTERNET_MIN_MBS = 1;
/**
 * A write faster than this is below what the clock can tell apart; it counts as this long, so
 * that a measurement never divides by zero (64 MiB in 1 ms reads as 64,000 MB/s).
 */
export const MIN_WRITE_MS = 1;

const MB = 1_048_576;

function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** 64 MiB of zeros, each 4,096-byte block starting with a random little-endian 32-bit number. */
export function buildTestBuffer(random: () => number = Math.random): Buffer {
  const buffer = Buffer.alloc(SPEED_TEST_BYTES);
  for (let offset = 0; offset < SPEED_TEST_BYTES; offset += MARKER_STRIDE) {
    buffer.writeUInt32LE(Math.floor(random() * 4_294_967_295), offset);
  }
  return buffer;
}

/** MB/s of one 64 MiB write that took `elapsedMs`. */
export function writeSpeedMBs(elapsedMs: number): number {
  const seconds = Math.max(elapsedMs, MIN_WRITE_MS) / 1000;
  return roundHalfUp(SPEED_TEST_BYTES / MB / seconds);
}

/** MB/s of `bytes` received in `elapsedMs`; the fallback when no time has passed. */
export function internetSpeedMBs(bytes: number, elapsedMs: number): number {
  if (!(elapsedMs > 0)) return INTERNET_FALLBACK_MBS;
  return roundHalfUp(bytes / MB / (elapsedMs / 1000));
}

async function writeAll(handle: fs.promises.FileHandle, buffer: Buffer): Promise<void> {
  let offset = 0;
  while (offset < buffer.length) {
    const { bytesWritten } = await handle.write(buffer, offset, buffer.length - offset, offset);
    offset += bytesWritten;
  }
}

/**
 * Whether `mountPoint` is exactly where a volume of a listed external disk is mounted (a disk
 * without volumes counts by its own mount point). Internal disks, disk images, folders inside a
 * volume and disks that a creation is writing are not: the test writes 64 MiB there.
 */
export function isExternalMountPoint(disks: DiskEntry[], mountPoint: string): boolean {
  return disks.some((disk) => {
    if (disk.isSystem || !disk.isUSB || disk.inUse) return false;
    const mounts =
      disk.volumes.length > 0 ? disk.volumes.map((v) => v.mountPoint) : [disk.mountPoint];
    return mounts.some((m) => m !== '' && m === mountPoint);
  });
}

export async function testWriteSpeed(
  mountPoint: string,
  list: () => Promise<DiskEntry[]> = () => listDisks(),
): Promise<SpeedResult> {
  let file = '';
  try {
    if (typeof mountPoint !== 'string' || !path.isAbsolute(mountPoint)) {
      throw new Error(`punto di montaggio non valido: ${String(mountPoint)}`);
    }
    const folder = path.resolve(mountPoint);
    if (!isExternalMountPoint(await list(), folder)) {
      throw new Error(
        `${mountPoint} non è il punto di montaggio di un volume di una chiavetta o di un disco esterno`,
      );
    }
    file = path.join(folder, SPEED_TEST_FILE);
    let buffer: Buffer | null = buildTestBuffer();
    // A leftover is removed, not written through: a link of that name placed on the stick would
    // otherwise have 64 MiB written into whatever file it points to.
    await fs.promises.rm(file, { force: true });
    const handle = await fs.promises.open(file, 'wx');
    let elapsedMs: number;
    try {
      const started = performance.now();
      await writeAll(handle, buffer);
      elapsedMs = performance.now() - started;
    } finally {
      buffer = null;
      await handle.close();
    }
    await fs.promises.unlink(file);
    const speed = writeSpeedMBs(elapsedMs);
    log(`Speed test USB: ${speed} MB/s`);
    return { speedMBs: speed };
  } catch (err) {
    log(`Errore speed test USB: ${errorText(err)}`);
    if (file) await fs.promises.rm(file, { force: true }).catch(() => undefined);
    return { speedMBs: WRITE_FALLBACK_MBS };
  }
}

export function testInternetSpeed(): Promise<SpeedResult> {
  return new Promise((resolve) => {
    const started = performance.now();
    let bytes = 0;
    let decided = false;
    let request: http.ClientRequest | undefined;

    const decide = (speed: number): void => {
      if (decided) return;
      decided = true;
      clearTimeout(timer);
      // the answer is settled; the rest of the file would only compete with the creation
      request?.destroy();
      resolve({ speedMBs: speed });
    };
    const measure = (): void => {
      if (decided) return;
      const speed = internetSpeedMBs(bytes, performance.now() - started);
      log(`Velocità internet: ${speed} MB/s`);
      decide(Math.max(speed, INTERNET_MIN_MBS));
    };
    const timer = setTimeout(measure, INTERNET_WINDOW_MS);

    try {
      const url = new URL(settings.speedTestUrl);
      const client = url.protocol === 'https:' ? https : http;
      request = client.get(url, (response) => {
        response.on('data', (chunk: Buffer) => {
          if (!decided) bytes += chunk.length;
        });
        response.on('end', measure);
        response.on('error', () => decide(INTERNET_FALLBACK_MBS));
        // a body cut off before its end is a failure, not a measurement
        response.on('close', () => {
          if (!response.complete) decide(INTERNET_FALLBACK_MBS);
        });
      });
      request.on('error', () => decide(INTERNET_FALLBACK_MBS));
    } catch {
      decide(INTERNET_FALLBACK_MBS);
    }
  });
}
