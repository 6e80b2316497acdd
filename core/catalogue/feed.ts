// The release feed: fetch over HTTP(S), normalise and order its entries, keep the last good feed
// as a cache, and fall back network → cache → empty list.

import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { errorText } from '../base/errors.js';
import { log } from '../base/log.js';
import { settings } from '../base/settings.js';
import type { MacOSVersion } from '../contract/types.js';
import { DEFAULT_VERSION_COLOR } from '../contract/meta.js';

export const FEED_CACHE_FILE_NAME = 'osversion-cache.json';
export const DEFAULT_FETCH_TIMEOUT_MS = 8000;
export const FEED_FETCH_TIMEOUT_MS = 15000;
/** Redirects one fetch follows before it gives up. */
export const MAX_REDIRECTS = 10;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const LOG_PREFIX = 'Catalog remoto Stickwright';

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Some connection failures come as an AggregateError with no message of its own. */
function clientError(err: unknown): unknown {
  if (err instanceof Error && err.message === '') {
    const inner = (err as { errors?: unknown[] }).errors?.[0];
    if (inner instanceof Error && inner.message) return inner;
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string') return new Error(code);
  }
  return err;
}

type Step = { kind: 'body'; text: string } | { kind: 'redirect'; location: string };

/** One request with its own timer over the whole exchange (connection, headers and body). */
function requestOnce(url: URL, timeoutMs: number): Promise<Step> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let req: http.ClientRequest | undefined;
    const finish = (err: unknown, step?: Step): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err !== undefined) {
        req?.destroy();
        reject(clientError(err));
      } else resolve(step as Step);
    };
    const timer = setTimeout(() => finish(new Error('timeout')), timeoutMs);

    const onResponse = (res: http.IncomingMessage): void => {
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location) {
        res.resume();
        finish(undefined, { kind: 'redirect', location });
        return;
      }
      if (status < 200 || status > 299) {
        res.resume();
        finish(new Error(`HTTP ${status}`));
        return;
      }
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        finish(undefined, { kind: 'body', text: Buffer.concat(chunks).toString('utf8') }),
      );
      res.on('error', (err) => finish(err));
      res.on('close', () => {
        if (!res.complete) finish(new Error('aborted'));
      });
    };

    try {
      req = (url.protocol === 'https:' ? https : http).get(url, onResponse);
      req.on('error', (err) => finish(err));
    } catch (err) {
      finish(err);
    }
  });
}

/**
 * GETs a document and answers its body as UTF-8 text. Redirects are followed (relative ones
 * too), each request with a fresh timer of `timeoutMs`; a status outside 200–299 fails with
 * "HTTP {status}", a timer that runs out with "timeout".
 */
