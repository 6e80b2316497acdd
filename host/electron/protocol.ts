// The program's own scheme: the interface is served from the built UI folder as
// stickwright://app/…, never from file://, with a Content-Security-Policy on every answer.

import fs from 'node:fs';
import { mimeTypeOf } from '../shared/mime.js';
import { resolveUiFile } from '../shared/ui-files.js';

export const APP_SCHEME = 'stickwright';
export const APP_HOST = 'app';
export const APP_ORIGIN = `${APP_SCHEME}://${APP_HOST}`;
export const APP_INDEX_URL = `${APP_ORIGIN}/index.html`;

/** Registered before the program is ready: a standard, secure origin of its own. */
export const APP_SCHEME_PRIVILEGES = {
  scheme: APP_SCHEME,
  privileges: { standard: true, secure: true, supportFetchAPI: true, codeCache: true },
};

/**
 * The page runs our scripts and styles only; images may also come over HTTPS (the release
 * icons of the catalogue) or be inline data. Nothing else leaves the window.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: https:",
  "font-src 'self'",
  "connect-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/** Whether an address is a page of the program itself. */
export function isAppUrl(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === `${APP_SCHEME}:` && parsed.host === APP_HOST;
  } catch {
    return false;
  }
}

function headers(type: string): Record<string, string> {
  return {
    'Content-Type': type,
    'Content-Security-Policy': CONTENT_SECURITY_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
}

function plain(status: number, text: string): Response {
  return new Response(text, { status, headers: headers('text/plain; charset=utf-8') });
}

/** The scheme's handler: GET and HEAD of files of the built interface, nothing else. */
export function createProtocolHandler(uiDir: string): (request: Request) => Promise<Response> {
  return async (request) => {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return plain(400, 'Richiesta non valida');
    }
    if (url.protocol !== `${APP_SCHEME}:` || url.host !== APP_HOST) {
      return plain(404, 'Non trovato');
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return plain(405, 'Metodo non consentito');
    }
    const file = resolveUiFile(uiDir, url.pathname);
    if (!file) {
      const isIndex = url.pathname === '/' || url.pathname === '/index.html';
      return isIndex
        ? plain(503, 'Interfaccia non compilata: eseguire "npm run build".')
        : plain(404, 'Non trovato');
    }
    const type = mimeTypeOf(file);
    let body: Buffer;
    try {
      body = await fs.promises.readFile(file);
    } catch {
      return plain(404, 'Non trovato');
    }
    return new Response(request.method === 'HEAD' ? null : new Uint8Array(body), {
      status: 200,
      headers: headers(type),
    });
  };
}

/** The part of a request that the session's filter looks at. */
export interface RequestDetails {
  url: string;
  resourceType: string;
}

/**
 * What the window may load: the program's own pages and files, images over HTTPS, and the
 * page's own data and blob addresses (the saved copy of the log). Everything else is cancelled.
 */
export function isAllowedRequest(details: RequestDetails): boolean {
  let url: URL;
  try {
    url = new URL(details.url);
  } catch {
    return false;
  }
  switch (url.protocol) {
    case `${APP_SCHEME}:`:
      return url.host === APP_HOST;
    case 'https:':
      return details.resourceType === 'image';
    case 'data:':
      return true;
    case 'blob:':
      return isAppUrl(details.url.slice('blob:'.length));
    case 'devtools:':
      return true;
    default:
      return false;
  }
}
