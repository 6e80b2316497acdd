// A stick plugged in while a long command-line call runs (a creation stuck in its download)
// reaches the caller as onUsbInserted and a new disk list (needs `npm run build`).

import { spawn } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { projectRoot } from '../base/paths.js';
import type { DiskEntry, ProcessParams } from '../contract/types.js';
import { useSimMacs } from './test-support/sim.js';
import { WATCH_INTERVAL_MS } from './watcher.js';

const CLI = path.join(projectRoot(), 'bin', 'stickwright');
const simMac = useSimMacs();

/**
 * One JSON object from a line of the child's standard output, with the arrival time `at` added
 * here. Event lines carry `event` and `payload`; a line with `result` is the answer of the
 * finished call, so the test can tell from its absence that the call is still running.
 */
interface Line {
  at: number;
  event?: string;
  payload?: unknown;
  result?: unknown;
}

/** A package download that trickles on and never ends: the creation waits in its download. */
async function tricklingServer(): Promise<{ url: string; close(): Promise<void> }> {
  // The header promises 1 << 30 bytes, but 1024 bytes every 200 ms is about 5 kB a second, so the
  // body would take more than two days and cannot end within the test's 60 seconds.
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(1 << 30) });
    const tick = setInterval(() => res.write(Buffer.alloc(1024)), 200);
    res.on('close', () => clearInterval(tick));
  });
  // Port 0 lets the system choose a free port, so the address can only be read once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/InstallAssistant.pkg`,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections to end, which the trickling response would not do in
        // time, so they are dropped first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('the disk watcher in a long command-line call', () => {
  it(
    'reports a stick plugged in meanwhile within one period plus a listing',
    { timeout: 60_000 },
    async () => {
      const sim = await simMac('default');
      const server = await tricklingServer();
      const params: ProcessParams = {
        version: {
          productId: 'watcher-test',
          name: 'Sequoia',
          version: '15.6',
          postDate: '',
          downloadUrl: server.url,
          sizeBytes: 1 << 30,
          color: '#2d7a46',
        },
        disk: {
          id: 'disk4',
          name: 'USB STICK',
          mountPoint: `${sim.root}/Volumes/USB STICK`,
          sizeBytes: 32017047552,
          freeBytes: 0,
          isSystem: false,
          isUSB: true,
          isTooSmall: false,
          protocol: 'USB',
          volumes: [],
          scope: 'disk',
        },
        password: sim.password,
      };
      const child = spawn(CLI, ['startProcess', JSON.stringify(params)], {
        env: { ...process.env, ...sim.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const lines: Line[] = [];
      let buffered = '';
      const waiters: (() => void)[] = [];
      // Chunks need not end where lines do, so the piece after the last newline is held back for
      // the next chunk: `{"a":1}\n{"b"` yields one parsed line and leaves `{"b"` in the buffer.
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
        buffered += chunk;
        const parts = buffered.split('\n');
        buffered = parts.pop() ?? '';
        for (const part of parts)
          if (part) lines.push({ at: Date.now(), ...(JSON.parse(part) as object) });
        // `splice(0)` empties the list before waking anyone, so a waiter that finds nothing and
        // registers again waits for the next chunk.
        waiters.splice(0).forEach((wake) => wake());
      });
      // Scans all the lines received so far before sleeping, so an event that came before the call
      // is still found. The exit code is looked at only after a scan fails: a line that has
      // arrived counts even if the process has since ended.
      const until = async (found: () => Line | undefined): Promise<Line> => {
        for (;;) {
          const line = found();
          if (line) return line;
          if (child.exitCode !== null)
            throw new Error(`the call ended early: ${JSON.stringify(lines.at(-1))}`);
          await new Promise<void>((wake) => waiters.push(wake));
        }
      };
      try {
        // the first listing comes about four seconds after start
        await until(() => lines.find((l) => l.event === 'onDiskUpdate'));
        // Taken before the plug, so the measured time includes the plugging itself. Waiting for a
        // first update beforehand ensures the watcher already has a listing to compare with.
        const pluggedAt = Date.now();
        const id = await sim.plug('usb64-exfat');
        const inserted = await until(() =>
          lines.find((l) => l.event === 'onUsbInserted' && (l.payload as DiskEntry).id === id),
        );
        // The insertion and the update of one tick can arrive in the same millisecond, hence `>=`
        // rather than `>`.
        const update = await until(() =>
          lines.find(
            (l) =>
              l.event === 'onDiskUpdate' &&
              l.at >= inserted.at &&
              (l.payload as DiskEntry[]).some((d) => d.id === id),
          ),
        );
        // one period plus one listing, with room for a loaded machine
        expect(update.at - pluggedAt).toBeLessThan(WATCH_INTERVAL_MS + 10_000);
        // Without a result line the creation was still in progress, so the events came during the
        // call and not at its end.
        expect(lines.some((l) => 'result' in l)).toBe(false);
      } finally {
        child.kill('SIGTERM');
        await server.close();
      }
    },
  );
});
