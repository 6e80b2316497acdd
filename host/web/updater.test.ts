/*
 * Runs the updater against small HTTP servers on loopback and checks what it reports, what it
 * leaves on disk and what it hands over for installing. The updater() helper wires a service whose
 * callbacks write into shared arrays, and the hooks give each test new arrays and a new folder. A
 * test starts a feed, triggers a check, waits by polling the recorded events and then looks at
 * files, requests and notifications. Since the wait looks at the whole event list, a test that
 * checks twice must empty that list in between. The feed parser, the file choice and the version
 * order are tested directly, and a last group repeats the main paths against the simulated
 * servers.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UpdateServiceEvent } from '../../core/base/host.js';
import { parseYaml } from './feed-yaml.js';
import { compareSemver } from './semver.js';
import {
  GenericUpdater,
  parseUpdateFeed,
  pickUpdateFile,
  type UpdateCheckResult,
} from './updater.js';

/**
 * Random bytes, 307200 of them, made anew at each run; the digest below is taken from the same
 * buffer, so feed and file agree unless a test overrides one of them.
 */
const PAYLOAD = crypto.randomBytes(300 * 1024);
const SHA512 = crypto.createHash('sha512').update(PAYLOAD).digest('base64');
/**
 * Names arm64 because updater() reports that processor unless told otherwise.
 */
const FILE = 'Stickwright-1.2.0-arm64.dmg';

/**
 * Each field spoils or changes one part of an otherwise valid feed. A feedStatus wins over
 * everything else, and a feedText replaces the whole document, so the remaining fields then have
 * no effect on it.
 */
interface FeedOptions {
  version?: string;
  sha512?: string;
  size?: number;
  fileUrl?: string;
  feedStatus?: number;
  feedText?: string;
}

