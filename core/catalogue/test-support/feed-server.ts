// A loopback HTTP server for feed tests: each path answers as its route says.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A route answers the whole request itself: the server sends nothing more once it has called the
 * handler.
 */
export type Route = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface LoopbackServer {
  url(pathname: string): string;
  /** Paths requested so far, in order. */
  requests: string[];
  route(pathname: string, handler: Route): void;
  close(): Promise<void>;
}

export async function startLoopbackServer(): Promise<LoopbackServer> {
  const routes = new Map<string, Route>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    // A request normally carries only path and query, so a base is needed to parse it. The query
    // is dropped: `/feed?x=1` is recorded and looked up as `/feed`.
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    requests.push(pathname);
    const handler = routes.get(pathname);
    if (handler) handler(req, res);
    else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: (pathname) => `http://127.0.0.1:${port}${pathname}`,
    requests,
    route: (pathname, handler) => routes.set(pathname, handler),
    close: () =>
      new Promise<void>((resolve) => {
        // `close` calls back only when no connection is left, so a response that was never ended
        // would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers a JSON document with status 200. */
export function json(body: unknown): Route {
  // A string goes out untouched, so a test can send malformed JSON. Other bodies are serialised
  // here, once, so later changes to them don't show.
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(text);
  };
}

/** A small valid feed with two releases (the first listed has the lower sortOrder). */
export function sampleFeed(): Record<string, unknown> {
  // Built anew on each call, so a test may alter its copy.
  return {
    schemaVersion: 1,
    generatedAt: '2025-07-01T00:00:00Z',
    versions: [
      {
        id: '093-22004',
        name: 'Sonoma',
        version: '14.7',
        sizeBytes: 13_300_000_000,
        sortOrder: 10,
        installer: { downloadUrl: 'https://swcdn.example/sonoma/InstallAssistant.pkg' },
        compatibility: {
          supportedCpu: [],
          minYearByFamily: { 'MacBook Air': 2018, iMac: 2019, 'MacBook Pro': 2018 },
        },
      },
      {
        id: '093-37385',
        name: 'Sequoia',
        version: '15.6',
        sizeBytes: 15_000_000_000,
        sortOrder: 20,
        installer: { downloadUrl: 'https://swcdn.example/sequoia/InstallAssistant.pkg' },
        compatibility: { minYearByFamily: { 'MacBook Air': 2020, iMac: 2021 } },
      },
    ],
  };
}
