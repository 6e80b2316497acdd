// A loopback HTTP server that serves one package with range support, and answers each request by
// the next planned behaviour (a status, a redirect, a dropped connection, silence, ...).

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// Taken before any test fakes the timers, so the server keeps real time.
const realSetTimeout = globalThis.setTimeout;

export type Behaviour =
  | { kind: 'serve'; totalOverride?: number; noLength?: boolean; ignoreRange?: boolean }
  | { kind: 'status'; status: number; headers?: Record<string, string> }
  | { kind: 'redirect'; status: number; location?: string }
  /** Sends the head and `bytes` of the body, then cuts the connection. */
  | { kind: 'drop'; bytes: number }
  /** Sends the head and `bytes` of the body, then nothing (the connection stays open). */
  | { kind: 'stall'; bytes: number }
  /** Says nothing at all. */
  | { kind: 'silent' }
  /** Answers a range from N with a tiny 206 body: the bytes N.. of a package of N + `tail`. */
  | { kind: 'sparse-tail'; tail: Buffer };

export interface PackageServer {
  url(path?: string): string;
  content: Buffer;
  sha256: string;
  /** Behaviours for the next requests, used up in order; then 'serve'. */
  plan: Behaviour[];
  requests: { url: string; range?: string; at: number }[];
  close(): Promise<void>;
}

export async function startPackageServer(content: Buffer): Promise<PackageServer> {
  const open = new Set<Socket>();
  const requests: PackageServer['requests'] = [];
  const plan: Behaviour[] = [];

  const server = http.createServer((req, res) => {
    const range = req.headers.range;
    requests.push({ url: req.url ?? '', range, at: Date.now() });
    const behaviour = plan.shift() ?? { kind: 'serve' };
    const from = range ? Number(/^bytes=(\d+)-$/.exec(range)?.[1] ?? 0) : 0;
    switch (behaviour.kind) {
      case 'status':
        res.writeHead(behaviour.status, behaviour.headers ?? {});
        res.end();
        return;
      case 'redirect':
        res.writeHead(behaviour.status, behaviour.location ? { Location: behaviour.location } : {});
        res.end();
        return;
      case 'silent':
        return;
      case 'sparse-tail': {
        const total = from + behaviour.tail.length;
        res.writeHead(206, {
          'Content-Length': behaviour.tail.length,
          'Content-Range': `bytes ${from}-${total - 1}/${total}`,
        });
        res.end(behaviour.tail);
        return;
      }
      case 'drop':
      case 'stall': {
        const body = content.subarray(from);
        res.writeHead(from > 0 ? 206 : 200, {
          'Content-Length': body.length,
          ...(from > 0
            ? { 'Content-Range': `bytes ${from}-${content.length - 1}/${content.length}` }
            : {}),
        });
        res.write(body.subarray(0, behaviour.bytes), () => {
          if (behaviour.kind === 'drop') realSetTimeout(() => req.socket.destroy(), 20);
        });
        return;
      }
      case 'serve': {
        const start = behaviour.ignoreRange ? 0 : from;
        const body = content.subarray(start);
        const headers: Record<string, string | number> = {};
        if (!behaviour.noLength) headers['Content-Length'] = body.length;
        const partial = start > 0;
        if (partial) {
          const total = behaviour.totalOverride ?? content.length;
          headers['Content-Range'] = `bytes ${start}-${content.length - 1}/${total}`;
        }
        res.writeHead(partial ? 206 : 200, headers);
        res.end(body);
        return;
      }
    }
  });
  server.on('connection', (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (p = '/pkg/InstallAssistant.pkg') => `http://127.0.0.1:${port}${p}`,
    content,
    sha256: crypto.createHash('sha256').update(content).digest('hex'),
    plan,
    requests,
    close: async () => {
      for (const socket of open) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Deterministic bytes that are not all alike, so a misplaced byte shows. */
export function patternBytes(size: number, seed = 1): Buffer {
  const out = Buffer.alloc(size);
  let x = seed;
  for (let i = 0; i < size; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}
