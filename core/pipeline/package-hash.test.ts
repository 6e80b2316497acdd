import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PackageHash } from './package-hash.js';
import { patternBytes } from './test-support/package-server.js';

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/** Feeds `data` in pieces of the given sizes, waiting for room as a download does. */
async function feed(hash: PackageHash, data: Buffer, sizes: number[]): Promise<void> {
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    const n = sizes[i % sizes.length]!;
    if (!hash.update(data.subarray(at, at + n))) await hash.whenRoom();
    at += n;
  }
}

describe('PackageHash', () => {
  it.each([
    { ring: 4096, sizes: [1, 7, 4096, 5000, 333] },
    { ring: 1 << 20, sizes: [65_536] },
  ])('hashes in order through a ring of $ring bytes', async ({ ring, sizes }) => {
    const data = patternBytes(300_001);
    const hash = new PackageHash(ring);
    await feed(hash, data, sizes);
    expect(hash.bytes).toBe(data.length);
    expect(await hash.digest()).toBe(sha(data));
  });

  it('keeps chunks it could not take yet, without waiting', async () => {
    const data = patternBytes(50_000, 3);
    const hash = new PackageHash(1024);
    for (let at = 0; at < data.length; at += 10_000) hash.update(data.subarray(at, at + 10_000));
    expect(await hash.digest()).toBe(sha(data));
  });

  it('starts afresh after a reset and digests nothing as the empty digest', async () => {
    const hash = new PackageHash(2048);
    await feed(hash, patternBytes(10_000), [999]);
    hash.reset();
    expect(hash.bytes).toBe(0);
    const data = patternBytes(7000, 9);
    await feed(hash, data, [1500]);
    expect(await hash.digest()).toBe(sha(data));
    expect(await new PackageHash().digest()).toBe(sha(Buffer.alloc(0)));
  });

  it('catches up with the part of a file it has not seen, or starts over', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-hash-'));
    try {
      const data = patternBytes(200_000, 5);
      const file = path.join(dir, 'p');
      fs.writeFileSync(file, data);
      const fresh = new PackageHash(8192);
      await fresh.catchUp(file, 150_000);
      await feed(fresh, data.subarray(150_000), [4000]);
      expect(await fresh.digest()).toBe(sha(data));

      // Ahead of the file (a write failed half-way): read it all again.
      const ahead = new PackageHash(8192);
      await feed(ahead, patternBytes(120_000, 77), [60_000]);
      await ahead.catchUp(file, 100_000);
      expect(ahead.bytes).toBe(100_000);
      expect(await ahead.digest()).toBe(sha(data.subarray(0, 100_000)));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
