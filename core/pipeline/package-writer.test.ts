/*
 * Runs `PackageWriter` on real files and compares both the bytes on disk and the digest with the
 * source data. Most tests go through `attempt`, which opens a descriptor, hands it to the writer,
 * feeds chunks with `feed` and waits for `finish` before closing it. Several attempts may share
 * one writer, whose hash carries over from one to the next until a digest, a restart from 0 or a
 * failed catch-up resets it. Writers are collected in `writers` so that the cleanup can stop their
 * workers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PackageWriter, STOPPED_MESSAGE } from './package-writer.js';
import { patternBytes } from './test-support/package-server.js';
import { until } from './test-support/wait.js';

const sha = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

let dir: string;
let writers: PackageWriter[];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-writer-'));
  writers = [];
});
afterEach(() => {
  for (const writer of writers) writer.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

function writerOf(options: ConstructorParameters<typeof PackageWriter>[0]): PackageWriter {
  const writer = new PackageWriter(options);
  writers.push(writer);
  return writer;
}

/** Feeds `data` in pieces of the given sizes, waiting for room as a download does. */
async function feed(writer: PackageWriter, data: Buffer, sizes: number[]): Promise<void> {
  let at = 0;
  for (let i = 0; at < data.length; i++) {
    const n = sizes[i % sizes.length]!;
    // A false answer does not mean the chunk was refused: the writer keeps what did not fit, so
    // `at` moves on in both cases and sending the piece again would duplicate it.
    if (!writer.write(data.subarray(at, at + n))) await writer.whenRoom();
    at += n;
  }
}

/** One attempt into `file` from `position`: open, feed, finish, close. */
async function attempt(
  writer: PackageWriter,
  file: string,
  position: number,
  data: Buffer,
  sizes: number[],
): Promise<void> {
  // No O_TRUNC here: a later attempt from 40,000 must find the first 40,000 bytes still in the
  // file.
  const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT);
  try {
    writer.open(fd, position);
    await feed(writer, data, sizes);
    // The worker writes through this same descriptor, so it may be closed only once `finish` has
    // drained the ring and the worker has dropped it.
    await writer.finish();
  } finally {
    fs.closeSync(fd);
  }
}

