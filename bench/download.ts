// Benchmark: one package of at least 2 GiB from the simulated Apple server (bin/macsim serve,
// its own process, on loopback), fetched with `downloadFile` and with `curl -o` in the same run.
// Prints both throughputs, their ratio and the peak resident memory of our downloading process.
// Run: npm run bench:download   Options: --size 2G (at least 2G), --rounds 3.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
const TARGET_RSS_MB = 150;
const MIN_SIZE = 2 * 1024 * MIB;

async function main(): Promise<number> {
  const size = Math.max(parseSize(option('size', '2G')), MIN_SIZE);
  const rounds = Math.max(1, Number(option('rounds', '3')));
  console.log(`Starting bin/macsim serve with ${(size / 1024 / MIB).toFixed(2)} GiB packages...`);
  const server = await startServeProcess(size);
  const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-bench-download-'));
  const ours: number[] = [];
  const curl: number[] = [];
  let peakRss = 0;
  try {
    const { pkg } = server;
    console.log(`Package ${pkg.productId}: ${pkg.size} bytes from ${server.baseUrl}`);
    for (let round = 0; round < rounds; round++) {
      // Alternate who goes first, so that neither always meets the disk in the same state.
      const order = round % 2 === 0 ? ['ours', 'curl'] : ['curl', 'ours'];
      for (const who of order) {
        const folder = path.join(temp, `${who}-${round}`);
        if (who === 'curl') {
          fs.mkdirSync(folder);
          const dest = path.join(folder, 'InstallAssistant.pkg');
          const ms = await timeCommand('curl', ['-sSf', '-o', dest, pkg.url]);
          if (fs.statSync(dest).size !== pkg.size) throw new Error('curl: short file');
          curl.push(mbPerSecond(pkg.size, ms));
        } else {
          const run = await runClient(pkg, folder, false);
          if (run.bytes !== pkg.size) throw new Error('downloadFile: short file');
          ours.push(mbPerSecond(run.bytes, run.ms));
          peakRss = Math.max(peakRss, run.maxRssMB);
        }
        fs.rmSync(folder, { recursive: true, force: true });
        console.log(
          `  round ${round + 1} ${who.padEnd(4)} ${(who === 'curl' ? curl : ours).at(-1)!.toFixed(0)} MB/s`,
        );
      }
    }
  } finally {
    await server.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
  const ratio = median(ours) / median(curl);
  const ratioOk = ratio >= TARGET_RATIO;
  const rssOk = peakRss < TARGET_RSS_MB;
  console.log(`downloadFile   ${median(ours).toFixed(0)} MB/s (median of ${rounds})`);
  console.log(`curl -o        ${median(curl).toFixed(0)} MB/s (median of ${rounds})`);
  console.log(
    `ratio          ${ratio.toFixed(2)}x curl (target >= ${TARGET_RATIO}x) ${ratioOk ? 'PASS' : 'FAIL'}`,
  );
  console.log(
    `peak RSS       ${peakRss.toFixed(0)} MB (target < ${TARGET_RSS_MB} MB) ${rssOk ? 'PASS' : 'FAIL'}`,
  );
  return ratioOk && rssOk ? 0 : 1;
}

process.exitCode = await main();
