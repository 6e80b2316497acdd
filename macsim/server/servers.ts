// The simulated servers, one HTTP server on 127.0.0.1: the product's web service (release feed,
// update feed and update archive, release icons) and Apple's download server (each release's
// InstallAssistant.pkg with Range support, the speed-test file). Faults and throttling switch at
// run time, in-process (setFault) or over HTTP (/_control/).

import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  fillPackageBytes,
  headerBytes,
  minimumPackageSize,
  packageSha256,
  writePackageFile,
  type PackageHeader,
} from '../core/package.js';
import { iconPng, storedZip } from './content.js';
import { RELEASES, findRelease, platformVersionOf, type Release } from './releases.js';

export const FEED_PATH = '/appcast/api/osversion.json';
/**
 * The trailing slash is needed: file names are appended to it directly, and bodyFor cuts the name
 * off by its length.
 */
export const UPDATE_PATH = '/appcast/updates/';
/**
 * Matched as a whole path, unlike the update path, which works as a prefix.
 */
export const SPEED_TEST_PATH =
  '/content/downloads/01/62/042-29553-A_WJBLKIJYMN/l08m4lo3q6s8xnmfomkj2fo3lhblkzxd0h/0000000000000000.chk';

/** Which requests a fault applies to: a kind of resource, or a path prefix. */
export type FaultTarget = 'package' | 'feed' | 'update' | 'speed' | 'any' | `/${string}`;

/**
 * Common to all kinds. `times` is counted down on the server's own copy of the fault, in
 * consume().
 */
interface FaultBase {
  /** Default: 'package' ('feed' for kind 'body'). */
  target?: FaultTarget;
  /** How many responses it spoils; absent: until cleared. */
  times?: number;
}

/**
 * Several faults can hit one request. handle() tries them in a fixed order: reset, silence before
 * the answer, status, redirect, body, then those that change the range, the headers or the stream.
 * An early one that answers leaves the later ones unused.
 */
export type ServerFault = FaultBase &
  (
    | { kind: 'drop'; atByte: number }
    | { kind: 'no-length' }
    | { kind: 'ignore-range' }
    | { kind: 'status'; status: number; location?: string; body?: string }
    | {
        kind: 'redirect';
        /**
         * Number of redirects before the real answer; 3 when absent.
         */
        hops?: number;
        relative?: boolean;
        status?: 301 | 302 | 307 | 308;
        /**
         * Redirects without end, whatever `hops` says.
         */
        loop?: boolean;
      }
    | { kind: 'silence'; ms?: number; afterByte?: number }
    | { kind: 'throttle'; bytesPerSecond: number }
    | { kind: 'corrupt'; atByte: number }
    | { kind: 'body'; body: string; contentType?: string }
    | { kind: 'reset' }
  );

/**
 * Created on arrival and pushed to the log before the request is handled, so a request that hangs
 * or breaks is listed too.
 */
export interface RequestRecord {
  method: string;
  url: string;
  headers: Record<string, unknown>;
  time: number;
  /**
   * Filled in when the headers are written; it stays absent for a request that was reset before
   * any answer.
   */
  status?: number;
}

export interface UpdateSettings {
  /** The version the update feed advertises (default 1.2.0). */
  version?: string;
  /** The feed's sha512 values then do not match the archives served. */
  digestMismatch?: boolean;
  releaseDate?: string;
}

export interface SimServersOptions {
  /**
   * Absent or 0 lets the system choose a free port, which baseUrl then shows.
   */
  port?: number;
  /** Bytes of each simulated InstallAssistant.pkg (default 2 MiB). */
  packageSize?: number;
  /** Per product (id or name): header fields such as `signature`, `app`, `size`. */
  packages?: Record<string, Partial<PackageHeader>>;
  /** Only these releases (ids or names) in the feed. */
  releases?: string[];
  /** Put Apple's real package sizes in the feed instead of the sizes served. */
  advertiseRealSizes?: boolean;
  /** Leave `sha256` out of the feed. */
  omitSha256?: boolean;
  /** Bytes per second for every package and speed-test response. */
  throttle?: number;
  /**
   * Size in bytes of the speed-test file, 64 MiB by default. The content is generated while
   * sending, so a large value costs no memory.
   */
  speedTestSize?: number;
  fault?: ServerFault | ServerFault[];
  update?: UpdateSettings;
}

