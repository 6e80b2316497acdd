// The self-update service of the web host: reads a generic feed in electron-builder's layout
// (`latest-mac.yml` in the feed folder), downloads a newer version by itself and checks it against
// the feed's SHA-512 before it counts as downloaded. A file whose digest does not match is
// deleted and never handed on.
//
// What "install" means here: this host runs from the project's own files and cannot replace
// itself. It hands the verified package to the system (`open`, which on a Mac mounts the disk
// image so the user can drag the new version into Applications) when asked to ("Restart now"),
// or else when the program quits, and it never runs anything it downloaded. Asked to, it keeps
// the program running: quitting would leave the page without its program and install nothing
// more than `open` already did.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { ReadableStream as NodeReadableStream } from 'node:stream/web';
import type { UpdateService, UpdateServiceEvent } from '../../core/base/host.js';
import { roundHalfUp } from '../../core/app/shell.js';
import { parseYaml, type YamlValue } from './feed-yaml.js';
import { compareSemver, parseSemver } from './semver.js';

export const FEED_FILE_NAME = 'latest-mac.yml';
export const FEED_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

export interface UpdateFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/** The answer of a check (the shape electron-updater gives, so both hosts answer alike). */
export interface UpdateCheckResult {
  updateInfo: UpdateInfo;
  isUpdateAvailable: boolean;
}

function text(value: YamlValue | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function record(value: YamlValue | undefined): Record<string, YamlValue> | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
}

function byteCount(value: YamlValue | undefined): number | undefined {
  const raw = text(value);
  if (raw === undefined) return undefined;
  if (!/^\d+$/.test(raw)) throw new Error(`dimensione non valida nel feed: ${raw}`);
  return Number(raw);
}

/** Reads latest-mac.yml; throws on anything it cannot trust. */
export function parseUpdateFeed(source: string): UpdateInfo {
  const root = record(parseYaml(source));
  if (!root) throw new Error('feed degli aggiornamenti non valido');
  const version = text(root.version);
  if (!version || !parseSemver(version)) {
    throw new Error(`versione non valida nel feed: ${version ?? '(assente)'}`);
  }
  const files: UpdateFile[] = [];
  for (const entry of Array.isArray(root.files) ? root.files : []) {
    const item = record(entry);
    const url = text(item?.url);
    const sha512 = text(item?.sha512);
    if (!item || !url || !sha512) continue;
    files.push({ url, sha512, size: byteCount(item.size) });
  }
  // The older layout names one file at the top level.
  const topPath = text(root.path);
  const topSha = text(root.sha512);
  if (files.length === 0 && topPath && topSha) files.push({ url: topPath, sha512: topSha });
  if (files.length === 0) throw new Error('il feed non indica alcun file con il suo SHA-512');
  return {
    version,
    files,
    path: topPath,
    sha512: topSha,
    releaseDate: text(root.releaseDate),
  };
}

/** The file for this Mac: a disk image before an archive, this processor's build before others. */
export function pickUpdateFile(info: UpdateInfo, arch: string): UpdateFile {
  const otherArch = arch === 'arm64' ? /x64|intel/i : /arm64/i;
  const score = (file: UpdateFile): number => {
    const name = file.url.toLowerCase();
    let points = 0;
    if (name.endsWith('.dmg')) points += 4;
    else if (name.endsWith('.zip')) points += 2;
    if (name.includes(arch.toLowerCase())) points += 1;
    else if (otherArch.test(name)) points -= 8;
    return points;
  };
  return [...info.files].sort((a, b) => score(b) - score(a))[0] as UpdateFile;
}

/** The digest as electron-builder writes it (base64); hex is accepted too. */
function sameDigest(actual: Buffer, expected: string): boolean {
  const want = expected.trim();
  const given = /^[0-9a-f]{128}$/i.test(want)
    ? Buffer.from(want, 'hex')
    : Buffer.from(want, 'base64');
  return given.length === actual.length && crypto.timingSafeEqual(given, actual);
}

async function fileSha512(file: string): Promise<Buffer> {
  const hash = crypto.createHash('sha512');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** A fetch failure in words ("fetch failed" alone says nothing). */
export function describeFetchError(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'tempo scaduto';
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  if (cause?.code) return `${err.message} (${cause.code})`;
  if (cause?.message) return `${err.message} (${cause.message})`;
  return err.message;
}

/** A name for the file on disk: the last part of the address, nothing that could leave the folder. */
function localName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '');
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '');
  return safe === '' ? 'update.bin' : safe;
}

