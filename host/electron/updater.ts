// The Mac app's self-update service: electron-updater on the generic feed (latest-mac.yml in the
// feed folder). It checks the download against the feed's SHA-512, and on the Mac the system's
// updater installs it only when it is signed like the running app.

import type { AppUpdater, UpdateCheckResult, UpdateInfo } from 'electron-updater';
import type { UpdateService, UpdateServiceEvent } from '../../core/base/host.js';

export type AppUpdaterLike = Pick<
  AppUpdater,
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'on'
  | 'removeListener'
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'logger'
>;

export interface ElectronUpdateOptions {
  /** Shows the desktop notification of a downloaded update. */
  notify: (title: string, body: string) => Promise<void>;
  /** Quits the program (a restart asked for with no update downloaded). */
  quit: () => void;
}

/** The answer of a check: plain data, the same shape as the web host's. */
export interface UpdateCheckAnswer {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

type Listener = (...args: never[]) => void;

export class ElectronUpdateService implements UpdateService {
  private downloadedVersion: string | null = null;
  private notifyWhenDownloaded = false;
  private errorsSeen = 0;

  constructor(
    private readonly updater: AppUpdaterLike,
    private readonly opts: ElectronUpdateOptions,
  ) {
    // The service's own chatter stays out of the program's output; its statuses reach the log.
    updater.logger = null;
    updater.on('error', () => {
      this.errorsSeen += 1;
    });
    updater.on('update-downloaded', (info: UpdateInfo) => {
      this.downloadedVersion = info.version;
      if (!this.notifyWhenDownloaded) return;
      this.notifyWhenDownloaded = false;
      this.opts
        .notify(
          'Stickwright',
          `Aggiornamento v${info.version} scaricato: verrà installato alla chiusura del programma.`,
        )
        .catch(() => undefined);
    });
  }

  configure(options: { feedUrl: string; autoDownload: boolean; autoInstallOnQuit: boolean }): void {
    this.updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
    this.updater.autoDownload = options.autoDownload;
    this.updater.autoInstallOnAppQuit = options.autoInstallOnQuit;
  }

  onEvent(listener: (event: UpdateServiceEvent) => void): () => void {
    const listeners: [string, Listener][] = [
      ['checking-for-update', () => listener({ kind: 'checking' })],
      [
        'update-available',
        (info: UpdateInfo) => listener({ kind: 'available', version: info.version }),
      ],
      ['update-not-available', () => listener({ kind: 'not-available' })],
      [
        'download-progress',
        (progress: { percent: number }) =>
          listener({ kind: 'progress', percent: progress.percent }),
      ],
      [
        'update-downloaded',
        (info: UpdateInfo) => listener({ kind: 'downloaded', version: info.version }),
      ],
      [
        'error',
        (err: Error | string) =>
          listener({ kind: 'error', message: err instanceof Error ? err.message : String(err) }),
      ],
    ];
    const on = this.updater.on.bind(this.updater) as (event: string, fn: Listener) => unknown;
    const off = this.updater.removeListener.bind(this.updater) as (
      event: string,
      fn: Listener,
    ) => unknown;
    for (const [event, fn] of listeners) on(event, fn);
    return () => {
      for (const [event, fn] of listeners) off(event, fn);
    };
  }

  checkForUpdates(): Promise<UpdateCheckAnswer | null> {
    return this.check();
  }

  checkForUpdatesAndNotify(): Promise<UpdateCheckAnswer | null> {
    this.notifyWhenDownloaded = true;
    return this.check();
  }

  quitAndInstall(): void {
    if (this.downloadedVersion) this.updater.quitAndInstall(false, true);
    else this.opts.quit();
  }

  /**
   * A check that failed on the way has been reported as an `error` status and resolves; one the
   * service refused before reporting anything rejects (the core logs it as not started).
   */
  private async check(): Promise<UpdateCheckAnswer | null> {
    const errorsBefore = this.errorsSeen;
    let result: UpdateCheckResult | null;
    try {
      result = await this.updater.checkForUpdates();
    } catch (err) {
      if (this.errorsSeen > errorsBefore) return null;
      throw err;
    }
    // A failed download is reported as an `error` status too; nobody else waits for it.
    result?.downloadPromise?.catch(() => undefined);
    return result
      ? { isUpdateAvailable: result.isUpdateAvailable, updateInfo: result.updateInfo }
      : null;
  }
}
