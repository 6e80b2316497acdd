// SHA-256 of a package while it is downloaded. A worker thread reads the partial file right
// behind the writes (from the page cache, where the bytes still are) and hashes it, so the
// event thread neither copies the bytes nor hashes them: it only says how far the file is
// written, and wakes the worker only when the worker sleeps and a large batch is waiting.

import type * as Crypto from 'node:crypto';
import type * as Fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type * as WorkerThreads from 'node:worker_threads';

/** What the worker reads and hashes at once, and how much makes it worth waking. */
export const HASH_BATCH_BYTES = 1024 * 1024;
/** A sleeping worker looks at a smaller remainder after this long (slow networks). */
export const HASH_LINGER_MS = 100;

// Shared control. Int32 words: wake sequence, sleeping flag, generation, digests asked for; one
// BigInt64 word: the bytes of the file that are written (file sizes pass 2^32).
const WAKE = 0;
const SLEEPING = 1;
const GENERATION = 2;
const ASKED = 3;
const WRITTEN = 0;

export const HASH_FAILED_MESSAGE = 'calcolo SHA256 interrotto';

interface ThreadData {
  file: string;
  control: SharedArrayBuffer;
  written: SharedArrayBuffer;
  batch: number;
  lingerMs: number;
  words: { WAKE: number; SLEEPING: number; GENERATION: number; ASKED: number; WRITTEN: number };
}

interface DigestCommand {
  id: number;
  /** The file's final size: read up to here, then answer. */
  size: number;
}

type Reply = { id: number; hex: string; bytes: number } | { id: number; error: string };

type ThreadRequire = (id: string) => unknown;

/**
 * The worker's program. It runs from its own source text (no file to find from the sources or
 * the build), so it uses nothing from this module: everything comes through `data`.
 */
function hashThread(load: ThreadRequire, data: ThreadData): void {
  const fs = load('node:fs') as typeof Fs;
  const crypto = load('node:crypto') as typeof Crypto;
  const threads = load('node:worker_threads') as typeof WorkerThreads;
  const port = threads.parentPort!;
  const w = data.words;
  const control = new Int32Array(data.control);
  const written = new BigInt64Array(data.written);
  const buffer = Buffer.allocUnsafe(data.batch);

  let generation = Atomics.load(control, w.GENERATION);
  let answered = 0;
  let hash = crypto.createHash('sha256');
  let hashed = 0;
  let fd = -1;

  const restart = (): void => {
    hash = crypto.createHash('sha256');
    hashed = 0;
    if (fd >= 0) fs.closeSync(fd);
    fd = -1;
  };

  /** Reads and hashes up to `target`; answers false when the file ends before it. */
  const advance = (target: number, limit: number): boolean => {
    while (hashed < target && limit > 0) {
      if (fd < 0) fd = fs.openSync(data.file, 'r');
      const n = fs.readSync(fd, buffer, 0, Math.min(buffer.length, target - hashed), hashed);
      if (n === 0) return false;
      hash.update(buffer.subarray(0, n));
      hashed += n;
      limit -= n;
    }
    return true;
  };

  for (;;) {
    const seq = Atomics.load(control, w.WAKE);
    const now = Atomics.load(control, w.GENERATION);
    if (now !== generation) {
      generation = now;
      restart();
    }
    const command =
      Atomics.load(control, w.ASKED) !== answered
        ? (threads.receiveMessageOnPort(port as unknown as WorkerThreads.MessagePort)?.message as
            DigestCommand | undefined)
        : undefined;
    if (Atomics.load(control, w.ASKED) !== answered && !command) {
      // Asked, but the message is not in the queue yet.
      Atomics.wait(control, w.WAKE, seq, 1);
      continue;
    }
    if (command) {
      answered++;
      let reply: Reply;
      try {
        if (!advance(command.size, Infinity)) throw new Error(`${data.file}: lettura incompleta`);
        reply = { id: command.id, hex: hash.digest('hex'), bytes: hashed };
      } catch (err) {
        reply = { id: command.id, error: err instanceof Error ? err.message : String(err) };
      }
      // The file is done with: nothing more to read until new bytes are written.
      Atomics.store(written, w.WRITTEN, 0n);
      restart();
      port.postMessage(reply);
      continue;
    }
    const target = Number(Atomics.load(written, w.WRITTEN));
    const waiting = target - hashed;
    if (waiting >= data.batch) {
      // One batch at a time, so that a new generation or a command is seen soon.
      advance(target, data.batch);
      continue;
    }
    // Lingering over a few bytes (woken when a batch is there), or idle.
    Atomics.store(control, w.SLEEPING, 1);
    const result = Atomics.wait(control, w.WAKE, seq, waiting > 0 ? data.lingerMs : 60_000);
    Atomics.store(control, w.SLEEPING, 0);
    if (result === 'timed-out' && waiting > 0) advance(target, waiting);
  }
}