export interface PackageInfo {
  productId: string;
  name: string;
  /**
   * Empty in the internal map, because packages are made before the port is known. packageList and
   * setPackage fill it in on the copies they return.
   */
  url: string;
  path: string;
  header: PackageHeader;
  sha256: string;
}

export interface SimServers {
  baseUrl: string;
  feedUrl: string;
  updateFeedUrl: string;
  speedTestUrl: string;
  packageUrl(productId: string): string;
  /** One fault, several, or null to clear (see macsim/README.md for the kinds). */
  setFault(fault: unknown): void;
  /**
   * Sets the general limit for packages and the speed test; null removes it. A 'throttle' fault
   * takes precedence while it applies.
   */
  setThrottle(bytesPerSecond: number | null): void;
  /**
   * Merged into the current settings, so fields left out keep their values.
   */
  setUpdate(settings: UpdateSettings): void;
  /** Changes a package's header (signature, app, size...); its digest follows. */
  setPackage(productId: string, fields: Partial<PackageHeader>): Promise<PackageInfo>;
  /** Every request but /_control/ ones, in order of arrival. */
  requests: RequestRecord[];
  clearRequests(): void;
  packages(): PackageInfo[];
  /** Writes a package as the server would serve it (for tests that need a cached package). */
  writePackage(productId: string, file: string): Promise<void>;
  close(): Promise<void>;
}

const DEFAULT_PACKAGE_SIZE = 2 * 1024 * 1024;
const DEFAULT_SPEED_TEST_SIZE = 64 * 1024 * 1024;
/**
 * Upper bound of what is generated and written at once, so a response of any size needs one small
 * buffer at a time.
 */
const PIECE = 64 * 1024;
const LAST_MODIFIED = 'Mon, 03 Nov 2025 18:00:00 GMT';

/**
 * A resource as a size plus a function that produces any slice of it. Range requests and huge
 * files thus work without holding the content in memory.
 */
interface Body {
  size: number;
  type: string;
  etag?: string;
  /**
   * Must write the whole target, starting at `offset` of the body: handle() passes uninitialised
   * memory.
   */
  fill(offset: number, target: Buffer): void;
}

/**
 * Wraps content that already exists in memory. The ETag comes from the content, so an unchanged
 * feed keeps its tag between requests although it is rebuilt for each.
 */
function bufferBody(data: Buffer, type: string): Body {
  return {
    size: data.length,
    type,
    etag: `"${crypto.createHash('sha1').update(data).digest('hex').slice(0, 16)}"`,
    fill: (offset, target) => data.copy(target, 0, offset, offset + target.length),
  };
}

/**
 * Derives a random-looking but repeatable string from the seed. The hash has 32 bytes and is read
 * in a circle, so in a 34-character token the last two characters repeat the first two.
 */
function token(seed: string, length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyz0123456789';
  const hash = crypto.createHash('sha256').update(seed).digest();
  let text = '';
  for (let i = 0; i < length; i++)
    text += alphabet[(hash[i % hash.length] as number) % alphabet.length];
  return text;
}

/**
 * Depends on the product id alone, so a package keeps its path across restarts and when its header
 * changes.
 */
function packagePath(productId: string): string {
  const h = crypto.createHash('sha1').update(productId).digest('hex');
  // A hash byte reduced to two digits: "ff" is 255 and gives "55", "05" gives "05".
  const a = String(parseInt(h.slice(0, 2), 16) % 100).padStart(2, '0');
  const b = String(parseInt(h.slice(2, 4), 16) % 100).padStart(2, '0');
  return `/content/downloads/${a}/${b}/${productId}/${token(productId, 34)}/InstallAssistant.pkg`;
}

/**
 * The header of an undisturbed package. makePackage lays the caller's fields over it, so a test
 * names just what should differ.
 */
function defaultHeader(release: Release, size: number): PackageHeader {
  return {
    name: release.name,
    version: release.version,
    build: release.build,
    signature: 'apple',
    app: `Install macOS ${release.name}.app`,
    appVersion: release.appVersion,
    platformVersion: platformVersionOf(release),
    minimumSystemVersion: release.minimumSystemVersion,
    createinstallmedia: true,
    size,
    packageName: 'InstallAssistant',
  };
}

/**
 * Classifies by path alone, without checking that the resource exists: an unknown path ending in
 * /InstallAssistant.pkg still counts as a package and can be hit by package faults.
 */
