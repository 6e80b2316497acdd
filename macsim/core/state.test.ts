/*
 * Drives one simulated Mac through overlapping state changes, then looks for leftover files and
 * tries a dead holder's lock. The tests share that machine and depend on their order: the leftover
 * check means something only after the concurrent writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimMac, type SimMac } from '../testing.js';
import { metaPath } from './paths.js';

describe('machine state under concurrent tools', () => {
  let sim: SimMac;
  beforeAll(async () => {
    sim = await createSimMac({ scenario: 'internal-only', timeScale: 0 });
  });
  afterAll(() => sim.dispose());

  it('loses no change when several processes write at once', async () => {
    const files = Array.from({ length: 8 }, (_, i) => path.join(sim.root, 'tmp', `answer-${i}`));
    const plugs = Array.from({ length: 4 }, () => sim.plug('usb32-hfs'));
    await Promise.all([...files.map((f) => sim.answer({ path: f })), ...plugs]);
    const state = sim.state();
    expect(state.chooser.answers.map((a) => a.path).sort()).toEqual([...files].sort());
    const ids = await Promise.all(plugs);
    expect(new Set(ids).size).toBe(4);
    expect(state.disks.map((d) => d.id)).toEqual(expect.arrayContaining(ids));
  });

  it('leaves no lock and no temporary file behind', () => {
    const leftovers = fs
      .readdirSync(metaPath(sim.root))
      .filter((f) => f.includes('.tmp') || f.endsWith('.lock'));
    expect(leftovers).toEqual([]);
  });

  it('takes over a lock left by a process that died', async () => {
    // When lockHolderAlive gets ESRCH for this pid, it reports the holder dead at once, although
    // the file is much younger than the 10 s staleness limit.
    fs.writeFileSync(metaPath(sim.root, 'state.lock'), '999999999');
    await sim.fault('list-fails', { times: 1 });
    const failing = await sim.run('diskutil', ['list', '-plist']);
    expect(failing.code).toBe(1);
    // The fault was set to fire once and the first list used it up, so the same command now
    // succeeds.
    const next = await sim.run('diskutil', ['list', '-plist']);
    expect(next.code).toBe(0);
  });
});