/** The product's update feed on loopback: latest-mac.yml and the file it names. */
async function startFeed(opts: FeedOptions = {}) {
  // Holds the path of each request in order of arrival, also those answered with 404, so a test
  // can prove that a file was not fetched, or fetched once.
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    requests.push(req.url ?? '');
    if (req.url === '/appcast/updates/latest-mac.yml') {
      if (opts.feedStatus) {
        res.writeHead(opts.feedStatus).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/yaml' });
      // The zip is listed but not served: choosing it would end in a 404, so a successful download
      // also shows that the disk image was picked.
      res.end(
        opts.feedText ??
          [
            `version: ${opts.version ?? '1.2.0'}`,
            'files:',
            `  - url: ${opts.fileUrl ?? FILE}`,
            `    sha512: ${opts.sha512 ?? SHA512}`,
            `    size: ${opts.size ?? PAYLOAD.length}`,
            '  - url: Stickwright-1.2.0-arm64-mac.zip',
            `    sha512: ${SHA512}`,
            `path: Stickwright-1.2.0-arm64-mac.zip`,
            `sha512: ${SHA512}`,
            "releaseDate: '2025-06-01T10:00:00.000Z'",
            '',
          ].join('\n'),
      );
      return;
    }
    // The route and the length stay true to PAYLOAD whatever the feed announces. A test with a
    // wrong size or digest therefore changes the promise, not the bytes sent.
    if (req.url === `/appcast/updates/${FILE}`) {
      res.writeHead(200, { 'Content-Length': PAYLOAD.length });
      // In pieces, so that progress is reported on the way.
      let at = 0;
      // Each write starts the next one from its callback, which runs after the position has moved
      // on. The 307200 bytes go out as 18 pieces of 16384 and a last one of 12288; the position
      // then stands at 311296, past the end, and the response is closed.
      const next = (): void => {
        if (at >= PAYLOAD.length) return void res.end();
        res.write(PAYLOAD.subarray(at, at + 16 * 1024), next);
        at += 16 * 1024;
      };
      next();
      return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    feedUrl: `http://127.0.0.1:${port}/appcast/updates/`,
    requests,
    // close() by itself waits for open connections, and a kept-alive one could hold it up;
    // dropping them all lets the promise resolve.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * The callbacks in updater() read these variables when they run, so a test may assign a new array
 * halfway and later entries land in the new one.
 */
let dir: string;
let events: UpdateServiceEvent[];
let notified: string[];
let installed: string[];

/**
 * Builds a service that believes it is version 1.1.0, which is why the feed's default of 1.2.0
 * counts as newer. Installing only records the path, so nothing is opened and the file stays where
 * it was.
 */
function updater(
  feedUrl: string,
  opts: { autoInstallOnQuit?: boolean; arch?: string } = {},
): GenericUpdater {
  const service = new GenericUpdater({
    currentVersion: '1.1.0',
    downloadDir: () => path.join(dir, 'updates'),
    arch: () => opts.arch ?? 'arm64',
    notify: async (title, body) => {
      notified.push(`${title}: ${body}`);
    },
    install: async (file) => {
      installed.push(file);
    },
  });
  service.configure({
    feedUrl,
    autoDownload: true,
    autoInstallOnQuit: opts.autoInstallOnQuit ?? true,
  });
  service.onEvent((event) => events.push(event));
  return service;
}

/** Waits until the service has settled (downloaded, or failed). */
async function settled(): Promise<void> {
  // Any "downloaded" or "error" in the list ends the wait, even one from an earlier check. A
  // "not-available" does not count, so tests that expect that answer look at the events directly
  // after the check.
  const end = Date.now() + 10_000;
  while (!events.some((e) => e.kind === 'downloaded' || e.kind === 'error')) {
    if (Date.now() > end) throw new Error(`not settled: ${JSON.stringify(events)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * For quitAndInstall(), which is called without a promise to await: its effect can only be watched
 * for.
 */
async function until(check: () => boolean): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * A set keeps the order of first appearance, so a long run of progress events shrinks to one
 * entry: checking, available, progress, progress, downloaded gives four kinds.
 */
const kinds = (): string[] => [...new Set(events.map((e) => e.kind))];

beforeEach(() => {
  // Only the parent folder is made here; the "updates" folder inside it is left to the service.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-upd-'));
  events = [];
  notified = [];
  installed = [];
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('checking the update feed', () => {
  it('finds a newer version, downloads it with whole-per-cent progress and verifies it', async () => {
    const feed = await startFeed();
    try {
      const service = updater(feed.feedUrl);
      // The cast is needed because the answer can be null, as it is when the feed cannot be
      // reached. The download is waited for separately, through the events.
      const answer = (await service.checkForUpdates()) as UpdateCheckResult;
      expect(answer.isUpdateAvailable).toBe(true);
      expect(answer.updateInfo.version).toBe('1.2.0');
      await settled();
      expect(kinds()).toEqual(['checking', 'available', 'progress', 'downloaded']);
      expect(events[1]).toEqual({ kind: 'available', version: '1.2.0' });
      expect(events.at(-1)).toEqual({ kind: 'downloaded', version: '1.2.0' });
      const percents = events.flatMap((e) => (e.kind === 'progress' ? [e.percent] : []));
      expect(percents[0]).toBe(0);
      expect(percents.at(-1)).toBe(100);
      // Equal to its own sorted copy means the percentage never went back. The comparison function
      // matters: the default sort compares text and would put 100 before 2.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      // One event per whole per cent at most.
      expect(new Set(percents.map(Math.round)).size).toBe(percents.length);
      // The disk image was preferred over the archive.
      const file = path.join(dir, 'updates', FILE);
      expect(fs.readFileSync(file).equals(PAYLOAD)).toBe(true);
      expect(service.downloadedUpdate).toEqual({ version: '1.2.0', file });
      // A plain check stays silent even when it succeeds; the notice belongs to
      // checkForUpdatesAndNotify().
      expect(notified).toEqual([]);
    } finally {
      await feed.close();
    }
  });

  // Besides equal and older versions this covers a pre-release of the running one: 1.1.0-beta.2
  // sorts before 1.1.0 and must not be offered.
  it.each([['1.1.0'], ['1.0.9'], ['1.1.0-beta.2'], ['0.9.0']])(
    'finds nothing newer in version %s',
    async (version) => {
      const feed = await startFeed({ version });
      try {
        const answer = (await updater(feed.feedUrl).checkForUpdates()) as UpdateCheckResult;
        expect(answer.isUpdateAvailable).toBe(false);
        expect(events).toEqual([{ kind: 'checking' }, { kind: 'not-available' }]);
        // The feed is the sole request, so no file was fetched for a version that is not newer.
        expect(feed.requests).toEqual(['/appcast/updates/latest-mac.yml']);
      } finally {
        await feed.close();
      }
    },
  );

  it('ends in an error when offline, and a later check works again', async () => {
    const feed = await startFeed({ version: '1.1.0' });
    const { feedUrl } = feed;
    // Starting and closing a server yields an address on which nothing listens any more, so the
    // connection is refused.
    await feed.close();
    const service = updater(feedUrl);
    // A network failure resolves to null and is reported as an event; it does not reject.
    expect(await service.checkForUpdates()).toBeNull();
    expect(events[0]).toEqual({ kind: 'checking' });
    expect(events[1]?.kind).toBe('error');
    expect((events[1] as { message: string }).message).toMatch(/ECONNREFUSED/);
  });

  // The false digest has 64 bytes, the length of a real SHA-512, so it fails by comparison and not
  // by its form. The sizes fail by one byte and by a wide margin: 1000 announced, 307200 sent.
  it.each([
    ['a digest that does not match', { sha512: crypto.randomBytes(64).toString('base64') }],
    ['a size that does not match', { size: PAYLOAD.length - 1 }],
    ['a bigger file than announced', { size: 1000 }],
  ])('never counts a file with %s as downloaded, and deletes it', async (_what, opts) => {
    const feed = await startFeed(opts);
    try {
      const service = updater(feed.feedUrl);
      await service.checkForUpdatesAndNotify();
      await settled();
      expect(kinds()).not.toContain('downloaded');
      expect(events.at(-1)?.kind).toBe('error');
      expect(service.downloadedUpdate).toBeNull();
      // The folder exists but is empty: neither a partial nor a rejected file may stay behind.
      expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([]);
      expect(notified).toEqual([]);
      // Installing on quit is switched on here, so an empty list shows that a failed download
      // leaves nothing to hand over.
      await service.onQuit();
      expect(installed).toEqual([]);
    } finally {
      await feed.close();
    }
  });

  // The patterns match the service's Italian messages. The last case concerns the file's address
  // alone: plain HTTP is accepted for the loopback feed in these tests, but not for a file on
  // another host.
  it.each([
    ['a missing feed', { feedStatus: 404 }, /HTTP 404/],
    ['a feed that is not YAML of ours', { feedText: 'version: [1.2' }, /non chiusa/],
    ['a feed without a version', { feedText: 'files: []\n' }, /versione non valida/],
    [
      'a file on a foreign plain-HTTP server',
      { fileUrl: 'http://evil.example/x.dmg' },
      /consentito/,
    ],
  ])('reports %s as an error', async (_what, opts, message) => {
    const feed = await startFeed(opts);
    try {
      await updater(feed.feedUrl).checkForUpdates();
      await settled();
      const last = events.at(-1) as { kind: string; message: string };
      expect(last.kind).toBe('error');
      expect(last.message).toMatch(message);
    } finally {
      await feed.close();
    }
  });

  // An unusable address rejects before "checking" is sent, unlike a feed that fails to answer,
  // which ends in an error event.
  it.each([[''], ['ftp://example.test/updates/'], ['not a url']])(
    'cannot even start with the feed address %o',
    async (feedUrl) => {
      await expect(updater(feedUrl).checkForUpdates()).rejects.toThrow();
      expect(events).toEqual([]);
    },
  );

  it('reads a feed address given without the final slash', async () => {
    const feed = await startFeed({ version: '1.1.0' });
    try {
      // Resolving a relative name against an address without its final slash drops the last
      // segment, which would ask for /appcast/latest-mac.yml; the request list shows that
      // "updates" is kept.
      await updater(feed.feedUrl.replace(/\/$/, '')).checkForUpdates();
      expect(feed.requests).toEqual(['/appcast/updates/latest-mac.yml']);
    } finally {
      await feed.close();
    }
  });
});

describe('after the download', () => {
  it('the notifying check shows one notification once downloaded', async () => {
    const feed = await startFeed();
    try {
      await updater(feed.feedUrl).checkForUpdatesAndNotify();
      await settled();
      expect(notified).toHaveLength(1);
      expect(notified[0]).toMatch(/^Stickwright: .*v1\.2\.0/);
    } finally {
      await feed.close();
    }
  });

  it('a later check finds the verified file and does not download it again', async () => {
    const feed = await startFeed();
    try {
      const service = updater(feed.feedUrl);
      await service.checkForUpdates();
      await settled();
      // Without this reset settled() would return at once on the first check's "downloaded".
      events = [];
      await service.checkForUpdates();
      await settled();
      // No progress event the second time: the file on disk is accepted again, and the single .dmg
      // request below confirms it.
      expect(events.map((e) => e.kind)).toEqual(['checking', 'available', 'downloaded']);
      expect(feed.requests.filter((r) => r.endsWith('.dmg'))).toHaveLength(1);
    } finally {
      await feed.close();
    }
  });

  it('a newer version under the same file name is downloaded afresh, not taken for the one held', async () => {
    // The feed always names "Stickwright.dmg"; its version and content change between checks.
    const offered = { version: '1.2.0', payload: PAYLOAD };
    const requests: string[] = [];
    const server = http.createServer((req, res) => {
      requests.push(req.url ?? '');
      // Computed for each request from the current payload, so the feed's digest always fits the
      // content offered at that moment.
      const sha = crypto.createHash('sha512').update(offered.payload).digest('base64');
      if (req.url === '/appcast/updates/latest-mac.yml') {
        res.end(
          `version: ${offered.version}\nfiles:\n  - url: Stickwright.dmg\n    sha512: ${sha}\n`,
        );
      } else if (req.url === '/appcast/updates/Stickwright.dmg') {
        res.end(offered.payload);
      } else res.writeHead(404).end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const service = updater(`http://127.0.0.1:${port}/appcast/updates/`);
      await service.checkForUpdates();
      await settled();
      const newer = crypto.randomBytes(200 * 1024);
      // Changed in place because the request handler holds this same object; from here on the feed
      // and the file answer as 1.3.0.
      Object.assign(offered, { version: '1.3.0', payload: newer });
      events = [];
      await service.checkForUpdates();
      await settled();
      expect(events.filter((e) => e.kind === 'downloaded')).toEqual([
        { kind: 'downloaded', version: '1.3.0' },
      ]);
      // Two fetches prove that the held file was judged by more than its name, which is the same
      // for both versions.
      expect(requests.filter((r) => r.endsWith('.dmg'))).toHaveLength(2);
      const held = service.downloadedUpdate;
      expect(held?.version).toBe('1.3.0');
      expect(fs.readFileSync(held?.file as string).equals(newer)).toBe(true);
      await service.onQuit();
      expect(installed).toEqual([held?.file]);
    } finally {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
  });

  it.each([
    ['hands the verified file over', false],
    ['deletes a file changed meanwhile instead', true],
  ])('quitting %s', async (_what, tampered) => {
    const feed = await startFeed();
    try {
      const service = updater(feed.feedUrl);
      await service.checkForUpdates();
      await settled();
      const file = service.downloadedUpdate?.file as string;
      // Changed after the download was verified, so only a second check at quitting time can
      // notice it.
      if (tampered) fs.appendFileSync(file, 'tampered');
      await service.onQuit();
      expect(installed).toEqual(tampered ? [] : [file]);
      // The good file is still there because the install callback merely noted its path; the
      // altered one must be gone.
      expect(fs.existsSync(file)).toBe(!tampered);
    } finally {
      await feed.close();
    }
  });

  it('"Restart now" hands the update over at once, says so, and quitting does not open it again', async () => {
    const feed = await startFeed();
    try {
      const service = updater(feed.feedUrl, { autoInstallOnQuit: true });
      await service.checkForUpdates();
      await settled();
      notified = [];
      service.quitAndInstall();
      // The handover is checked as soon as the notice appears, so the notice must not come before
      // it.
      await until(() => notified.length > 0);
      expect(installed).toEqual([service.downloadedUpdate?.file]);
      expect(notified[0]).toMatch(/v1\.2\.0 aperto/);
      // Installing on quit is enabled, yet the count stays at one: an update handed over once is
      // not handed over again.
      await service.onQuit();
      expect(installed).toHaveLength(1);
    } finally {
      await feed.close();
    }
  });

  it.each([
    ['nothing was downloaded', false],
    ['the file was changed meanwhile', true],
  ])('"Restart now" reports an error status when %s', async (_what, download) => {
    const feed = await startFeed();
    try {
      // With nothing downloaded no check is made, so this address is never contacted; it only has
      // to be one that configure() accepts.
      const service = updater(download ? feed.feedUrl : 'http://127.0.0.1:1/appcast/updates/');
      if (download) {
        await service.checkForUpdates();
        await settled();
        fs.appendFileSync(service.downloadedUpdate?.file as string, 'tampered');
      }
      events = [];
      service.quitAndInstall();
      await until(() => events.length > 0);
      // Exactly one event, and nothing installed: a refused restart reports its error without
      // starting a new check or download.
      expect(events).toEqual([{ kind: 'error', message: expect.stringMatching(/aggiornamento/) }]);
      expect(installed).toEqual([]);
    } finally {
      await feed.close();
    }
  });
});

describe('the feed format', () => {
  // Covers what surrounds the wanted fields: a trailing comment, both quote styles, a text block
  // with a blank line and a "#" inside, and keys that are dropped. The size turns into a number;
  // toEqual treats a missing size and an undefined one alike.
  it('reads electron-builder’s latest-mac.yml', () => {
    const info = parseUpdateFeed(
      [
        'version: 1.10.0',
        'files:',
        '  - url: Stickwright-1.10.0-mac.zip # the archive',
        '    sha512: aGVsbG8=',
        '    size: 1234',
        '    blockMapSize: 99',
        '  - url: "Stickwright 1.10.0.dmg"',
        "    sha512: 'd29ybGQ='",
        'path: Stickwright-1.10.0-mac.zip',
        'sha512: aGVsbG8=',
        "releaseDate: '2025-06-01T10:00:00.000Z'",
        'releaseNotes: |',
        '  Line one',
        '',
        '  Line # two',
        'stagingPercentage: 50',
      ].join('\n'),
    );
    expect(info).toEqual({
      version: '1.10.0',
      files: [
        { url: 'Stickwright-1.10.0-mac.zip', sha512: 'aGVsbG8=', size: 1234 },
        { url: 'Stickwright 1.10.0.dmg', sha512: 'd29ybGQ=', size: undefined },
      ],
      path: 'Stickwright-1.10.0-mac.zip',
      sha512: 'aGVsbG8=',
      releaseDate: '2025-06-01T10:00:00.000Z',
    });
  });

  it('reads the older layout with only path and sha512', () => {
    const info = parseUpdateFeed('version: 2.0.0\npath: a.zip\nsha512: eA==\n');
    expect(info.files).toEqual([{ url: 'a.zip', sha512: 'eA==' }]);
  });

  // Plain values stay text, so 1 is read as '1' and a version cannot be altered by number parsing.
  // A "#" starts a comment only after a space, which keeps a#b whole, and in folded text a line
  // break becomes a space while a blank line becomes a newline.
  it.each([
    ['---\na: 1\n...\n', { a: '1' }],
    ['list:\n- a\n- "b c"\n-\n', { list: ['a', 'b c', null] }],
    ['x: []\ny: {}\nz: [1, two]\n', { x: [], y: {}, z: ['1', 'two'] }],
    ["s: \"a\\\"b\\n\"\nt: 'it''s'\n", { s: 'a"b\n', t: "it's" }],
    ['f: >-\n  one\n  two\n\n  three\n', { f: 'one two\nthree' }],
    ['a:\n  b:\n    - c: 1\n      d: 2\n', { a: { b: [{ c: '1', d: '2' }] } }],
    ['url: https://x.test/a#b\n', { url: 'https://x.test/a#b' }],
  ])('parses %o', (source, expected) => {
    expect(parseYaml(source)).toEqual(expected);
  });

  // An unclosed quote, an indent below a plain value, a tab, an anchor and bare text all throw, so
  // a feed outside the supported subset is not half read.
  it.each([['a: "open\n'], ['a: 1\n   b: 2\n'], ['\ta: 1\n'], ['a: &anchor 1\n'], ['just text\n']])(
    'refuses %o',
    (source) => {
      expect(() => parseYaml(source)).toThrow();
    },
  );

  it('prefers this processor’s disk image', () => {
    const info = parseUpdateFeed(
      [
        'version: 1.2.0',
        'files:',
        '  - url: S-1.2.0-x64.dmg',
        '    sha512: a',
        '  - url: S-1.2.0-arm64-mac.zip',
        '    sha512: b',
        '  - url: S-1.2.0-arm64.dmg',
        '    sha512: c',
      ].join('\n'),
    );
    // Two files name arm64 and the zip comes first in the list; the disk image still wins. The x64
    // image, first of all, is passed over because of its processor.
    expect(pickUpdateFile(info, 'arm64').url).toBe('S-1.2.0-arm64.dmg');
    expect(pickUpdateFile(info, 'x64').url).toBe('S-1.2.0-x64.dmg');
  });
});

describe('version order', () => {
  // A leading "v" and build data do not count. Numeric parts compare as numbers, so beta.2 comes
  // before beta.11; a number sorts below a word, and a shorter pre-release below its own
  // extension.
  it.each([
    ['1.2.0', '1.1.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.1.0', '1.1.0', 0],
    ['v1.1.0', '1.1.0', 0],
    ['1.1.0+build.5', '1.1.0', 0],
    ['1.1.0-beta.1', '1.1.0', -1],
    ['1.2.0-beta.1', '1.1.0', 1],
    ['1.0.0-alpha', '1.0.0-alpha.1', -1],
    ['1.0.0-alpha.1', '1.0.0-alpha.beta', -1],
    ['1.0.0-beta.2', '1.0.0-beta.11', -1],
    ['1.0.0-rc.1', '1.0.0-beta.11', 1],
  ])('%s against %s: %i', (a, b, expected) => {
    expect(compareSemver(a, b)).toBe(expected);
    // Swapping the arguments must flip the sign. For equal versions -expected is -0, which toBe
    // tells apart from 0, so "|| 0" turns it into a plain 0.
    expect(compareSemver(b, a)).toBe(-expected || 0);
  });

  it.each([['1.2'], ['01.2.3'], ['1.2.3.4'], ['latest']])('refuses %s', (v) => {
    expect(() => compareSemver(v, '1.1.0')).toThrow();
  });
});

describe('against the simulated update feed', () => {
  const simulated = async (update: { version?: string; digestMismatch?: boolean }) => {
    // Imported on call, so the simulated servers are loaded only when a test of this group runs.
    const { startSimServers } = await import('../../macsim/testing.js');
    return startSimServers({ update });
  };

  // The expected x64 name carries no processor at all, so the choice must also work when no file
  // name says "x64".
  it.each([
    ['arm64', 'Stickwright-1.2.0-arm64-mac.zip'],
    ['x64', 'Stickwright-1.2.0-mac.zip'],
  ])('on %s: available, downloading, downloaded (%s)', async (arch, name) => {
    const servers = await simulated({ version: '1.2.0' });
    try {
      const service = updater(servers.updateFeedUrl, { arch });
      await service.checkForUpdatesAndNotify();
      await settled();
      expect(kinds()).toEqual(['checking', 'available', 'progress', 'downloaded']);
      expect(service.downloadedUpdate?.file).toBe(path.join(dir, 'updates', name));
      expect(notified).toHaveLength(1);
    } finally {
      await servers.close();
    }
  });

  it('not available when it offers this version', async () => {
    const servers = await simulated({ version: '1.1.0' });
    try {
      await updater(servers.updateFeedUrl).checkForUpdates();
      expect(events).toEqual([{ kind: 'checking' }, { kind: 'not-available' }]);
    } finally {
      await servers.close();
    }
  });

  it('a digest mismatch never reaches "downloaded"', async () => {
    const servers = await simulated({ digestMismatch: true });
    try {
      const service = updater(servers.updateFeedUrl);
      await service.checkForUpdates();
      await settled();
      // Progress comes before the error because the digest can be judged only when all the bytes
      // have arrived.
      expect(kinds()).toEqual(['checking', 'available', 'progress', 'error']);
      expect(service.downloadedUpdate).toBeNull();
      expect(fs.readdirSync(path.join(dir, 'updates'))).toEqual([]);
    } finally {
      await servers.close();
    }
  });

  it('an error when the service is gone', async () => {
    const servers = await simulated({});
    // Closed before the check, while the address remains readable; the check still resolves and
    // leaves its error in the events.
    await servers.close();
    await updater(servers.updateFeedUrl).checkForUpdates();
    expect(events.map((e) => e.kind)).toEqual(['checking', 'error']);
  });
});
