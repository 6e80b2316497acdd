/*
 * Tries the claim on a data folder with real sockets and a real child process, giving each test
 * its own temporary folder. The cases go from a plain claim and release, through sockets whose
 * holder is gone, to the choice of the socket's path. A claim that a test wins is released before
 * its folder is removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/base/paths.js';
import { InstanceRunningError, claimInstance, instanceSocketPath } from './instance.js';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-inst-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A socket file as a holder killed with -9 leaves it: there, but nobody listening. */
async function leaveDeadSocket(socketPath: string): Promise<void> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  // Closing the handle without the unlink Node does on close: copy the socket file aside first.
  fs.linkSync(socketPath, `${socketPath}.keep`);
  // Closing unlinks only the name the server listened on. The second hard link keeps the socket
  // file, and the rename puts it back where a claimant looks.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.renameSync(`${socketPath}.keep`, socketPath);
}

describe('one web host per data folder', () => {
  it('refuses a second claim while the first holds it, and frees it on release', async () => {
    const first = await claimInstance(dir);
    await expect(claimInstance(dir)).rejects.toBeInstanceOf(InstanceRunningError);
    await expect(claimInstance(dir)).rejects.toThrow(/already running with the data folder/);
    await first.release();
    const again = await claimInstance(dir);
    await again.release();
  });

  it('takes over from a holder that died, once, when several start at the same moment', async () => {
    await leaveDeadSocket(instanceSocketPath(dir));
    // A claimant that misses the guard waits 50 ms and tries again, meeting by then either a
    // cleared path or a live holder.
    const outcomes = await Promise.allSettled(Array.from({ length: 6 }, () => claimInstance(dir)));
    const won = outcomes.filter((o) => o.status === 'fulfilled');
    expect(won).toHaveLength(1);
    expect(
      outcomes.every((o) => o.status === 'fulfilled' || o.reason instanceof InstanceRunningError),
    ).toBe(true);
    await (won[0] as PromiseFulfilledResult<{ release(): Promise<void> }>).value.release();
  });

  it('is free again after kill -9 of the process that held it', async () => {
    const entry = path.join(projectRoot(), 'dist', 'host', 'web', 'instance.js');
    if (!fs.existsSync(entry)) throw new Error('dist/ is missing: run `npm run build` first');
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { claimInstance } = await import(${JSON.stringify(pathToFileURL(entry).href)});
         await claimInstance(${JSON.stringify(dir)});
         process.stdout.write('held\\n');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child writes `held` only after its claim has succeeded; claiming sooner could win the
    // folder before the child does.
    await new Promise<void>((resolve) => holder.stdout.once('data', () => resolve()));
    await expect(claimInstance(dir)).rejects.toBeInstanceOf(InstanceRunningError);
    holder.kill('SIGKILL');
    // `kill` only sends the signal. Until the exit, the child may still hold the socket.
    await new Promise((resolve) => holder.once('exit', resolve));
    const claim = await claimInstance(dir);
    await claim.release();
  });

  it('keeps a socket path the system accepts, even for a deep data folder', () => {
    // The 120 letters alone exceed the 100-byte limit, so the path becomes a digest name in the
    // temporary folder: the same for the same folder, another for `deep` plus one letter.
    const deep = path.join(dir, 'x'.repeat(120));
    const socketPath = instanceSocketPath(deep);
    expect(Buffer.byteLength(socketPath)).toBeLessThanOrEqual(100);
    expect(instanceSocketPath(deep)).toBe(socketPath);
    expect(instanceSocketPath(`${deep}y`)).not.toBe(socketPath);
    expect(instanceSocketPath(dir)).toBe(path.join(dir, 'web-host.sock'));
  });
});
