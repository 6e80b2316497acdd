/*
 * Pins the creation rules to worked numbers: tables of inputs go through each pure function, and
 * the expected value is written out by hand, so a change of cap, step or rounding shows up as a
 * failing row. The target rules from the disks code are checked the same way. Those tests share no
 * state and can run in any order. The sound test at the end is different: it changes the process
 * environment, the stores and the log, and so has to put the environment back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../../base/log.js';
import { openStores, setPreference } from '../../base/stores.js';
import {
  durationMinutes,
  durationText,
  expectedAppNameOf,
  extractionPercent,
  formattingTick,
  formattingToolPercent,
  mediaPercent,
  raiseInstalling,
  floorPercent,
  overallPercent,
  SIGNATURE_END,
  speedText,
  stickPercent,
  verifyingTick,
} from './rules.js';
import { startCompletionSound } from './sound.js';
import { isVolumeTarget, wholeDiskId } from '../../disks/identity.js';
import type { TargetScope } from '../../contract/types.js';

describe('target rules', () => {
  it.each<[TargetScope, string, string | undefined, boolean, string]>([
    ['disk', 'disk4', 'disk4', false, 'disk4'],
    ['disk', 'disk4s2', undefined, true, 'disk4'], // a partition id makes it a volume target
    ['volume', 'disk4s2', undefined, true, 'disk4'],
    ['volume', 'disk4s2', 'disk4', true, 'disk4'],
    ['volume', 'disk12s3', 'disk12', true, 'disk12'],
    ['disk', 'disk10', undefined, false, 'disk10'],
    ['disk', 'weird', undefined, false, 'weird'],
  ])(
    'scope %s, id %s, parent %s: volume %s, whole disk %s',
    (scope, id, parentDiskId, volume, whole) => {
      // Scope and id alone decide this; the parent is not passed in. A "disk" scope with the id
      // disk4s2 therefore still counts as a volume.
      expect(isVolumeTarget({ scope, id })).toBe(volume);
      // Without a parent the whole disk comes from the id, disk4s2 giving disk4. An id of another
      // shape, such as "weird", comes back unchanged.
      expect(wholeDiskId({ id, parentDiskId })).toBe(whole);
    },
  );

  it('expects "Install macOS {name}.app" unless the release names its application', () => {
    expect(expectedAppNameOf({ name: 'Big Sur' })).toBe('Install macOS Big Sur.app');
    expect(expectedAppNameOf({ name: 'Mojave', expectedAppName: 'Install macOS Mojave.app' })).toBe(
      'Install macOS Mojave.app',
    );
  });
});

describe('percentage rules', () => {
  it("the signature ramp climbs by 2 and stays below the signature's end", () => {
    const seen: number[] = [];
    let p = 0;
    // Twenty ticks are far more than the climb needs, so the plateau is covered too: from 8 the
    // step to 10 is cut to 9, and 9 then stays.
    for (let i = 0; i < 20; i++) seen.push((p = verifyingTick(p)));
    expect(seen.slice(0, 5)).toEqual([2, 4, 6, 8, 9]);
    expect(Math.max(...seen)).toBe(SIGNATURE_END - 1);
    // an extraction percentage already reached is never lowered by a late tick
    expect(verifyingTick(40)).toBe(40);
  });

  it.each([
    // [current, tick result]
    [0, 3],
    [87, 90],
    [89, 90],
    [90, 90],
    [95, 95], // a tool's 95 is not lowered by the next tick
  ])('a formatting tick at %d gives %d', (current, next) => {
    // From 89 the step would reach 92 and is cut to 90; from 90 upwards the value is returned as
    // it came.
    expect(formattingTick(current)).toBe(next);
  });

  it.each([
    [10, 50, 50],
    [50, 20, 50], // never falls
    [30, 100, 95], // a tool reaches 95 at most
    [96, 100, 96],
  ])('formatting at %d with a tool at %d percent gives %d', (current, tool, next) => {
    // The cap applies to the tool's value before the two are compared, so 96 with a tool at 100 is
    // max(96, 95) and stays 96.
    expect(formattingToolPercent(current, tool)).toBe(next);
  });

  it.each([
    [0, 10],
    [7.797427, 17], // 16.63 from the first point of a real run
    [50, 53], // 52.5 rounds up
    [97.75, 93],
    [100, 95],
    [150, 95],
    [-3, 10],
  ])('extraction at %d percent is verifying %d', (tool, percent) => {
    // The tool's value is held to 0–100 first, then scaled onto the 85 points above 10: 97.75
    // gives 83.09, rounded to 83, plus 10 is 93.
    expect(extractionPercent(tool)).toBe(percent);
  });

  it.each([
    // [elapsed, time constant, max, floor]
    [0, 1000, 95, 0],
    [1000, 1000, 95, 60], // 63% of the way after one time constant
    [5000, 1000, 95, 94],
    [1e9, 1000, 95, 95], // its top, never above
    [1000, 0, 95, 0],
  ])('a floor after %d ms (constant %d, top %d) is %d', (elapsed, constant, max, floor) => {
    // After one time constant 95 × (1 − 1/e) is 60.05, floored to 60. A time constant of 0 gives 0
    // before any division takes place.
    expect(floorPercent(elapsed, constant, max)).toBe(floor);
  });

  it('a floor keeps rising while it lasts', () => {
    // With the default top of 95 these come to 2, 14, 26, 46, 69 and 87.
    const values = [10, 60, 120, 240, 480, 900].map((s) => floorPercent(s * 1000, 360_000));
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The sorted comparison alone would accept repeated values; the set's size proves that every
    // step really rises.
    expect(new Set(values).size).toBe(values.length);
  });

  it.each([
    // [erase, write, the stick's own percentage]
    [0, 0, 0],
    [100, 0, 10],
    [100, 50, 55],
    [100, 100, 100],
  ])('a stick erased %d%% and written %d%% is %d%% done', (erase, write, percent) => {
    // Erasing weighs a tenth and writing nine tenths: 100 and 50 give 10 + 45 = 55.
    expect(stickPercent(erase, write)).toBe(percent);
  });

  it.each([
    [[], 0],
    [[100, 0], 50],
    [[100, 33, 0, 0], 33],
  ])('the whole run over sticks at %j is %d%%', (values, percent) => {
    // The mean is floored, 133 / 4 = 33.25 giving 33, and an empty list gives 0 instead of
    // dividing by zero.
    expect(overallPercent(values)).toBe(percent);
  });

  it.each<['erasing' | 'copying', number, number, number]>([
    ['erasing', 0, 50, 15],
    ['erasing', 20, 10, 20], // never falls
    ['copying', 30, 10, 37], // "Copying to disk" then 10%
    ['erasing', 0, 85, 26], // 25.5 rounds up
    ['copying', 30, 45, 62], // 31.5 rounds up (45 × 0.7 is 31.499… in floating point)
    ['copying', 30, 85, 90],
    ['copying', 30, 100, 99], // capped until the tool has ended
    ['copying', 37, 0, 37],
  ])('createinstallmedia %s at %d with %d percent gives %d', (stage, current, tool, next) => {
    // Copying starts from 30 and adds seven tenths of the tool's percentage: at 85 that is 59.5,
    // rounded to 60, so 90.
    expect(mediaPercent(stage, current, tool)).toBe(next);
  });

  it('the stage change lifts the installing percentage to 30 and no further', () => {
    expect(raiseInstalling(12, 30)).toBe(30);
    expect(raiseInstalling(45, 30)).toBe(45);
  });
});

describe('duration texts', () => {
  it.each([
    [150_000, '2 min 30 sec', 3],
    [29_000, '0 min 29 sec', 0],
    [90_000, '1 min 30 sec', 2], // 1.5 minutes round up
    [119_600, '2 min 0 sec', 2], // never "1 min 60 sec"
    [0, '0 min 0 sec', 0],
    [3_599_499, '59 min 59 sec', 60],
  ])('%d ms reads "%s" and is recorded as %d minutes', (ms, text, minutes) => {
    expect(durationText(ms)).toBe(text);
    // Text and minutes are rounded separately from the milliseconds, which is why 3,599,499 reads
    // 59 min 59 sec yet counts as 60 minutes.
    expect(durationMinutes(ms)).toBe(minutes);
  });

  it('writes speeds in their shortest form', () => {
    expect([12.3, 5, 0].map(speedText)).toEqual(['12.3', '5', '0']);
  });
});

describe('the completion sound', () => {
  it.each([
    [true, ['Errore riproduzione suono: Error: spawn afplay ENOENT']],
    [false, []], // turned off: no player is even tried
  ])('with the sound on %s, a missing player logs %j and harms nothing', async (on, lines) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sound-test-'));
    const saved = { PATH: process.env.PATH, data: process.env.STICKWRIGHT_DATA_DIR };
    // no afplay anywhere on this search path
    process.env.PATH = dir;
    // The environment belongs to the whole process, so both variables are saved above and restored
    // in the finally block, even when an expectation fails.
    process.env.STICKWRIGHT_DATA_DIR = dir;
    try {
      openStores();
      await setPreference('soundEnabled', on);
      // Emptied after the setup, so that the lines compared below come from the sound alone.
      resetLog();
      await expect(startCompletionSound()).resolves.toBeUndefined();
      // The time stamp differs from run to run and is cut off before comparing.
      const messages = (await getLogLines()).map((l) => l.replace(/^\[[\d:]+\] /, ''));
      expect(messages).toEqual(lines);
    } finally {
      process.env.PATH = saved.PATH;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set is deleted.
      if (saved.data === undefined) delete process.env.STICKWRIGHT_DATA_DIR;
      else process.env.STICKWRIGHT_DATA_DIR = saved.data;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
