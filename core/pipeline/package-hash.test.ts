/*
 * Checks `PackageHash` against real files in a temporary directory, comparing its digests with a
 * SHA-256 taken in one go from the same bytes in memory. The file is changed first and its new
 * size reported afterwards, since the worker may read that far at once. Directory, path and list
 * of hashes are made anew for each test; the list lets the cleanup stop the workers even after a
 * test that failed midway.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HASH_FAILED_MESSAGE, PackageHash } from './package-hash.js';
import { patternBytes } from './test-support/package-server.js';
import { sleepReal } from './test-support/wait.js';

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

let dir: string;
let file: string;
let hashes: PackageHash[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-hash-'));
  file = path.join(dir, 'InstallAssistant.pkg.partial');
  hashes = [];
});
afterEach(() => {
  for (const hash of hashes) hash.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function hashOf(batch?: number): PackageHash {
  const hash = new PackageHash(file, batch);
  hashes.push(hash);
  return hash;
}

/** Appends `data` in pieces of the given sizes, telling the hash after each, as a download does. */
async function grow(hash: PackageHash, data: Buffer, sizes: number[], pauseMs = 0) {
  // `written` takes a position in the file, not a count of new bytes: with 2,000,000 bytes already
  // there and a piece of 100,000, the first call says 2,100,000.
  let at = fs.existsSync(file) ? fs.statSync(file).size : 0;
  for (let i = 0, from = 0; from < data.length; i++) {
    const piece = data.subarray(from, from + sizes[i % sizes.length]!);
    fs.appendFileSync(file, piece);
    from += piece.length;
    at += piece.length;
    hash.written(at);
    if (pauseMs) await sleepReal(pauseMs);
  }
}

describe('PackageHash', () => {
  it.each([
    { name: 'large pieces', batch: 1 << 20, sizes: [65_536, 300_000], pauseMs: 0 },
    {
      name: 'odd pieces across small batches',
      batch: 4096,
      sizes: [1, 7, 4096, 5000, 333],
      pauseMs: 0,
    },
    // Fewer bytes than a batch at a time, with pauses: the worker takes them after lingering.
    { name: 'a trickle', batch: 1 << 20, sizes: [10_000], pauseMs: 30 },
  ])('hashes a file behind its writes: $name', async ({ batch, sizes, pauseMs }) => {
    const data = patternBytes(pauseMs ? 120_000 : 3_000_001);
    const hash = hashOf(batch);
    await grow(hash, data, sizes, pauseMs);
    // Everything was read while the file grew: emptied now, it has nothing more to give.
    await sleepReal(400);
    fs.truncateSync(file, 0);
    // Passes only if the worker has already hashed `data.length` bytes: one byte short, it would
    // read the emptied file, get 0 bytes and refuse.
    expect(await hash.digest(data.length)).toBe(sha(data));
  });

  it('reads the part of the file that was there before it started', async () => {
    const data = patternBytes(2_500_000, 5);
    fs.writeFileSync(file, data.subarray(0, 2_000_000));
    const hash = hashOf();
    hash.restartAt(2_000_000);
    await grow(hash, data.subarray(2_000_000), [100_000]);
    expect(await hash.digest(data.length)).toBe(sha(data));
  });

  it('forgets what it hashed when the file starts again from 0, and after each digest', async () => {
    const hash = hashOf(4096);
    await grow(hash, patternBytes(50_000, 1), [8000]);
    await sleepReal(20);
    fs.truncateSync(file, 0);
    // Without this, `written(7000)` would be ignored as less than the 50,000 already reported. The
    // new generation makes the worker drop its hash and reopen the file.
    hash.restartAt(0);
    const fresh = patternBytes(30_000, 2);
    await grow(hash, fresh, [7000]);
    expect(await hash.digest(fresh.length)).toBe(sha(fresh));

    fs.writeFileSync(file, 'next package');
    hash.restartAt(12);
    expect(await hash.digest(12)).toBe(sha(Buffer.from('next package')));
  });

  it('answers the empty digest for an empty file', async () => {
    fs.writeFileSync(file, '');
    expect(await hashOf().digest(0)).toBe(sha(Buffer.alloc(0)));
  });

  it.each([
    ['a file shorter than asked', true, /lettura incompleta/],
    ['a file that is not there', false, /ENOENT/],
  ])('fails for %s, and stays usable', async (_name, present, failure) => {
    if (present) fs.writeFileSync(file, patternBytes(1000));
    const hash = hashOf();
    // The worker catches both errors and sends them as replies, so its thread lives on and
    // `failure` stays null; that is why the next digest can work.
    await expect(hash.digest(5000)).rejects.toThrow(failure);
    fs.writeFileSync(file, 'x');
    hash.restartAt(1);
    expect(await hash.digest(1)).toBe(sha(Buffer.from('x')));
  });

  it('ends a digest under way when it is closed', async () => {
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 8 * 1024 ** 3); // sparse: long to read, nothing stored
    const hash = hashOf();
    const digest = hash.digest(8 * 1024 ** 3);
    await sleepReal(20);
    // The worker looks at nothing else while it reads for a digest, so only ending the thread
    // stops it. `close` then answers the waiting promise itself.
    hash.close();
    await expect(digest).rejects.toThrow(HASH_FAILED_MESSAGE);
  });
});
