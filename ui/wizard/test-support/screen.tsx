// Shared set-up of the screen tests: English texts, a fresh store and a fake bridge.

import { cleanup, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import type { MacOSVersion } from '../../../core/contract/types.js';
import { initI18n } from '../../i18n/index.js';
import { resetStore, useStore, type StoreFields } from '../../shell/store.js';
import {
  installFakeBridge,
  type FakeBridge,
  type OpHandlers,
} from '../../shell/test-support/fakeBridge.js';

/**
 * Call this before rendering; the bridge it returns is what tearDown needs to uninstall the fake.
 */
export function setUp(
  fields: Partial<StoreFields> = {},
  overrides: Partial<OpHandlers> = {},
): FakeBridge {
  // Unmounts what an earlier test left rendered, so no old screen reacts to the store changes
  // below.
  cleanup();
  initI18n('en');
  resetStore();
  // Must follow the reset, which would otherwise discard the fields the test asked for.
  useStore.setState(fields);
  return installFakeBridge(overrides);
}

/**
 * Called without the bridge, it only unmounts and uninstalls no fake.
 */
export function tearDown(fake?: FakeBridge): void {
  cleanup();
  fake?.uninstall();
}

export function show(element: ReactElement) {
  return render(element);
}

export const SONOMA: MacOSVersion = {
  productId: '062-52859',
  name: 'Sonoma',
  version: '14.6.1',
  postDate: '2024-08-07',
  downloadUrl: 'https://swcdn.apple.com/content/downloads/sonoma/InstallAssistant.pkg',
  sizeBytes: 13_421_772_800,
  color: '#b85c15',
};

export const SEQUOIA: MacOSVersion = {
  productId: '072-01382',
  name: 'Sequoia',
  version: '15.6',
  postDate: '2025-07-29',
  downloadUrl: 'https://swcdn.apple.com/content/downloads/sequoia/InstallAssistant.pkg',
  sizeBytes: 14_500_000_000,
  color: '#2d7a46',
};

/** Lets pending promise callbacks (fake bridge answers) run. */
export async function settle(rounds = 5): Promise<void> {
  // Each await lets already queued microtasks run first, so longer promise chains need more
  // rounds; timers are not waited for.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
