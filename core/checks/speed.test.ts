/*
 * Tests the speed arithmetic, the write test on a stick and the download test. The arithmetic gets
 * fixed numbers; the write test runs on simulated Macs whose volumes are folders under `sim.root`;
 * the download test talks to a local server whose address is passed in an environment variable.
 * Both measuring functions answer a fallback number when they can't measure, 10 for writing and 5
 * for the internet, so a result alone doesn't show that a measurement took place. The log does: a
 * measured speed gets its own line, and the tests check for it.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import type { SimMac } from '../../macsim/testing.js';
import { claimDisks } from '../disks/busy.js';
import { listDisks } from '../disks/enumerate.js';
import { useSimMacs } from '../disks/test-support/sim.js';
import {
  MARKER_STRIDE,
  SPEED_TEST_BYTES,
  SPEED_TEST_FILE,
  buildTestBuffer,
  internetSpeedMBs,
  testInternetSpeed,
  testWriteSpeed,
  writeSpeedMBs,
} from './speed.js';

let work: string;

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'speed-test-'));
  resetLog();
});

afterEach(() => {
  delete process.env.STICKWRIGHT_SPEED_TEST_URL;
  fs.rmSync(work, { recursive: true, force: true });
});

async function messages(): Promise<string[]> {
  return (await getLogLines()).map((line) => line.slice('[00:00:00] '.length));
}

describe('speed rules', () => {
  // The rule is 64 MiB over the seconds taken, rounded: 2,500 ms give 64 / 2.5 = 25.6, so 26.
  // Times of 0 and 0.2 ms count as 1 ms, giving 64 / 0.001 = 64,000 rather than a division by
  // zero.
  it.each([
    [2500, 26], // 25.6 rounded
    [1000, 64],
    [128_000, 1], // 0.5 rounds up
    [3200, 20],
    [0, 64_000], // below the clock's resolution: counted as 1 ms
    [0.2, 64_000],
  ])('a 64 MiB write of %d ms is %d MB/s', (ms, speed) => {
    expect(writeSpeedMBs(ms)).toBe(speed);
  });

  // An MB here is 1,048,576 bytes: 31,457,280 bytes are 30 of them, and over 3 s that makes 10.
  // 40,000 bytes in 250 ms are about 0.15 and round to 0.
  it.each([
    [31_457_280, 3000, 10],
    [40_000, 250, 0],
    [1_572_864, 1000, 2], // 1.5 rounds up
    [5_000_000, 0, 5], // no time passed: the fallback
  ])('%d bytes in %d ms are %d MB/s', (bytes, ms, speed) => {
    expect(internetSpeedMBs(bytes, ms)).toBe(speed);
  });

  it('builds 64 MiB of zeros with a little-endian marker at each 4,096-byte block', () => {
    // The expected markers are the draws scaled to 32 bits and cut to a whole number: 0.5 ×
    // 4,294,967,295 is 2,147,483,647.5, stored as 2,147,483,647.
    const draws = [0, 0.5, 0.9999999999];
    let i = 0;
    const buffer = buildTestBuffer(() => draws[i++ % draws.length]!);
    expect(buffer.length).toBe(SPEED_TEST_BYTES);
    expect(buffer.readUInt32LE(0)).toBe(0);
    expect(buffer.readUInt32LE(MARKER_STRIDE)).toBe(2_147_483_647);
    expect(buffer.readUInt32LE(2 * MARKER_STRIDE)).toBe(4_294_967_294);
    expect(buffer.subarray(MARKER_STRIDE + 4, 2 * MARKER_STRIDE).every((b) => b === 0)).toBe(true);
    expect(i).toBe(SPEED_TEST_BYTES / MARKER_STRIDE);
  });
});

describe('testWriteSpeed', () => {
  const simMac = useSimMacs();
  const stickFolder = (sim: SimMac, ...parts: string[]) =>
    path.join(sim.root, 'Volumes', 'USB STICK', ...parts);

  it('measures on a stick, logs and leaves nothing behind, replacing a leftover test file', async () => {
    const sim = await simMac('default');
    const mount = stickFolder(sim);
    fs.writeFileSync(path.join(mount, SPEED_TEST_FILE), 'leftover');
    const { speedMBs } = await testWriteSpeed(mount);
    expect(Number.isInteger(speedMBs)).toBe(true);
    expect(speedMBs).toBeGreaterThan(0);
    expect(await messages()).toContain(`Speed test USB: ${speedMBs} MB/s`);
    expect(fs.readdirSync(mount)).toEqual([]);
  });

  it('replaces a leftover link without writing into the file it points to', async () => {
    const sim = await simMac('default');
    const precious = path.join(work, 'precious.txt');
    fs.writeFileSync(precious, 'mine');
    // Plainly opening this name for writing would follow the link and overwrite `precious`, so the
    // link itself has to go first.
    fs.symlinkSync(precious, stickFolder(sim, SPEED_TEST_FILE));
    const { speedMBs } = await testWriteSpeed(`${stickFolder(sim)}/`);
    expect(await messages()).toContain(`Speed test USB: ${speedMBs} MB/s`);
    expect(fs.readFileSync(precious, 'utf8')).toBe('mine');
    expect(fs.readdirSync(stickFolder(sim))).toEqual([]);
  });

  // Folders come from functions because `sim.root` is known only once the test has started its
  // Mac.
  it.each([
    ['a system folder', () => '/etc'],
    ['the internal disk’s volume', (sim: SimMac) => path.join(sim.root, 'System/Volumes/Data')],
    ['a folder inside the stick’s volume', (sim: SimMac) => stickFolder(sim, 'photos')],
    ['a path that climbs out of the volume', (sim: SimMac) => stickFolder(sim, '..', '..')],
    ['a folder that is not a mount point', () => work],
    ['a relative path', () => 'Volumes/USB STICK'],
  ])('writes nothing in %s: answers 10 and logs why', async (_what, folderOf) => {
    const sim = await simMac('default');
    fs.mkdirSync(stickFolder(sim, 'photos'));
    const folder = folderOf(sim);
    // The contents are compared with this snapshot, so a file left under another name is noticed
    // too.
    const before = fs.existsSync(folder) ? fs.readdirSync(folder) : [];
    expect(await testWriteSpeed(folder)).toEqual({ speedMBs: 10 });
    const lines = await messages();
    expect(lines.filter((m) => m.startsWith('Errore speed test USB: '))).toHaveLength(1);
    expect(fs.existsSync(path.join(folder, SPEED_TEST_FILE))).toBe(false);
    if (fs.existsSync(folder)) expect(fs.readdirSync(folder)).toEqual(before);
  });

  it('writes nothing on a stick that a creation is writing, nor on one pulled out', async () => {
    const sim = await simMac('default');
    const mount = stickFolder(sim);
    await listDisks();
    const claim = await claimDisks(['disk4'], {
      creationId: 'c',
      versionName: 'Sequoia',
      diskName: 'USB STICK',
    });
    expect(await testWriteSpeed(mount)).toEqual({ speedMBs: 10 });
    expect(fs.readdirSync(mount)).toEqual([]);
    // The claim is released before the second half, or it could be the reason for the refusal
    // instead of the missing stick.
    if (claim.ok) await claim.release();

    await sim.unplug('disk4');
    // The mount path exists again, but as a plain folder with no stick behind it; a write there
    // would land on another disk.
    fs.mkdirSync(mount, { recursive: true });
    expect(await testWriteSpeed(mount)).toEqual({ speedMBs: 10 });
    expect(fs.readdirSync(mount)).toEqual([]);
    expect((await messages()).filter((m) => m.startsWith('Errore speed test USB: '))).toHaveLength(
      2,
    );
  });
});

describe('testInternetSpeed', () => {
  let server: http.Server | undefined;
  let closedByClient: Promise<void>;

  async function stop(): Promise<void> {
    server?.closeAllConnections();
    // Without a server the optional call gives undefined and `??` resolves at once; otherwise
    // `close` returns the server and its callback resolves.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = undefined;
  }

  async function serve(handler: http.RequestListener): Promise<void> {
    await stop();
    let markClosed!: () => void;
    closedByClient = new Promise((resolve) => (markClosed = resolve));
    server = http.createServer((req, res) => {
      req.socket.on('close', markClosed);
      handler(req, res);
    });
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    process.env.STICKWRIGHT_SPEED_TEST_URL = `http://127.0.0.1:${port}/content/x.chk`;
  }

  afterEach(stop);

  it('answers at least 1 for a small body that ends, and logs the measured 0', async () => {
    await serve((_req, res) => {
      res.writeHead(200, { 'content-length': 40_000 });
      // About 0.15 MB/s rounds to 0: the log keeps that figure while the answer is raised to 1.
      setTimeout(() => res.end(Buffer.alloc(40_000)), 250);
    });
    expect(await testInternetSpeed()).toEqual({ speedMBs: 1 });
    expect(await messages()).toContain('Velocità internet: 0 MB/s');
  });

  it('counts an error page like any other body', async () => {
    await serve((_req, res) => {
      res.writeHead(500);
      res.end(Buffer.alloc(3 * 1_048_576));
    });
    const { speedMBs } = await testInternetSpeed();
    expect(await messages()).toContain(`Velocità internet: ${speedMBs} MB/s`);
    expect(speedMBs).toBeGreaterThan(1);
  });

  it('measures at the end of the window and then stops the transfer', async () => {
    await serve((_req, res) => {
      res.writeHead(200);
      res.write(Buffer.alloc(30 * 1_048_576)); // then silence, never ended
    });
    const started = Date.now();
    const { speedMBs } = await testInternetSpeed();
    expect(Date.now() - started).toBeGreaterThanOrEqual(2900);
    // 30 MiB over a little more than three seconds
    expect(speedMBs).toBeGreaterThanOrEqual(5);
    // 30 MiB over three seconds are 10, the upper bound; 5 would mean about six seconds. Since 5
    // is also the fallback, the log line checked next shows that a measurement was made.
    expect(speedMBs).toBeLessThanOrEqual(10);
    expect(await messages()).toContain(`Velocità internet: ${speedMBs} MB/s`);
    // The server never ends this response, so the socket closes only if the client drops it;
    // otherwise the test times out here.
    await closedByClient;
  });

  it('answers 5 without a log line when nothing answers or the body breaks off', async () => {
    await serve((req) => req.socket.destroy());
    expect(await testInternetSpeed()).toEqual({ speedMBs: 5 });
    await serve((req, res) => {
      res.writeHead(200, { 'content-length': 1_000_000 });
      // Cuts the connection after 1,000 of the 1,000,000 bytes promised, so the body breaks off
      // midway.
      res.write(Buffer.alloc(1000), () => req.socket.destroy());
    });
    expect(await testInternetSpeed()).toEqual({ speedMBs: 5 });
    process.env.STICKWRIGHT_SPEED_TEST_URL = 'http://127.0.0.1:1/x';
    expect(await testInternetSpeed()).toEqual({ speedMBs: 5 });
    // The absence of a speed line tells these fallbacks of 5 from a measured 5.
    expect((await messages()).filter((m) => m.startsWith('Velocità'))).toEqual([]);
  });
});
