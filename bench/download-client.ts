// One download in a process of its own, for the benchmarks:
// node dist/bench/download-client.js URL PRODUCT_ID CACHE_DIR [SHA256]
// Prints {ms, bytes, maxRssMB, cpuMs, path} as JSON.

import fs from 'node:fs';
import { downloadFile } from '../core/pipeline/download.js';

const [url, productId, cacheDir, sha256] = process.argv.slice(2);
if (!url || !productId || !cacheDir) {
  process.stderr.write('usage: download-client URL PRODUCT_ID CACHE_DIR [SHA256]\n');
  process.exit(64);
}
const cpuMs = (): number => {
  const { user, system } = process.cpuUsage();
  return (user + system) / 1000;
};
const started = performance.now();
const file = await downloadFile(url, productId, 'Bench', '0', sha256, cacheDir);
const ms = performance.now() - started;
process.stdout.write(
  `${JSON.stringify({
    ms,
    bytes: fs.statSync(file).size,
    maxRssMB: process.resourceUsage().maxRSS / 1024,
    cpuMs: cpuMs(),
    path: file,
  })}\n`,
);
