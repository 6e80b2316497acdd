// Whole creations: an application under another name, and no sound when it is turned off.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { RELEASE, eventually, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('a whole creation', () => {
  it('finds an application that the package installed under another name', async () => {
    await h.sim.fault('installer-renamed-app');
    await h.start(await h.params());
    expect(h.failures()).toEqual([]);
    expect(h.sent()).toContain(
      `Installer app selezionata: ${path.join(h.sim.root, 'Applications', `Install macOS ${RELEASE} Beta.app`)}`,
    );
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
  });

  it('plays no sound when the user turned it off', async () => {
    await invokeOperation('setPreference', { key: 'soundEnabled', value: false });
    await h.start(await h.params());
    // A completed creation is needed first: an empty list of sounds would prove nothing about one
    // that had failed.
    expect(h.completions()).toHaveLength(1);
    // The condition never holds, so this merely leaves time for a late sound to show up before the
    // list is checked.
    await eventually(() => false, 300);
    expect(h.played()).toEqual([]);
  });
});
