// The diskutil and plutil calls against the simulated Mac's tools.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useSimMacs } from './test-support/sim.js';
import {
  MOUNT_TIMEOUT_MS,
  diskInfo,
  diskList,
  parsePlist,
  parsePlistWithPlutil,
  parseXmlPlist,
  tryMount,
} from './tools.js';

const simMac = useSimMacs();
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
const sample = (name: string): string => fs.readFileSync(path.join(SAMPLES, name), 'utf8');

afterEach(() => vi.useRealTimers());

// Every real property list in the repository, with the JSON that plutil makes of it.
const REAL_PLISTS = fs.readdirSync(SAMPLES).filter((f) => f.endsWith('.plist'));
const expectedJson = (file: string): unknown =>
  JSON.parse(
    fs.readFileSync(path.join(SAMPLES, 'expected', file.replace(/\.plist$/, '.json')), 'utf8'),
  );

describe('parsePlist', () => {
  it.each(REAL_PLISTS)('reads the real %s as plutil does', async (file) => {
    await simMac();
    const text = sample(file);
    const inProcess = parseXmlPlist(text);
    expect(inProcess).toEqual(expectedJson(file));
    expect(await parsePlistWithPlutil(text)).toEqual(inProcess);
  });

  it('reads XML without starting plutil, and hands other forms to plutil', async () => {
    const sim = await simMac();
    const xml = sample('diskutil-list-external-usb-mbr-fat32.plist');
    const json = JSON.stringify({ WholeDisks: ['disk2'] });
    expect(await parsePlist(json)).toEqual({ WholeDisks: ['disk2'] });
    process.env.PATH = path.join(sim.root, 'no-tools-here');
    expect(await parsePlist(xml)).toEqual(
      expectedJson('diskutil-list-external-usb-mbr-fat32.plist'),
    );
    expect(await parsePlist(json)).toBeNull();
  });

  it.each([
    ['text that is not a property list', 'Hardware Overview:\n  Model Name: Mac'],
    // the real plutil refuses it (plutil-convert-json-error-unknown-tag.txt)
    [
      'XML with an unknown tag',
      '<?xml version="1.0"?>\n<plist version="1.0">\n<array>\n<zarray/>\n</array>\n</plist>',
    ],
    ['a dictionary cut off', '<plist version="1.0"><dict><key>Size</key><integer>5</integer>'],
    ['keys without values', '<plist version="1.0"><dict><key>a</key><key>b</key></dict></plist>'],
    ['junk after the list', '<plist version="1.0"><dict/></plist><dict/>'],
    ['an empty text', ''],
  ])('gives nothing for %s, and writes nothing on the console', async (_label, text) => {
    await simMac();
    const spy = vi.spyOn(console, 'error');
    try {
      expect(await parsePlist(text)).toBeNull();
      expect(spy).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it('keeps a date and data as text where plutil would refuse the whole list', async () => {
    await simMac();
    const text =
      '<plist version="1.0"><dict><key>When</key><date>2024-05-01T10:00:00Z</date>' +
      '<key>Raw</key><data>AAEC</data><key>Size</key><integer>7</integer></dict></plist>';
    expect(await parsePlistWithPlutil(text)).toBeNull();
    expect(await parsePlist(text)).toEqual({ When: '2024-05-01T10:00:00Z', Raw: 'AAEC', Size: 7 });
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
