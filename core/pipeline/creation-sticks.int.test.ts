// Several sticks in one creation: the package fetched, checked and extracted once, then every
// stick identified, erased, written and checked on its own.

import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import type { DiskTarget } from '../contract/types.js';
import { VOLUME, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness({ scenario: 'bench-four-sticks' });

const PHASES = ['downloading', 'verifying', 'formatting', 'installing'];

describe('several sticks', () => {
  it.each([2, 4])('%d sticks are all written and verified', async (count) => {
    const disks: DiskTarget[] = [];
    for (let n = 0; n < count; n++) disks.push(await h.wholeDisk(`disk${4 + n}`));
    await h.start(await h.params({ disk: disks[0], disks }));

    expect(h.failures()).toEqual([]);
    // one download, one signature check, one extraction
    expect(h.sim.events().filter((e) => e.tool === 'installer')).toHaveLength(1);
    expect(h.sim.events().filter((e) => e.tool === 'createinstallmedia')).toHaveLength(count);
    // each stick is erased under a name of its own, so that createinstallmedia renaming one stick
    // cannot move another's mount point
    for (const disk of disks) {
      expect(h.sent()).toContain(
        `[${disk.id}] Formattazione disco: diskutil eraseDisk JHFS+ "${VOLUME} (${disk.id})" GPT ${disk.id}`,
      );
    }
    // the strip and the whole run's percentage never go back
    let last = { phase: 0, percent: 0 };
    for (const record of h.progress()) {
      const phase = PHASES.indexOf(record.phase);
      expect(phase).toBeGreaterThanOrEqual(last.phase);
      if (phase === last.phase) expect(record.percent).toBeGreaterThanOrEqual(last.percent);
      last = { phase, percent: record.percent };
      expect(record.targets).toHaveLength(count);
    }
    expect(h.phases()).toEqual(PHASES);
    // each stick's own percentage never falls either
    for (let n = 0; n < count; n++) {
      const own = h.progress().map((r) => r.targets![n]!.percent);
      expect(own).toEqual([...own].sort((a, b) => a - b));
    }
    expect(h.progress().some((r) => r.currentTarget !== undefined)).toBe(true);

    const [result] = h.completions();
    expect(result).toMatchObject({ usbVerified: true, finalVolumeName: VOLUME });
    expect(result!.targets!.map((t) => [t.id, t.state, t.changed, t.percent])).toEqual(
      disks.map((d) => [d.id, 'verified', true, 100]),
    );
    expect(result!.creation!.targets.map((t) => t.id)).toEqual(disks.map((d) => d.id));
    // every stick carries its own boot files
    const mounts = h.sim
      .events()
      .filter((e) => e.tool === 'createinstallmedia')
      .map((e) => String(e.volume));
    expect(new Set(mounts).size).toBe(count);
    const history = await invokeOperation('getHistory', undefined);
    expect(history.map((e) => e.diskName).sort()).toEqual(disks.map((d) => d.name).sort());
  });
});
