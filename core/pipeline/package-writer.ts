// The package's bytes on their way to the disk. The core's event thread copies each chunk once
// into a shared ring; one worker thread writes the ring to the file in order and, when asked,
// hashes the same bytes while the write runs. The event thread never waits for the disk or the
// digest, and it wakes the worker only when the worker sleeps and a large batch is ready.

import type * as Crypto from 'node:crypto';
import type * as Fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type * as WorkerThreads from 'node:worker_threads';

export const RING_BYTES = 8 * 1024 * 1024;
/** What the worker takes at once, and how much makes it worth waking. */
export const BATCH_BYTES = 1024 * 1024;
/** A sleeping worker looks at a smaller remainder after this long (slow networks). */
export const LINGER_MS = 50;

// Shared control words (Int32). Byte counters are kept modulo 2^32; the ring is far smaller, so
// the difference of two counters is exact.
const PRODUCED = 0; // bytes put into the ring by the event thread
const DONE = 1; // bytes the worker has written (and hashed): their room may be reused
const WAKE = 2; // bumped to wake a sleeping worker
const SLEEPING = 3; // 1 while the worker lingers over a few bytes, 2 while it has none
const ATTEMPT = 4; // the attempt whose bytes are in the ring (see `open`)
const STOP = 5; // 1: a catch-up read stops
const FAILED = 6; // 1 once the worker has failed
const CONTROL_WORDS = 8;

export interface WriterFailure {
  message: string;
  code?: string;
  errno?: number;
  syscall?: string;
}

type Command =
  | { type: 'open'; attempt: number; fd: number; position: number }
  | { type: 'finish'; id: number }
  | { type: 'digest'; id: number }
  | { type: 'catch-up'; id: number; path: string; size: number };

type Reply =
  | { type: 'reply'; id: number; value?: unknown }
  | { type: 'refused'; id: number; message: string }
  | { type: 'failed'; error: WriterFailure };

export interface DigestResult {
  hex: string;
  /** Bytes of the file, from its start, that the digest covers. */
  bytes: number;
  /** False when bytes went past the hash (an attempt that did not start where it ended). */
  complete: boolean;
}

interface ThreadData {
  ring: SharedArrayBuffer;
  control: SharedArrayBuffer;
  hash: boolean;
  batch: number;
  lingerMs: number;
  words: Record<'PRODUCED' | 'DONE' | 'WAKE' | 'SLEEPING' | 'ATTEMPT' | 'STOP' | 'FAILED', number>;
}

type ThreadRequire = (id: string) => unknown;

/**
 * The worker's program. It runs from its own source text (no file to find from the sources or
 * the build), so it uses nothing from this module: everything comes through `data`.
 */
