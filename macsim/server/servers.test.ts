/*
 * Checks the simulated servers from the outside, over real HTTP connections. The main group starts
 * one server for all its tests, downloads the feed and one reference package up front, and
 * compares later answers, whole, partial or spoiled, with that copy. Faults, throttle and request
 * log are reset before each test, but update settings and package headers are not, so tests that
 * change those put them back. Two smaller groups test the range parser on its own and the serve
 * command as a child process.
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import readline from 'node:readline';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CONTROL_BIN } from '../core/paths.js';
import { startSimServers, type SimServers } from '../testing.js';
import { parseRange } from './servers.js';

/**
 * What a raw download gave. A cut connection is a result here, not an error, so tests can look at
 * the bytes that arrived before the break.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  /** The connection broke before the body was complete. */
  broken: boolean;
}

/**
 * Plain http.get without redirect following, decoding or retry, so that status, Location and
 * partial bodies stay visible. It rejects if the request fails before an answer starts; once
 * headers have arrived it resolves on 'close', however the body ended.
 */
function get(url: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // No shared agent, so a request gets its own connection and one that an earlier fault
    // destroyed cannot be reused.
    const req = http.get(url, { headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      let broken = false;
      res.on('data', (c: Buffer) => chunks.push(c));
      // The listeners for 'aborted' and 'error' record the break. Without an 'error' listener the
      // cut stream would raise an uncaught error instead.
      res.on('aborted', () => (broken = true));
      res.on('error', () => (broken = true));
      res.on('close', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks),
          broken: broken || !res.complete,
        }),
      );
    });
    req.on('error', reject);
  });
}

const sha256 = (data: Buffer) => crypto.createHash('sha256').update(data).digest('hex');

/**
 * Just the feed fields these tests read; the real entries hold more.
 */
interface FeedEntry {
  id: string;
  name: string;
  version: string;
  sizeBytes: number;
  installer: { downloadUrl: string; sha256: string };
  visual: { accentColor: string };
  compatibility: unknown;
}

