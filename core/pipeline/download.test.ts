/*
 * Exercises the package downloader against a local HTTP server that misbehaves on request, with
 * real files in a temporary folder. Each test queues behaviours on the server's plan, one per
 * request; once the plan is empty the server delivers the content normally. The tests then compare
 * four things: the requests made, the files left behind, the progress records and the log lines.
 * Waits and time-outs run on a fake clock while sockets and disk stay real, so a test must first
 * poll until the real work has happened and only then advance the clock. The temporary folder
 * reaches the downloader through an environment variable, which is why it is set before each test
 * and restored after it.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodedError } from '../base/errors.js';
import { getLogLines, resetLog } from '../base/log.js';
import {
  CANCEL_MESSAGE,
  IDLE_MESSAGE,
  IDLE_TIMEOUT_MS,
  MAX_REDIRECTS,
  abortDownload,
  checkIncompleteDownload,
  computeSHA256,
  downloadFile,
  downloadWithResume,
  getCacheDir,
  ProgressMeter,
  type DownloadProgress,
} from './download.js';
import {
  patternBytes,
  startPackageServer,
  type Behaviour,
  type PackageServer,
} from './test-support/package-server.js';
import { sleepReal, until } from './test-support/wait.js';

/**
 * 3,145,745 bytes; the odd 17 keep the length from being a multiple of any usual buffer size, so
 * the last chunk is a partial one.
 */
const CONTENT = patternBytes(3 * 1024 * 1024 + 17);
const PRODUCT = '093-22004';

let temp: string;
let server: PackageServer;
/**
 * A copy, because process.env itself is changed before each test.
 */
const savedEnv = { ...process.env };

beforeEach(async () => {
  temp = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-dl-'));
  process.env.STICKWRIGHT_TEMP_DIR = temp;
  server = await startPackageServer(CONTENT);
  resetLog();
});
afterEach(async () => {
  // The transfer is stopped before the server closes and the folder goes, and real timers return
  // first because a faked timer never fires unless a test advances it.
  abortDownload();
  vi.useRealTimers();
  await server.close();
  // Another copy, so that the next test's changes do not reach the saved values.
  process.env = { ...savedEnv };
  fs.rmSync(temp, { recursive: true, force: true });
});

const productDir = () => path.join(getCacheDir(), PRODUCT);
const partialPath = () => path.join(productDir(), 'InstallAssistant.pkg.partial');
const packagePath = () => path.join(productDir(), 'InstallAssistant.pkg');
const metaPath = () => path.join(productDir(), 'meta.json');