function writerThread(load: ThreadRequire, data: ThreadData): void {
  const fs = load('node:fs') as typeof Fs;
  const crypto = load('node:crypto') as typeof Crypto;
  const { parentPort } = load('node:worker_threads') as typeof WorkerThreads;
  const w = data.words;
  const ring = Buffer.from(data.ring);
  const control = new Int32Array(data.control);
  const size = ring.length;

  let attempt = 0;
  let fd = -1;
  let position = 0;
  let done = 0;
  let hash = data.hash ? crypto.createHash('sha256') : null;
  let hashed = 0;
  let complete = true;
  let failed = false;
  let scratch: Buffer | null = null;
  const commands: Command[] = [];
  let wakeForCommand: (() => void) | null = null;

  parentPort!.on('message', (command: Command) => {
    commands.push(command);
    wakeForCommand?.();
  });

  const resetHash = (): void => {
    if (!data.hash) return;
    hash = crypto.createHash('sha256');
    hashed = 0;
    complete = true;
  };

  const writeAt = (buffer: Buffer, offset: number, length: number, at: number): Promise<void> =>
    new Promise((resolve, reject) => {
      const next = (err: Error | null, written: number): void => {
        if (err) return reject(err);
        // A short write (a nearly full disk) goes on from where it stopped.
        offset += written;
        length -= written;
        at += written;
        if (length <= 0) resolve();
        else fs.write(fd, buffer, offset, length, at, next);
      };
      fs.write(fd, buffer, offset, length, at, next);
    });

  const pending = (): number => (Atomics.load(control, w.PRODUCED) - done) >>> 0;

  // One step: up to two batches, written on the thread pool while this thread hashes them.
  const step = async (available: number): Promise<void> => {
    const start = done % size;
    const n = Math.min(available, 2 * data.batch, size - start);
    const writing = writeAt(ring, start, n, position);
    if (hash) {
      if (hashed === position) {
        hash.update(ring.subarray(start, start + n));
        hashed += n;
      } else {
        complete = false;
      }
    }
    await writing;
    position += n;
    done = (done + n) >>> 0;
    Atomics.store(control, w.DONE, done | 0);
    Atomics.notify(control, w.DONE);
  };

  const drain = async (): Promise<void> => {
    for (let left = pending(); left > 0; left = pending()) await step(left);
  };

  const catchUp = (file: string, target: number): number => {
    if (!hash) return target;
    if (hashed > target || !complete) resetHash();
    if (hashed === target) return hashed;
    scratch ??= Buffer.allocUnsafe(data.batch);
    const input = fs.openSync(file, 'r');
    try {
      while (hashed < target) {
        if (Atomics.load(control, w.STOP) === 1) throw new Error('stopped');
        const n = fs.readSync(input, scratch, 0, Math.min(scratch.length, target - hashed), hashed);
        if (n === 0) throw new Error(`${file}: lettura incompleta`);
        hash.update(scratch.subarray(0, n));
        hashed += n;
      }
    } finally {
      fs.closeSync(input);
    }
    return hashed;
  };

  const run = async (command: Command): Promise<void> => {
    switch (command.type) {
      case 'open':
        attempt = command.attempt;
        fd = command.fd;
        position = command.position;
        if (position === 0) resetHash();
        return;
      case 'finish':
        await drain();
        fd = -1;
        parentPort!.postMessage({ type: 'reply', id: command.id });
        return;
      case 'digest': {
        const value = { hex: hash?.digest('hex') ?? '', bytes: hashed, complete };
        resetHash();
        parentPort!.postMessage({ type: 'reply', id: command.id, value });
        return;
      }
      case 'catch-up':
        try {
          const value = catchUp(command.path, command.size);
          parentPort!.postMessage({ type: 'reply', id: command.id, value });
        } catch (err) {
          resetHash();
          const message = err instanceof Error ? err.message : String(err);
          parentPort!.postMessage({ type: 'refused', id: command.id, message });
        }
        return;
    }
  };

  const waitAsync = (
    Atomics as unknown as {
      waitAsync(
        array: Int32Array,
        index: number,
        value: number,
        timeoutMs: number,
      ): { async: boolean; value: Promise<string> | string };
    }
  ).waitAsync;

  // Lingering (bytes wait, too few for a batch): woken when a batch is there, else it looks
  // again after `lingerMs`. Idle (nothing waits): woken by the first byte.
  const sleep = async (mode: 1 | 2, timeoutMs: number): Promise<void> => {
    const seq = Atomics.load(control, w.WAKE);
    Atomics.store(control, w.SLEEPING, mode);
    const woken = waitAsync(control, w.WAKE, seq, timeoutMs);
    const message = new Promise<void>((resolve) => (wakeForCommand = resolve));
    if (commands.length === 0 && woken.async) await Promise.race([woken.value, message]);
    wakeForCommand = null;
    Atomics.store(control, w.SLEEPING, 0);
  };

  const loop = async (): Promise<void> => {
    for (;;) {
      const command = commands.shift();
      if (command) {
        await run(command);
        continue;
      }
      // Bytes of an attempt whose 'open' has not arrived yet wait for it.
      const mine = fd >= 0 && Atomics.load(control, w.ATTEMPT) === attempt;
      const left = mine ? pending() : 0;
      if (left >= data.batch) {
        await step(left);
        continue;
      }
      if (left > 0) {
        await sleep(1, data.lingerMs);
        if (pending() < data.batch && commands.length === 0) await drain();
      } else {
        await sleep(2, 60_000);
      }
    }
  };

  loop().catch((err: NodeJS.ErrnoException) => {
    if (failed) return;
    failed = true;
    const error: WriterFailure = { message: err?.message ?? String(err) };
    if (err?.code) error.code = err.code;
    if (typeof err?.errno === 'number') error.errno = err.errno;
    if (err?.syscall) error.syscall = err.syscall;
    parentPort!.postMessage({ type: 'failed', error });
    Atomics.store(control, w.FAILED, 1);
    Atomics.notify(control, w.DONE);
  });
}

