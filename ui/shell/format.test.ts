/*
 * Fixes the exact size and duration texts, mostly as tables of input and expected text. The rows
 * sit at the points where a unit, a rounding or a wording changes, and include zero, negative and
 * NaN input, which all count as 0.
 */
import { describe, expect, it } from 'vitest';
import {
  bytesAsBinaryUnits,
  bytesAsGB,
  bytesAsWholeGB,
  minutesOfMs,
  minutesOfSeconds,
  secondsAsApproxMinutes,
  secondsAsCompact,
  secondsAsMinSec,
} from './format.js';

/**
 * Exactly 12.5 × 1024³, so it shows as 12.5 without any rounding.
 */
const SONOMA_BYTES = 13_421_772_800;

describe('sizes', () => {
  it.each([
    [SONOMA_BYTES, 1, '12.5 GB'],
    [13.17e9, 1, '12.3 GB'],
    [5 * 1024 ** 3, 1, '5.0 GB'],
    [0, 1, '0.0 GB'],
    [5_000_000_000, 2, '4.66 GB'],
    [SONOMA_BYTES, 2, '12.50 GB'],
    [Number.NaN, 2, '0.00 GB'],
  ])('bytesAsGB(%d, %d) = %s', (bytes, decimals, text) => {
    expect(bytesAsGB(bytes, decimals)).toBe(text);
  });

  // Units of 1024³ make decimal sizes look smaller: 32e9 bytes are about 29.8 units, shown as 30.
  it.each([
    [16e9, '15 GB'],
    [32e9, '30 GB'],
    [1.5 * 1024 ** 3, '2 GB'],
    [0, '0 GB'],
  ])('bytesAsWholeGB(%d) = %s', (bytes, text) => {
    expect(bytesAsWholeGB(bytes)).toBe(text);
  });

  // The unit is chosen before rounding. So 1,048,575 is still below one MB and reads '1024 KB',
  // one byte more gives '1.0 MB'. At the lower end, 511 gives floor(1023 / 1024) = 0 and 512 gives
  // floor(1024 / 1024) = 1.
  it.each([
    [0, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1536, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_452_595, '5.2 MB'],
    [1_572_864, '1.5 MB'],
    [1_310_720, '1.3 MB'], // exactly 1.25 MB: halves go up
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [13_958_643_712, '13.00 GB'],
    [1_207_959_552, '1.13 GB'], // exactly 1.125 GB: halves go up
    [-5, '0 KB'],
    [Number.NaN, '0 KB'],
  ])('bytesAsBinaryUnits(%d) = %s', (bytes, text) => {
    expect(bytesAsBinaryUnits(bytes)).toBe(text);
  });
});

describe('durations', () => {
  it.each([
    [2560, '42 min 40s'],
    [847, '14 min 7s'],
    [3992, '66 min 32s'],
    [45, '45s'],
    [120, '2 min'],
    [0, '0s'],
  ])('secondsAsMinSec(%d) = %s', (seconds, text) => {
    expect(secondsAsMinSec(seconds)).toBe(text);
  });

  // There is no hour unit, so 3600 stays '60m'.
  it.each([
    [59, '59s'],
    [60, '1m'],
    [75, '1m 15s'],
    [120, '2m'],
    [125, '2m 5s'],
    [3600, '60m'],
    [0, '0s'],
  ])('secondsAsCompact(%d) = %s', (seconds, text) => {
    expect(secondsAsCompact(seconds)).toBe(text);
  });

  // Rounds down without rounding the seconds first: 59.9 would otherwise become 60 and read '~1
  // min'.
  it.each([
    [3437, '~57 min'],
    [2560, '~42 min'],
    [59.9, '< 1 min'],
    [45, '< 1 min'],
    [-3, '< 1 min'],
  ])('secondsAsApproxMinutes(%d) = %s', (seconds, text) => {
    expect(secondsAsApproxMinutes(seconds)).toBe(text);
  });

  it('rounds to whole minutes, halves up, from seconds or from milliseconds', () => {
    // 3992 / 60 is about 66.5 and gives 67, while `secondsAsApproxMinutes` would say 66.
    expect([3437, 3992, 30, 29].map(minutesOfSeconds)).toEqual([57, 67, 1, 0]);
    expect([1_740_000, 29_000, 30_000, 90_000].map(minutesOfMs)).toEqual([29, 0, 1, 2]);
  });
});
