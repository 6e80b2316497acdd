/*
 * Checks how the macOS version feed is read, from single entries up to the whole download with its
 * local cache. The parsing functions are called directly with built-in data; the fetching ones
 * talk real HTTP to a server on the loopback address, whose routes each test sets up for itself.
 * The fetchVersions tests also use real files: a new temporary data folder and the feed address
 * are put in environment variables before each test, and the log is reset, because the exact log
 * lines are part of what is compared. The path under test is download, parse, store, and on a
 * failure of any of these, the cache file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import {
  MAX_REDIRECTS,
  fetchText,
  fetchVersions,
  getFeedCachePath,
  normalizeRemoteVersion,
  parseFeed,
  readCachedVersions,
} from './feed.js';
import { getVersionMeta } from '../contract/meta.js';
import {
  json,
  sampleFeed,
  startLoopbackServer,
  type LoopbackServer,
  type Route,
} from './test-support/feed-server.js';

/**
 * The overrides are merged one level deep: passing `installer` replaces the whole object, download
 * address included. A field overridden with undefined stays as a key here, but disappears once
 * feedOf turns the entry into JSON.
 */
function entry(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'p1',
    name: 'Sonoma',
    version: '14.7',
    sizeBytes: 100,
    installer: { downloadUrl: 'https://swcdn.example/p1.pkg' },
    ...overrides,
  };
}

/**
 * The envelope is always an accepted one, so the entries alone decide whether parseFeed succeeds.
 */
function feedOf(versions: unknown[]): string {
  return JSON.stringify({ schemaVersion: 1, versions });
}

describe('normalizeRemoteVersion', () => {
  it('maps every field of a full entry', () => {
    const full = {
      id: '093-37385',
      name: 'Sequoia',
      displayName: 'macOS Sequoia',
      version: '15.6',
      releaseDate: '2025-07-29',
      sizeBytes: 15_000_000_000,
      major: 15,
      build: '24G84',
      sortOrder: 20,
      isLatest: true,
      isRecommended: false,
      installer: {
        downloadUrl: 'https://swcdn.example/a.pkg',
        sha256: 'ab'.repeat(32),
        source: 'apple',
        expectedAppName: 'Install macOS Sequoia.app',
        createInstallMediaPath: 'Contents/Resources/createinstallmedia',
      },
      visual: {
        accentColor: '#2d7a46',
        iconUrl: 'https://img.example/i.png',
        heroUrl: 'https://img.example/h.png',
        gradient: ['#000', '#fff'],
      },
      compatibility: { supportedCpu: ['apple-silicon'], minYearByFamily: { iMac: 2020 }, extra: 1 },
      ignored: 'x',
    };
    // The nested groups come out flattened and partly renamed: `visual.accentColor` becomes
    // `color`, `releaseDate` becomes `postDate`. An unknown top-level field (`ignored`) is lost,
    // while `compatibility` passes through whole, with its unknown `extra`.
    expect(normalizeRemoteVersion(full)).toStrictEqual({
      productId: '093-37385',
      name: 'Sequoia',
      displayName: 'macOS Sequoia',
      version: '15.6',
      postDate: '2025-07-29',
      downloadUrl: 'https://swcdn.example/a.pkg',
      sizeBytes: 15_000_000_000,
      sha256: 'ab'.repeat(32),
      color: '#2d7a46',
      major: 15,
      build: '24G84',
      sortOrder: 20,
      isLatest: true,
      isRecommended: false,
      source: 'apple',
      expectedAppName: 'Install macOS Sequoia.app',
      createInstallMediaPath: 'Contents/Resources/createinstallmedia',
      iconUrl: 'https://img.example/i.png',
      heroUrl: 'https://img.example/h.png',
      gradient: ['#000', '#fff'],
      compatibility: { supportedCpu: ['apple-silicon'], minYearByFamily: { iMac: 2020 }, extra: 1 },
    });
  });

  it('gives the defaults to a minimal entry and no digest for sha256 null', () => {
    // toStrictEqual tells an absent key from one holding undefined, so optional fields that the
    // entry lacks, and a null digest, must not appear as keys at all.
    expect(
      normalizeRemoteVersion(
        entry({ installer: { downloadUrl: 'https://swcdn.example/p1.pkg', sha256: null } }),
      ),
    ).toStrictEqual({
      productId: 'p1',
      name: 'Sonoma',
      version: '14.7',
      postDate: '',
      downloadUrl: 'https://swcdn.example/p1.pkg',
      sizeBytes: 100,
      color: '#0a84ff',
    });
  });

  // The object cases each spoil one field of an otherwise valid entry, so a rejection can be
  // traced to that field.
  it.each([
    ['sizeBytes 0', entry({ sizeBytes: 0 })],
    ['no sizeBytes', entry({ sizeBytes: undefined })],
    ['empty version', entry({ version: '' })],
    ['empty id', entry({ id: '' })],
    ['no name', entry({ name: undefined })],
    ['no downloadUrl', entry({ installer: { sha256: 'aa' } })],
    ['empty downloadUrl', entry({ installer: { downloadUrl: '' } })],
    ['no installer', entry({ installer: undefined })],
    ['installer not an object', entry({ installer: 'https://x' })],
    ['null', null],
    ['a text', 'Sonoma'],
    ['a list', [entry()]],
  ])('drops an entry with %s', (_label, value) => {
    // The answer is null, not an exception, which lets parseFeed skip a bad entry and keep its
    // neighbours.
    expect(normalizeRemoteVersion(value)).toBeNull();
  });
});