async function messages(): Promise<string[]> {
  // Cuts the time stamp by its fixed width of 11 characters, leaving text that can be compared
  // exactly.
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

/**
 * A buffer gives the file real content; a number gives only a size, for cases where the existing
 * bytes do not matter.
 */
function writePartial(bytes: Buffer | number): void {
  fs.mkdirSync(productDir(), { recursive: true });
  if (typeof bytes === 'number') {
    fs.writeFileSync(partialPath(), '');
    fs.truncateSync(partialPath(), bytes); // sparse: no real bytes needed
  } else {
    fs.writeFileSync(partialPath(), bytes);
  }
}

function start(
  sha?: string,
  onProgress?: (p: DownloadProgress) => void,
  customDir?: string,
): Promise<string> {
  // The address is read at call time, since each test has its own server.
  return downloadFile(server.url(), PRODUCT, 'Sequoia', '15.1', sha, customDir, onProgress);
}

/** Fakes the clock for the waits between attempts and the idle time-out. */
function fakeClock(): void {
  // Only these are replaced. Other scheduling, such as setImmediate, stays real, so network and
  // file work still proceed. Date is included so that measured intervals agree with the faked
  // timers.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
}

describe('downloadFile', () => {
  it.each([
    ['without a digest', undefined],
    ['with a lower-case digest', 'lower'],
    ['with an upper-case digest', 'upper'],
  ])('downloads a fresh package %s', async (_name, digest) => {
    // The table holds words instead of digests because the server, and with it the digest, exists
    // only once the test runs. The upper-case variant shows that the comparison ignores case.
    const sha =
      digest === 'lower'
        ? server.sha256
        : digest === 'upper'
          ? server.sha256.toUpperCase()
          : undefined;
    const records: DownloadProgress[] = [];
    const answer = await start(sha, (p) => records.push(p));
    expect(answer).toBe(packagePath());
    expect(fs.readFileSync(answer).equals(CONTENT)).toBe(true);
    expect(fs.existsSync(partialPath())).toBe(false);
    // Success removes the metadata along with the partial file, so the folder no longer looks like
    // a broken-off download.
    expect(fs.existsSync(metaPath())).toBe(false);
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]?.range).toBeUndefined();
    // The first record comes before any body byte has been counted, but the total is already known
    // from the answer.
    expect(records[0]).toEqual({
      bytesDownloaded: 0,
      totalBytes: CONTENT.length,
      speedMBs: 0,
      etaSeconds: 0,
      percent: 0,
    });
    expect(records.at(-1)).toMatchObject({ bytesDownloaded: CONTENT.length, percent: 100 });
    expect(await messages()).toEqual(sha ? ['Verifica SHA256...', 'SHA256 verificato ✓'] : []);
  });

  it('resumes a partial file of 1,610,612,736 bytes with a range request', async () => {
    const tail = Buffer.from('0123456789');
    // 1,610,612,736 is 1.5 times 1,073,741,824, hence "1.50 GB" in the log.
    writePartial(1_610_612_736);
    server.plan.push({ kind: 'sparse-tail', tail });
    const records: DownloadProgress[] = [];
    await start(undefined, (p) => records.push(p));
    expect(await messages()).toEqual(['Download ripreso da 1.50 GB']);
    expect(server.requests[0]?.range).toBe('bytes=1610612736-');
    // With ten bytes still to come the share is 99.9999 percent and more; it is rounded down, so
    // 100 appears only when everything has arrived.
    expect(records[0]).toMatchObject({ bytesDownloaded: 1_610_612_736, percent: 99 });
    // Reads just the ten bytes at the old end of the file, to prove that the tail was appended
    // there without loading 1.5 GB into memory.
    const fd = fs.openSync(packagePath(), 'r');
    const last = Buffer.alloc(10);
    fs.readSync(fd, last, 0, 10, 1_610_612_736);
    fs.closeSync(fd);
    expect(fs.statSync(packagePath()).size).toBe(1_610_612_746);
    expect(last.equals(tail)).toBe(true);
  });

  it('hashes the part already on disk when it resumes', async () => {
    // The server sends only what follows byte 1,000,000, so the digest can match only if the bytes
    // already on disk are fed into it as well.
    writePartial(CONTENT.subarray(0, 1_000_000));
    await start(server.sha256);
    expect(server.requests[0]?.range).toBe('bytes=1000000-');
    expect(fs.readFileSync(packagePath()).equals(CONTENT)).toBe(true);
    expect(await messages()).toEqual([
      'Download ripreso da 0.00 GB',
      'Verifica SHA256...',
      'SHA256 verificato ✓',
    ]);
  });

  it('starts again from 0 when the server answers 200 to a range', async () => {
    // These 24 bytes are not the start of the package. A 200 answer carries the whole body, so
    // appending to them would spoil the file, and counting them would spoil both digest and
    // progress.
    writePartial(Buffer.from('stale bytes that must go'));
    server.plan.push({ kind: 'serve', ignoreRange: true });
    const records: DownloadProgress[] = [];
    await start(server.sha256, (p) => records.push(p));
    expect(server.requests[0]?.range).toBe('bytes=24-');
    expect(records[0]?.bytesDownloaded).toBe(0);
    expect(fs.readFileSync(packagePath()).equals(CONTENT)).toBe(true);
    expect((await messages()).at(-1)).toBe('SHA256 verificato ✓');
  });

  it('deletes a package whose digest does not match and keeps meta.json', async () => {
    // 64 hexadecimal digits, the right form for a SHA-256, so the failure comes from the
    // comparison. The message repeats the digest as it was given, the detail has it in lower case.
    const wrong = 'AB'.repeat(32);
    const err = await start(wrong).catch((e: CodedError) => e);
    expect(err).toMatchObject({
      message: `SHA256 non valido: atteso ${wrong}, calcolato ${server.sha256}`,
      code: 'package-damaged',
      values: {},
      detail: `atteso ${wrong.toLowerCase()}, calcolato ${server.sha256}`,
    });
    // Neither the package nor a partial file survives, so the next start cannot resume from
    // damaged bytes.
    expect(fs.existsSync(packagePath())).toBe(false);
    expect(fs.existsSync(partialPath())).toBe(false);
    expect(fs.existsSync(metaPath())).toBe(true);
  });

  it('writes into a custom cache folder', async () => {
    const custom = path.join(temp, 'chosen folder');
    const answer = await start(undefined, undefined, custom);
    expect(answer).toBe(path.join(custom, PRODUCT, 'InstallAssistant.pkg'));
    // With a folder of the caller's choice, the default cache folder is not even created.
    expect(fs.existsSync(getCacheDir())).toBe(false);
  });

  it('replaces a package of that name already in the folder', async () => {
    fs.mkdirSync(productDir(), { recursive: true });
    fs.writeFileSync(packagePath(), 'old');
    await start();
    expect(fs.readFileSync(packagePath()).equals(CONTENT)).toBe(true);
  });

  // The id becomes a folder name, so an empty one, dots, either kind of separator and a NUL could
  // lead out of the cache folder or break the path.
  it.each(['', '.', '..', '../escape', 'a/b', 'a\\b', 'nul\0'])(
    'refuses the product id %j before touching the disk',
    async (productId) => {
      await expect(
        downloadFile(server.url(), productId, 'X', '1', undefined, undefined),
      ).rejects.toThrow(/^Identificativo del pacchetto non valido/);
      // The folder listing is still empty, which shows that the check runs before any directory is
      // made.
      expect(fs.readdirSync(temp)).toEqual([]);
      expect(server.requests).toHaveLength(0);
    },
  );

  describe('attempts', () => {
    beforeEach(fakeClock);

    it('makes three attempts with waits of 2 and 4 seconds, then fails', async () => {
      // One 503 for each attempt; with fewer, the next request would be served normally and the
      // download would succeed.
      for (let i = 0; i < 3; i++) server.plan.push({ kind: 'status', status: 503 });
      const failure = start().catch((err: Error) => err);
      await until(() => server.requests.length === 1);
      // The log line shows that the failure has been handled. Advancing the clock as soon as the
      // request arrives could spend the time before the wait has begun.
      await until(async () => (await messages()).length === 1);
      // One millisecond short of the 2-second wait there must be no new request; the single
      // millisecond after it triggers the second attempt. The 4-second wait is measured the same
      // way.
      await vi.advanceTimersByTimeAsync(1999);
      expect(server.requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.requests.length === 2);
      await until(async () => (await messages()).length === 2);
      await vi.advanceTimersByTimeAsync(3999);
      expect(server.requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      const err = await failure;
      expect(err).toBeInstanceOf(CodedError);
      expect(err).toMatchObject({
        message: 'HTTP 503',
        code: 'server-unavailable',
        values: { status: 503 },
      });
      expect(server.requests).toHaveLength(3);
      expect(await messages()).toEqual([
        'Errore download (tentativo 1/3): Error: HTTP 503',
        'Errore download (tentativo 2/3): Error: HTTP 503',
        'Errore download (tentativo 3/3): Error: HTTP 503',
      ]);
      expect(vi.getTimerCount()).toBe(0); // no wait after the third failure
    });

    it('logs a failure of any kind as "Error: " and its message', async () => {
      // The address cannot be parsed, so nothing reaches the network, yet the failure goes through
      // the same three attempts and the same waits of 2 and 4 seconds.
      const failure = downloadFile('not a url', PRODUCT, 'Sequoia', '15.1').catch((e: Error) => e);
      await until(async () => (await messages()).length === 1);
      await vi.advanceTimersByTimeAsync(2000);
      await until(async () => (await messages()).length === 2);
      await vi.advanceTimersByTimeAsync(4000);
      expect(await failure).toMatchObject({ code: 'download-failed', message: 'Invalid URL' });
      expect(await messages()).toEqual(
        [1, 2, 3].map((n) => `Errore download (tentativo ${n}/3): Error: Invalid URL`),
      );
    });

    /** Runs the clock until `pending` settles (waits between attempts, idle time-outs). */
    async function settle<T>(pending: Promise<T>): Promise<T> {
      let done = false;
      // The extra catch belongs to the promise that finally() returns; without it a rejection
      // would be reported as unhandled, although the caller still receives it through the original
      // promise.
      void pending.finally(() => (done = true)).catch(() => {});
      // At most 200 fake seconds. The longest case, three idle time-outs of 30 seconds plus waits
      // of 2 and 4, needs 96.
      for (let i = 0; i < 200 && !done; i++) {
        await vi.advanceTimersByTimeAsync(1000);
        // A short real pause in each step lets sockets and files catch up with the fake clock.
        await sleepReal(5);
      }
      return pending;
    }

    // An empty status means that the server gave no HTTP answer at all; the redirect did answer,
    // so its 302 is kept. A connection lost in mid-body counts as a failed download, not as an
    // unavailable server.
    it.each([
      ['a connection that keeps dropping', { kind: 'drop', bytes: 1000 }, 'download-failed', {}],
      ['a server that stays silent', { kind: 'silent' }, 'server-unavailable', { status: '' }],
      [
        'a redirect without Location',
        { kind: 'redirect', status: 302 },
        'server-unavailable',
        { status: 302 },
      ],
    ] as const)('ends %s, after every attempt, as %s', async (_name, behaviour, code, values) => {
      for (let i = 0; i < 3; i++) server.plan.push(behaviour);
      const err = await settle(
        start().then(
          () => new Error('no failure'),
          (e: Error) => e,
        ),
      );
      expect(err).toBeInstanceOf(CodedError);
      expect(err).toMatchObject({ code, values });
      // The technical text of the last failure is kept as the detail beside the code.
      expect((err as CodedError).detail).toBe(err.message);
      expect(server.requests).toHaveLength(3);
    });

    it('ends a refused connection as the server being unavailable', async () => {
      // The address is taken while the server still runs; once it is closed, connecting to that
      // port is refused.
      const url = server.url();
      await server.close();
      const err = await settle(
        downloadFile(url, PRODUCT, 'Sequoia', '15.1').then(
          () => new Error('no failure'),
          (e: Error) => e,
        ),
      );
      expect(err).toMatchObject({ code: 'server-unavailable', values: { status: '' } });
      expect(err.message).toMatch(/ECONNREFUSED/);
      server = await startPackageServer(CONTENT); // for afterEach
    });

    it('resumes after a dropped connection and the digest matches', async () => {
      server.plan.push({ kind: 'drop', bytes: 1_234_567 });
      const answer = start(server.sha256);
      await until(async () => (await messages()).length === 1);
      expect((await messages())[0]).toMatch(/^Errore download \(tentativo 1\/3\): Error: /);
      // The second attempt waits on the fake clock, so the file cannot grow between this reading
      // and the advance below.
      const kept = fs.statSync(partialPath()).size;
      expect(kept).toBe(1_234_567);
      await vi.advanceTimersByTimeAsync(2000);
      expect(await answer).toBe(packagePath());
      expect(server.requests[1]?.range).toBe(`bytes=${kept}-`);
      expect(fs.readFileSync(packagePath()).equals(CONTENT)).toBe(true);
      // Nothing but the digest lines follow the error: a retry within one call resumes without
      // logging "Download ripreso", which appears when a call starts from an existing partial
      // file.
      expect((await messages()).slice(1)).toEqual(['Verifica SHA256...', 'SHA256 verificato ✓']);
    });

    it('ends at once when cancelled during the wait, without another request', async () => {
      server.plan.push({ kind: 'drop', bytes: 1000 });
      const failure = start().catch((err: Error) => err);
      await until(async () => (await messages()).length === 1);
      abortDownload();
      // The cancel settles the promise although the clock has not moved, so the 2-second wait is
      // broken off, not sat out.
      expect(await failure).toEqual(new Error(CANCEL_MESSAGE));
      // Ten seconds would be more than enough for the pending retry to fire if it had survived the
      // cancel.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(server.requests).toHaveLength(1);
      // Metadata and partial file both stay, and checkIncompleteDownload needs the two together to
      // offer a resume.
      expect(fs.existsSync(metaPath())).toBe(true);
      expect(fs.statSync(partialPath()).size).toBe(1000);
    });

    it('fails after 30 seconds without data and keeps the bytes received', async () => {
      server.plan.push({ kind: 'stall', bytes: 65_536 });
      // Calls the single transfer directly, so the time-out error arrives as it is, without
      // retries or an error code around it.
      const failure = downloadWithResume(server.url(), path.join(temp, 'f.partial'), 0).catch(
        (err: Error) => err,
      );
      await until(() => fs.existsSync(path.join(temp, 'f.partial')));
      // All the bytes must be on disk before the clock moves; data arriving later would restart
      // the idle period and shift the limit.
      await until(() => fs.statSync(path.join(temp, 'f.partial')).size === 65_536);
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS - 1);
      let settled = false;
      void failure.then(() => (settled = true));
      // Gives a promise that has already settled the chance to run its callback, so that the flag
      // below can be believed.
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failure).toEqual(new Error(IDLE_MESSAGE));
      expect(fs.statSync(path.join(temp, 'f.partial')).size).toBe(65_536);
    });

    it('times out a server that never answers', async () => {
      server.plan.push({ kind: 'silent' });
      const failure = downloadWithResume(server.url(), path.join(temp, 'f'), 0).catch(
        (err: Error) => err,
      );
      await until(() => server.requests.length === 1);
      // The idle limit also covers the wait for the response headers, not just gaps in the body.
      await vi.advanceTimersByTimeAsync(IDLE_TIMEOUT_MS);
      expect(await failure).toEqual(new Error(IDLE_MESSAGE));
      // The destination is not created before the server has answered.
      expect(fs.existsSync(path.join(temp, 'f'))).toBe(false);
    });
  });

  it('cancels a transfer under way and leaves a download that can be resumed', async () => {
    server.plan.push({ kind: 'stall', bytes: 100_000 });
    const failure = start(server.sha256).catch((err: Error) => err);
    await until(() => fs.existsSync(partialPath()) && fs.statSync(partialPath()).size === 100_000);
    abortDownload();
    expect(await failure).toEqual(new Error(CANCEL_MESSAGE));
    // Compared as text, so the order of the keys counts too. The total was filled in from the
    // server's answer, as the caller never gave one.
    expect(fs.readFileSync(metaPath(), 'utf8')).toBe(
      `{"versionName":"Sequoia","versionNumber":"15.1","totalBytes":${CONTENT.length},"url":"${server.url()}"}`,
    );
    // The byte count comes from the size of the partial file, everything else from the metadata
    // and the folder name.
    expect(await checkIncompleteDownload()).toEqual({
      productId: PRODUCT,
      versionName: 'Sequoia',
      versionNumber: '15.1',
      downloadUrl: server.url(),
      bytesDownloaded: 100_000,
      totalBytes: CONTENT.length,
      filePath: partialPath(),
    });
    // A cancel is logged like a failed attempt, but it ends the call without a second one.
    expect(await messages()).toEqual([
      'Errore download (tentativo 1/3): Error: Download annullato',
    ]);
    // The next start resumes it and the digest still matches.
    resetLog();
    // The earlier cancel must not linger: a new call begins with a clean state and asks for byte
    // 100,000 onwards.
    await start(server.sha256);
    expect(server.requests.at(-1)?.range).toBe('bytes=100000-');
    expect((await messages()).at(-1)).toBe('SHA256 verificato ✓');
  });

  it('lets a cancel that comes before the first request stop the download', async () => {
    const pending = start();
    // This runs in the same turn as the start, before any awaited step has finished, so a download
    // has to be cancellable from the moment it is called.
    abortDownload();
    await expect(pending).rejects.toThrow(CANCEL_MESSAGE);
    expect(server.requests).toHaveLength(0);
  });

  it('does nothing when no download is under way', () => {
    expect(() => abortDownload()).not.toThrow();
  });

  it('hands a full disk to the caller', async () => {
    // At this level the system error passes through unchanged, with its own code; turning it into
    // a coded error is left to downloadFile.
    await expect(downloadWithResume(server.url(), '/dev/full', 0)).rejects.toMatchObject({
      code: 'ENOSPC',
    });
  });
});

