// Downloads from the simulated Apple server (real loopback HTTP, real files): the partial file
// that is already complete, the body cut short without a length, a full disk, a stall.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../base/errors.js';
import { getLogLines, resetLog } from '../base/log.js';
import { startSimServers, type SimServers } from '../../macsim/testing.js';
import { abortDownload, downloadFile, getCacheDir, type DownloadProgress } from './download.js';

/**
 * The simulated server is asked for this product, and it also names the folder below the cache
 * directory in which the package lands.
 */
const PRODUCT = '093-22004';
/**
 * 3,145,728 bytes: large enough that faults at byte 500,000 and 1,000,000 fall inside the body,
 * small enough that log lines in GB read 0.00.
 */
const SIZE = 3 * 1024 * 1024;

let servers: SimServers;
let url: string;
let sha256: string;
let whole: Buffer;
let temp: string;
const savedTemp = process.env.STICKWRIGHT_TEMP_DIR;

// The reference bytes come from the server itself, through a file that is removed once read. The
// process id in its name keeps parallel test processes apart.
beforeAll(async () => {
  servers = await startSimServers({ packageSize: SIZE, releases: ['Sequoia'] });
  url = servers.packageUrl(PRODUCT);
  sha256 = servers.packages()[0]!.sha256;
  const file = path.join(os.tmpdir(), `stickwright-int-${process.pid}.pkg`);
  await servers.writePackage(PRODUCT, file);
  whole = fs.readFileSync(file);
  fs.rmSync(file);
});
afterAll(() => servers.close());
// The server is shared by all tests, so its fault and its request list must be reset here, or the
// counts below would include earlier tests.
beforeEach(() => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-dl-int-'));
  process.env.STICKWRIGHT_TEMP_DIR = temp;
  servers.setFault(null);
  servers.clearRequests();
  resetLog();
});
afterEach(() => {
  // Cancel first, so that no transfer still writes into the folder removed below.
  abortDownload();
  // Assigning undefined to an environment variable would store the text "undefined", hence the
  // delete.
  if (savedTemp === undefined) delete process.env.STICKWRIGHT_TEMP_DIR;
  else process.env.STICKWRIGHT_TEMP_DIR = savedTemp;
  fs.rmSync(temp, { recursive: true, force: true });
});

/**
 * These are functions because the temporary folder changes for each test.
 */
const folder = () => path.join(getCacheDir(), PRODUCT);
const partialPath = () => path.join(folder(), 'InstallAssistant.pkg.partial');
const packagePath = () => path.join(folder(), 'InstallAssistant.pkg');