export async function fetchText(
  url: string,
  timeoutMs: number = DEFAULT_FETCH_TIMEOUT_MS,
): Promise<string> {
  let current = new URL(url);
  for (let redirects = 0; ; redirects++) {
    const step = await requestOnce(current, timeoutMs);
    if (step.kind === 'body') return step.text;
    if (redirects >= MAX_REDIRECTS) throw new Error(`Troppi redirect (più di ${MAX_REDIRECTS})`);
    current = new URL(step.location, current);
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** One feed entry as a `MacOSVersion`, or null when a required field is missing. */
export function normalizeRemoteVersion(entry: unknown): MacOSVersion | null {
  if (!isRecord(entry)) return null;
  const installer = isRecord(entry.installer) ? entry.installer : undefined;
  if (
    !present(entry.id) ||
    !present(entry.name) ||
    !present(entry.version) ||
    !present(installer?.downloadUrl) ||
    !present(entry.sizeBytes)
  )
    return null;
  const visual = isRecord(entry.visual) ? entry.visual : {};
  const inst = installer as Json;

  // Field types beyond presence are not checked: the record carries what the feed says.
  const record: Record<string, unknown> = {
    productId: entry.id,
    name: entry.name,
  };
  const optional = (key: string, value: unknown): void => {
    if (value !== undefined) record[key] = value;
  };
  optional('displayName', entry.displayName);
  record.version = entry.version;
  record.postDate = entry.releaseDate ?? '';
  record.downloadUrl = inst.downloadUrl;
  record.sizeBytes = entry.sizeBytes;
  if (inst.sha256 !== null) optional('sha256', inst.sha256);
  record.color =
    typeof visual.accentColor === 'string' && visual.accentColor !== ''
      ? visual.accentColor
      : DEFAULT_VERSION_COLOR;
  optional('major', entry.major);
  optional('build', entry.build);
  optional('sortOrder', entry.sortOrder);
  optional('isLatest', entry.isLatest);
  optional('isRecommended', entry.isRecommended);
  optional('source', inst.source);
  optional('expectedAppName', inst.expectedAppName);
  optional('createInstallMediaPath', inst.createInstallMediaPath);
  optional('iconUrl', visual.iconUrl);
  optional('heroUrl', visual.heroUrl);
  optional('gradient', visual.gradient);
  if (entry.compatibility !== undefined && entry.compatibility !== null)
    record.compatibility = entry.compatibility;
  return record as unknown as MacOSVersion;
}

function sortKey(version: MacOSVersion): number {
  const value: unknown = version.sortOrder;
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The feed's valid releases, highest `sortOrder` first (stable); fails when none is valid. */
export function parseFeed(text: string): MacOSVersion[] {
  const doc: unknown = JSON.parse(text);
  const schema = isRecord(doc) ? doc.schemaVersion : undefined;
  if (schema !== 1) throw new Error(`Schema non supportato: ${String(schema)}`);
  const entries = Array.isArray((doc as Json).versions)
    ? ((doc as Json).versions as unknown[])
    : [];
  const versions = entries
    .map((entry) => normalizeRemoteVersion(entry))
    .filter((v): v is MacOSVersion => v !== null);
  versions.sort((a, b) => sortKey(b) - sortKey(a));
  if (versions.length === 0) throw new Error('Nessuna versione valida estratta');
  return versions;
}

export function getFeedCachePath(): string {
  return path.join(settings.dataDir, FEED_CACHE_FILE_NAME);
}

/** The cached feed's list; empty when there is no cache file; fails when it does not parse. */
export async function readCachedVersions(): Promise<MacOSVersion[]> {
  let text: string;
  try {
    text = await fs.promises.readFile(getFeedCachePath(), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  return parseFeed(text);
}

/** Replaces the cache file in one step: a crash leaves either the old file or the new one. */
export async function writeFeedCache(text: string): Promise<void> {
  const target = getFeedCachePath();
  await fs.promises.mkdir(path.dirname(target), { recursive: true });
  const temp = `${target}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    const handle = await fs.promises.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(temp, target);
  } catch (err) {
    await fs.promises.rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The catalogue, newest first: from the network, else from the cache, else empty. Never fails. */
export async function fetchVersions(): Promise<MacOSVersion[]> {
  log(`${LOG_PREFIX}: download in corso...`);
  try {
    const text = await fetchText(settings.feedUrl, FEED_FETCH_TIMEOUT_MS);
    const versions = parseFeed(text);
    await writeFeedCache(text);
    const names = versions.map((v) => `${v.name} ${v.version}`).join(', ');
    log(`${LOG_PREFIX}: OK (${versions.length} versioni: ${names})`);
    return versions;
  } catch (err) {
    log(`${LOG_PREFIX}: errore (${errorText(err)}) \u2014 provo cache locale`);
  }
  try {
    const cached = await readCachedVersions();
    if (cached.length > 0) log(`${LOG_PREFIX}: cache locale OK (${cached.length} versioni)`);
    return cached;
  } catch (err) {
    log(`${LOG_PREFIX}: cache locale non valida (${errorText(err)})`);
    return [];
  }
}
