// Benchmark of the package digest, in one run:
// 1. `computeSHA256` against `sha256sum` on the same file (target: at least 0.9x its speed);
// 2. a fresh download with the digest check against the same download without it, from the
//    simulated Apple server (bin/macsim serve, its own process): the check, hashed while the
//    package is written, must add under 10%.
// Run: npm run bench:sha256   Options: --size 2G, --rounds 3.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { computeSHA256 } from '../core/pipeline/download.js';
import {
  MIB,
  mbPerSecond,
  median,
  option,
  parseSize,
  runClient,
  startServeProcess,
  timeCommand,
} from './download-server.js';

const TARGET_RATIO = 0.9;
const TARGET_EXTRA = 0.1;

async function writeTestFile(file: string, size: number): Promise<void> {
  const block = crypto.randomBytes(16 * MIB);
  const out = fs.createWriteStream(file);
  for (let written = 0; written < size; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, size - written));
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

async function hashFile(size: number, rounds: number, temp: string): Promise<boolean> {
  const file = path.join(temp, 'package.bin');
  await writeTestFile(file, size);
  const reference = (await computeSHA256(file)) === (await sha256sumOf(file)); // also warms the cache
  if (!reference) throw new Error('computeSHA256 and sha256sum disagree');
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await computeSHA256(file);
    ours.push(mbPerSecond(size, performance.now() - started));
    theirs.push(mbPerSecond(size, await timeCommand('sha256sum', [file])));
  }
  fs.rmSync(file, { force: true });
  const ratio = median(ours) / median(theirs);
  const ok = ratio >= TARGET_RATIO;
  console.log(`computeSHA256  ${median(ours).toFixed(0)} MB/s (median of ${rounds})`);
  console.log(`sha256sum      ${median(theirs).toFixed(0)} MB/s (median of ${rounds})`);
  console.log(
    `ratio          ${ratio.toFixed(2)}x sha256sum (target >= ${TARGET_RATIO}x) ${ok ? 'PASS' : 'FAIL'}`,
  );
  return ok;
}

async function sha256sumOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', () => resolve(out.split(' ')[0] ?? ''));
  });
}

async function downloadCheck(size: number, rounds: number, temp: string): Promise<boolean> {
  console.log(`Starting bin/macsim serve with ${(size / 1024 / MIB).toFixed(2)} GiB packages...`);
  const server = await startServeProcess(size);
  const plain: number[] = [];
  const checked: number[] = [];
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const withDigest of order) {
        const folder = path.join(temp, `download-${round}-${withDigest}`);
        const run = await runClient(server.pkg, folder, withDigest);
        if (run.bytes !== server.pkg.size) throw new Error('short download');
        (withDigest ? checked : plain).push(run.ms);
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  } finally {
    await server.stop();
  }
  const extra = median(checked) / median(plain) - 1;
  const ok = extra < TARGET_EXTRA;
  console.log(`download alone ${(median(plain) / 1000).toFixed(2)} s (median of ${rounds})`);
  console.log(`with SHA-256   ${(median(checked) / 1000).toFixed(2)} s (median of ${rounds})`);
  console.log(
    `check adds     ${(extra * 100).toFixed(1)}% (target < ${TARGET_EXTRA * 100}%) ${ok ? 'PASS' : 'FAIL'}`,
  );
  return ok;
}

async function main(): Promise<number> {
  const size = parseSize(option('size', '2G'));
  const rounds = Math.max(1, Number(option('rounds', '3')));
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-bench-sha256-'));
  try {
    const hashOk = await hashFile(size, rounds, temp);
    const downloadOk = await downloadCheck(size, rounds, temp);
    return hashOk && downloadOk ? 0 : 1;
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
}

process.exitCode = await main();
