// SHA-256 of a package while it is downloaded. The bytes are copied into a shared ring and hashed
// by a worker thread, so that hashing runs beside the network and disk work instead of taking
// turns with it on the core's event thread.

import crypto from 'node:crypto';
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';

export const HASH_RING_BYTES = 8 * 1024 * 1024;

// Shared counters: bytes written into the ring, bytes hashed, finish flag, change sequence.
const WRITTEN = 0;
const HASHED = 1;
const FINISH = 2;
const SEQUENCE = 3;

// Plain JavaScript, evaluated as the worker's program: no file to find from source or build.
const WORKER_SOURCE = `
const { workerData, parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
const data = new Uint8Array(workerData.ring);
const c = new BigInt64Array(workerData.control);
const size = BigInt(data.length);
const step = 1n << 20n;
const hash = crypto.createHash('sha256');
let hashed = 0n;
for (;;) {
  const seq = Atomics.load(c, ${SEQUENCE});
  const written = Atomics.load(c, ${WRITTEN});
  if (written === hashed) {
    if (Atomics.load(c, ${FINISH}) === 1n) break;
    Atomics.wait(c, ${SEQUENCE}, seq);
    continue;
  }
  const span = written - hashed < step ? written - hashed : step;
  const start = Number(hashed % size);
  const n = Number(span);
  const first = Math.min(n, data.length - start);
  hash.update(data.subarray(start, start + first));
  if (n > first) hash.update(data.subarray(0, n - first));
  hashed += span;
  Atomics.store(c, ${HASHED}, hashed);
  Atomics.notify(c, ${HASHED});
}
parentPort.postMessage(hash.digest('hex'));
`;

// Node has it; the ES2023 library types do not describe it yet.
const waitAsync = (
  Atomics as unknown as {
    waitAsync(
      array: BigInt64Array<ArrayBufferLike>,
      index: number,
      value: bigint,
      timeoutMs: number,
    ): { async: boolean; value: Promise<string> | string };
  }
).waitAsync;

/** Fed with the package's bytes in order; remembers how many it has been given. */
export class PackageHash {
  /** Bytes given to the hash so far. */
  bytes = 0;
  private ring: Uint8Array<ArrayBufferLike> = new Uint8Array(0);
  private control: BigInt64Array<ArrayBufferLike> = new BigInt64Array(0);
  private worker: Worker | null = null;
  private failure: Error | null = null;
  private result: Promise<string> | null = null;
  private pending: Buffer[] = [];
  private roomWaiters: (() => void)[] = [];
  private flushing = false;

  constructor(private readonly ringBytes = HASH_RING_BYTES) {}

  private start(): void {
    this.ring = new Uint8Array(new SharedArrayBuffer(this.ringBytes));
    this.control = new BigInt64Array(new SharedArrayBuffer(4 * 8));
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { ring: this.ring.buffer, control: this.control.buffer },
    });
    this.worker = worker;
    this.result = new Promise<string>((resolve, reject) => {
      const fail = (err: Error): void => {
        reject(err);
        if (this.worker !== worker) return;
        // From now on bytes are only counted; the digest reports the failure.
        this.failure = err;
        this.pending = [];
        this.wakeRoomWaiters();
      };
      worker.once('message', (digest: string) => resolve(digest));
      worker.once('error', fail);
      worker.once('exit', () => fail(new Error('calcolo SHA256 interrotto')));
    });
    this.result.catch(() => undefined);
  }

  private wakeRoomWaiters(): void {
    const waiters = this.roomWaiters;
    this.roomWaiters = [];
    for (const wake of waiters) wake();
  }

  /**
   * Takes a chunk; answers false when the ring is full, and then the caller should wait for
   * `whenRoom()` before giving more. The chunk is kept either way.
   */
  update(chunk: Buffer): boolean {
    if (!this.worker) this.start();
    this.bytes += chunk.length;
    if (this.failure) return true;
    if (this.pending.length > 0) {
      this.pending.push(chunk);
      return false;
    }
    const copied = this.copyIn(chunk);
    if (copied === chunk.length) return true;
    this.pending.push(chunk.subarray(copied));
    this.flushLater();
    return false;
  }

  /** Resolves once everything given so far is in the ring. */
  whenRoom(): Promise<void> {
    if (this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.roomWaiters.push(resolve));
  }

  /** Starts afresh, as for a download that begins again from byte 0. */
  reset(): void {
    this.close();
    this.bytes = 0;
  }

  /** The digest of every byte given, as 64 lower-case hexadecimal digits. */
  async digest(): Promise<string> {
    if (!this.worker) return crypto.createHash('sha256').digest('hex');
    await this.whenRoom();
    if (this.failure) throw this.failure;
    Atomics.store(this.control, FINISH, 1n);
    this.bump();
    try {
      return await this.result!;
    } finally {
      this.close();
    }
  }

  /** Stops the worker; the hash is then empty. */
  close(): void {
    void this.worker?.terminate();
    this.worker = null;
    this.result = null;
    this.failure = null;
    this.pending = [];
    this.wakeRoomWaiters();
  }

  /**
   * Makes the hash cover exactly the first `size` bytes of the file, reading what it has not
   * seen. A write that failed half-way leaves the hash ahead of the file: it starts over.
   * `track` receives the read stream so that a cancel can stop it.
   */
  async catchUp(file: string, size: number, track?: (stream: fs.ReadStream) => () => void) {
    if (this.bytes === size) return;
    if (this.bytes > size) this.reset();
    if (size === 0) return;
    const stream = fs.createReadStream(file, {
      start: this.bytes,
      end: size - 1,
      highWaterMark: 1024 * 1024,
    });
    const untrack = track?.(stream);
    try {
      for await (const chunk of stream) {
        if (!this.update(chunk as Buffer)) await this.whenRoom();
      }
    } finally {
      untrack?.();
    }
    if (this.bytes !== size) throw new Error(`${file}: lettura incompleta`);
  }

  private bump(): void {
    Atomics.add(this.control, SEQUENCE, 1n);
    Atomics.notify(this.control, SEQUENCE);
  }

  /** Copies as much of the chunk as fits; answers how much that was. */
  private copyIn(chunk: Buffer): number {
    const written = Atomics.load(this.control, WRITTEN);
    const free = this.ring.length - Number(written - Atomics.load(this.control, HASHED));
    const n = Math.min(free, chunk.length);
    if (n === 0) return 0;
    const at = Number(written % BigInt(this.ring.length));
    const first = Math.min(n, this.ring.length - at);
    this.ring.set(chunk.subarray(0, first), at);
    if (n > first) this.ring.set(chunk.subarray(first, n), 0);
    Atomics.store(this.control, WRITTEN, written + BigInt(n));
    this.bump();
    return n;
  }

  private flushLater(): void {
    if (!this.flushing) void this.flush();
  }

  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.pending.length > 0 && this.worker && !this.failure) {
        const control = this.control;
        const hashed = Atomics.load(control, HASHED);
        const head = this.pending[0]!;
        const copied = this.copyIn(head);
        if (copied === head.length) {
          this.pending.shift();
          continue;
        }
        if (copied > 0) this.pending[0] = head.subarray(copied);
        // Bounded, so that a worker that died cannot leave the wait hanging.
        const wait = waitAsync(control, HASHED, hashed, 1000);
        if (wait.async) await wait.value;
        if (control !== this.control) return;
      }
    } finally {
      // Cleared before waking the waiters, so that their next chunk can start a flush.
      this.flushing = false;
    }
    this.wakeRoomWaiters();
  }
}