describe('PackageWriter', () => {
  // The first and last rows have pieces larger than the ring: of 200,000 bytes, 65,536 go in at
  // once and the rest follows as the worker frees room. In the middle row all the data fits
  // without wrapping.
  it.each([
    { ring: 4096, batch: 1024, sizes: [1, 7, 4096, 5000, 333] },
    { ring: 1 << 20, batch: 1 << 18, sizes: [65_536] },
    { ring: 1 << 16, batch: 1 << 15, sizes: [200_000] },
  ])('writes and hashes in order through a ring of $ring bytes', async ({ ring, batch, sizes }) => {
    const data = patternBytes(300_001);
    const file = path.join(dir, 'p');
    const writer = writerOf({ hash: true, ringBytes: ring, batchBytes: batch });
    await attempt(writer, file, 0, data, sizes);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
    // A digest request does not drain the ring; it covers everything only because `attempt` has
    // already awaited `finish`.
    expect(await writer.digest()).toEqual({ hex: sha(data), bytes: data.length, complete: true });
  });

  it('keeps chunks it could not take yet, without waiting', async () => {
    const data = patternBytes(50_000, 3);
    const file = path.join(dir, 'p');
    const writer = writerOf({ ringBytes: 1024 });
    const fd = fs.openSync(file, 'w');
    writer.open(fd, 0);
    const answers = [];
    // The loop never yields. Of the first chunk 1024 bytes fit and 8976 wait, so later chunks
    // queue behind them to keep the order.
    for (let at = 0; at < data.length; at += 10_000)
      answers.push(writer.write(data.subarray(at, at + 10_000)));
    expect(answers).toContain(false);
    // `finish` first waits for the queued chunks to enter the ring; asked sooner, the worker would
    // drain what is there and let go of the descriptor.
    await writer.finish();
    fs.closeSync(fd);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
  });

  it('puts a trickle of bytes into the file without waiting for a batch', async () => {
    const file = path.join(dir, 'p');
    const writer = writerOf({ hash: true });
    const fd = fs.openSync(file, 'w');
    try {
      writer.open(fd, 0);
      writer.write(Buffer.from('first '));
      // Six bytes are far below a batch and `finish` has not been called, so only the worker's
      // look after `LINGER_MS` can put them in the file.
      await until(() => fs.statSync(file).size === 6, 5000);
      writer.write(Buffer.from('second'));
      await until(() => fs.statSync(file).size === 12, 5000);
      await writer.finish();
    } finally {
      fs.closeSync(fd);
    }
    expect((await writer.digest()).hex).toBe(sha(Buffer.from('first second')));
  });

  it('goes on where an attempt left off, and starts the hash afresh from byte 0', async () => {
    const data = patternBytes(100_000, 7);
    const file = path.join(dir, 'p');
    const writer = writerOf({ hash: true, ringBytes: 8192, batchBytes: 2048 });
    await attempt(writer, file, 0, data.subarray(0, 40_000), [3000]);
    // The hash stands at 40,000, just where this attempt opens, so it simply goes on. The ring is
    // not rewound either: its next offset is 40,000 % 8192 = 7232, and the first 5000 bytes split
    // into 960 at the end and 4040 at the start.
    await attempt(writer, file, 40_000, data.subarray(40_000), [5000]);
    expect(fs.readFileSync(file).equals(data)).toBe(true);
    expect((await writer.digest()).hex).toBe(sha(data));

    // A server that started again from 0: the bytes before do not count.
    await attempt(writer, file, 0, patternBytes(10, 1), [10]);
    // Opening at 0 resets the hash. Otherwise it would stand at 10 while the position is 0, and
    // the digest would come back incomplete.
    await attempt(writer, file, 0, data, [4096]);
    expect(await writer.digest()).toEqual({ hex: sha(data), bytes: data.length, complete: true });
  });

  it('says the digest is incomplete when an attempt starts where the hash is not', async () => {
    const file = path.join(dir, 'p');
    fs.writeFileSync(file, patternBytes(500));
    const writer = writerOf({ hash: true });
    await attempt(writer, file, 500, patternBytes(100), [100]);
    // The 100 bytes still reach the file, but the hash stands at 0 and the attempt at 500, so the
    // worker leaves them out.
    expect(await writer.digest()).toMatchObject({ bytes: 0, complete: false });
  });

  it('catches up with the part of a file it has not seen, or starts over', async () => {
    const data = patternBytes(200_000, 5);
    const file = path.join(dir, 'p');
    fs.writeFileSync(file, data.subarray(0, 150_000));
    const fresh = writerOf({ hash: true, ringBytes: 8192, batchBytes: 4096 });
    // Brings the hash to 150,000, the position the next attempt opens at; without it the digest
    // would be incomplete.
    await fresh.catchUp(file, 150_000);
    await attempt(fresh, file, 150_000, data.subarray(150_000), [4000]);
    expect(await fresh.digest()).toEqual({ hex: sha(data), bytes: data.length, complete: true });

    // Ahead of the file (a write failed half-way): read it all again.
    const ahead = writerOf({ hash: true });
    await attempt(ahead, path.join(dir, 'other'), 0, patternBytes(180_000, 77), [60_000]);
    // The hash has taken 180,000 bytes of another pattern and cannot go back to 100,000, so the
    // worker resets it and reads `file` from byte 0.
    await ahead.catchUp(file, 100_000);
    expect(await ahead.digest()).toEqual({
      hex: sha(data.subarray(0, 100_000)),
      bytes: 100_000,
      complete: true,
    });
  });

  it.each([
    ['a file shorter than asked', true, /lettura incompleta/],
    ['a file that is not there', false, /ENOENT/],
  ])('refuses to catch up with %s', async (_name, present, failure) => {
    const file = path.join(dir, 'p');
    if (present) fs.writeFileSync(file, patternBytes(200_000));
    const writer = writerOf({ hash: true });
    // The refusal rejects this one request and leaves `failure` unset, unlike a failed write,
    // which ends the writer for good.
    await expect(writer.catchUp(file, 300_000)).rejects.toThrow(failure);
    // The hash starts over and the writer stays usable.
    await attempt(writer, path.join(dir, 'q'), 0, Buffer.from('x'), [1]);
    expect((await writer.digest()).hex).toBe(sha(Buffer.from('x')));
  });

  it('stops a catch-up when asked', async () => {
    const file = path.join(dir, 'big');
    fs.writeFileSync(file, '');
    fs.truncateSync(file, 2 * 1024 * 1024 * 1024); // sparse: long to read, nothing stored
    const writer = writerOf({ hash: true });
    const reading = writer.catchUp(file, 2 * 1024 * 1024 * 1024);
    // The stop goes through shared memory because the read loop is synchronous and would not see a
    // message; it checks the word before each batch. `catchUp` clears the word when it starts, so
    // a stop must come after it.
    setTimeout(() => writer.stopCatchUp(), 20);
    // The worker's source cannot reach `STOPPED_MESSAGE` and throws its own literal, so the two
    // texts must stay equal.
    await expect(reading).rejects.toThrow(STOPPED_MESSAGE);
  });

  it('reports a write that fails, with its code, and then takes nothing more', async () => {
    const writer = writerOf({});
    const failures: Error[] = [];
    writer.onFailure((err) => failures.push(err));
    // On Linux this device opens normally and answers writes with ENOSPC, like a full disk.
    const fd = fs.openSync('/dev/full', 'w');
    try {
      writer.open(fd, 0);
      // 3 MiB fit in the default 8 MiB ring, so the call itself succeeds and the error shows up
      // only later.
      writer.write(patternBytes(3 * 1024 * 1024));
      await expect(writer.finish()).rejects.toMatchObject({ code: 'ENOSPC' });
    } finally {
      fs.closeSync(fd);
    }
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatchObject({ code: 'ENOSPC', syscall: 'write' });
    // After a failure chunks are dropped but the answer is true, so a feeding loop does not wait
    // for room; the error comes out of `finish`.
    expect(writer.write(Buffer.from('more'))).toBe(true);
    await expect(writer.finish()).rejects.toBe(failures[0]);
  });
});