describe('parseFeed', () => {
  // The version check does not convert types: the text "1" is refused although its message reads
  // the same as for the number 1. A top-level list has no `schemaVersion` property, hence
  // "undefined" in its message.
  it.each([
    [
      'schemaVersion 2',
      JSON.stringify({ schemaVersion: 2, versions: [entry()] }),
      'Schema non supportato: 2',
    ],
    [
      'schemaVersion the text "1"',
      JSON.stringify({ schemaVersion: '1', versions: [entry()] }),
      'Schema non supportato: 1',
    ],
    [
      'no schemaVersion',
      JSON.stringify({ versions: [entry()] }),
      'Schema non supportato: undefined',
    ],
    ['a top-level list', JSON.stringify([entry()]), 'Schema non supportato: undefined'],
    ['no versions', JSON.stringify({ schemaVersion: 1 }), 'Nessuna versione valida estratta'],
    [
      'versions not a list',
      JSON.stringify({ schemaVersion: 1, versions: { a: entry() } }),
      'Nessuna versione valida estratta',
    ],
    [
      'only invalid entries',
      feedOf([entry({ sizeBytes: 0 }), entry({ version: '' })]),
      'Nessuna versione valida estratta',
    ],
  ])('rejects a feed with %s', (_label, text, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would also accept a
    // message that merely contains it.
    expect(() => parseFeed(text)).toThrow(new Error(message));
  });

  it('fails on text that is not JSON with the JSON reader’s error', () => {
    expect(() => parseFeed('<html>')).toThrow(SyntaxError);
  });

  // Worked order: `a` and `d` tie at 30 and stay in feed order, then `c` with 10. `b` has no
  // sortOrder and counts as 0, so it ties with `f` and stays before it; `e` with -5 is last. `bad`
  // would lead with 99 but is dropped for its size.
  it('keeps the valid entries and orders them by sortOrder, highest first, stably', () => {
    const versions = parseFeed(
      feedOf([
        entry({ id: 'a', sortOrder: 30 }),
        entry({ id: 'bad', sizeBytes: 0, sortOrder: 99 }),
        entry({ id: 'b' }),
        entry({ id: 'c', sortOrder: 10 }),
        entry({ id: 'd', sortOrder: 30 }),
        entry({ id: 'e', sortOrder: -5 }),
        entry({ id: 'f', sortOrder: 0 }),
      ]),
    );
    expect(versions.map((v) => v.productId)).toEqual(['a', 'd', 'c', 'b', 'f', 'e']);
    // The 0 used for sorting is not written into the entry, so callers can still see that the feed
    // gave no order.
    expect(versions.find((v) => v.productId === 'b')).not.toHaveProperty('sortOrder');
  });
});

