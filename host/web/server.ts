// The loopback server: serves the built UI and the bridge on 127.0.0.1 only. Every request needs
// the server's own Host and no foreign Origin or fetch site. The UI's files hold nothing secret
// (a reload must fetch them with no credential at all); what they cannot do without is the
// session secret that the bridge asks for. That secret reaches a page once, in the answer to the
// launch address, whose token is then spent.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { EVENT_NAMES, OPERATION_NAMES, type UiSettings } from '../../core/contract/commands.js';
import { bridgeScript } from './bridge-client.js';
import { MIME_TYPES, mimeTypeOf } from '../shared/mime.js';
import { resolveUiFile } from '../shared/ui-files.js';
import { MAX_MESSAGE_BYTES } from './bridge.js';
import {
  BRIDGE_PROTOCOL,
  BRIDGE_SESSION,
  LaunchTokens,
  SESSION_META_NAME,
  SessionSecrets,
  baseHeaders,
  isOwnHost,
  isOwnOrigin,
  offeredSession,
} from './security.js';

export const BRIDGE_SCRIPT_PATH = '/__stickwright/bridge.js';
export const WINDOW_STYLE_PATH = '/__stickwright/window.css';
export const BRIDGE_SOCKET_PATH = '/__stickwright/bridge';

export interface LoopbackServerOptions {
  /** The built UI (holds index.html). */
  uiDir: string;
  /** The settings the UI reads, taken when the bridge script is served. */
  uiSettings: () => UiSettings;
  /** The page's background until the UI has drawn. */
  background: () => string;
  /** The window's content size. */
  windowSize?: () => { width: number; height: number };
  /** A bridge connection that passed every check. */
  onConnection: (ws: WebSocket) => void;
  /**
   * A launch address of ours was opened again, or too late. Its page is refused; the host may
   * give the person a new address where only they can read it (the terminal).
   */
  onStaleLaunch?: () => void;
  /** How long a launch token stays good (tests). */
  launchTtlMs?: number;
}

/** The answer to a launch address that was used already or has expired. */
export const STALE_LAUNCH_TEXT =
  'This Stickwright address has been used already or has expired. ' +
  'A new address is printed in the terminal where Stickwright runs.\n';

export interface LoopbackServer {
  readonly port: number;
  /** "http://127.0.0.1:PORT" */
  readonly origin: string;
  /** A new address that opens a window: its token is good once, for a short while. */
  newLaunchUrl(): string;
  close(): Promise<void>;
}

/**
 * The UI's index.html with the window style and the bridge loaded before anything of its own;
 * with a session secret for the bridge to take (the answer to a launch address only).
 */
export function injectBridge(html: string, session?: string): string {
  const secret =
    session === undefined
      ? ''
      : `<meta name="${SESSION_META_NAME}" content="${session.replace(/[^A-Za-z0-9_-]/g, '')}">`;
  const tags = `${secret}<link rel="stylesheet" href="${WINDOW_STYLE_PATH}"><script src="${BRIDGE_SCRIPT_PATH}"></script>`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head) {
    const at = head.index + head[0].length;
    return html.slice(0, at) + tags + html.slice(at);
  }
  return tags + html;
}

/** The request target as a URL of this server; null when it is not a plain path. */
function parseTarget(target: string | undefined): URL | null {
  if (!target || !target.startsWith('/') || target.startsWith('//')) return null;
  try {
    return new URL(target, 'http://127.0.0.1');
  } catch {
    return null;
  }
}