async function messages(): Promise<string[]> {
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

/**
 * Lays out what a broken-off download leaves behind. The recorded total stays SIZE even when the
 * bytes given are longer or damaged.
 */
function leavePartial(bytes: Buffer): void {
  fs.mkdirSync(folder(), { recursive: true });
  fs.writeFileSync(partialPath(), bytes);
  fs.writeFileSync(
    path.join(folder(), 'meta.json'),
    JSON.stringify({ versionName: 'Sequoia', versionNumber: '15.7', totalBytes: SIZE, url }),
  );
}

describe('a partial file the server has no more bytes for (416)', () => {
  // Functions rather than buffers: this table is built when tests are collected, before beforeAll
  // has filled the reference bytes.
  const contents: Record<string, () => Buffer> = {
    whole: () => whole,
    damaged: () => {
      // Works on a copy, since the reference is shared. One flipped byte keeps the length right,
      // so only the digest can reveal the damage.
      const copy = Buffer.from(whole);
      copy[SIZE - 10] = copy[SIZE - 10]! ^ 0xff;
      return copy;
    },
    longer: () => Buffer.concat([whole, Buffer.alloc(10)]),
  };
  it.each([
    ['complete, checked by its digest', 'whole', true, 'used'],
    ['complete, without a digest to check', 'whole', false, 'used'],
    ['complete in size but damaged', 'damaged', true, 'downloaded again'],
    ['longer than the package', 'longer', false, 'downloaded again'],
  ])('%s (%s) is %s', async (_name, content, withDigest, outcome) => {
    const partial = contents[content]!();
    leavePartial(partial);
    const answer = await downloadFile(
      url,
      PRODUCT,
      'Sequoia',
      '15.7',
      withDigest ? sha256 : undefined,
    );
    expect(answer).toBe(packagePath());
    expect(fs.readFileSync(answer).equals(whole)).toBe(true);
    expect(fs.existsSync(partialPath())).toBe(false);
    const ranges = servers.requests.map((r) => [r.headers.range, r.status]);
    if (outcome === 'used') {
      // The range starts at the partial file's own length, so a complete file asks from byte
      // 3,145,728, which is already past the last one.
      expect(ranges).toEqual([[`bytes=${partial.length}-`, 416]]);
      expect((await messages()).filter((m) => /parziale|SHA256/.test(m))).toEqual([
        'File parziale già completo (0.00 GB)',
        ...(withDigest ? ['Verifica SHA256...', 'SHA256 verificato ✓'] : []),
      ]);
    } else {
      expect(ranges).toEqual([
        [`bytes=${partial.length}-`, 416],
        [undefined, 200],
      ]);
      expect((await messages()).some((m) => m.endsWith('nuovo download da zero'))).toBe(true);
    }
    // Starting over after a 416 happens within the same attempt and is not logged as a failure.
    expect((await messages()).some((m) => m.startsWith('Errore download'))).toBe(false);
  });
});

describe('a body cut short', () => {
  it('without a length is no package: the next attempt resumes it', async () => {
    // The two faults act on one answer: without a length the HTTP client cannot notice that the
    // body ended early at byte 1,000,000. The second request is served normally.
    servers.setFault([
      { kind: 'no-length', times: 1 },
      { kind: 'drop', atByte: 1_000_000, times: 1 },
    ]);
    // No digest to catch it: only the size from the catalogue tells.
    const answer = await downloadFile(
      url,
      PRODUCT,
      'Sequoia',
      '15.7',
      undefined,
      undefined,
      undefined,
      SIZE,
    );
    expect(fs.readFileSync(answer).equals(whole)).toBe(true);
    expect(servers.requests.map((r) => r.headers.range)).toEqual([undefined, 'bytes=1000000-']);
    expect((await messages())[0]).toBe(
      `Errore download (tentativo 1/3): Error: Download incompleto: 1000000 byte di ${SIZE}`,
    );
  }, 15_000);
});

describe('a full disk', () => {
  it.skipIf(!fs.existsSync('/dev/full'))('ends at once, with what it needs and where', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    // Every write to /dev/full fails with the kernel's own ENOSPC.
    fs.symlinkSync('/dev/full', partialPath());
    // A download that unexpectedly succeeds becomes a plain Error, which then fails the CodedError
    // check instead of slipping through.
    const err = await downloadFile(url, PRODUCT, 'Sequoia', '15.7', sha256).then(
      () => new Error('no failure'),
      (e: Error) => e,
    );
    expect(err).toBeInstanceOf(CodedError);
    expect(err).toMatchObject({
      code: 'disk-full',
      values: { neededBytes: SIZE, folder: getCacheDir() },
    });
    // The free space depends on the machine, so only its sign can be checked.
    expect((err as CodedError).values.availableBytes).toBeGreaterThan(0);
    expect((err as CodedError).detail).toMatch(/ENOSPC/);
    expect(err.message).toMatch(/^Spazio su disco esaurito in /);
    // A full disk is not retried, although the log counts it as attempt 1 of 3.
    expect(servers.requests).toHaveLength(1);
    expect(await messages()).toEqual([
      'Download ripreso da 0.00 GB',
      expect.stringMatching(/^Errore download \(tentativo 1\/3\): Error: ENOSPC/),
    ]);
  });
});

describe('a stall', () => {
  it('is reported with the seconds of silence, and the download goes on after it', async () => {
    // 2.8 seconds of silence pass the marks of 1 and 2 whole seconds, yet stay far below the idle
    // time-out, so the same transfer carries on.
    servers.setFault({ kind: 'silence', afterByte: 500_000, ms: 2800, times: 1 });
    const records: DownloadProgress[] = [];
    const onDisk: number[] = [];
    await downloadFile(url, PRODUCT, 'Sequoia', '15.7', sha256, undefined, (p) => {
      records.push(p);
      // The size is read inside the callback, while the stall lasts; afterwards the partial file
      // is renamed away or grown.
      if (p.stalledSeconds) onDisk.push(fs.statSync(partialPath()).size);
    });
    const stalled = records.filter((r) => r.stalledSeconds !== undefined);
    expect(stalled.map((r) => r.stalledSeconds)).toEqual(expect.arrayContaining([1, 2]));
    expect(stalled.every((r) => r.bytesDownloaded === 500_000)).toBe(true);
    expect(records.at(-1)).toMatchObject({ bytesDownloaded: SIZE, percent: 100 });
    expect(records.at(-1)?.stalledSeconds).toBeUndefined();
    // The bytes before the stall were in the file while it lasted.
    expect(onDisk.length).toBeGreaterThan(0);
    expect(onDisk.every((size) => size === 500_000)).toBe(true);
    expect(fs.readFileSync(packagePath()).equals(whole)).toBe(true);
  }, 15_000);
});