const THREAD_SOURCE = `(${writerThread.toString()})(require, require('node:worker_threads').workerData)`;

// Node has it; the ES2023 library types do not describe it yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: Int32Array<ArrayBufferLike>,
      index: number,
      value: number,
      timeoutMs?: number,
    ): { async: false; value: string } | { async: true; value: Promise<string> };
  }
).waitAsync;

/** An fs error as the worker reported it, with its code for the caller's checks. */
function failureError(failure: WriterFailure): NodeJS.ErrnoException {
  const err: NodeJS.ErrnoException = new Error(failure.message);
  if (failure.code) err.code = failure.code;
  if (failure.errno !== undefined) err.errno = failure.errno;
  if (failure.syscall) err.syscall = failure.syscall;
  return err;
}

export const STOPPED_MESSAGE = 'stopped';

export interface PackageWriterOptions {
  /** Also keep the SHA-256 of every byte, from the start of the file. */
  hash?: boolean;
  ringBytes?: number;
  batchBytes?: number;
}

/**
 * Writes one package file attempt after attempt: `open` a file descriptor at a position, `write`
 * chunks, `finish`. The descriptor stays the caller's (it opens and closes it).
 */
export class PackageWriter {
  private readonly ring: Buffer;
  private readonly control: Int32Array<SharedArrayBuffer>;
  private readonly batch: number;
  private worker: Worker | null = null;
  private produced = 0;
  private attempt = 0;
  private pending: Buffer[] = [];
  private roomWaiters: (() => void)[] = [];
  private draining = false;
  private replies = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private nextId = 1;
  private failureListeners: ((err: Error) => void)[] = [];
  /** Set once a write failed; the bytes before it are in the file. */
  failure: NodeJS.ErrnoException | null = null;