export interface GenericUpdaterOptions {
  currentVersion: string;
  /** Folder that holds downloaded updates (created when needed). */
  downloadDir: () => string;
  arch: () => string;
  notify: (title: string, body: string) => Promise<void>;
  /** Hands a verified update file to the system. */
  install: (file: string, version: string) => Promise<void>;
  feedTimeoutMs?: number;
  idleTimeoutMs?: number;
}

export class GenericUpdater implements UpdateService {
  private feedUrl = '';
  private autoDownload = true;
  private autoInstallOnQuit = true;
  private readonly listeners = new Set<(event: UpdateServiceEvent) => void>();
  private checking: Promise<UpdateCheckResult | null> | null = null;
  private downloading: Promise<void> | null = null;
  private downloaded: { version: string; file: string; sha512: string } | null = null;
  private notifyWhenDownloaded = false;
  /** The file handed to the system already, so that quitting does not open it again. */
  private handedOver: string | null = null;

  constructor(private readonly opts: GenericUpdaterOptions) {}

  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnQuit: boolean }): void {
    this.feedUrl = options.feedUrl;
    this.autoDownload = options.autoDownload;
    this.autoInstallOnQuit = options.autoInstallOnQuit;
  }

  onEvent(listener: (event: UpdateServiceEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The verified update waiting to be installed, if any. */
  get downloadedUpdate(): { version: string; file: string } | null {
    return this.downloaded
      ? { version: this.downloaded.version, file: this.downloaded.file }
      : null;
  }

  checkForUpdates(): Promise<UpdateCheckResult | null> {
    return this.check(false);
  }

  checkForUpdatesAndNotify(): Promise<UpdateCheckResult | null> {
    return this.check(true);
  }

  /**
   * "Restart now": hands the verified update to the system at once and keeps the program
   * running; a failure comes back as an `error` status.
   */
  quitAndInstall(): void {
    void this.installNow().then(
      (version) =>
        this.opts
          .notify(
            'Stickwright',
            `Aggiornamento v${version} aperto: trascina Stickwright in Applicazioni per installarlo.`,
          )
          .catch(() => undefined),
      (err: unknown) => this.emit({ kind: 'error', message: describeFetchError(err) }),
    );
  }

  /** Hands the downloaded update over now; answers its version. */
  async installNow(): Promise<string> {
    return await this.handOver();
  }

  async onQuit(): Promise<void> {
    if (!this.downloaded || !this.autoInstallOnQuit) return;
    if (this.handedOver === this.downloaded.file) return;
    try {
      await this.handOver();
    } catch {
      // a damaged file is gone already; the program ends either way
    }
  }

  private async handOver(): Promise<string> {
    const update = this.downloaded;
    if (!update) throw new Error('nessun aggiornamento scaricato da installare');
    // The file sat in a folder of ours for a while: it is checked again right before handing on.
    if (!sameDigest(await fileSha512(update.file), update.sha512)) {
      await fs.promises.rm(update.file, { force: true });
      this.downloaded = null;
      throw new Error(`verifica SHA-512 dell'aggiornamento non riuscita: file scartato`);
    }
    await this.opts.install(update.file, update.version);
    this.handedOver = update.file;
    return update.version;
  }

  private emit(event: UpdateServiceEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // one listener's failure must not stop the service
      }
    }
  }

  private feedFileUrl(): URL {
    if (!this.feedUrl) throw new Error('feed degli aggiornamenti non configurato');
    const folder = this.feedUrl.endsWith('/') ? this.feedUrl : `${this.feedUrl}/`;
    const url = new URL(FEED_FILE_NAME, folder);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') {
      throw new Error(`indirizzo del feed non supportato: ${this.feedUrl}`);
    }
    return url;
  }

  private check(notify: boolean): Promise<UpdateCheckResult | null> {
    let feed: URL;
    try {
      feed = this.feedFileUrl();
    } catch (err) {
      return Promise.reject(err);
    }
    if (notify) this.notifyWhenDownloaded = true;
    this.checking ??= this.runCheck(feed).finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  private async runCheck(feed: URL): Promise<UpdateCheckResult | null> {
    this.emit({ kind: 'checking' });
    let info: UpdateInfo;
    try {
      const res = await fetch(feed, {
        signal: AbortSignal.timeout(this.opts.feedTimeoutMs ?? FEED_TIMEOUT_MS),
        redirect: 'follow',
      });
      if (!res.ok) throw new Error(`HTTP ${res.status} dal feed degli aggiornamenti`);
      info = parseUpdateFeed(await res.text());
    } catch (err) {
      this.emit({ kind: 'error', message: describeFetchError(err) });
      return null;
    }
    if (compareSemver(info.version, this.opts.currentVersion) <= 0) {
      this.emit({ kind: 'not-available' });
      return { updateInfo: info, isUpdateAvailable: false };
    }
    this.emit({ kind: 'available', version: info.version });
    if (this.autoDownload && !this.downloading) {
      this.downloading = this.download(feed, info).finally(() => {
        this.downloading = null;
      });
    }
    return { updateInfo: info, isUpdateAvailable: true };
  }

  private async download(feed: URL, info: UpdateInfo): Promise<void> {
    const partialFiles: string[] = [];
    try {
      const file = pickUpdateFile(info, this.opts.arch());
      const url = new URL(file.url, feed);
      // Only the feed's own server, or HTTPS anywhere; the digest is checked either way.
      if (url.protocol !== 'https:' && url.origin !== feed.origin) {
        throw new Error(`indirizzo dell'aggiornamento non consentito: ${url.href}`);
      }
      const dir = this.opts.downloadDir();
      await fs.promises.mkdir(dir, { recursive: true });
      const target = path.join(dir, localName(url));

      // The file held stands for this update only if it is this very file: a newer version may
      // come under the same name.
      if (
        this.downloaded?.file === target &&
        this.downloaded.sha512 === file.sha512 &&
        fs.existsSync(target)
      ) {
        this.finish(info.version, target, file.sha512);
        return;
      }
      if (fs.existsSync(target) && sameDigest(await fileSha512(target), file.sha512)) {
        this.finish(info.version, target, file.sha512);
        return;
      }

      const partial = `${target}.partial`;
      partialFiles.push(partial);
      const digest = await this.fetchToFile(url, partial, file.size);
      if (file.size !== undefined && fs.statSync(partial).size !== file.size) {
        throw new Error(
          `dimensione dell'aggiornamento diversa da quella attesa (${file.size} byte)`,
        );
      }
      if (!sameDigest(digest, file.sha512)) {
        throw new Error(`verifica SHA-512 dell'aggiornamento non riuscita: file scartato`);
      }
      await fs.promises.rename(partial, target);
      await this.removeOthers(dir, target);
      this.finish(info.version, target, file.sha512);
    } catch (err) {
      for (const partial of partialFiles) await fs.promises.rm(partial, { force: true });
      this.emit({ kind: 'error', message: describeFetchError(err) });
    }
  }

  private finish(version: string, file: string, sha512: string): void {
    this.downloaded = { version, file, sha512 };
    this.emit({ kind: 'downloaded', version });
    if (this.notifyWhenDownloaded) {
      this.notifyWhenDownloaded = false;
      this.opts
        .notify(
          'Stickwright',
          `Aggiornamento v${version} scaricato: verrà installato alla chiusura del programma.`,
        )
        .catch(() => undefined);
    }
  }

  /** Streams one download to `partial`, reporting progress; answers its SHA-512. */
  private async fetchToFile(url: URL, partial: string, expectedSize?: number): Promise<Buffer> {
    const controller = new AbortController();
    const idleMs = this.opts.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS;
    let idle = setTimeout(() => controller.abort(), idleMs);
    const touch = (): void => {
      clearTimeout(idle);
      idle = setTimeout(() => controller.abort(), idleMs);
    };
    try {
      const res = await fetch(url, { signal: controller.signal, redirect: 'follow' });
      if (!res.ok || !res.body) throw new Error(`HTTP ${res.status} scaricando l'aggiornamento`);
      const header = Number(res.headers.get('content-length'));
      const total = expectedSize ?? (Number.isFinite(header) && header > 0 ? header : 0);
      const hash = crypto.createHash('sha512');
      let received = 0;
      let lastShown = -1;
      const progress = (): void => {
        if (total <= 0) return;
        const percent = Math.min(100, (received / total) * 100);
        if (roundHalfUp(percent) === lastShown) return;
        lastShown = roundHalfUp(percent);
        this.emit({ kind: 'progress', percent });
      };
      progress();
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          touch();
          received += chunk.length;
          if (expectedSize !== undefined && received > expectedSize) {
            done(new Error(`l'aggiornamento supera la dimensione attesa (${expectedSize} byte)`));
            return;
          }
          hash.update(chunk);
          progress();
          done(null, chunk);
        },
      });
      await pipeline(
        Readable.fromWeb(res.body as unknown as NodeReadableStream<Uint8Array>),
        meter,
        fs.createWriteStream(partial),
      );
      return hash.digest();
    } finally {
      clearTimeout(idle);
    }
  }

  private async removeOthers(dir: string, keep: string): Promise<void> {
    for (const name of await fs.promises.readdir(dir)) {
      const file = path.join(dir, name);
      if (file !== keep) await fs.promises.rm(file, { force: true, recursive: true });
    }
  }
}
