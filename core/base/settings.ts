// Every address and location the core uses, each with a default and an environment override.
// Read at call time, so tests and the simulated Mac can point a process elsewhere.

import os from 'node:os';
import path from 'node:path';
import {
  APP_NAME,
  DEFAULT_APPLE_DOWNLOAD_URL,
  DEFAULT_SERVICE_URL,
  DEFAULT_SITE_URL,
  DEFAULT_SUPPORT_EMAIL,
  FEED_PATH,
  SPEED_TEST_PATH,
  UPDATE_FEED_PATH,
  brandDomainOf,
} from '../contract/defaults.js';

function env(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
}

function platformDataDir(): string {
  const home = os.homedir();
  if (process.platform === 'darwin')
    return path.join(home, 'Library', 'Application Support', APP_NAME);
  const xdg = process.env.XDG_DATA_HOME || path.join(home, '.local', 'share');
  return path.join(xdg, 'stickwright');
}

function platformLogDir(): string {
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Logs', APP_NAME);
  const xdg = process.env.XDG_STATE_HOME || path.join(home, '.local', 'state');
  return path.join(xdg, 'stickwright', 'logs');
}

export const settings = {
  /** The release feed's full address. */
  get feedUrl(): string {
    return env('STICKWRIGHT_FEED_URL') ?? DEFAULT_SERVICE_URL + FEED_PATH;
  },
  /** The self-update feed (a folder address ending in "/"). */
  get updateFeedUrl(): string {
    return env('STICKWRIGHT_UPDATE_FEED_URL') ?? DEFAULT_SERVICE_URL + UPDATE_FEED_PATH;
  },
  /** Apple's speed-test file. */
  get speedTestUrl(): string {
    return env('STICKWRIGHT_SPEED_TEST_URL') ?? DEFAULT_APPLE_DOWNLOAD_URL + SPEED_TEST_PATH;
  },
  /** The maker's web site. */
  get siteUrl(): string {
    return env('STICKWRIGHT_SITE_URL') ?? DEFAULT_SITE_URL;
  },
  get brandDomain(): string {
    return brandDomainOf(this.siteUrl);
  },
  get supportEmail(): string {
    return env('STICKWRIGHT_SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL;
  },
  /** Folder under which the absolute macOS paths are resolved ("/" on a Mac). */
  get systemRoot(): string {
    return path.resolve(env('STICKWRIGHT_SYSTEM_ROOT') ?? '/');
  },
  /** Per-user application data: stores, feed cache, browser profile. */
  get dataDir(): string {
    return path.resolve(env('STICKWRIGHT_DATA_DIR') ?? platformDataDir());
  },
  get logDir(): string {
    return path.resolve(env('STICKWRIGHT_LOG_DIR') ?? platformLogDir());
  },
  /** The platform temporary directory; holds the default download cache. */
  get tempDir(): string {
    return path.resolve(env('STICKWRIGHT_TEMP_DIR') ?? os.tmpdir());
  },
  /** The architecture the program runs as ("arm64" on Apple silicon, "x64" on Intel). */
  get arch(): string {
    return env('STICKWRIGHT_ARCH') ?? process.arch;
  },
  /** A Chromium-family browser to use as the window (web host); found on PATH when unset. */
  get browser(): string | undefined {
    return env('STICKWRIGHT_BROWSER');
  },
};

/**
 * An absolute macOS path (such as "/usr/sbin/diskutil" or "/Volumes") as seen on this machine:
 * unchanged on a Mac, below the simulated Mac's root elsewhere.
 */
export function systemPath(macPath: string): string {
  const root = settings.systemRoot;
  if (!path.isAbsolute(macPath)) throw new Error(`not an absolute macOS path: ${macPath}`);
  return root === '/' ? macPath : path.join(root, macPath);
}
