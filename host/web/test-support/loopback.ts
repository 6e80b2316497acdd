// A loopback server with one window, a tiny UI folder and plain HTTP/WebSocket clients, for the
// web host's tests.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startLoopbackServer, type LoopbackServer } from '../server.js';
import { WebWindow } from '../window.js';
import type { Invoke } from '../bridge.js';
import { cookieName } from '../security.js';

export const TEST_INDEX = `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<title>Stickwright</title>
<script type="module" src="./assets/app.js"></script>
</head>
<body><div id="root"></div></body>
</html>
`;

export interface Rig {
  server: LoopbackServer;
  window: WebWindow;
  uiDir: string;
  token: string;
  cookie: string;
  /** The Host and Origin a page of this server has. */
  host: string;
  origin: string;
  close(): Promise<void>;
}

export async function startRig(
  invoke: Invoke,
  opts: { graceMs?: number; closesWithPage?: boolean } = {},
): Promise<Rig> {
  const uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-ui-'));
  fs.mkdirSync(path.join(uiDir, 'assets'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), TEST_INDEX);
  fs.writeFileSync(path.join(uiDir, 'assets', 'app.js'), 'document.title = "Stickwright";\n');
  fs.writeFileSync(path.join(uiDir, '.secret'), 'hidden');
  const window = new WebWindow({
    invoke,
    graceMs: opts.graceMs ?? 200,
    closesWithPage: opts.closesWithPage ?? true,
  });
  const server = await startLoopbackServer({
    uiDir,
    uiSettings: () => ({ siteUrl: 'https://example.test', brandDomain: 'example.test' }),
    background: () => '#1c1c1e',
    onConnection: (ws) => window.attach(ws),
  });
  const token = new URL(server.launchUrl).searchParams.get('token') as string;
  const host = `127.0.0.1:${server.port}`;
  return {
    server,
    window,
    uiDir,
    token,
    cookie: `${cookieName(server.port)}=${token}`,
    host,
    origin: `http://${host}`,
    async close() {
      window.close();
      await server.close();
      fs.rmSync(uiDir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A GET (or other method) with exactly the headers given: no Host is made up. */
export function request(
  port: number,
  pathname: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, path: pathname, method, headers, setHost: false },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

export type SocketOutcome =
  { kind: 'open'; ws: WebSocket } | { kind: 'refused'; status: number | undefined };

/** Opens a bridge connection with the headers given; answers how the server took it. */
export function connect(port: number, headers: Record<string, string>): Promise<SocketOutcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__stickwright/bridge`, {
      headers,
      origin: headers.Origin,
    });
    ws.once('open', () => resolve({ kind: 'open', ws }));
    ws.once('unexpected-response', (_req, res) => {
      resolve({ kind: 'refused', status: res.statusCode });
      ws.terminate();
    });
    ws.once('error', () => resolve({ kind: 'refused', status: undefined }));
  });
}

/** The next message of a socket, parsed. */
export function nextMessage(ws: WebSocket): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString()) as Record<string, unknown>));
    ws.once('close', () => reject(new Error('closed')));
  });
}

/** Resolves with the close code once the socket has closed. */
export function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) resolve(1006);
    else ws.once('close', (code) => resolve(code));
  });
}
