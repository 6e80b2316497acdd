// A loopback server with one window, a tiny UI folder and plain HTTP/WebSocket clients, for the
// web host's tests.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startLoopbackServer, type LoopbackServer } from '../server.js';
import { WebWindow, type WebWindowOptions } from '../window.js';
import type { Invoke } from '../bridge.js';
import { BRIDGE_PROTOCOL, SESSION_META_NAME, SESSION_PROTOCOL_PREFIX } from '../security.js';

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
  /** A launch token not yet used. */
  token: string;
  /** The session secret a page received for an earlier launch address. */
  session: string;
  /** The subprotocols a page of this session offers when it opens the bridge. */
  protocols: string[];
  /** The Host and Origin a page of this server has. */
  host: string;
  origin: string;
  close(): Promise<void>;
}

export async function startRig(
  invoke: Invoke,
  opts: {
    graceMs?: number;
    closesWithPage?: boolean;
    launchTtlMs?: number;
    onStaleLaunch?: () => void;
    greet?: WebWindowOptions['greet'];
  } = {},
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
    greet: opts.greet,
  });
  const server = await startLoopbackServer({
    uiDir,
    uiSettings: () => ({ siteUrl: 'https://example.test', brandDomain: 'example.test' }),
    background: () => '#1c1c1e',
    onConnection: (ws) => window.attach(ws),
    onStaleLaunch: opts.onStaleLaunch,
    launchTtlMs: opts.launchTtlMs,
  });
  const host = `127.0.0.1:${server.port}`;
  // A page that opened the launch address, as a browser does.
  const first = new URL(server.newLaunchUrl());
  const launched = await request(server.port, first.pathname + first.search, { Host: host });
  const session = sessionOf(launched.body);
  if (!session) throw new Error(`no session in the launch page (${launched.status})`);
  const token = tokenOf(server.newLaunchUrl());
  return {
    server,
    window,
    uiDir,
    token,
    session,
    protocols: [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + session],
    host,
    origin: `http://${host}`,
    async close() {
      window.close();
      await server.close();
      fs.rmSync(uiDir, { recursive: true, force: true });
    },
  };
}

/** The token of a launch address. */
export function tokenOf(launchUrl: string): string {
  return new URL(launchUrl).searchParams.get('token') as string;
}

/** The session secret a page was handed, or null. */
export function sessionOf(html: string): string | null {
  const m = new RegExp(`<meta name="${SESSION_META_NAME}" content="([^"]*)">`).exec(html);
  return m ? (m[1] as string) : null;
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

/** Opens a bridge connection with the headers and subprotocols given; answers how it was taken. */
export function connect(
  port: number,
  headers: Record<string, string>,
  protocols: string[] = [],
): Promise<SocketOutcome> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/__stickwright/bridge`, protocols, {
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
