/*
 * These tests fix the figures and texts that the wizard's screens show, from the speed estimate
 * through confirmation, progress and completion to the outgoing links. One download size runs
 * through both the raw estimate and the confirmation, so their expected numbers can be compared.
 * Most cases sit on rounding edges, grade limits or absent input.
 */
import { describe, expect, it } from 'vitest';
import { initI18n, t } from '../../i18n/index.js';
import { secondsAsApproxMinutes } from '../../shell/format.js';
import * as confirm from './confirm.js';
import * as done from './done.js';
import { doneCardUrls, progressCardUrls, welcomeBrandUrl } from './links.js';
import * as progress from './progress.js';
import * as speed from './speed.js';
import { resumePercent } from './welcome.js';

/**
 * 12.5 × 1024³ bytes, that is 12,800 units of the 1,048,576 bytes the estimate counts as one MB.
 */
const SONOMA_BYTES = 13_421_772_800;

describe('speed test: estimate, grades and time text', () => {
  // At 5 and 20 MB/s the download takes 12,800 / 5 = 2560 s and the raw write 12,800 / 20 × 1.3 =
  // 832 s. Formatting adds 15 s to the write, giving 847. The total also holds 30 s for
  // verification, so it is 3437 and not the sum of the other two.
  it.each([
    [5, 20, { total: 3437, download: 2560, write: 847 }],
    [5, 12, { total: 3992, download: 2560, write: 1402 }],
  ])('internet %d MB/s, USB %d MB/s', (net, usb, expected) => {
    expect(speed.estimateTotalTime(SONOMA_BYTES, net, usb)).toEqual(expected);
  });

  // 40 and 20 belong to the better grade; 39 and 19 are the first whole numbers below each limit.
  it.each([
    [150, 'fast'],
    [40, 'fast'],
    [39, 'average'],
    [20, 'average'],
    [19, 'slow'],
    [0, 'slow'],
  ])('USB %d MB/s is graded %s', (mbs, grade) => {
    expect(speed.speedGrade(mbs)).toBe(grade);
  });

  it('the bar is full from 100 MB/s on', () => {
    expect(speed.barFill(150)).toBe(100);
    expect(speed.barFill(37)).toBe(37);
  });
});

describe('confirmation: estimate and texts', () => {
  it('5 and 20 MB/s for 12.5 GB: ~57 min, download ~42 min, writing ~13 min', () => {
    const e = confirm.confirmEstimate({ sizeBytes: SONOMA_BYTES }, 5, 20);
    expect(secondsAsApproxMinutes(e.total)).toBe('~57 min');
    expect(confirm.approxMinutesBare(e.download)).toBe('42 min');
    // The 847 s from `estimateTotalTime` would be 14.1 minutes because they include formatting.
    // The raw write of 832 s is 13.9 minutes, and 13 is expected.
    expect(confirm.approxMinutesBare(e.write)).toBe('13 min');
  });

  it('unmeasured speeds fall back to 5 and 20 MB/s', () => {
    // Zero means not measured, which is also what `slowestMeasured` answers when it finds nothing.
    // The speeds actually used are part of the result.
    expect(confirm.confirmEstimate({ sizeBytes: SONOMA_BYTES }, 0, 0)).toMatchObject({
      total: 3437,
      internetMBs: 5,
      usbMBs: 20,
    });
  });

  it('a release of size 0 is the fixed 45 s allowance, shown as under a minute', () => {
    const e = confirm.confirmEstimate({ sizeBytes: 0 }, 0, 0);
    // 30 s for verification plus 15 s for formatting remain when there is nothing to transfer.
    expect(e.total).toBe(45);
    expect(secondsAsApproxMinutes(e.total)).toBe('< 1 min');
    expect(confirm.approxMinutesBare(e.download)).toBe('< 1 min');
  });

  it('without a release everything is 0', () => {
    // A missing release differs from one of size 0: even the fixed 45 s are left out.
    expect(confirm.confirmEstimate(null, 5, 20)).toMatchObject({ total: 0, download: 0, write: 0 });
  });

  it('chooses the most specific erase warning', () => {
    expect(confirm.warningKey({ scope: 'volume', wipesSiblingVolumes: true })).toBe(
      'confirm.warning_apfs_container',
    );
    expect(confirm.warningKey({ scope: 'volume' })).toBe('confirm.warning_partition');
    expect(confirm.warningKey({ scope: 'disk' })).toBe('confirm.warning');
    expect(confirm.warningKey(undefined)).toBe('confirm.warning');
  });
});

describe('progress texts', () => {
  it('the phase before any report is the download, step 1', () => {
    expect(progress.currentPhase(null)).toEqual({ phase: 'downloading', number: 1 });
    // `formatting` is at index 2 of `PHASES`, hence number 3; the percentage has no influence.
    expect(progress.currentPhase({ phase: 'formatting', percent: 3 })).toEqual({
      phase: 'formatting',
      number: 3,
    });
  });
});

describe('done texts', () => {
  // 90,000 ms is 1.5 minutes and rounds up to 2, while exactly one minute needs the singular in
  // each language.
  it.each([
    ['en', 1_740_000, '29 minutes'],
    ['en', 29_000, '< 1 min'],
    ['en', 90_000, '2 minutes'],
    ['en', 60_000, '1 minute'],
    ['fr', 60_000, '1 minute'],
    ['de', 60_000, '1 Minute'],
  ])('in %s, %d ms read %s', (lang, ms, text) => {
    // The language must be set before the text is made, since `t` itself is passed without one.
    initI18n(lang);
    expect(done.durationText(ms, t)).toBe(text);
  });

  it('the volume name comes from the result, else from the target', () => {
    expect(done.volumeName({ finalVolumeName: 'Install macOS Sequoia' }, { name: 'MyStick' })).toBe(
      'Install macOS Sequoia',
    );
    expect(done.volumeName({ finalVolumeName: '' }, { name: 'MyStick' })).toBe('MyStick');
    expect(done.volumeName(null, undefined)).toBe('');
  });
});

describe('welcome resume percentage', () => {
  // 1 of 200 bytes is 0.5 per cent and rounds up to 1. A total of 0 gives 0 instead of a division
  // by zero, and more bytes than the total stop at 100.
  it.each([
    [3_221_225_472, 13_421_772_800, 24],
    [1, 200, 1],
    [5, 0, 0],
    [20, 10, 100],
  ])('%d of %d bytes is %d per cent', (done, total, percent) => {
    expect(resumePercent({ bytesDownloaded: done, totalBytes: total })).toBe(percent);
  });
});

describe("the maker's addresses", () => {
  const site = 'https://example.test';
  it('carry the campaign of the place they are opened from', () => {
    expect(welcomeBrandUrl(site)).toBe(
      'https://example.test/?utm_source=stickwright&utm_medium=app&utm_campaign=welcome_brand',
    );
    expect(progressCardUrls(site)).toEqual({
      contactUrl:
        'https://example.test/?utm_source=stickwright&utm_medium=app&utm_campaign=progress_primary',
      businessUrl:
        'https://example.test/prodotti?utm_source=stickwright&utm_medium=app&utm_campaign=progress_secondary',
    });
    // Path and query of the configured site are discarded; only its origin goes into the links.
    expect(doneCardUrls(`${site}/ignored?x=1`)).toEqual({
      contactUrl:
        'https://example.test/?utm_source=stickwright&utm_medium=app&utm_campaign=done_primary',
      businessUrl:
        'https://example.test/prodotti?utm_source=stickwright&utm_medium=app&utm_campaign=done_secondary',
    });
  });
});