export async function startLoopbackServer(opts: LoopbackServerOptions): Promise<LoopbackServer> {
  const launches = new LaunchTokens({ ttlMs: opts.launchTtlMs });
  const sessions = new SessionSecrets();
  let port = 0;

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    clientTracking: true,
    // The session secret was offered as a second subprotocol; only the bridge's own is chosen.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const hasSession = (req: http.IncomingMessage): boolean =>
    sessions.isValid(offeredSession(req.headers['sec-websocket-protocol']));

  /** Host and fetch-metadata checks shared by pages and the bridge. */
  const fromOwnPage = (req: http.IncomingMessage): boolean => {
    if (!isOwnHost(req.headers.host, port)) return false;
    if (req.headers.origin !== undefined && !isOwnOrigin(req.headers, port)) return false;
    const site = req.headers['sec-fetch-site'];
    return site === undefined || site === 'same-origin' || site === 'none';
  };

  const send = (
    res: http.ServerResponse,
    status: number,
    body: string | Buffer,
    type = 'text/plain; charset=utf-8',
    extra: Record<string, string> = {},
  ): void => {
    res.writeHead(status, {
      ...baseHeaders(port),
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(body)),
      ...extra,
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  const readIndex = (): string | null => {
    try {
      return fs.readFileSync(path.join(opts.uiDir, 'index.html'), 'utf8');
    } catch {
      return null;
    }
  };
  const NOT_BUILT = 'Interfaccia non compilata: eseguire "npm run build".';

  const serveIndex = (res: http.ServerResponse): void => {
    const html = readIndex();
    if (html === null) return send(res, 503, NOT_BUILT);
    send(res, 200, injectBridge(html), MIME_TYPES['.html']);
  };

  /** The answer to a launch address: spends its token and hands the page a session secret. */
  const serveLaunch = (res: http.ServerResponse, given: string): void => {
    const html = readIndex();
    // A page that cannot be shown must not spend the token.
    if (html === null) return send(res, 503, NOT_BUILT);
    const verdict = launches.redeem(given);
    if (verdict === 'fresh') {
      return send(res, 200, injectBridge(html, sessions.issue()), MIME_TYPES['.html']);
    }
    if (verdict === 'stale') {
      opts.onStaleLaunch?.();
      return send(res, 403, STALE_LAUNCH_TEXT);
    }
    send(res, 403, 'Vietato');
  };

  const serveFile = (res: http.ServerResponse, file: string): void => {
    const type = mimeTypeOf(file);
    let size: number;
    try {
      size = fs.statSync(file).size;
    } catch {
      send(res, 404, 'Non trovato');
      return;
    }
    res.writeHead(200, { ...baseHeaders(port), 'Content-Type': type, 'Content-Length': size });
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = fs.createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };

  const server = http.createServer((req, res) => {
    const url = parseTarget(req.url);
    if (!url) return send(res, 400, 'Richiesta non valida');
    const given = url.searchParams.get('token');
    const isPage = url.pathname === '/' || url.pathname === '/index.html';
    const ownOrigin = req.headers.origin === undefined || isOwnOrigin(req.headers, port);
    if (given !== null) {
      // The launch address is opened from elsewhere (a launcher file, a person's typing): the
      // fetch site is not asked, the token is the proof. Only the page itself takes it.
      if (!isPage || !isOwnHost(req.headers.host, port) || !ownOrigin) {
        return send(res, 403, 'Vietato');
      }
      // Only GET spends the token: a HEAD would spend it on a page nobody receives.
      if (req.method !== 'GET')
        return send(res, 405, 'Metodo non consentito', undefined, { Allow: 'GET' });
      return serveLaunch(res, given);
    }
    if (!fromOwnPage(req)) return send(res, 403, 'Vietato');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      return send(res, 405, 'Metodo non consentito', undefined, { Allow: 'GET, HEAD' });
    }
    switch (url.pathname) {
      case '/':
      case '/index.html':
        return serveIndex(res);
      case BRIDGE_SCRIPT_PATH:
        return send(
          res,
          200,
          bridgeScript({
            path: BRIDGE_SOCKET_PATH,
            session: BRIDGE_SESSION,
            operations: OPERATION_NAMES,
            events: EVENT_NAMES,
            settings: opts.uiSettings(),
            windowSize: opts.windowSize?.(),
          }),
          MIME_TYPES['.js'],
        );
      case WINDOW_STYLE_PATH:
        return send(res, 200, `html{background-color:${opts.background()}}\n`, MIME_TYPES['.css']);
    }
    const file = resolveUiFile(opts.uiDir, url.pathname);
    if (!file) return send(res, 404, 'Non trovato');
    serveFile(res, file);
  });

  const refuse = (socket: Socket, status: string): void => {
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  };

  server.on('upgrade', (req: http.IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    if (parseTarget(req.url)?.pathname !== BRIDGE_SOCKET_PATH) {
      return refuse(socket, '404 Not Found');
    }
    if (!fromOwnPage(req) || !isOwnOrigin(req.headers, port) || !hasSession(req)) {
      return refuse(socket, '403 Forbidden');
    }
    wss.handleUpgrade(req, socket, head, (ws) => opts.onConnection(ws));
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;

  return {
    port,
    origin,
    newLaunchUrl: () => `${origin}/?token=${launches.issue()}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of wss.clients) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
