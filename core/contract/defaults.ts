// Default addresses of the program. Pure constants, shared with the UI bundle; the core reads
// them through `settings.ts`, where each has an environment override.

export const APP_NAME = 'Stickwright';
export const APP_VERSION = '1.1.0';

export const DEFAULT_SERVICE_URL = 'https://api.stickwright.app';
export const FEED_PATH = '/appcast/api/osversion.json';
export const UPDATE_FEED_PATH = '/appcast/updates/';
export const DEFAULT_SITE_URL = 'https://stickwright.app';
export const DEFAULT_SUPPORT_EMAIL = 'support@stickwright.app';
export const DEFAULT_APPLE_DOWNLOAD_URL = 'https://swcdn.apple.com';
export const SPEED_TEST_PATH =
  '/content/downloads/01/62/042-29553-A_WJBLKIJYMN/l08m4lo3q6s8xnmfomkj2fo3lhblkzxd0h/0000000000000000.chk';

/** The web domain shown under the maker's name, derived from the site address. */
export function brandDomainOf(siteUrl: string): string {
  try {
    return new URL(siteUrl).host.replace(/^www\./, '');
  } catch {
    return siteUrl;
  }
}