  constructor(private readonly options: PackageWriterOptions = {}) {
    const ringBytes = options.ringBytes ?? RING_BYTES;
    this.batch = Math.min(options.batchBytes ?? BATCH_BYTES, Math.floor(ringBytes / 2));
    this.ring = Buffer.from(new SharedArrayBuffer(ringBytes));
    this.control = new Int32Array(new SharedArrayBuffer(CONTROL_WORDS * 4));
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const data: ThreadData = {
      ring: this.ring.buffer as SharedArrayBuffer,
      control: this.control.buffer,
      hash: this.options.hash === true,
      batch: this.batch,
      lingerMs: LINGER_MS,
      words: { PRODUCED, DONE, WAKE, SLEEPING, ATTEMPT, STOP, FAILED },
    };
    const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: data });
    worker.on('message', (reply: Reply) => this.onReply(reply));
    worker.once('error', (err) => this.fail(err));
    worker.once('exit', () => {
      if (this.worker === worker) this.fail(new Error('scrittura del pacchetto interrotta'));
    });
    this.worker = worker;
    return worker;
  }

  private onReply(reply: Reply): void {
    if (reply.type === 'failed') return this.fail(failureError(reply.error));
    const waiter = this.replies.get(reply.id);
    if (!waiter) return;
    this.replies.delete(reply.id);
    if (reply.type === 'reply') waiter.resolve(reply.value);
    else waiter.reject(new Error(reply.message));
  }

  private fail(err: Error): void {
    if (this.failure) return;
    this.failure = err;
    this.pending = [];
    for (const { reject } of this.replies.values()) reject(err);
    this.replies.clear();
    this.wakeRoomWaiters();
    for (const listener of this.failureListeners.splice(0)) listener(err);
  }

  private request<T>(command: Command): Promise<T> {
    if (this.failure) return Promise.reject(this.failure);
    const worker = this.start();
    return new Promise<T>((resolve, reject) => {
      this.replies.set((command as { id: number }).id, {
        resolve: resolve as (v: unknown) => void,
        reject,
      });
      worker.postMessage(command);
    });
  }

  /** Calls `listener` once if a write fails (at once if one has). */
  onFailure(listener: (err: Error) => void): () => void {
    if (this.failure) {
      listener(this.failure);
      return () => {};
    }
    this.failureListeners.push(listener);
    return () => {
      this.failureListeners = this.failureListeners.filter((l) => l !== listener);
    };
  }

  /**
   * Makes the hash cover exactly the first `size` bytes of `file`, reading in the worker what it
   * has not seen; a hash that is ahead of the file starts over. `stopCatchUp` ends it early.
   */
  async catchUp(file: string, size: number): Promise<void> {
    if (!this.options.hash) return;
    Atomics.store(this.control, STOP, 0);
    await this.request<number>({ type: 'catch-up', id: this.nextId++, path: file, size });
  }

  stopCatchUp(): void {
    Atomics.store(this.control, STOP, 1);
  }

  /** The bytes written from now on go to `fd` from `position` on; from 0 the hash restarts. */
  open(fd: number, position: number): void {
    const worker = this.start();
    this.attempt = (this.attempt + 1) | 0;
    Atomics.store(this.control, ATTEMPT, this.attempt);
    worker.postMessage({ type: 'open', attempt: this.attempt, fd, position } satisfies Command);
  }

  /**
   * Takes a chunk; answers false when the ring is full, and then the caller should wait for
   * `whenRoom()` before giving more. The chunk is kept either way.
   */
  write(chunk: Buffer): boolean {
    if (this.failure) return true;
    if (this.pending.length > 0) {
      this.pending.push(chunk);
      return false;
    }
    const copied = this.copyIn(chunk);
    if (copied === chunk.length) return true;
    this.pending.push(chunk.subarray(copied));
    void this.drainPending();
    return false;
  }

  /** Resolves once everything given so far is in the ring (or the writer failed). */
  whenRoom(): Promise<void> {
    if (this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** Resolves once every byte given since `open` is in the file; the worker drops the fd. */
  async finish(): Promise<void> {
    await this.whenRoom();
    if (this.failure) throw this.failure;
    await this.request({ type: 'finish', id: this.nextId++ });
    if (this.failure) throw this.failure;
  }

  /** The digest of the bytes hashed so far; the hash then starts afresh. */
  digest(): Promise<DigestResult> {
    return this.request<DigestResult>({ type: 'digest', id: this.nextId++ });
  }

  /** Stops the worker; anything not yet written is dropped. */
  close(): void {
    const worker = this.worker;
    this.worker = null;
    if (!worker) return;
    void worker.terminate();
    const closed = new Error('scrittura del pacchetto chiusa');
    for (const { reject } of this.replies.values()) reject(closed);
    this.replies.clear();
    this.pending = [];
    this.wakeRoomWaiters();
  }

  private lag(): number {
    return (this.produced - Atomics.load(this.control, DONE)) >>> 0;
  }

  /** Copies as much of the chunk as fits; answers how much that was. */
  private copyIn(chunk: Buffer): number {
    const size = this.ring.length;
    const n = Math.min(size - this.lag(), chunk.length);
    if (n === 0) return 0;
    const at = this.produced % size;
    const first = Math.min(n, size - at);
    chunk.copy(this.ring, at, 0, first);
    if (n > first) chunk.copy(this.ring, 0, first, n);
    this.produced = (this.produced + n) >>> 0;
    Atomics.store(this.control, PRODUCED, this.produced | 0);
    // Waking costs the worker a turn: only when it sleeps and either has nothing to do, or a
    // batch is there, or the ring is full (nothing more can come before it runs).
    const sleeping = Atomics.load(this.control, SLEEPING);
    if (sleeping === 2 || (sleeping === 1 && (this.lag() >= this.batch || n < chunk.length))) {
      Atomics.add(this.control, WAKE, 1);
      Atomics.notify(this.control, WAKE);
    }
    return n;
  }

  private wakeRoomWaiters(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  private async drainPending(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.pending.length > 0 && this.worker && !this.failure) {
        const seen = Atomics.load(this.control, DONE);
        const head = this.pending[0]!;
        const copied = this.copyIn(head);
        if (copied === head.length) {
          this.pending.shift();
          continue;
        }
        if (copied > 0) this.pending[0] = head.subarray(copied);
        // Bounded, so that a worker that died cannot leave the wait hanging.
        const wait = waitAsync(this.control, DONE, seen, 1000);
        if (wait.async) await wait.value;
      }
    } finally {
      this.draining = false;
    }
    this.wakeRoomWaiters();
  }
}