function targetOf(pathname: string): Exclude<FaultTarget, 'any' | `/${string}`> | 'icon' | 'other' {
  if (pathname === FEED_PATH) return 'feed';
  if (pathname.startsWith(UPDATE_PATH)) return 'update';
  if (pathname === SPEED_TEST_PATH) return 'speed';
  if (pathname.endsWith('/InstallAssistant.pkg')) return 'package';
  if (pathname.startsWith('/appcast/icons/')) return 'icon';
  return 'other';
}

/**
 * Without a target, 'body' means the feed and the other kinds mean packages. Icons and unknown
 * paths have no target name, so they are reached through 'any' or a path prefix.
 */
function faultApplies(fault: ServerFault, pathname: string): boolean {
  const target = fault.target ?? (fault.kind === 'body' ? 'feed' : 'package');
  if (target === 'any') return true;
  if (target.startsWith('/')) return pathname.startsWith(target);
  return targetOf(pathname) === target;
}

/**
 * Turns outside input (option, setFault, control request) into a checked list; null and undefined
 * mean no faults. It throws before returning anything, so a caller that assigns the result keeps
 * its old faults when the input is bad.
 */
export function normalizeFaults(input: unknown): ServerFault[] {
  if (input === null || input === undefined) return [];
  const list = Array.isArray(input) ? input : [input];
  const kinds = [
    'drop',
    'no-length',
    'ignore-range',
    'status',
    'redirect',
    'silence',
    'throttle',
    'corrupt',
    'body',
    'reset',
  ];
  for (const f of list) {
    if (!f || typeof f !== 'object' || !kinds.includes((f as { kind?: string }).kind ?? '')) {
      throw new Error(`not a server fault: ${JSON.stringify(f)} (kinds: ${kinds.join(', ')})`);
    }
  }
  // Kinds missing here, such as 'redirect' or 'silence', have optional fields only and need no
  // check.
  const required: Record<string, [string, string][]> = {
    drop: [['atByte', 'number']],
    corrupt: [['atByte', 'number']],
    status: [['status', 'number']],
    throttle: [['bytesPerSecond', 'number']],
    body: [['body', 'string']],
  };
  for (const f of list as Record<string, unknown>[]) {
    for (const [field, type] of required[f.kind as string] ?? []) {
      if (typeof f[field] !== type)
        throw new Error(
          `server fault ${String(f.kind)} needs ${field} (a ${type}): ${JSON.stringify(f)}`,
        );
    }
  }
  // Copies, because consume() counts `times` down in place and must not change the caller's
  // objects.
  return list.map((f) => ({ ...(f as ServerFault) }));
}

/**
 * Resolves early, without an error, when the signal aborts. Callers therefore have to check the
 * signal themselves before they go on.
 */
function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const onAbort = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      // Without this, a throttled response would pile up one listener per piece on the same
      // signal.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

/** A Range header as [start, end) of a body of `size` bytes; null: none or several; 'bad': 416. */
export function parseRange(
  value: string | undefined,
  size: number,
): [number, number] | null | 'bad' {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  // Lists of ranges and other units are ignored and get the whole body; a single but malformed
  // range such as "bytes=x-5" is refused.
  if (!m) return value.includes(',') || !value.startsWith('bytes=') ? null : 'bad';
  const [, a, b] = m as unknown as [string, string, string];
  if (a === '' && b === '') return 'bad';
  if (a === '') {
    // A suffix counts from the end: "-10" of 100 bytes gives [90, 100]. A suffix longer than the
    // body is clamped to the start, and "-0" asks for nothing and is refused.
    const n = Number(b);
    if (n === 0) return 'bad';
    return [Math.max(0, size - n), size];
  }
  const start = Number(a);
  // The header's end is inclusive, hence + 1, and it may lie past the body: "90-500" of 100 bytes
  // gives [90, 100].
  const end = b === '' ? size : Math.min(size, Number(b) + 1);
  // Also catches reversed ranges: "20-10" gives end 11, which is not above start 20.
  if (start >= size || end <= start) return 'bad';
  return [start, end];
}

/**
 * Checks options and builds all package digests first, then listens, then returns the handle.
 * Settings live in the variables of this call, shared by the request handler, the control routes
 * and the returned methods, so a change through any of them affects the next request.
 */