describe('progress records', () => {
  const MiB = 1_048_576;
  // First row: 1.25 MiB in half a second is 2.5 MiB per second; the remaining 8.75 MiB take 3.5
  // seconds, shown as 4, and 12.5 percent is cut to 12. Third row: with no new bytes the speed is
  // 0, and so is the time left, rather than infinite. Last row: a zero interval and a zero total
  // must not divide by zero; 1000 bytes counted over 1 ms give 0.95, shown as 1.
  it.each([
    // bytes since the previous record, ms since it, total → speed, eta, percent
    { from: 0, to: 1.25 * MiB, ms: 500, total: 10 * MiB, speed: 2.5, eta: 4, percent: 12 },
    { from: 0, to: 136_315, ms: 500, total: MiB, speed: 0.3, eta: 3, percent: 13 },
    { from: 5 * MiB, to: 5 * MiB, ms: 500, total: 10 * MiB, speed: 0, eta: 0, percent: 50 },
    { from: 0, to: 1000, ms: 0, total: 0, speed: 1, eta: 0, percent: 0 },
  ])('$to bytes in $ms ms of $total', ({ from, to, ms, total, speed, eta, percent }) => {
    // The starting bytes, the total and the start time go in; later the owner raises the byte
    // count and asks for a record at a given time.
    const meter = new ProgressMeter(from, total, 1000);
    meter.bytes = to;
    expect(meter.record(1000 + ms)).toEqual({
      bytesDownloaded: to,
      totalBytes: total,
      speedMBs: speed,
      etaSeconds: eta,
      percent,
    });
  });

  it('gives one at once, one every 500 ms, and speed 0 while nothing arrives', async () => {
    fakeClock();
    server.plan.push({ kind: 'stall', bytes: 100_000 });
    const records: DownloadProgress[] = [];
    const dest = path.join(temp, 'f.partial');
    const failure = downloadWithResume(server.url(), dest, 0, (p) => records.push(p)).catch(
      (err: Error) => err,
    );
    await until(() => fs.existsSync(dest) && fs.statSync(dest).size === 100_000);
    // Only the immediate record exists so far, since the interval waits for the fake clock
    // although 100,000 bytes are already on disk.
    expect(records).toHaveLength(1);
    expect(records[0]).toMatchObject({ bytesDownloaded: 0, speedMBs: 0 });
    await vi.advanceTimersByTimeAsync(499);
    expect(records).toHaveLength(1);
    // Brings the clock to 1500 ms, which adds the records at 500, 1000 and 1500.
    await vi.advanceTimersByTimeAsync(1001);
    expect(records.map((r) => r.bytesDownloaded)).toEqual([0, 100_000, 100_000, 100_000]);
    // The whole 100,000 bytes fall into the first interval; the later ones saw nothing arrive and
    // show speed 0.
    expect(records[1]?.speedMBs).toBeGreaterThan(0);
    expect(records.slice(2).map((r) => [r.speedMBs, r.etaSeconds])).toEqual([
      [0, 0],
      [0, 0],
    ]);
    // How long the server has been silent, once that is a second or more.
    await vi.advanceTimersByTimeAsync(1500);
    // Seven records, from 0 to 3000 ms in steps of 500. The silence is cut to whole seconds, so
    // 1500 ms still reads 1, and the field is left out below one second.
    expect(records.map((r) => r.stalledSeconds)).toEqual([undefined, undefined, 1, 1, 2, 2, 3]);
    abortDownload();
    expect(await failure).toEqual(new Error(CANCEL_MESSAGE));
  });

  it('tells how long a server keeps the answer waiting, at the progress known before', async () => {
    fakeClock();
    server.plan.push({ kind: 'silent' });
    const records: DownloadProgress[] = [];
    const dest = path.join(temp, 'f.partial');
    // The file really holds the 1000 bytes that the call claims as its start.
    fs.writeFileSync(dest, CONTENT.subarray(0, 1000));
    const failure = downloadWithResume(
      server.url(),
      dest,
      1000,
      (p) => records.push(p),
      undefined,
      {
        expectedTotal: 4000,
      },
    ).catch((err: Error) => err);
    await until(() => server.requests.length === 1);
    await vi.advanceTimersByTimeAsync(999);
    // Without an answer there is no immediate record, and the tick at 500 ms stays quiet because
    // less than a second has passed.
    expect(records).toEqual([]);
    await vi.advanceTimersByTimeAsync(1001);
    // Records at 1000, 1500 and 2000 ms. The 25 percent is 1000 of the expected 4000 bytes, the
    // only total known while the server is silent.
    expect(records).toEqual([
      {
        bytesDownloaded: 1000,
        totalBytes: 4000,
        speedMBs: 0,
        etaSeconds: 0,
        percent: 25,
        stalledSeconds: 1,
      },
      {
        bytesDownloaded: 1000,
        totalBytes: 4000,
        speedMBs: 0,
        etaSeconds: 0,
        percent: 25,
        stalledSeconds: 1,
      },
      {
        bytesDownloaded: 1000,
        totalBytes: 4000,
        speedMBs: 0,
        etaSeconds: 0,
        percent: 25,
        stalledSeconds: 2,
      },
    ]);
    abortDownload();
    expect(await failure).toEqual(new Error(CANCEL_MESSAGE));
  });
});

