// Simulated installer packages. A package starts like a real one ("xar!") followed by a small JSON
// header that the simulated pkgutil and installer read (signature, the application it installs);
// the bytes after it are a cheap function of the offset, so that a package of several gigabytes
// can be streamed without being stored, and its SHA-256 computed once.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * Which signature pkgutil reports (macsim/README.md names the real sample each one follows):
 * `apple` InstallAssistant.pkg today; `apple-trusted` an installer application; `developer` a
 * Developer ID package today; `developer-legacy` a Developer ID package on older macOS (SHA1
 * layout, "trusted by Mac OS X"); `apple-expired` an Apple chain whose certificate expired
 * ("signed by untrusted certificate"; `untrusted` is its older name); `unsigned`; `invalid`.
 */
export type Signature =
  | 'apple'
  | 'apple-trusted'
  | 'developer'
  | 'developer-legacy'
  | 'apple-expired'
  | 'untrusted'
  | 'unsigned'
  | 'invalid';

export const SIGNATURES: readonly Signature[] = [
  'apple',
  'apple-trusted',
  'developer',
  'developer-legacy',
  'apple-expired',
  'untrusted',
  'unsigned',
  'invalid',
];

export interface PackageHeader {
  /** Release name as in the feed ("Sonoma", "Big Sur"). */
  name: string;
  version: string;
  build: string;
  signature: Signature;
  /** The application the package installs in /Applications; null installs nothing. */
  app: string | null;
  /** CFBundleShortVersionString of the installer application. */
  appVersion?: string;
  /** DTPlatformVersion; null leaves the key out of Info.plist. */
  platformVersion?: string | null;
  /** LSMinimumSystemVersion; null leaves the key out. */
  minimumSystemVersion?: string | null;
  /** false: the application lacks Contents/Resources/createinstallmedia. */
  createinstallmedia?: boolean;
  /** The package's full size in bytes. */
  size: number;
  packageName?: string;
}

const MAGIC = 'xar!macsim-pkg 1\n';
const BLOCK = 4096;
const CHUNK = 64 * 1024;

function makePattern(): Buffer {
  const block = Buffer.alloc(BLOCK);
  let x = 0x9e3779b9;
  for (let i = 0; i < BLOCK; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    block.writeUInt32LE(x >>> 0, i);
  }
  return block;
}

const PATTERN = makePattern();

/** The header's bytes: the magic, one line of JSON, padding to whole 4 KiB blocks. */
export function headerBytes(header: PackageHeader): Buffer {
  const text = MAGIC + JSON.stringify(header) + '\n';
  const length = Math.ceil(Buffer.byteLength(text) / BLOCK) * BLOCK;
  const buf = Buffer.alloc(length, 0x20);
  buf.write(text, 0, 'utf8');
  buf[length - 1] = 0x0a;
  return buf;
}

export function minimumPackageSize(header: PackageHeader): number {
  return headerBytes({ ...header, size: 0 }).length + BLOCK;
}

/**
 * Fills `target` with the package's bytes from `offset` on. Every 4 KiB block after the header
 * starts with its own index (8 bytes, little-endian), so bytes from a wrong offset never match.
 */
export function fillPackageBytes(head: Buffer, offset: number, target: Buffer): void {
  let pos = 0;
  while (pos < target.length) {
    const at = offset + pos;
    if (at < head.length) {
      pos += head.copy(target, pos, at, Math.min(head.length, at + target.length - pos));
      continue;
    }
    const block = Math.floor(at / BLOCK);
    const inBlock = at - block * BLOCK;
    const n = Math.min(BLOCK - inBlock, target.length - pos);
    PATTERN.copy(target, pos, inBlock, inBlock + n);
    for (let i = inBlock; i < 8 && i < inBlock + n; i++)
      target[pos + i - inBlock] = Math.floor(block / 2 ** (8 * i)) % 256;
    pos += n;
  }
}

/** The package's bytes from `start` to `end` (exclusive), piece by piece. */
export async function* packageChunks(
  header: PackageHeader,
  start = 0,
  end = header.size,
  size = CHUNK,
): AsyncGenerator<Buffer> {
  const head = headerBytes(header);
  for (let at = start; at < end; at += size) {
    const buf = Buffer.allocUnsafe(Math.min(size, end - at));
    fillPackageBytes(head, at, buf);
    yield buf;
  }
}

const digestCache = new Map<string, string>();

function cacheKey(header: PackageHeader): string {
  return crypto
    .createHash('sha1')
    .update(headerBytes(header))
    .update(String(header.size))
    .update('v1')
    .digest('hex');
}

const DISK_CACHE_MIN = 256 * 1024 * 1024;
const diskCacheDir = () => path.join(os.tmpdir(), 'macsim-sha256-cache');

/** The package's SHA-256 (hex). Large ones are remembered on disk between runs. */
export async function packageSha256(header: PackageHeader): Promise<string> {
  const key = cacheKey(header);
  const known = digestCache.get(key);
  if (known) return known;
  const file = path.join(diskCacheDir(), key);
  if (header.size >= DISK_CACHE_MIN) {
    try {
      const stored = fs.readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{64}$/.test(stored)) {
        digestCache.set(key, stored);
        return stored;
      }
    } catch {
      // not computed yet
    }
  }
  const hash = crypto.createHash('sha256');
  let sinceYield = 0;
  for await (const chunk of packageChunks(header, 0, header.size, 1024 * 1024)) {
    hash.update(chunk);
    sinceYield += chunk.length;
    if (sinceYield >= 32 * 1024 * 1024) {
      sinceYield = 0;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
  const digest = hash.digest('hex');
  digestCache.set(key, digest);
  if (header.size >= DISK_CACHE_MIN) {
    try {
      fs.mkdirSync(diskCacheDir(), { recursive: true });
      fs.writeFileSync(`${file}.${process.pid}.tmp`, digest);
      fs.renameSync(`${file}.${process.pid}.tmp`, file);
    } catch {
      // a cache only
    }
  }
  return digest;
}

/** Writes a whole package to a file (for tests that need one in a cache folder). */
export async function writePackageFile(file: string, header: PackageHeader): Promise<void> {
  await fs.promises.mkdir(path.dirname(file), { recursive: true });
  const handle = await fs.promises.open(file, 'w');
  try {
    for await (const chunk of packageChunks(header, 0, header.size, 1024 * 1024))
      await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

export interface ReadHeader {
  header: PackageHeader;
  /** The file's size; shorter than header.size for a broken-off download. */
  fileSize: number;
}

/** The header of a simulated package file, or null when the file is not one. */
export function readPackageHeader(file: string): ReadHeader | null {
  const fd = fs.openSync(file, 'r');
  try {
    const buf = Buffer.alloc(64 * 1024);
    const n = fs.readSync(fd, buf, 0, buf.length, 0);
    const text = buf.subarray(0, n).toString('utf8');
    if (!text.startsWith(MAGIC)) return null;
    const line = text.slice(MAGIC.length, text.indexOf('\n', MAGIC.length));
    const header = JSON.parse(line) as PackageHeader;
    return { header, fileSize: fs.fstatSync(fd).size };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}
