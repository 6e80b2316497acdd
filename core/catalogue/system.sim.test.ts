// This Mac's profile from the simulated Mac's system_profiler and sw_vers.

import { afterEach, describe, expect, it } from 'vitest';
import { createSimMac, useSimEnv, type SimMac } from '../../macsim/testing.js';
import { settings } from '../base/settings.js';
import { fallbackSystemInfo, getSystemInfo, resetSystemInfo } from './system.js';

let sim: SimMac | undefined;
let restore: (() => void) | undefined;

/**
 * The environment is switched before the profile is forgotten and before the test asks for one,
 * because `getSystemInfo` holds its first success for the run and would answer a second scenario
 * with the first one's Mac. Both handles go to the shared variables for the cleanup below.
 */
async function simMac(scenario = 'default'): Promise<SimMac> {
  sim = await createSimMac({ scenario });
  restore = useSimEnv(sim.env);
  resetSystemInfo();
  return sim;
}

// The optional calls cover a test that failed before its simulated Mac was up. Forgetting the
// profile last leaves no simulated Mac held for the next test.
afterEach(async () => {
  restore?.();
  await sim?.dispose();
  resetSystemInfo();
});

describe('getSystemInfo on the simulated Mac', () => {
  it('describes the scenario’s Mac', async () => {
    await simMac();
    expect(await getSystemInfo(settings.arch)).toEqual({
      modelIdentifier: 'MacBookPro18,3',
      modelName: 'MacBook Pro',
      modelYear: 2021,
      cpu: 'apple-silicon',
      macOSVersion: '15.7.4',
      ramGB: 16,
      arch: 'arm64',
    });
  });

  it.each([
    // an Intel build on an M1 MacBook Air: the report has no chip_type, sysctl tells
    ['rosetta', { modelIdentifier: 'MacBookAir10,1', cpu: 'apple-silicon', arch: 'x64' }],
    ['intel', { modelIdentifier: 'MacBookPro16,1', cpu: 'intel', arch: 'x64' }],
    ['intel-old-mac', { modelIdentifier: 'Macmini7,1', cpu: 'intel', modelYear: 2014 }],
  ])('describes the %s scenario’s processor', async (scenario, expected) => {
    await simMac(scenario);
    expect(await getSystemInfo(settings.arch)).toMatchObject(expected);
  });

  it.each(['profiler-fails', 'profiler-bad-json', 'sw-vers-fails'])(
    'answers the fallback record with the fault %s, then detects once it is gone',
    async (fault) => {
      // There is no reset between the two calls: the second can detect the MacBookPro18,3 only
      // because a failed detection returns the fallback without holding it.
      const mac = await simMac();
      await mac.fault(fault);
      expect(await getSystemInfo('arm64')).toEqual(fallbackSystemInfo('arm64'));
      await mac.clearFaults();
      expect((await getSystemInfo('arm64')).modelIdentifier).toBe('MacBookPro18,3');
    },
  );
});
