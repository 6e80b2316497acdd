// One web host per data folder. A second one would share the first's stores, browser profile and
// simulated Mac, and tear them down when it ends. The claim is a Unix socket that this process
// listens on: the system frees it when the process dies however it dies (kill -9 included), and a
// socket file left behind by a dead holder answers no connection, which tells it apart from a
// live one.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Socket paths are limited (104 bytes on macOS); a longer one lives in the temporary folder. */
const MAX_SOCKET_PATH = 100;
/** How long a guard left by a claimant that died half-way is honoured. */
const STALE_GUARD_MS = 10_000;

export function instanceSocketPath(dataDir: string): string {
  const inside = path.join(dataDir, 'web-host.sock');
  if (Buffer.byteLength(inside) <= MAX_SOCKET_PATH) return inside;
  const digest = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex');
  return path.join(os.tmpdir(), `stickwright-${digest.slice(0, 24)}.sock`);
}

export interface InstanceClaim {
  readonly socketPath: string;
  /** Lets the next instance start. */
  release(): Promise<void>;
}

export class InstanceRunningError extends Error {
  constructor(readonly dataDir: string) {
    super(
      `Stickwright is already running with the data folder ${dataDir}. ` +
        'Use its window (or the address it printed), or end it first. ' +
        'To run another one beside it, set STICKWRIGHT_DATA_DIR to another folder.',
    );
    this.name = 'InstanceRunningError';
  }
}

function listen(socketPath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // Whoever knocks learns only that the place is taken.
    const server = net.createServer((socket) => socket.destroy());
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/** Whether a live process answers on the socket. */
function answers(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Takes a short exclusive guard for clearing a dead holder's socket; false when another has it. */
function takeGuard(guard: string): boolean {
  try {
    fs.closeSync(fs.openSync(guard, 'wx', 0o600));
    return true;
  } catch {
    try {
      if (Date.now() - fs.statSync(guard).mtimeMs > STALE_GUARD_MS)
        fs.rmSync(guard, { force: true });
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

/**
 * Claims the data folder for this process; throws InstanceRunningError when a live instance holds
 * it. A socket left by a dead holder is cleared under a guard, so that two starting at once do
 * not both clear it and both run.
 */
export async function claimInstance(dataDir: string): Promise<InstanceClaim> {
  fs.mkdirSync(dataDir, { recursive: true });
  const socketPath = instanceSocketPath(dataDir);
  const guard = `${socketPath}.guard`;
  for (let attempt = 0; attempt < 50; attempt += 1) {
    try {
      const server = await listen(socketPath);
      server.unref();
      return {
        socketPath,
        release: () => new Promise<void>((resolve) => server.close(() => resolve())),
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
    if (await answers(socketPath)) throw new InstanceRunningError(dataDir);
    if (takeGuard(guard)) {
      try {
        // Checked once more under the guard: a claimant may have just taken it.
        if (await answers(socketPath)) throw new InstanceRunningError(dataDir);
        fs.rmSync(socketPath, { force: true });
      } finally {
        fs.rmSync(guard, { force: true });
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error(`could not claim ${socketPath}`);
}
