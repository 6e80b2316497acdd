/*
 * Covers the three steps by which `npm start` comes to run on a simulated Mac: deciding whether to
 * simulate, merging the simulation's variables with the person's own, and starting the machine
 * with its servers. The first two are checked as plain functions on made-up environments; the last
 * really creates a machine in a temporary folder and fetches its update feed over HTTP.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION } from '../core/contract/defaults.js';
import { simulationEnv, startSimulatedMac, wantsSimulation } from './simulated-mac.js';

describe('whether npm start simulates', () => {
  it.each([
    ['Linux', {}, 'linux', true],
    ['a Mac', {}, 'darwin', false],
    ['a Mac asked to', { STICKWRIGHT_SIMULATE: '1' }, 'darwin', true],
    ['Linux told not to', { STICKWRIGHT_SIMULATE: '0' }, 'linux', false],
    ['a simulated Mac given already', { STICKWRIGHT_SYSTEM_ROOT: '/tmp/mac' }, 'linux', false],
  ])('on %s: %s', (_what, env, platform, expected) => {
    expect(wantsSimulation(env, platform)).toBe(expected);
  });

  it('keeps the person’s own settings and data folders, but always the simulated tools', () => {
    // Shows each rule of the merge: PATH and the system root come from the simulation even when
    // already set, the data and log folders are dropped even though the person set neither, the
    // feed address is left out because the person has one, and the architecture passes through
    // because nobody set it.
    const sim = {
      PATH: '/sim/bin:/usr/bin',
      STICKWRIGHT_SYSTEM_ROOT: '/sim',
      STICKWRIGHT_DATA_DIR: '/sim/.stickwright/data',
      STICKWRIGHT_LOG_DIR: '/sim/.stickwright/logs',
      STICKWRIGHT_FEED_URL: 'http://127.0.0.1:1/feed',
      STICKWRIGHT_ARCH: 'arm64',
    };
    expect(
      simulationEnv(sim, {
        PATH: '/usr/bin',
        STICKWRIGHT_SYSTEM_ROOT: '/elsewhere',
        STICKWRIGHT_FEED_URL: 'http://mine/feed',
      }),
    ).toEqual({
      PATH: '/sim/bin:/usr/bin',
      STICKWRIGHT_SYSTEM_ROOT: '/sim',
      STICKWRIGHT_ARCH: 'arm64',
    });
  });
});

describe('the simulated Mac of npm start', () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-start-sim-'));
  });
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it.each([
    ['offers no update by default', undefined, APP_VERSION],
    ['offers the version asked for', '1.2.0', '1.2.0'],
  ])('%s, and is gone once disposed', async (_what, updateVersion, offered) => {
    // 2 MiB packages replace the 256 MiB default, which is sized for a person watching a download.
    const sim = await startSimulatedMac(dataDir, {
      updateVersion,
      packageSize: 2 * 1024 * 1024,
    });
    try {
      expect(sim.root).toBe(path.join(dataDir, 'simulated-mac'));
      expect(sim.password).toBe('apple-seed-42');
      const feed = await fetch(new URL('latest-mac.yml', sim.env.STICKWRIGHT_UPDATE_FEED_URL));
      // The dots are escaped so that they match only dots: `1.2.0` becomes `1\.2\.0`.
      expect(await feed.text()).toMatch(new RegExp(`^version: ${offered.replace(/\./g, '\\.')}\n`));
      expect(sim.updateVersion).toBe(offered);
    } finally {
      await sim.dispose();
    }
    // The data folder itself is removed only in `afterEach`, so a missing root here is the work of
    // `dispose`.
    expect(fs.existsSync(sim.root)).toBe(false);
  });
});
