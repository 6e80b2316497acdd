// The interface's one way to the core: the bridge object the host installs before our code runs.
// Everything here tolerates its absence, so the window also starts on its own.

import type { StickwrightBridge, UiSettings } from '../../core/contract/commands.js';
import { brandDomainOf, DEFAULT_SITE_URL } from '../../core/contract/defaults.js';

declare global {
  interface Window {
    stickwright?: StickwrightBridge;
    stickwrightSettings?: Partial<UiSettings>;
  }
}

/** The command interface, or null when the window runs without a host. */
export function getBridge(): StickwrightBridge | null {
  if (typeof window === 'undefined') return null;
  return window.stickwright ?? null;
}

function nonBlank(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The program's settings that the interface shows; the defaults when the host sets none. */
export function getUiSettings(): UiSettings {
  const given = typeof window === 'undefined' ? undefined : window.stickwrightSettings;
  const siteUrl = nonBlank(given?.siteUrl) ? given.siteUrl : DEFAULT_SITE_URL;
  const brandDomain = nonBlank(given?.brandDomain) ? given.brandDomain : brandDomainOf(siteUrl);
  return { siteUrl, brandDomain };
}