describe('downloadWithResume', () => {
  const dest = () => path.join(temp, 'file.partial');

  // Runs one transfer to its end and returns each total reported through the callback; an exact
  // list therefore also shows that it is reported once.
  async function totals(behaviour: Behaviour, startByte = 0): Promise<number[]> {
    server.plan.push(behaviour);
    if (startByte > 0) fs.writeFileSync(dest(), CONTENT.subarray(0, startByte));
    const seen: number[] = [];
    await downloadWithResume(server.url(), dest(), startByte, undefined, (t) => seen.push(t));
    return seen;
  }

  it('takes the total from Content-Range whatever the length, and wants all of it', async () => {
    const seen: number[] = [];
    server.plan.push({ kind: 'serve', totalOverride: 8_000_000_000 });
    fs.writeFileSync(dest(), CONTENT.subarray(0, 100));
    const attempt = downloadWithResume(server.url(), dest(), 100, undefined, (t) => seen.push(t));
    // The body ends long before the whole package: a broken-off download, kept for resuming.
    await expect(attempt).rejects.toThrow(
      `Download incompleto: ${CONTENT.length} byte di 8000000000`,
    );
    // The total is passed on even though the transfer then fails, so the caller can record it for
    // a later resume.
    expect(seen).toEqual([8_000_000_000]);
    expect(fs.readFileSync(dest()).equals(CONTENT)).toBe(true);
  });

  it('takes the total from the start plus Content-Length without Content-Range', async () => {
    expect(await totals({ kind: 'serve' })).toEqual([CONTENT.length]);
  });

  it('reports percent and time left 0 when no length is known', async () => {
    server.plan.push({ kind: 'serve', noLength: true });
    const records: DownloadProgress[] = [];
    const seen: number[] = [];
    await downloadWithResume(
      server.url(),
      dest(),
      0,
      (p) => records.push(p),
      (t) => seen.push(t),
    );
    // A total of 0 means unknown. The end of the body then counts as the end of the package, as
    // there is no size to hold it against.
    expect(seen).toEqual([0]);
    expect(records.length).toBeGreaterThanOrEqual(2);
    for (const r of records) expect(r).toMatchObject({ totalBytes: 0, percent: 0, etaSeconds: 0 });
    expect(records.at(-1)?.bytesDownloaded).toBe(CONTENT.length);
  });

  // A 303 is not followed, even with a Location. A 301 would be, so without a Location it fails
  // with a message of its own.
  it.each([
    [{ kind: 'status', status: 303 } as Behaviour, 'HTTP 303'],
    [{ kind: 'redirect', status: 303, location: '/pkg/other' } as Behaviour, 'HTTP 303'],
    [{ kind: 'status', status: 404 } as Behaviour, 'HTTP 404'],
    [{ kind: 'redirect', status: 301 } as Behaviour, 'Redirect senza Location'],
  ])('fails on %j', async (behaviour, message) => {
    server.plan.push(behaviour);
    await expect(downloadWithResume(server.url(), dest(), 0)).rejects.toThrow(message);
    // A single request: retrying is the business of downloadFile, not of this function.
    expect(server.requests).toHaveLength(1);
    expect(fs.existsSync(dest())).toBe(false);
  });

  // The relative Location is resolved against the address just requested, so "../moved/" seen from
  // "/pkg/a/" leads to "/pkg/moved/". The range must be sent again to the new address, or the body
  // would begin at byte 0.
  it.each([301, 302, 307, 308])('follows a %i with a relative Location, range kept', async (s) => {
    fs.writeFileSync(dest(), CONTENT.subarray(0, 10));
    server.plan.push({ kind: 'redirect', status: s, location: '../moved/InstallAssistant.pkg' });
    await downloadWithResume(server.url('/pkg/a/InstallAssistant.pkg'), dest(), 10);
    expect(server.requests.map((r) => [r.url, r.range])).toEqual([
      ['/pkg/a/InstallAssistant.pkg', 'bytes=10-'],
      ['/pkg/moved/InstallAssistant.pkg', 'bytes=10-'],
    ]);
    expect(fs.readFileSync(dest()).equals(CONTENT)).toBe(true);
  });

  it('gives up on an endless redirect chain', async () => {
    // One redirect more than allowed: the permitted ones are followed, and the answer to the last
    // request is the one that is refused.
    for (let i = 0; i <= MAX_REDIRECTS; i++) {
      server.plan.push({ kind: 'redirect', status: 302, location: `/hop/${i}` });
    }
    await expect(downloadWithResume(server.url(), dest(), 0)).rejects.toThrow(
      `Troppi redirect (più di ${MAX_REDIRECTS})`,
    );
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('refuses a range that does not start where the file ends', async () => {
    // The request asks for byte 4 onwards, but the answer claims to start at 0. Appending it would
    // put bytes in the wrong place, so the file must stay as it was.
    server.plan.push({
      kind: 'status',
      status: 206,
      headers: { 'Content-Range': `bytes 0-9/${CONTENT.length}`, 'Content-Length': '0' },
    });
    fs.writeFileSync(dest(), 'kept');
    await expect(downloadWithResume(server.url(), dest(), 4)).rejects.toThrow(
      /^Intervallo inatteso dal server/,
    );
    expect(fs.readFileSync(dest(), 'utf8')).toBe('kept');
  });
});

describe('checkIncompleteDownload', () => {
  // Builds one product folder holding exactly the given files, so each case can leave out the part
  // it is about.
  function folder(name: string, files: Record<string, string>): void {
    const dir = path.join(getCacheDir(), name);
    fs.mkdirSync(dir, { recursive: true });
    for (const [file, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, file), text);
  }
  const goodMeta = '{"versionName":"Sonoma","versionNumber":"14.6","totalBytes":100,"url":"u"}';

  it('answers null without a cache folder or without a broken-off download', async () => {
    expect(await checkIncompleteDownload()).toBeNull();
    // Neither folder qualifies: the first has a finished package and no partial file, the second
    // has metadata but no bytes to resume.
    folder('a-done', { 'InstallAssistant.pkg': 'x' });
    folder('b-meta-only', { 'meta.json': goodMeta });
    expect(await checkIncompleteDownload()).toBeNull();
  });

  it('answers the first folder with both files, "" for a missing url', async () => {
    // A partial file without metadata is passed over, and the search goes on to the next folder.
    folder('a-partial-only', { 'InstallAssistant.pkg.partial': 'xx' });
    folder('b-good', {
      'meta.json': '{"versionName":"Sonoma","versionNumber":"14.6","totalBytes":100}',
      'InstallAssistant.pkg.partial': 'abc',
    });
    expect(await checkIncompleteDownload()).toEqual({
      productId: 'b-good',
      versionName: 'Sonoma',
      versionNumber: '14.6',
      downloadUrl: '',
      bytesDownloaded: 3,
      totalBytes: 100,
      filePath: path.join(getCacheDir(), 'b-good', 'InstallAssistant.pkg.partial'),
    });
  });

  it('answers null when the first listed meta.json is damaged', async () => {
    // Unreadable metadata beside a partial file ends the search with null; the good folder after
    // it is not offered.
    folder('a-bad', { 'meta.json': '{"versionName":', 'InstallAssistant.pkg.partial': 'x' });
    folder('b-good', { 'meta.json': goodMeta, 'InstallAssistant.pkg.partial': 'abc' });
    expect(await checkIncompleteDownload()).toBeNull();
  });
});

describe('computeSHA256', () => {
  it('answers the lower-case hex digest of a file', async () => {
    const file = path.join(temp, 'f');
    fs.writeFileSync(file, CONTENT);
    // The expected value is computed from the bytes in memory, independently of the file reading
    // under test.
    expect(await computeSHA256(file)).toBe(
      crypto.createHash('sha256').update(CONTENT).digest('hex'),
    );
  });

  it('fails for a file that cannot be read', async () => {
    // The read error reaches the caller as a rejection, so a missing file cannot pass for one with
    // some digest.
    await expect(computeSHA256(path.join(temp, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
