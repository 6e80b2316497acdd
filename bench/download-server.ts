// The simulated Apple download server as its own process (`bin/macsim serve`), for the download
// and digest benchmarks, plus the small measuring helpers they share.

import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const MIB = 1_048_576;

export interface ServedPackage {
  productId: string;
  url: string;
  sha256: string;
  size: number;
}

export interface ServeProcess {
  baseUrl: string;
  pkg: ServedPackage;
  stop(): Promise<void>;
}

/** Starts `bin/macsim serve` with packages of `size` bytes and answers one of them. */
export async function startServeProcess(size: number): Promise<ServeProcess> {
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(REPO, 'bin', 'macsim'), 'serve', '--package-size', String(size)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  try {
    // The server prints its address once every package's digest is known.
    const baseUrl = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.once('line', (line) => resolve(line.trim()));
      child.once('exit', (code) => reject(new Error(`macsim serve ended (${code})`)));
    });
    const state = (await (await fetch(`${baseUrl}/_control/`)).json()) as {
      packages: { productId: string; url: string; sha256: string; header: { size: number } }[];
    };
    const first = state.packages[0];
    if (!first) throw new Error('macsim serve lists no package');
    return {
      baseUrl,
      pkg: {
        productId: first.productId,
        url: first.url,
        sha256: first.sha256,
        size: first.header.size,
      },
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

export interface ClientRun {
  ms: number;
  bytes: number;
  maxRssMB: number;
  /** CPU time of the whole process (every thread), user and system. */
  cpuMs: number;
  path: string;
}

/** One `downloadFile` in a fresh process (bench/download-client), so its memory is its own. */
export function runClient(
  pkg: ServedPackage,
  cacheDir: string,
  withDigest: boolean,
): Promise<ClientRun> {
  const args = [
    path.join(REPO, 'dist', 'bench', 'download-client.js'),
    pkg.url,
    pkg.productId,
    cacheDir,
  ];
  if (withDigest) args.push(pkg.sha256);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`download client failed (${code})`));
      resolve(JSON.parse(out.trim().split('\n').pop() ?? '{}') as ClientRun);
    });
  });
}

/** Wall time of a command, in milliseconds; fails when it does not end with status 0. */
export function timeCommand(command: string, args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(performance.now() - started);
      else reject(new Error(`${command} failed (${code})`));
    });
  });
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** "min-max" of a list of numbers, for the noise beside a median. */
export function spread(values: number[]): string {
  return `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
}

/** "--name value" options with defaults. */
export function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] !== undefined ? process.argv[at + 1]! : fallback;
}

/** "2G", "512M" or bytes. */
export function parseSize(text: string): number {
  const m = /^(\d+(?:\.\d+)?)([KMG]?)$/i.exec(text.trim());
  if (!m) throw new Error(`not a size: ${text}`);
  return Math.round(Number(m[1]) * 1024 ** ' KMG'.indexOf((m[2] || ' ').toUpperCase()));
}

export const mbPerSecond = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