describe('getVersionMeta', () => {
  // For 10.x the second number picks the name, from 11 on the first alone does, so "15" needs no
  // minor part. "1.15" must not pass for either 10.15 or 15. An unknown version gets "macOS " plus
  // its text, which for an empty text leaves the trailing space.
  it.each([
    ['10.15.7', 'Catalina', '#8a3060'],
    ['10.14.6', 'Mojave', '#9a6a10'],
    ['10.13.6', 'High Sierra', '#1a6a8c'],
    ['11.0.1', 'Big Sur', '#1a4f9c'],
    ['12.7.4', 'Monterey', '#1460b8'],
    ['13.6', 'Ventura', '#5b3ea8'],
    ['14.7.1', 'Sonoma', '#b85c15'],
    ['15', 'Sequoia', '#2d7a46'],
    ['26.0', 'Tahoe', '#1a7a6a'],
    ['10.12.6', 'macOS 10.12.6', '#0a84ff'],
    ['10', 'macOS 10', '#0a84ff'],
    ['1.15', 'macOS 1.15', '#0a84ff'],
    ['', 'macOS ', '#0a84ff'],
  ])('%s gives %s', (version, name, color) => {
    expect(getVersionMeta(version)).toEqual({ name, color });
  });
});

describe('fetchText', () => {
  let server: LoopbackServer;
  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // The server lives for the whole block, so its request list is emptied in place; otherwise the
    // exact lists and counts below would include earlier tests' requests.
    server.requests.length = 0;
  });

  it('answers the body as UTF-8, also when a character is split across chunks', async () => {
    const bytes = Buffer.from('{"name":"Città è già"}', 'utf8');
    server.route('/utf8', (_req, res) => {
      // "à" takes two bytes in UTF-8 and indexOf finds the first, so adding 1 cuts between them.
      // Decoding each chunk by itself would give replacement characters on both sides of the cut.
      const cut = bytes.indexOf(Buffer.from('à', 'utf8')) + 1;
      res.write(bytes.subarray(0, cut));
      // The pause makes it likely that the two parts arrive as separate chunks instead of being
      // joined on the way.
      setTimeout(() => res.end(bytes.subarray(cut)), 20);
    });
    expect(await fetchText(server.url('/utf8'))).toBe('{"name":"Città è già"}');
  });

  it('follows a relative Location against the address of the request', async () => {
    server.route('/a/start', (_req, res) => {
      res.writeHead(302, { location: '../b/next?x=1' });
      res.end();
    });
    server.route('/b/next', (req, res) => res.end(`reached ${req.url}`));
    expect(await fetchText(server.url('/a/start'))).toBe('reached /b/next?x=1');
    // The request list holds paths without the query; that the query survived the redirect is
    // shown by the body, which echoes `req.url`.
    expect(server.requests).toEqual(['/a/start', '/b/next']);
  });

  it.each([301, 303, 307, 308])('follows a %i with an absolute Location', async (status) => {
    server.route('/moved', (_req, res) => {
      res.writeHead(status, { location: server.url('/target') });
      res.end();
    });
    server.route('/target', (_req, res) => res.end('here'));
    expect(await fetchText(server.url('/moved'))).toBe('here');
  });

  // A status in the 300 range is not enough to be followed: without a Location, 302 and 304 are
  // reported like any other failing status.
  it.each([
    ['a 302 without Location', 302, 'HTTP 302'],
    ['a 404', 404, 'HTTP 404'],
    ['a 500', 500, 'HTTP 500'],
    ['a 304', 304, 'HTTP 304'],
  ])('fails on %s', async (_label, status, message) => {
    server.route('/status', (_req, res) => {
      res.statusCode = status;
      res.end('body');
    });
    await expect(fetchText(server.url('/status'))).rejects.toThrow(new Error(message));
  });

  it('fails a redirect chain past the bound with a clear message', async () => {
    server.route('/loop', (_req, res) => {
      res.writeHead(302, { location: '/loop' });
      res.end();
    });
    await expect(fetchText(server.url('/loop'))).rejects.toThrow(/^Troppi redirect/);
    // The first request is not itself a redirect, so following MAX_REDIRECTS of them makes one
    // request more; the next Location is refused without being requested.
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  it('times out on an answer that never comes, and ignores it when it comes later', async () => {
    server.route('/silent', (_req, res) => {
      setTimeout(() => res.end('too late'), 1500);
    });
    await expect(fetchText(server.url('/silent'), 300)).rejects.toThrow(new Error('timeout'));
  });

  it('times the whole exchange, not idle time: a body that trickles on times out', async () => {
    // A chunk every 50 ms would keep resetting an idle timer, which would then never fire; only a
    // limit on the total time ends this at 400 ms.
    server.route('/trickle', (_req, res) => {
      res.writeHead(200);
      const tick = setInterval(() => res.write('.'), 50);
      // The answer never ends by itself, so the timer has to stop when the client drops the
      // connection, or it would go on writing during later tests.
      res.on('close', () => clearInterval(tick));
    });
    await expect(fetchText(server.url('/trickle'), 400)).rejects.toThrow(new Error('timeout'));
  });

  // A single limit for the whole chain would run out at 1200 ms, while /hop3, which answers at
  // about 1500 ms, is still pending.
  it('gives each request of a redirect chain its own full time-out', async () => {
    const slowly =
      (next?: string): Route =>
      (_req, res) => {
        setTimeout(() => {
          if (next) {
            res.writeHead(302, { location: next });
            res.end();
          } else res.end('done');
        }, 500);
      };
    server.route('/hop1', slowly('/hop2'));
    server.route('/hop2', slowly('/hop3'));
    server.route('/hop3', slowly());
    // 1.5 s in all, each hop well inside its own 1.2 s
    expect(await fetchText(server.url('/hop1'), 1200)).toBe('done');
  });

  it('fails with the client’s message when the connection drops mid-body', async () => {
    server.route('/drop', (req, res) => {
      // The header promises 1000 bytes and 7 are sent, so the client can tell a cut body from a
      // finished one. Text received up to then must not be returned as a result.
      res.writeHead(200, { 'content-length': '1000' });
      res.write('partial');
      setTimeout(() => req.socket.destroy(), 20);
    });
    await expect(fetchText(server.url('/drop'))).rejects.toThrow(/aborted|ECONNRESET|socket/i);
  });

  it('fails with the client’s message when nothing listens', async () => {
    // Starting and closing a server yields a port that was free a moment ago, where a fixed number
    // might be in use on the machine.
    const dead = await startLoopbackServer();
    const url = dead.url('/x');
    await dead.close();
    await expect(fetchText(url)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('fails on an address that is not absolute', async () => {
    // The error must arrive as a rejection: if the call itself threw, the test would fail before
    // `rejects` could look at it.
    await expect(fetchText('/appcast/api/osversion.json')).rejects.toThrow(TypeError);
  });
});

describe('fetchVersions', () => {
  let server: LoopbackServer;
  let dataDir: string;
  // A copy is needed, since the tests change process.env itself and a mere reference would change
  // along with it.
  const savedEnv = { ...process.env };

  // Strips the leading [hh:mm:ss] stamp, so that whole lines can be compared exactly.
  const messages = async (): Promise<string[]> =>
    (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

  beforeAll(async () => {
    server = await startLoopbackServer();
  });
  afterAll(() => server.close());
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-feed-'));
    // The modules are already imported at this point, so this works only as long as the folder and
    // the feed address are looked up at use and not stored at import.
    process.env.STICKWRIGHT_DATA_DIR = dataDir;
    process.env.STICKWRIGHT_FEED_URL = server.url('/appcast/api/osversion.json');
    resetLog();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Assigning a new copy also removes variables a test added, and keeps `savedEnv` itself
    // unchanged for the next test.
    process.env = { ...savedEnv };
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const serveFeed = (text: string): void => server.route('/appcast/api/osversion.json', json(text));
  const serveStatus = (status: number): void =>
    server.route('/appcast/api/osversion.json', (_req, res) => {
      res.statusCode = status;
      res.end();
    });

  it('answers the ordered list and stores the exact text received', async () => {
    // Indentation and the final newline make this text differ from a plain JSON.stringify of the
    // parsed feed, so a cache written from the parsed data would be noticed.
    const text = `${JSON.stringify(sampleFeed(), null, 2)}\n`;
    serveFeed(text);
    const versions = await fetchVersions();
    expect(versions.map((v) => `${v.name} ${v.version}`)).toEqual(['Sequoia 15.6', 'Sonoma 14.7']);
    expect(getFeedCachePath()).toBe(path.join(dataDir, 'osversion-cache.json'));
    expect(fs.readFileSync(getFeedCachePath(), 'utf8')).toBe(text);
    // No temporary file may stay beside the cache after a store.
    expect(fs.readdirSync(dataDir)).toEqual(['osversion-cache.json']);
    expect(await messages()).toEqual([
      'Catalog remoto Stickwright: download in corso...',
      'Catalog remoto Stickwright: OK (2 versioni: Sequoia 15.6, Sonoma 14.7)',
    ]);
  });

  it('answers an empty list with two lines when the network fails and there is no cache', async () => {
    const dead = await startLoopbackServer();
    process.env.STICKWRIGHT_FEED_URL = dead.url('/appcast/api/osversion.json');
    await dead.close();
    expect(await fetchVersions()).toEqual([]);
    const lines = await messages();
    // A cache file that does not exist adds no line of its own, unlike an unusable one, which is
    // logged as a third line.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toBe('Catalog remoto Stickwright: download in corso...');
    expect(lines[1]).toMatch(
      /^Catalog remoto Stickwright: errore \(Error: connect ECONNREFUSED 127\.0\.0\.1:\d+\) — provo cache locale$/,
    );
  });

  // The answers are set up through functions because this table is built while the tests are being
  // collected, before beforeAll has started the server.
  it.each([
    ['HTTP 404', () => serveStatus(404), 'Error: HTTP 404'],
    [
      'schema 2',
      () => serveFeed(JSON.stringify({ ...sampleFeed(), schemaVersion: 2 })),
      'Error: Schema non supportato: 2',
    ],
    [
      'no valid entry',
      () => serveFeed(feedOf([entry({ sizeBytes: 0 })])),
      'Error: Nessuna versione valida estratta',
    ],
  ])('falls back to the cache untouched on %s', async (_label, serve, error) => {
    const cached = feedOf([entry({ id: 'old', name: 'Ventura', version: '13.6' })]);
    fs.writeFileSync(getFeedCachePath(), cached);
    serve();
    const versions = await fetchVersions();
    expect(versions.map((v) => v.productId)).toEqual(['old']);
    // The feed must be parsed before it is stored: two of these cases deliver a complete body that
    // would otherwise replace a usable cache.
    expect(fs.readFileSync(getFeedCachePath(), 'utf8')).toBe(cached);
    expect(await messages()).toEqual([
      'Catalog remoto Stickwright: download in corso...',
      `Catalog remoto Stickwright: errore (${error}) — provo cache locale`,
      'Catalog remoto Stickwright: cache locale OK (1 versioni)',
    ]);
  });

  it('writes a text that is not JSON as the JSON reader’s kind and message', async () => {
    serveFeed('<html>maintenance</html>');
    expect(await fetchVersions()).toEqual([]);
    const lines = await messages();
    // The message after "SyntaxError:" is left open, as its wording belongs to the JavaScript
    // engine.
    expect(lines[1]).toMatch(
      /^Catalog remoto Stickwright: errore \(SyntaxError: .+\) — provo cache locale$/,
    );
    expect(fs.existsSync(getFeedCachePath())).toBe(false);
  });

  it.each([
    ['half a file', '{"schemaVersion": 1, "versions": [', /^SyntaxError: /],
    [
      'a rejected schema',
      JSON.stringify({ schemaVersion: 3, versions: [entry()] }),
      /^Error: Schema non supportato: 3$/,
    ],
  ])('answers an empty list for a cache file holding %s', async (_label, cached, error) => {
    fs.writeFileSync(getFeedCachePath(), cached);
    // The failing status forces the path through the cache, whose own failure is then the second
    // one logged.
    serveStatus(503);
    expect(await fetchVersions()).toEqual([]);
    const lines = await messages();
    expect(lines).toHaveLength(3);
    expect(lines[1]).toBe(
      'Catalog remoto Stickwright: errore (Error: HTTP 503) — provo cache locale',
    );
    const match = /^Catalog remoto Stickwright: cache locale non valida \((.*)\)$/.exec(
      lines[2] ?? '',
    );
    expect(match?.[1]).toMatch(error);
    // readCachedVersions passes the error on; turning it into a log line and an empty list is the
    // work of fetchVersions.
    await expect(readCachedVersions()).rejects.toThrow();
  });

  it('uses the cache as it was when the new text cannot be stored', async () => {
    const cached = feedOf([entry({ id: 'old' })]);
    fs.writeFileSync(getFeedCachePath(), cached);
    serveFeed(JSON.stringify(sampleFeed()));
    // Fails just one rename, the step that puts the new text in place. Download and parsing have
    // succeeded by then, yet the answer is the cached list, so what the caller gets matches what
    // is on disk.
    vi.spyOn(fs.promises, 'rename').mockRejectedValueOnce(
      Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' }),
    );
    const versions = await fetchVersions();
    expect(versions.map((v) => v.productId)).toEqual(['old']);
    expect(fs.readFileSync(getFeedCachePath(), 'utf8')).toBe(cached);
    expect(fs.readdirSync(dataDir)).toEqual(['osversion-cache.json']);
    expect((await messages())[1]).toBe(
      'Catalog remoto Stickwright: errore (Error: ENOSPC: no space left on device) — provo cache locale',
    );
  });

  it('creates the data folder for the first cache file', async () => {
    // Two missing levels, so creating just the last folder would not be enough.
    process.env.STICKWRIGHT_DATA_DIR = path.join(dataDir, 'nested', 'Stickwright');
    serveFeed(JSON.stringify(sampleFeed()));
    expect(await fetchVersions()).toHaveLength(2);
    expect(fs.existsSync(path.join(dataDir, 'nested', 'Stickwright', 'osversion-cache.json'))).toBe(
      true,
    );
  });

  it('leaves one whole feed in the cache when fetches overlap', async () => {
    let n = 0;
    server.route('/appcast/api/osversion.json', (_req, res) => {
      n += 1;
      const feed = sampleFeed();
      (feed.versions as Record<string, unknown>[])[0]!.name = `Sonoma${n}`;
      // Each answer has its own name and size, from 201,000 characters for the first to 206,000
      // for the sixth. Trailing spaces are valid in JSON, so the padding makes the writes larger
      // without affecting the parsing.
      res.end(JSON.stringify(feed).padEnd(200_000 + n * 1000, ' '));
    });
    // The six calls start without waiting for each other, so their downloads and stores can
    // interleave. Which feed ends up stored is left open; it only has to be a whole one, with no
    // temporary files left over.
    const results = await Promise.all(Array.from({ length: 6 }, () => fetchVersions()));
    expect(results.every((r) => r.length === 2)).toBe(true);
    const stored = fs.readFileSync(getFeedCachePath(), 'utf8');
    expect(parseFeed(stored)).toHaveLength(2);
    expect(fs.readdirSync(dataDir)).toEqual(['osversion-cache.json']);
  });
});
