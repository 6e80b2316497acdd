// The diskutil and plutil calls against the simulated Mac's tools.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSimMacs } from './test-support/sim.js';
import { MOUNT_TIMEOUT_MS, diskInfo, diskList, parsePlist, tryMount } from './tools.js';

const simMac = useSimMacs();
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
const sample = (name: string): string => fs.readFileSync(path.join(SAMPLES, name), 'utf8');

afterEach(() => vi.useRealTimers());

describe('parsePlist', () => {
  it.each([
    [
      'diskutil-info-usb-hdd-partition-jhfs-volume.plist',
      { DeviceIdentifier: 'disk11s2', MountPoint: '/Volumes/HDD', Internal: false },
    ],
    [
      'diskutil-info-intel-apfs-sealed-system-snapshot-root.plist',
      { DeviceIdentifier: 'disk1s5s1', Sealed: 'Yes', Internal: true },
    ],
    ['diskutil-info-error-could-not-find-disk.plist', { Error: true, ExitCode: 1 }],
  ])('converts the real %s', async (file, expected) => {
    await simMac();
    expect(await parsePlist(sample(file))).toMatchObject(expected);
  });

  it('converts a real diskutil list', async () => {
    await simMac();
    const list = await parsePlist(
      sample('diskutil-list-external-apple-silicon-vm-disk-with-recovery.plist'),
    );
    expect((list?.AllDisksAndPartitions as unknown[]).length).toBe(1);
  });

  it.each([
    ['text that is not a property list', 'Hardware Overview:\n  Model Name: Mac'],
    ['XML with an unknown tag', '<?xml version="1.0"?><plist version="1.0"><zarray/></plist>'],
    ['an empty text', ''],
  ])('gives nothing for %s', async (_label, text) => {
    await simMac();
    expect(await parsePlist(text)).toBeNull();
  });
});

describe('diskutil calls', () => {
  it('answers the info of a device, and nothing for an unknown one', async () => {
    await simMac('default');
    expect(await diskInfo('disk4s2')).toMatchObject({
      VolumeName: 'USB STICK',
      FilesystemName: 'Journaled HFS+',
    });
    expect(await diskInfo('disk99')).toBeNull();
    expect(await diskInfo('--help')).toBeNull();
  });

  it('fails the listing call with diskutil’s status', async () => {
    const sim = await simMac('default');
    await sim.fault('list-fails');
    await expect(diskList()).rejects.toThrow(/^diskutil list terminato con stato 1/);
  });

  it('mounts with tryMount and answers the new mount point', async () => {
    const sim = await simMac('stick-unmounted');
    expect(await tryMount('disk4s2')).toBe(`${sim.root}/Volumes/SLEEPY`);
    expect(await tryMount('disk99')).toBe('');
  });

  it(`abandons a mount that hangs after ${MOUNT_TIMEOUT_MS} ms`, async () => {
    const sim = await simMac('stick-unmounted');
    await sim.fault('mount-hangs:disk4s2');
    // only the bound runs on a fake clock; the processes run for real
    const realSetTimeout = globalThis.setTimeout;
    const realSleep = (ms: number) => new Promise((r) => realSetTimeout(r, ms));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const mounted = tryMount('disk4s2').finally(() => (settled = true));
    let fakeMs = 0;
    // the clock stops just past the bound: a longer bound would never end, and the test fails
    while (!settled && fakeMs <= MOUNT_TIMEOUT_MS) {
      await realSleep(20);
      expect(settled && fakeMs < MOUNT_TIMEOUT_MS).toBe(false);
      if (!settled) {
        await vi.advanceTimersByTimeAsync(250);
        fakeMs += 250;
      }
    }
    expect(await mounted).toBe('');
    expect(fakeMs).toBeGreaterThanOrEqual(MOUNT_TIMEOUT_MS);
  });
});