const THREAD_SOURCE = `(${hashThread.toString()})(require, require('node:worker_threads').workerData)`;

/**
 * The SHA-256 of one file that is being written from its start: `written` says how far it is
 * valid, `restartAt` that it was cut back (a server that starts over), `digest` ends it.
 */
export class PackageHash {
  private readonly control = new Int32Array(new SharedArrayBuffer(4 * 4));
  private readonly writtenWord = new BigInt64Array(new SharedArrayBuffer(8));
  private worker: Worker | null = null;
  private failure: Error | null = null;
  private replies = new Map<number, (reply: Reply) => void>();
  private nextId = 1;
  private bytes = 0;
  private woken = 0;

  constructor(
    private readonly file: string,
    private readonly batch = HASH_BATCH_BYTES,
  ) {}

  private start(): Worker {
    if (this.worker) return this.worker;
    const data: ThreadData = {
      file: this.file,
      control: this.control.buffer,
      written: this.writtenWord.buffer,
      batch: this.batch,
      lingerMs: HASH_LINGER_MS,
      words: { WAKE, SLEEPING, GENERATION, ASKED, WRITTEN },
    };
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: data });
    worker.on('message', (reply: Reply) => {
      const answer = this.replies.get(reply.id);
      this.replies.delete(reply.id);
      answer?.(reply);
    });
    const fail = (err: Error): void => {
      if (this.worker !== worker) return;
      this.failure = err;
      const replies = [...this.replies.values()];
      this.replies.clear();
      for (const answer of replies) answer({ id: 0, error: err.message });
    };
    worker.once('error', fail);
    worker.once('exit', () => fail(new Error(HASH_FAILED_MESSAGE)));
    // Only a digest being awaited should keep the program alive.
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private wake(): void {
    Atomics.add(this.control, WAKE, 1);
    Atomics.notify(this.control, WAKE);
  }

  /** The first `bytes` bytes of the file are written and will not change. */
  written(bytes: number): void {
    if (bytes <= this.bytes) return;
    this.start();
    this.bytes = bytes;
    Atomics.store(this.writtenWord, WRITTEN, BigInt(bytes));
    if (Atomics.load(this.control, SLEEPING) === 1 && bytes - this.woken >= this.batch) {
      this.woken = bytes;
      this.wake();
    }
  }

  /** Only the first `bytes` bytes of the file stay; anything hashed past them is forgotten. */
  restartAt(bytes: number): void {
    if (bytes < this.bytes) {
      this.bytes = 0;
      this.woken = 0;
      Atomics.store(this.writtenWord, WRITTEN, 0n);
      Atomics.add(this.control, GENERATION, 1);
      this.wake();
    }
    this.written(bytes);
  }

  /** The digest of the file's first `size` bytes, as 64 lower-case hexadecimal digits. */
  async digest(size: number): Promise<string> {
    if (this.failure) throw this.failure;
    const worker = this.start();
    const id = this.nextId++;
    const reply = await new Promise<Reply>((resolve) => {
      this.replies.set(id, resolve);
      worker.ref();
      worker.postMessage({ id, size } satisfies DigestCommand);
      Atomics.add(this.control, ASKED, 1);
      this.wake();
    }).finally(() => worker.unref());
    this.bytes = 0;
    this.woken = 0;
    if ('error' in reply) throw new Error(reply.error);
    return reply.hex;
  }

  /** Stops the worker. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    void worker.terminate();
    const replies = [...this.replies.values()];
    this.replies.clear();
    for (const answer of replies) answer({ id: 0, error: HASH_FAILED_MESSAGE });
  }
}
