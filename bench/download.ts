// Benchmark: packages from the simulated Apple server (bin/macsim serve, its own process, on
// loopback), fetched with `downloadFile` (in a process of its own) and with `curl -o` in the same
// run, alternating who goes first. Prints both throughputs with their spread, the ratio, our CPU
// time per GiB and the peak resident memory of our downloading process, for each size.
// Run: npm run bench:download -- --size 256M,1G,2G --rounds 5 [--dir /path/for/the/files]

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
  spread,
  startServeProcess,
  timeCommand,
} from './download-server.js';

const TARGET_RATIO = 0.95;
const TARGET_RSS_MB = 64;
const GIB = 1024 * MIB;

interface SizeResult {
  size: number;
  ours: number[];
  curl: number[];
  cpuPerGiB: number[];
  peakRss: number;
}

async function measure(size: number, rounds: number, dir: string): Promise<SizeResult> {
  console.log(`Starting bin/macsim serve with ${(size / GIB).toFixed(2)} GiB packages...`);
  const server = await startServeProcess(size);
  const temp = fs.mkdtempSync(path.join(dir, 'stickwright-bench-download-'));
  const result: SizeResult = { size, ours: [], curl: [], cpuPerGiB: [], peakRss: 0 };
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
          result.curl.push(mbPerSecond(pkg.size, ms));
        } else {
          const run = await runClient(pkg, folder, false);
          if (run.bytes !== pkg.size) throw new Error('downloadFile: short file');
          result.ours.push(mbPerSecond(run.bytes, run.ms));
          result.cpuPerGiB.push(run.cpuMs / 1000 / (run.bytes / GIB));
          result.peakRss = Math.max(result.peakRss, run.maxRssMB);
        }
        fs.rmSync(folder, { recursive: true, force: true });
        const last = (who === 'curl' ? result.curl : result.ours).at(-1)!;
        console.log(`  round ${round + 1} ${who.padEnd(4)} ${last.toFixed(0)} MB/s`);
      }
    }
  } finally {
    await server.stop();
    fs.rmSync(temp, { recursive: true, force: true });
  }
  return result;
}

async function main(): Promise<number> {
  const sizes = option('size', '1G').split(',').map(parseSize);
  const rounds = Math.max(1, Number(option('rounds', '5')));
  const dir = path.resolve(option('dir', os.tmpdir()));
  const results: SizeResult[] = [];
  for (const size of sizes) results.push(await measure(size, rounds, dir));

  let ok = true;
  console.log(`\nfiles in ${dir}; medians of ${rounds} rounds (min-max)`);
  for (const r of results) {
    const ratio = median(r.ours) / median(r.curl);
    const ratioOk = ratio >= TARGET_RATIO;
    const rssOk = r.peakRss < TARGET_RSS_MB;
    ok &&= ratioOk && rssOk;
    console.log(`${(r.size / GIB).toFixed(2)} GiB`);
    console.log(`  downloadFile   ${median(r.ours).toFixed(0)} MB/s (${spread(r.ours)})`);
    console.log(`  curl -o        ${median(r.curl).toFixed(0)} MB/s (${spread(r.curl)})`);
    console.log(
      `  ratio          ${ratio.toFixed(2)}x curl (target >= ${TARGET_RATIO}x) ${ratioOk ? 'PASS' : 'FAIL'}`,
    );
    console.log(`  our CPU        ${median(r.cpuPerGiB).toFixed(2)} s per GiB (all threads)`);
    console.log(
      `  peak RSS       ${r.peakRss.toFixed(0)} MB (target < ${TARGET_RSS_MB} MB) ${rssOk ? 'PASS' : 'FAIL'}`,
    );
  }
  return ok ? 0 : 1;
}

process.exitCode = await main();