export async function startSimServers(opts: SimServersOptions = {}): Promise<SimServers> {
  const packageSize = opts.packageSize ?? DEFAULT_PACKAGE_SIZE;
  // The caller's order is kept and decides which release the feed marks as latest.
  const releases = opts.releases
    ? opts.releases.map((r) => {
        const found = findRelease(r);
        if (!found) throw new Error(`unknown release: ${r}`);
        return found;
      })
    : RELEASES;
  const packages = new Map<string, PackageInfo>();
  let faults = normalizeFaults(opts.fault);
  let throttle: number | null = opts.throttle ?? null;
  let update: Required<UpdateSettings> = {
    version: '1.2.0',
    digestMismatch: false,
    releaseDate: '2025-11-20T10:00:00.000Z',
    ...opts.update,
  };
  // The returned object exposes this very array, so it has to be emptied in place; assigning a new
  // one would leave callers with the old list.
  const requests: RequestRecord[] = [];
  const speedSize = opts.speedTestSize ?? DEFAULT_SPEED_TEST_SIZE;
  const noHeader = Buffer.alloc(0);

  async function makePackage(
    release: Release,
    fields: Partial<PackageHeader>,
  ): Promise<PackageInfo> {
    const header: PackageHeader = { ...defaultHeader(release, packageSize), ...fields };
    // A requested size too small to hold the header is raised to the minimum. This must come
    // before the digest, which covers the final size.
    header.size = Math.max(header.size, minimumPackageSize(header));
    return {
      productId: release.productId,
      name: release.name,
      path: packagePath(release.productId),
      url: '',
      header,
      sha256: await packageSha256(header),
    };
  }

  // Overrides may be given under id and name together; where both set a field, the one under the
  // name wins.
  const overrides = (release: Release) => ({
    ...(opts.packages?.[release.productId] ?? {}),
    ...(opts.packages?.[release.name] ?? {}),
  });
  for (const release of releases)
    packages.set(release.productId, await makePackage(release, overrides(release)));
  const byPath = () => new Map([...packages.values()].map((p) => [p.path, p]));
  // Must be rebuilt whenever an entry of `packages` is replaced, or downloads would go on serving
  // the old header while the feed gives the new digest.
  let pathIndex = byPath();

  // Empty until the server listens. The functions below read it when called, so they see the final
  // address.
  let baseUrl = '';

  // Built anew for each request, so a changed package shows up with its new size and digest at
  // once.
  function feed(): string {
    const versions = releases.map((release, index) => {
      const pkg = packages.get(release.productId) as PackageInfo;
      const installer: Record<string, unknown> = {
        downloadUrl: baseUrl + pkg.path,
        source: 'swcdn.apple.com',
        expectedAppName: pkg.header.app ?? `Install macOS ${release.name}.app`,
        createInstallMediaPath: 'Contents/Resources/createinstallmedia',
      };
      if (!opts.omitSha256) installer.sha256 = pkg.sha256;
      return {
        id: release.productId,
        name: release.name,
        displayName: `macOS ${release.name}`,
        version: release.version,
        major: release.major,
        build: release.build,
        releaseDate: release.releaseDate,
        sizeBytes: opts.advertiseRealSizes ? release.realSizeBytes : pkg.header.size,
        sortOrder: (releases.length - index) * 10,
        isLatest: index === 0,
        isRecommended: release.name === 'Sequoia',
        installer,
        visual: {
          accentColor: release.color,
          iconUrl: `${baseUrl}/appcast/icons/${release.productId}.png`,
          gradient: release.gradient,
        },
        compatibility: release.compatibility,
      };
    });
    return (
      JSON.stringify({ schemaVersion: 1, generatedAt: '2025-11-20T10:00:00Z', versions }, null, 2) +
      '\n'
    );
  }

  // Rebuilt on each call instead of stored. The contents depend on the version alone, so the
  // archive downloaded later is byte for byte the one the feed's digest was computed from.
  function updateFiles(): Map<string, Buffer> {
    const files = new Map<string, Buffer>();
    // The arm64 archive comes first on purpose of order: updateYml takes the first entry for its
    // top-level path and sha512.
    for (const arch of ['arm64-', '']) {
      const name = `Stickwright-${update.version}-${arch}mac.zip`;
      const note = Buffer.from(
        `Stickwright ${update.version} (${arch ? 'arm64' : 'x64'}), simulated update archive\n`,
      );
      files.set(
        name,
        storedZip([
          {
            name: `Stickwright-${update.version}.txt`,
            data: Buffer.concat([note, Buffer.alloc(32 * 1024, 0x2e)]),
          },
        ]),
      );
    }
    return files;
  }

  function updateYml(): string {
    const files = updateFiles();
    // For a mismatch, one extra byte goes into the hash. The archive served and the advertised
    // size stay right, so the digest check is what fails.
    const sha512 = (data: Buffer) =>
      crypto
        .createHash('sha512')
        .update(update.digestMismatch ? Buffer.concat([data, Buffer.from('x')]) : data)
        .digest('base64');
    const entries = [...files.entries()];
    const lines = [`version: ${update.version}`, 'files:'];
    for (const [name, data] of entries)
      lines.push(`  - url: ${name}`, `    sha512: ${sha512(data)}`, `    size: ${data.length}`);
    const [firstName, firstData] = entries[0] as [string, Buffer];
    lines.push(
      `path: ${firstName}`,
      `sha512: ${sha512(firstData)}`,
      `releaseDate: '${update.releaseDate}'`,
    );
    return lines.join('\n') + '\n';
  }

  // Finds the resource for a path; null leads to a 404. The two feed names are tested before the
  // general update prefix, which would otherwise look them up as archives.
  function bodyFor(pathname: string): Body | null {
    if (pathname === FEED_PATH) return bufferBody(Buffer.from(feed()), 'application/json');
    if (pathname === `${UPDATE_PATH}latest-mac.yml` || pathname === `${UPDATE_PATH}latest.yml`) {
      return bufferBody(Buffer.from(updateYml()), 'text/yaml');
    }
    if (pathname.startsWith(UPDATE_PATH)) {
      const data = updateFiles().get(decodeURIComponent(pathname.slice(UPDATE_PATH.length)));
      return data ? bufferBody(data, 'application/zip') : null;
    }
    if (pathname === SPEED_TEST_PATH) {
      return {
        size: speedSize,
        type: 'application/octet-stream',
        etag: '"speed-test"',
        fill: (o, t) => fillPackageBytes(noHeader, o, t),
      };
    }
    const icon = /^\/appcast\/icons\/([\w-]+)\.png$/.exec(pathname);
    if (icon) {
      const release = releases.find((r) => r.productId === icon[1]);
      return release ? bufferBody(iconPng(release.color), 'image/png') : null;
    }
    // Uses the index rather than the release list, so headers changed by setPackage take effect
    // here.
    const pkg = pathIndex.get(pathname);
    if (pkg) {
      const head = headerBytes(pkg.header);
      return {
        size: pkg.header.size,
        type: 'application/octet-stream',
        etag: `"${pkg.sha256.slice(0, 32)}"`,
        fill: (o, t) => fillPackageBytes(head, o, t),
      };
    }
    return null;
  }

  /** Takes one use of a fault (dropping it when its count is used up). */
  function consume(fault: ServerFault): void {
    if (fault.times === undefined) return;
    fault.times -= 1;
    // Builds a new array instead of editing the old one, so requests already running keep the
    // selection of faults they made at their start.
    if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
  }

  function redirectLocation(
    pathname: string,
    hop: number,
    fault: Extract<ServerFault, { kind: 'redirect' }>,
  ): string {
    // Splits "/a/b/x.pkg" into file "x.pkg" and parent "b". Seen from that URL, "../b/x.pkg" leads
    // back to the same file, so both relative forms resolve to the original path.
    const file = pathname.slice(pathname.lastIndexOf('/') + 1);
    const dir = pathname.slice(0, pathname.lastIndexOf('/'));
    const parent = dir.slice(dir.lastIndexOf('/') + 1);
    if (fault.relative === false) return `${baseUrl}${pathname}?hop=${hop}`;
    // Alternate the two relative forms: "file?hop=2" and "../dir/file?hop=3".
    return hop % 2 === 1 ? `${file}?hop=${hop}` : `../${parent}/${file}?hop=${hop}`;
  }

  // Answers one request in stages: faults that replace the answer, choice of the body, range and
  // headers, then the body piece by piece. Each early answer returns, so at most one set of
  // headers is written.
  async function handle(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    record: RequestRecord,
  ): Promise<void> {
    // req.url holds just path and query; the base serves to parse it and does not appear in any
    // answer.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const pathname = url.pathname;
    const aborted = new AbortController();
    // Fires when the client goes away as well as at the normal end. It wakes pending sleeps and
    // drain waits, so a handler does not linger for a closed connection.
    res.on('close', () => aborted.abort());
    const writeHead = (status: number, headers: http.OutgoingHttpHeaders) => {
      record.status = status;
      res.writeHead(status, headers);
    };
    const active = faults.filter((f) => faultApplies(f, pathname));
    // The first fault of a kind wins; a second one of the same kind waits until the first is used
    // up.
    const find = <K extends ServerFault['kind']>(kind: K) =>
      active.find((f) => f.kind === kind) as Extract<ServerFault, { kind: K }> | undefined;

    if (req.method !== 'GET' && req.method !== 'HEAD') {
      writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      res.end();
      return;
    }
    const reset = find('reset');
    if (reset) {
      consume(reset);
      // Cuts the connection before a single byte of the answer, so the client sees a network
      // error, not a status.
      req.socket.destroy();
      return;
    }
    const silence = find('silence');
    // Without afterByte the pause comes before the headers, 35 seconds by default. With afterByte
    // the fault is left for the sending loop.
    if (silence && silence.afterByte === undefined) {
      consume(silence);
      await sleep(silence.ms ?? 35_000, aborted.signal);
      if (aborted.signal.aborted) return;
    }
    const status = find('status');
    if (status) {
      consume(status);
      const body = Buffer.from(
        status.body ?? `<html><body><h1>${status.status}</h1></body></html>\n`,
      );
      const headers: http.OutgoingHttpHeaders = {
        'Content-Type': 'text/html',
        'Content-Length': body.length,
      };
      const location = status.location ?? (status.status === 303 ? pathname : undefined);
      if (location) headers.Location = location;
      // A 416 should name the full size, so the real resource is looked up; an unknown path
      // reports 0.
      if (status.status === 416)
        headers['Content-Range'] = `bytes */${bodyFor(pathname)?.size ?? 0}`;
      writeHead(status.status, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    // The hop count travels in the URL, so the server keeps no state per client. With 3 hops,
    // requests at hop 0, 1 and 2 are redirected and hop 3 falls through to the content.
    const hop = Number(url.searchParams.get('hop') ?? '0');
    const redirect = find('redirect');
    if (redirect) {
      const hops = redirect.hops ?? 3;
      if (hop === 0) consume(redirect);
      if (redirect.loop || hop < hops) {
        const location = redirectLocation(pathname, hop + 1, redirect);
        writeHead(redirect.status ?? 302, { Location: location, 'Content-Length': 0 });
        res.end();
        return;
      }
    }
    const replaced = find('body');
    let body: Body | null;
    if (replaced) {
      consume(replaced);
      // The replacement goes through the same range and streaming steps as real content, so its
      // length and ETag match the new text.
      body = bufferBody(Buffer.from(replaced.body), replaced.contentType ?? 'application/json');
    } else {
      body = bodyFor(pathname);
    }
    if (!body) {
      const text = Buffer.from(
        '<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>NoSuchKey</Code><Message>The specified key does not exist.</Message></Error>\n',
      );
      writeHead(404, { 'Content-Type': 'application/xml', 'Content-Length': text.length });
      res.end(req.method === 'HEAD' ? undefined : text);
      return;
    }

    const ignoreRange = find('ignore-range');
    let range = parseRange(req.headers.range, body.size);
    // A use is counted just for requests that carry a range. A 'bad' range is dropped as well, so
    // it gets 200 instead of 416.
    if (range !== null && ignoreRange) {
      consume(ignoreRange);
      range = null;
    }
    if (range === 'bad') {
      writeHead(416, { 'Content-Range': `bytes */${body.size}`, 'Content-Length': 0 });
      res.end();
      return;
    }
    const [start, end] = range ?? [0, body.size];
    const headers: http.OutgoingHttpHeaders = {
      'Content-Type': body.type,
      'Content-Length': end - start,
      'Accept-Ranges': 'bytes',
      'Last-Modified': LAST_MODIFIED,
    };
    const noLength = find('no-length');
    if (noLength) {
      // As an HTTP/1.0-style server does: no length, no chunks; the body ends when the
      // connection closes, so a cut connection looks like a complete answer.
      consume(noLength);
      delete headers['Content-Length'];
      headers.Connection = 'close';
      // With Content-Length gone, Node would otherwise fall back to chunked encoding, whose
      // missing last chunk would give the cut away.
      res.useChunkedEncodingByDefault = false;
    }
    if (body.etag) headers.ETag = body.etag;
    // Back to an inclusive end: [1000, 2000) is reported as "bytes 1000-1999".
    if (range) headers['Content-Range'] = `bytes ${start}-${end - 1}/${body.size}`;
    writeHead(range ? 206 : 200, headers);
    // HEAD stops here, so faults that act on the stream are not used up by it.
    if (req.method === 'HEAD') {
      res.end();
      return;
    }

    const kind = targetOf(pathname);
    const throttleFault = find('throttle');
    // A throttle fault can slow any target, while the general throttle applies to packages and the
    // speed test.
    const rate =
      throttleFault?.bytesPerSecond ?? (kind === 'package' || kind === 'speed' ? throttle : null);
    const drop = find('drop');
    // Offsets count from the start of the file, not of the response. The strict `>` lets a client
    // that resumes exactly at the drop point get through even while the fault is still active.
    const dropAt = drop && drop.atByte > start && drop.atByte < end ? drop.atByte : undefined;
    const pauseAt =
      silence?.afterByte !== undefined && silence.afterByte > start && silence.afterByte < end
        ? silence.afterByte
        : undefined;
    const corrupt = find('corrupt');
    // Here the start itself counts, since the byte at `start` is the first one sent.
    const corruptAt =
      corrupt && corrupt.atByte >= start && corrupt.atByte < end ? corrupt.atByte : undefined;
    const began = Date.now();
    let at = start;
    while (at < end) {
      if (aborted.signal.aborted) return;
      let pieceEnd = Math.min(end, at + PIECE);
      // About 50 ms worth of data per piece, for an even flow: at 409,600 bytes per second that is
      // 20,480. The floor of 1024 keeps very low rates from producing tiny or empty pieces.
      if (rate) pieceEnd = Math.min(pieceEnd, at + Math.max(1024, Math.floor(rate / 20)));
      // Shortens the piece so that `at` lands exactly on the drop point; the equality test below
      // would miss it otherwise. For 100,000 the pieces are 65,536 and 34,464 bytes.
      if (dropAt !== undefined && at < dropAt) pieceEnd = Math.min(pieceEnd, dropAt);
      if (pauseAt !== undefined && at < pauseAt) pieceEnd = Math.min(pieceEnd, pauseAt);
      const piece = Buffer.allocUnsafe(pieceEnd - at);
      body.fill(at, piece);
      if (corruptAt !== undefined && corruptAt >= at && corruptAt < pieceEnd) {
        // Flipping all eight bits guarantees a different value whatever the byte was, and the
        // length stays the same.
        piece[corruptAt - at] = (piece[corruptAt - at] as number) ^ 0xff;
        consume(corrupt as ServerFault);
      }
      res.write(piece);
      at = pieceEnd;
      if (at === dropAt) {
        consume(drop as ServerFault);
        // Let the bytes so far leave before the connection goes.
        res.socket?.end();
        // The short delay gives the flushed bytes time to go out; unref keeps this timer from
        // holding the process open.
        setTimeout(() => res.socket?.destroy(), 20).unref();
        return;
      }
      // Waits until the client has taken what is buffered, so a slow reader does not make the
      // server queue the whole file. Abort has to end the wait too, as a closed connection sends
      // no 'drain'.
      if (res.writableNeedDrain) {
        await new Promise<void>((resolve) => {
          const done = () => {
            res.off('drain', done);
            aborted.signal.removeEventListener('abort', done);
            resolve();
          };
          res.once('drain', done);
          aborted.signal.addEventListener('abort', done, { once: true });
        });
      }
      if (at === pauseAt && silence) {
        consume(silence);
        await sleep(silence.ms ?? 35_000, aborted.signal);
      }
      if (rate) {
        // Compares the time the bytes so far should have taken with the time elapsed since the
        // start: 204,800 bytes at 409,600 per second are due at 500 ms. Measuring from the start
        // keeps small timer delays from adding up.
        const due = ((at - start) / rate) * 1000 - (Date.now() - began);
        if (due > 0) await sleep(due, aborted.signal);
      }
    }
    res.end();
  }

  async function readJsonBody(req: http.IncomingMessage): Promise<unknown> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8').trim();
    // An empty body becomes null, which clears the faults or the throttle when posted to those
    // routes.
    return text === '' ? null : JSON.parse(text);
  }

  function packageList(): PackageInfo[] {
    return [...packages.values()].map((p) => ({ ...p, url: baseUrl + p.path }));
  }

  async function setPackage(
    productId: string,
    fields: Partial<PackageHeader>,
  ): Promise<PackageInfo> {
    const release = releases.find((r) => r.productId === productId || r.name === productId);
    const current = release && packages.get(release.productId);
    if (!release || !current) throw new Error(`unknown package: ${productId}`);
    // Starts from the current header, not the default, so earlier changes survive unless `fields`
    // names them again.
    const info = await makePackage(release, { ...current.header, ...fields });
    packages.set(release.productId, info);
    // Map and index change together after the digest is ready; until then requests get the old
    // package in full.
    pathIndex = byPath();
    return { ...info, url: baseUrl + info.path };
  }

  async function control(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    pathname: string,
  ): Promise<void> {
    const send = (status: number, value: unknown) => {
      const text = JSON.stringify(value, null, 2) + '\n';
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
      });
      res.end(text);
    };
    try {
      // Strips the prefix and one trailing slash, so "/_control/fault/" and "/_control/fault" both
      // give "fault".
      const what = pathname.replace(/^\/_control\/?/, '').replace(/\/$/, '');
      const method = req.method ?? 'GET';
      if (what === '' && method === 'GET') {
        return send(200, {
          faults,
          throttle,
          update,
          packages: packageList(),
          requests: requests.length,
        });
      }
      if (what === 'fault' && (method === 'POST' || method === 'PUT')) {
        // The assignment happens after parsing and checking, so a rejected body answers 400 and
        // leaves the active faults as they were.
        faults = normalizeFaults(await readJsonBody(req));
        return send(200, { faults });
      }
      if (what === 'fault' && method === 'DELETE') {
        faults = [];
        return send(200, { faults });
      }
      if (what === 'requests' && method === 'GET') return send(200, requests);
      if (what === 'requests' && method === 'DELETE') {
        requests.length = 0;
        return send(200, requests);
      }
      if (what === 'update' && method === 'POST') {
        update = { ...update, ...((await readJsonBody(req)) as UpdateSettings) };
        return send(200, update);
      }
      if (what === 'throttle' && method === 'POST') {
        const value = (await readJsonBody(req)) as { bytesPerSecond?: number | null } | null;
        throttle = value?.bytesPerSecond ?? null;
        return send(200, { throttle });
      }
      if (what === 'package' && method === 'POST') {
        const value = (await readJsonBody(req)) as { productId?: string } & Partial<PackageHeader>;
        // The product id selects the package and is taken out, so the rest can be laid over the
        // header.
        const { productId, ...fields } = value ?? {};
        return send(200, await setPackage(productId ?? '', fields));
      }
      return send(404, { error: `unknown control ${method} /_control/${what}` });
    } catch (error) {
      return send(400, { error: (error as Error).message });
    }
  }

  const server = http.createServer((req, res) => {
    const pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    // Control calls branch off before logging and fault handling, so no fault can lock the caller
    // out and the log shows client traffic alone.
    if (pathname === '/_control' || pathname.startsWith('/_control/')) {
      void control(req, res, pathname);
      return;
    }
    const record: RequestRecord = {
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: { ...req.headers },
      time: Date.now(),
    };
    requests.push(record);
    handle(req, res, record).catch((error: unknown) => {
      // Once headers are out the status cannot change any more; breaking the connection is then
      // the way to show the failure.
      if (!res.headersSent) {
        res.writeHead(500, { 'Content-Type': 'text/plain' });
        res.end(String(error));
      } else {
        res.destroy();
      }
    });
  });
  server.keepAliveTimeout = 5000;
  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, for example on a port already in use, into a rejection of
    // startSimServers.
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  // Read back from the socket because port 0 lets the system choose.
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    baseUrl,
    feedUrl: baseUrl + FEED_PATH,
    updateFeedUrl: baseUrl + UPDATE_PATH,
    speedTestUrl: baseUrl + SPEED_TEST_PATH,
    packageUrl(productId: string) {
      const release = releases.find((r) => r.productId === productId || r.name === productId);
      if (!release) throw new Error(`unknown package: ${productId}`);
      return baseUrl + packagePath(release.productId);
    },
    setFault(fault: unknown) {
      faults = normalizeFaults(fault);
    },
    setThrottle(bytesPerSecond) {
      throttle = bytesPerSecond;
    },
    setUpdate(settings) {
      update = { ...update, ...settings };
    },
    setPackage,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    packages: packageList,
    async writePackage(productId, file) {
      // Takes the current header, so the file matches what a download would give at this moment.
      const info = packageList().find((p) => p.productId === productId || p.name === productId);
      if (!info) throw new Error(`unknown package: ${productId}`);
      await writePackageFile(file, info.header);
    },
    close() {
      return new Promise<void>((resolve) => {
        server.close(() => resolve());
        // close() alone waits for open connections; ending them here keeps an idle or paused one
        // from holding up the shutdown.
        server.closeAllConnections();
      });
    },
  };
}
