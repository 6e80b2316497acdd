// The loopback server's guards: one-time launch tokens, session secrets, the Host and Origin
// checks, the headers.
//
// No cookie carries anything: browsers send cookies for 127.0.0.1 to every port, so a page of
// any other local server would carry it too. The launch address holds a token that is good once,
// for a short while; the page it opens receives a session secret in its HTML, keeps it in its
// own session storage and offers it when it opens the bridge.

import crypto from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

/** Long enough for a person to open an address that the host printed in a terminal. */
export const LAUNCH_TOKEN_TTL_MS = 10 * 60_000;

/** The subprotocol the bridge speaks, chosen by the server once the session is proven. */
export const BRIDGE_PROTOCOL = 'stickwright';
/** The page offers its session secret as a second subprotocol: this prefix and the secret. */
export const SESSION_PROTOCOL_PREFIX = 'stickwright-session.';
/** The name of the meta element that hands the session secret to the page once. */
export const SESSION_META_NAME = 'stickwright-session';
/** The page's session-storage key for the secret (kept across reloads of this tab only). */
export const SESSION_STORAGE_KEY = 'stickwright.session';

/** What the page's bridge needs to know of the above. */
export const BRIDGE_SESSION = {
  protocol: BRIDGE_PROTOCOL,
  protocolPrefix: SESSION_PROTOCOL_PREFIX,
  metaName: SESSION_META_NAME,
  storageKey: SESSION_STORAGE_KEY,
} as const;

/** 256 random bits, URL-safe. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Compares two secrets in time that does not depend on where they differ (nor on length). */
export function sameSecret(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

/** Whether `given` is one of `secrets`; every one is compared, so timing tells nothing. */
function findSecret<T extends { value: string }>(
  given: string | undefined,
  secrets: Iterable<T>,
): T | null {
  let found: T | null = null;
  for (const secret of secrets) {
    if (sameSecret(given, secret.value) && !found) found = secret;
  }
  return found;
}

/** What a launch token presented in an address is worth. */
export type LaunchVerdict =
  /** ours, unused and in time: it is spent now */
  | 'fresh'
  /** ours, but used already or expired */
  | 'stale'
  /** never issued here */
  | 'unknown';

interface LaunchToken {
  value: string;
  issuedAt: number;
  spent: boolean;
}

export class LaunchTokens {
  private readonly tokens: LaunchToken[] = [];
  private readonly ttlMs: number;
  private readonly now: () => number;

  constructor(opts: { ttlMs?: number; now?: () => number } = {}) {
    this.ttlMs = opts.ttlMs ?? LAUNCH_TOKEN_TTL_MS;
    this.now = opts.now ?? Date.now;
  }

  issue(): string {
    const value = newToken();
    this.tokens.push({ value, issuedAt: this.now(), spent: false });
    return value;
  }

  /** Takes a token from an address; a fresh one is good for this use only. */
  redeem(given: string): LaunchVerdict {
    const token = findSecret(given, this.tokens);
    if (!token) return 'unknown';
    if (token.spent || this.now() - token.issuedAt > this.ttlMs) {
      token.spent = true;
      return 'stale';
    }
    token.spent = true;
    return 'fresh';
  }
}

export class SessionSecrets {
  private readonly secrets: { value: string }[] = [];

  issue(): string {
    const value = newToken();
    this.secrets.push({ value });
    return value;
  }

  isValid(given: string | undefined): boolean {
    return findSecret(given, this.secrets) !== null;
  }
}

/** The session secret a bridge connection offers in its Sec-WebSocket-Protocol header. */
export function offeredSession(header: string | string[] | undefined): string | undefined {
  const text = Array.isArray(header) ? header.join(',') : header;
  if (typeof text !== 'string') return undefined;
  for (const part of text.split(',')) {
    const value = part.trim();
    if (value.startsWith(SESSION_PROTOCOL_PREFIX))
      return value.slice(SESSION_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** The Host header names this server itself (blocks DNS rebinding). */
export function isOwnHost(host: string | undefined, port: number): boolean {
  if (typeof host !== 'string') return false;
  const value = host.toLowerCase();
  return value === `127.0.0.1:${port}` || value === `localhost:${port}`;
}

/** The Origin of a bridge connection is the page's own: same scheme, host and port. */
export function isOwnOrigin(headers: IncomingHttpHeaders, port: number): boolean {
  const origin = headers.origin;
  if (typeof origin !== 'string' || !isOwnHost(headers.host, port)) return false;
  return origin.toLowerCase() === `http://${String(headers.host).toLowerCase()}`;
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: https:",
    "font-src 'self'",
    `connect-src 'self' ws://127.0.0.1:${port} ws://localhost:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every answer. Deliberately no Access-Control-* header: no other origin may read. */
export function baseHeaders(port: number): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(port),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cache-Control': 'no-store',
  };
}
