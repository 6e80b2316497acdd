// Benchmark of the package digest, in one run, for each size:
// 1. `computeSHA256` against `sha256sum` on the same file (target: at least 0.9x its speed);
// 2. a fresh download with the digest check against the same download without it, from the
//    simulated Apple server (bin/macsim serve, its own process), each in a process of its own,
//    alternating which goes first: the check, hashed behind the writes, must add under 10%.
// Run: npm run bench:sha256 -- --size 256M,1G,2G --rounds 5 [--dir /path/for/the/files]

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
  spread,
  startServeProcess,
  timeCommand,
} from './download-server.js';

/**
 * A lower limit on a ratio of speeds, where higher is better; the next one is an upper limit on
 * added time, as a fraction of the plain download.
 */
const TARGET_RATIO = 0.9;
const TARGET_EXTRA = 0.1;
const GIB = 1024 * MIB;

/**
 * Repeats one random 16 MiB block, so memory use does not grow with the file, and cuts the last
 * piece to fit: 40 MiB is written as 16, 16 and 8.
 */
async function writeTestFile(file: string, size: number): Promise<void> {
  const block = crypto.randomBytes(16 * MIB);
  const out = fs.createWriteStream(file);
  for (let written = 0; written < size; written += block.length) {
    const piece = block.subarray(0, Math.min(block.length, size - written));
    // A false return means the stream's buffer is full. Waiting for drain keeps the loop from
    // queueing the whole file in memory.
    if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  // Resolves when the stream has finished, so the hashing that follows does not meet a file still
  // being written.
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}

/**
 * sha256sum prints the digest, then the file name; the text before the first space is the digest.
 */
async function sha256sumOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('sha256sum', [file], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    // Waits for close and not exit, because output can still arrive on the pipe after the process
    // has exited.
    child.on('close', () => resolve(out.split(' ')[0] ?? ''));
  });
}

async function hashFile(size: number, rounds: number, temp: string): Promise<boolean> {
  const file = path.join(temp, 'package.bin');
  await writeTestFile(file, size);
  // Both tools must agree before any timing, since the speed of a wrong digest means nothing.
  const agree = (await computeSHA256(file)) === (await sha256sumOf(file)); // also warms the cache
  if (!agree) throw new Error('computeSHA256 and sha256sum disagree');
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const started = performance.now();
    await computeSHA256(file);
    ours.push(mbPerSecond(size, performance.now() - started));
    // This time includes starting the sha256sum process, while computeSHA256 is timed inside this
    // one. The smaller the file, the more that start weighs in the ratio.
    theirs.push(mbPerSecond(size, await timeCommand('sha256sum', [file])));
  }
  // Frees the space before the download part needs it. If a step above throws, main removes the
  // whole temporary folder instead.
  fs.rmSync(file, { force: true });
  // Speeds, so ours goes on top: 1900 against 2000 MB/s gives 0.95, which passes.
  const ratio = median(ours) / median(theirs);
  const ok = ratio >= TARGET_RATIO;
  console.log(`  computeSHA256  ${median(ours).toFixed(0)} MB/s (${spread(ours)})`);
  console.log(`  sha256sum      ${median(theirs).toFixed(0)} MB/s (${spread(theirs)})`);
  console.log(
    `  ratio          ${ratio.toFixed(2)}x sha256sum (target >= ${TARGET_RATIO}x) ${ok ? 'PASS' : 'FAIL'}`,
  );
  return ok;
}

async function downloadCheck(size: number, rounds: number, temp: string): Promise<boolean> {
  const server = await startServeProcess(size);
  const plain: number[] = [];
  const checked: number[] = [];
  const rss = { plain: 0, checked: 0 };
  try {
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [false, true] : [true, false];
      for (const withDigest of order) {
        // The name holds the round and the variant, so each run has a cache folder of its own and
        // cannot find a package left by another.
        const folder = path.join(temp, `download-${round}-${withDigest}`);
        const run = await runClient(server.pkg, folder, withDigest);
        if (run.bytes !== server.pkg.size) throw new Error('short download');
        (withDigest ? checked : plain).push(run.ms);
        const key = withDigest ? 'checked' : 'plain';
        // Memory is kept as the highest peak of all rounds, not as a median, so one bad round
        // shows.
        rss[key] = Math.max(rss[key], run.maxRssMB);
        // Deleted at once, so that one downloaded package at a time takes up disk space.
        fs.rmSync(folder, { recursive: true, force: true });
      }
    }
  } finally {
    // The server is a separate process, so it has to be stopped when a run throws too.
    await server.stop();
  }
  const seconds = (values: number[]) => values.map((ms) => ms / 1000);
  // Times, so lower is better: medians of 10.8 s with the check and 10 s without give 0.08, under
  // the limit of 0.1. The value is negative when the checked downloads happened to be faster.
  const extra = median(checked) / median(plain) - 1;
  const ok = extra < TARGET_EXTRA;
  console.log(
    `  download alone ${(median(plain) / 1000).toFixed(2)} s (${spread(seconds(plain))} s), peak RSS ${rss.plain.toFixed(0)} MB`,
  );
  console.log(
    `  with SHA-256   ${(median(checked) / 1000).toFixed(2)} s (${spread(seconds(checked))} s), peak RSS ${rss.checked.toFixed(0)} MB`,
  );
  console.log(
    `  check adds     ${(extra * 100).toFixed(1)}% (target < ${TARGET_EXTRA * 100}%) ${ok ? 'PASS' : 'FAIL'}`,
  );
  return ok;
}

async function main(): Promise<number> {
  // A malformed size throws here, before the temporary folder exists. "256M,1G" gives 268435456
  // and 1073741824.
  const sizes = option('size', '1G').split(',').map(parseSize);
  const rounds = Math.max(1, Number(option('rounds', '5')));
  const dir = path.resolve(option('dir', os.tmpdir()));
  const temp = fs.mkdtempSync(path.join(dir, 'stickwright-bench-sha256-'));
  let ok = true;
  try {
    for (const size of sizes) {
      console.log(`${(size / GIB).toFixed(2)} GiB, medians of ${rounds} rounds (min-max)`);
      // The measurement stands left of the &&, here and on the next line, so a missed target does
      // not skip the rest. An exception does end the run, through the finally below.
      ok = (await hashFile(size, rounds, temp)) && ok;
      ok = (await downloadCheck(size, rounds, temp)) && ok;
    }
  } finally {
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return ok ? 0 : 1;
}

process.exitCode = await main();