describe('simulated servers', () => {
  let servers: SimServers;
  let feed: FeedEntry[];
  let pkgUrl: string;
  let pkg: Buffer;
  beforeAll(async () => {
    // Small packages keep the downloads quick, yet 256 KiB spans four of the server's 64 KiB
    // pieces, so offsets such as 100,000 fall inside a later piece.
    servers = await startSimServers({ packageSize: 256 * 1024 });
    feed = (JSON.parse((await get(servers.feedUrl)).body.toString()) as { versions: FeedEntry[] })
      .versions;
    pkgUrl = servers.packageUrl('Sonoma');
    // Fetched before any fault is set; the tests treat these bytes as the truth.
    pkg = (await get(pkgUrl)).body;
  });
  afterAll(() => servers.close());
  // A fault without `times` stays until cleared and would leak into the next test.
  beforeEach(() => {
    servers.setFault(null);
    servers.setThrottle(null);
    servers.clearRequests();
  });

  it('lists High Sierra to Tahoe with real names, versions, colours and compatibility', () => {
    expect(feed.map((v) => v.name)).toEqual([
      'Tahoe',
      'Sequoia',
      'Sonoma',
      'Ventura',
      'Monterey',
      'Big Sur',
      'Catalina',
      'Mojave',
      'High Sierra',
    ]);
    expect(feed.find((v) => v.name === 'Catalina')).toMatchObject({
      version: '10.15.7',
      visual: { accentColor: '#8a3060' },
    });
    // Only presence is checked; the content of the compatibility data is not compared.
    for (const v of feed) expect(v.compatibility).toBeTruthy();
  });

  it('serves each package with the size and SHA-256 the feed gives', async () => {
    const sonoma = feed.find((v) => v.name === 'Sonoma') as FeedEntry;
    expect(sonoma.installer.downloadUrl).toBe(pkgUrl);
    expect(pkg.length).toBe(sonoma.sizeBytes);
    expect(sha256(pkg)).toBe(sonoma.installer.sha256);
    const other = (await get(servers.packageUrl('Tahoe'))).body;
    // Two releases must differ in their bytes, otherwise a mix-up of packages would go unnoticed.
    expect(sha256(other)).not.toBe(sha256(pkg));
  });

  // Columns are the header, the first byte and the exclusive end. For "bytes=-500" the start is
  // 262144 - 500 = 261644, and the header names the inclusive last byte, 262143.
  it.each([
    ['bytes=1000-', 1000, 256 * 1024],
    ['bytes=1000-1999', 1000, 2000],
    ['bytes=-500', 256 * 1024 - 500, 256 * 1024],
  ])('answers Range %s with 206 and Content-Range', async (range, start, end) => {
    const answer = await get(pkgUrl, { Range: range });
    expect(answer.status).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${256 * 1024}`);
    expect(answer.body.equals(pkg.subarray(start, end))).toBe(true);
  });

  it('answers a range past the end with 416 and logs the Range header', async () => {
    // The last valid offset is length - 1, so a start equal to the length is the smallest one that
    // cannot be satisfied. A client that resumes an already complete file sends exactly this.
    const answer = await get(pkgUrl, { Range: `bytes=${pkg.length}-` });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toBe(`bytes */${pkg.length}`);
    expect(servers.requests.at(-1)?.headers.range).toBe(`bytes=${pkg.length}-`);
  });

  it('drops the connection at byte N once; a resumed request then completes', async () => {
    // With `times: 1` the fault is used up by the first answer, so the follow-up request runs
    // undisturbed from byte 100,000 to the end.
    servers.setFault({ kind: 'drop', atByte: 100_000, times: 1 });
    const first = await get(pkgUrl);
    expect(first.broken).toBe(true);
    expect(first.body.length).toBe(100_000);
    const rest = await get(pkgUrl, { Range: `bytes=${first.body.length}-` });
    expect(rest.status).toBe(206);
    expect(sha256(Buffer.concat([first.body, rest.body]))).toBe(sha256(pkg));
  });

  it('answers without a length when told to, so that a cut body looks complete', async () => {
    servers.setFault({ kind: 'no-length', times: 1 });
    const whole = await get(pkgUrl);
    expect(whole.headers['content-length']).toBeUndefined();
    // Neither a length nor chunked framing may appear, since either would let the client notice a
    // missing end.
    expect(whole.headers['transfer-encoding']).toBeUndefined();
    expect(whole.broken).toBe(false);
    expect(sha256(whole.body)).toBe(sha256(pkg));

    // Combined with no-length, the drop at 70,000 goes unseen: status 200 and no error, yet 70,000
    // of 262,144 bytes. Compare the plain drop test, where the promised length exposes the break.
    servers.setFault([
      { kind: 'no-length', times: 1 },
      { kind: 'drop', atByte: 70_000, times: 1 },
    ]);
    const cut = await get(pkgUrl);
    expect(cut.status).toBe(200);
    expect(cut.broken).toBe(false);
    expect(cut.body.length).toBe(70_000);
  });

  it('answers 200 with the whole package to a range request when told to ignore ranges', async () => {
    servers.setFault({ kind: 'ignore-range' });
    // The full body with 200 is what a client must expect here; appending it to a partial file
    // would corrupt the file.
    const answer = await get(pkgUrl, { Range: 'bytes=1000-' });
    expect(answer.status).toBe(200);
    expect(answer.body.length).toBe(pkg.length);
  });

  // The third column is the expected Location. The server fills in the request's own path for 303,
  // while a bare 302 goes out with none.
  it.each([
    [{ kind: 'status', status: 303 }, 303, 'the same path'],
    [{ kind: 'status', status: 416 }, 416, undefined],
    [{ kind: 'status', status: 302 }, 302, undefined],
  ])('answers %j', async (fault, status, location) => {
    servers.setFault(fault);
    const answer = await get(pkgUrl);
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(
      location === 'the same path' ? new URL(pkgUrl).pathname : location,
    );
  });

  it('redirects through a chain of relative Locations that resolve to the package', async () => {
    // Three hops mean three 302 answers: the hop counter in the query goes from none to 1, 2 and
    // 3, and the request with hop=3 gets the package.
    servers.setFault({ kind: 'redirect', hops: 3 });
    let url = pkgUrl;
    const locations: string[] = [];
    for (;;) {
      const answer = await get(url);
      if (answer.status !== 302) {
        expect(answer.status).toBe(200);
        expect(sha256(answer.body)).toBe(sha256(pkg));
        break;
      }
      const location = answer.headers.location as string;
      expect(location.startsWith('http')).toBe(false);
      locations.push(location);
      // Resolved against the URL just requested, not the first one, as relative Locations require.
      url = new URL(location, url).href;
    }
    expect(locations).toHaveLength(3);
    expect(locations.some((l) => l.startsWith('../'))).toBe(true);
  });

  it('redirects without end in loop mode', async () => {
    servers.setFault({ kind: 'redirect', loop: true });
    let url = pkgUrl;
    // 25 rounds go well beyond the default of three hops, so passing shows that the hop limit is
    // not applied in loop mode.
    for (let i = 0; i < 25; i++) {
      const answer = await get(url);
      expect(answer.status).toBe(302);
      url = new URL(answer.headers.location as string, url).href;
    }
  });

  it('falls silent for the given time after byte N, then goes on', async () => {
    servers.setFault({ kind: 'silence', afterByte: 50_000, ms: 400 });
    const started = Date.now();
    const answer = await get(pkgUrl);
    // 20 ms under the pause, as slack for timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(380);
    expect(sha256(answer.body)).toBe(sha256(pkg));
  });

  it('throttles to the given rate', async () => {
    // The rate makes the server send pieces of 20,480 bytes, about 50 ms apart, ten of them for
    // this range. The bound of 450 ms leaves some slack below the computed 500.
    servers.setThrottle(400 * 1024);
    const started = Date.now();
    const answer = await get(pkgUrl, { Range: 'bytes=0-204799' });
    expect(answer.body.length).toBe(200 * 1024);
    // 200 KiB at 400 KiB/s cannot take less than half a second.
    expect(Date.now() - started).toBeGreaterThanOrEqual(450);
  });

  it('serves a broken feed and a corrupted package when told to', async () => {
    // Both can be active together because their default targets differ: 'body' spoils the feed and
    // 'corrupt' the package.
    servers.setFault([
      { kind: 'body', body: '{"schemaVersion": 2}' },
      { kind: 'corrupt', atByte: 10_000 },
    ]);
    expect(JSON.parse((await get(servers.feedUrl)).body.toString())).toEqual({ schemaVersion: 2 });
    const corrupted = await get(pkgUrl);
    // The length stays right, so nothing but the digest reveals the damage.
    expect(corrupted.body.length).toBe(pkg.length);
    expect(sha256(corrupted.body)).not.toBe(sha256(pkg));
  });

  it('serves the speed-test file at Apple’s path', async () => {
    servers.setFault(null);
    // The range end is inclusive, so 0-1048575 is exactly 1 MiB. Asking for a part avoids
    // downloading the whole default file of 64 MiB.
    const answer = await get(servers.speedTestUrl, { Range: 'bytes=0-1048575' });
    expect(answer.status).toBe(206);
    expect(answer.body.length).toBe(1024 * 1024);
    expect(new URL(servers.speedTestUrl).pathname).toMatch(/\/0000000000000000\.chk$/);
  });

  it('publishes an update feed whose sha512 matches the archive, and a mismatch on request', async () => {
    // Reads the feed as an updater would and then downloads the archive it names. The patterns are
    // anchored to the line start, so they pick the top-level path and sha512 and skip the indented
    // ones under `files:`.
    const check = async () => {
      const yml = (await get(`${servers.updateFeedUrl}latest-mac.yml`)).body.toString();
      const version = /^version: (.+)$/m.exec(yml)?.[1];
      const file = /^path: (.+)$/m.exec(yml)?.[1] as string;
      const sha512 = /^sha512: (.+)$/m.exec(yml)?.[1];
      const archive = (await get(servers.updateFeedUrl + file)).body;
      return {
        version,
        matches: crypto.createHash('sha512').update(archive).digest('base64') === sha512,
        size: archive.length,
        yml,
      };
    };
    const normal = await check();
    expect(normal).toMatchObject({ version: '1.2.0', matches: true });
    expect(normal.yml).toContain(`size: ${normal.size}`);
    servers.setUpdate({ version: '2.0.1', digestMismatch: true });
    expect(await check()).toMatchObject({ version: '2.0.1', matches: false });
    // beforeEach does not reset update settings, so they are put back by hand.
    servers.setUpdate({ version: '1.2.0', digestMismatch: false });
  });

  it('switches faults and reads the request log over /_control/', async () => {
    const post = (path: string, body: unknown) =>
      fetch(servers.baseUrl + path, { method: 'POST', body: JSON.stringify(body) }).then((r) =>
        r.json(),
      );
    await post('/_control/fault', { kind: 'status', status: 416 });
    expect((await get(pkgUrl)).status).toBe(416);
    await fetch(servers.baseUrl + '/_control/fault', { method: 'DELETE' });
    expect((await get(pkgUrl, { Range: 'bytes=5-' })).status).toBe(206);
    const log = (await (await fetch(servers.baseUrl + '/_control/requests')).json()) as {
      url: string;
      headers: { range?: string };
    }[];
    // Two entries, although control calls were made in between: those are not logged. The first
    // download had no Range header, hence undefined.
    expect(log.map((r) => r.headers.range)).toEqual([undefined, 'bytes=5-']);
    const bad = await fetch(servers.baseUrl + '/_control/fault', {
      method: 'POST',
      body: '{"kind":"nonsense"}',
    });
    expect(bad.status).toBe(400);
  });

  it('changes a package signature; the digest in the feed follows', async () => {
    // The signature is part of the package's bytes, so the digest changes with it, and feed,
    // returned info and download must agree on the new one.
    const info = await servers.setPackage('Sonoma', { signature: 'developer' });
    const entry = (
      JSON.parse((await get(servers.feedUrl)).body.toString()) as { versions: FeedEntry[] }
    ).versions.find((v) => v.name === 'Sonoma');
    expect(entry?.installer.sha256).toBe(info.sha256);
    expect(sha256((await get(pkgUrl)).body)).toBe(info.sha256);
    // Restores the default signature for whatever runs later against this server.
    await servers.setPackage('Sonoma', { signature: 'apple' });
  });
});

describe('parseRange', () => {
  // Results are [start, end) with an exclusive end, so "10-19" gives [10, 20]. 'bad' leads to a
  // 416, null to the whole body.
  it.each([
    ['bytes=0-', [0, 100]],
    ['bytes=10-19', [10, 20]],
    ['bytes=90-500', [90, 100]],
    ['bytes=-10', [90, 100]],
    ['bytes=100-', 'bad'],
    ['bytes=20-10', 'bad'],
    ['bytes=0-1,5-6', null],
    [undefined, null],
  ])('%s of 100 bytes gives %j', (value, expected) => {
    expect(parseRange(value, 100)).toEqual(expected);
  });
});

describe('macsim serve', () => {
  it('prints its base address first and serves packages with working Range requests', async () => {
    // Runs the real command in its own process; stdout is piped to read the address, and stderr
    // passes through so that failures show in the test output.
    const child = spawn(process.execPath, [CONTROL_BIN, 'serve', '--package-size', '300K'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Takes the first line and no more, which is the promise the command makes to scripts.
      const first = await new Promise<string>((resolve) =>
        readline.createInterface({ input: child.stdout }).once('line', resolve),
      );
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const versions = (
        JSON.parse((await get(`${first}/appcast/api/osversion.json`)).body.toString()) as {
          versions: FeedEntry[];
        }
      ).versions;
      const url = versions[0]?.installer.downloadUrl as string;
      const whole = await get(url);
      const part = await get(url, { Range: 'bytes=100000-' });
      expect(part.status).toBe(206);
      expect(part.body.equals(whole.body.subarray(100000))).toBe(true);
      expect(sha256(whole.body)).toBe(versions[0]?.installer.sha256);
      await fetch(`${first}/_control/fault`, {
        method: 'POST',
        body: JSON.stringify({ kind: 'status', status: 303 }),
      });
      // The fault was set over HTTP in the other process and has no `times`, so it holds until the
      // child ends.
      expect((await get(url)).status).toBe(303);
    } finally {
      // In `finally`, so that a failed expectation does not leave the child running.
      child.kill('SIGTERM');
    }
  });
});
