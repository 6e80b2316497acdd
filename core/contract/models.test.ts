/*
 * Checks how a Mac's model identifier becomes a model year and a family, and how family, year and
 * processor kind decide whether a macOS release counts as compatible. Most cases are rows handed
 * to it.each, so each row runs as a test of its own. The functions under test compute from their
 * arguments and constant tables, so no test depends on another having run first. The compatibility
 * cases pass family and year directly instead of deriving them from an identifier, which keeps a
 * change in the model table from disturbing them.
 */
import { describe, expect, it } from 'vitest';
import type { VersionCompatibility } from './types.js';
import {
  MAC_FAMILIES,
  MAC_MODELS,
  MAC_TYPES,
  MAC_YEARS,
  SORTED_MODELS,
  getMacType,
  getModelYear,
  isVersionCompatible,
} from './models.js';

describe('getModelYear', () => {
  // The first rows match a table prefix. Where none matches, the identifier is split into letters
  // and number, and the number is compared with the ends of its line: MacBookPro1,1 is seven below
  // the oldest row (8, from 2011), so 2011 - 7 = 2004. The letters must equal a line exactly,
  // which is why Mac18,1 is measured against Mac17 and not against a MacBook.
  it.each([
    ['MacBookPro18,3', 2021],
    ['MacBookPro17,1', 2020],
    ['MacBookPro9,2', 2012],
    ['MacBookPro10,1', 2012],
    ['Mac14,2', 2023],
    ['Mac17,1', 2025],
    ['Mac15,3', 2024],
    ['iMacPro1,1', 2017],
    ['iMac21,1', 2021],
    ['iMac14,4', 2013],
    ['Macmini9,1', 2020],
    ['Macmini6,2', 2012],
    ['MacBookAir10,1', 2020],
    ['MacBookAir5,2', 2012],
    ['MacBook10,1', 2017],
    ['MacPro7,1', 2019],
    ['MacPro5,1', 2010],
    // newer than the newest of its line: at least that newest year
    ['MacBookPro19,1', 2021],
    ['Mac18,1', 2025],
    ['Mac25,4', 2025],
    ['iMac22,1', 2021],
    ['iMacPro2,1', 2017],
    ['MacBookAir11,1', 2020],
    ['MacPro8,1', 2019],
    ['Macmini10,1', 2020],
    ['MacBook11,1', 2017],
    // older than the oldest of its line: a year older per number below it
    ['MacBookPro7,1', 2010],
    ['MacBookPro1,1', 2004],
    ['iMac12,2', 2011],
    ['MacPro4,1', 2009],
    ['MacBookAir4,2', 2011],
    // no line of the table: the default
    ['Unknown', 2020],
    ['', 2020],
    // prefixes compare case-sensitively
    ['macbookpro18,3', 2020],
  ])('%s is from %i', (identifier, year) => {
    expect(getModelYear(identifier)).toBe(year);
  });

  it('sorts the table by prefix length, longest first, keeping the order of equal lengths', () => {
    expect(SORTED_MODELS).toHaveLength(MAC_MODELS.length);
    const lengths = SORTED_MODELS.map((r) => r.prefix.length);
    // The copy matters: sort works in place, so sorting lengths itself would compare the array
    // with itself and pass for any order.
    expect([...lengths].sort((a, b) => b - a)).toEqual(lengths);
    for (const length of new Set(lengths)) {
      // The length check cannot see two rows of equal length swapped, so each group is compared in
      // order with the same group of the source table.
      const sameLength = (rows: typeof MAC_MODELS) =>
        rows.filter((r) => r.prefix.length === length).map((r) => r.prefix);
      expect(sameLength(SORTED_MODELS)).toEqual(sameLength(MAC_MODELS));
    }
  });
});

describe('getMacType', () => {
  // The first matching rule wins on the lowercased name and identifier joined by a space, so
  // either one can settle the family: Mac14,7 says nothing by itself and the name decides, while
  // for a bare "Mac" the identifier does. No rule names the iMac; it is the answer when nothing
  // matches, even for two empty texts.
  it.each([
    ['MacBook', 'MacBook10,1', 'MacBook Air'],
    ['MacBook Air', 'MacBookAir10,1', 'MacBook Air'],
    ['MacBook Pro', 'Mac14,7', 'MacBook Pro'],
    ['MacBook Pro', 'MacBookPro18,3', 'MacBook Pro'],
    ['Mac Studio', 'Mac13,1', 'Mac Studio'],
    ['Mac mini', 'Macmini9,1', 'Mac mini'],
    ['Mac', 'Macmini9,1', 'Mac mini'],
    ['Mac Pro', 'MacPro7,1', 'Mac Pro'],
    ['Mac', 'MacPro6,1', 'Mac Pro'],
    // its own family, although its joined text contains "mac pro"
    ['iMac Pro', 'iMacPro1,1', 'iMac Pro'],
    ['Mac', 'iMacPro1,1', 'iMac Pro'],
    ['iMac', 'iMac21,1', 'iMac'],
    ['Mac', 'Unknown', 'iMac'],
    ['', '', 'iMac'],
  ])('%s (%s) is a %s', (name, identifier, family) => {
    expect(getMacType(name, identifier)).toBe(family);
  });
});

describe('MAC_TYPES, MAC_FAMILIES and MAC_YEARS', () => {
  it('list the six families of the feed, the seven the program tells apart, and the years 2025 down to 2012 as texts', () => {
    // toEqual also compares order, so moving a family fails here just as adding one does.
    expect(MAC_FAMILIES).toEqual([
      'MacBook Air',
      'MacBook Pro',
      'iMac',
      'iMac Pro',
      'Mac mini',
      'Mac Pro',
      'Mac Studio',
    ]);
    expect(MAC_TYPES).toEqual([
      'MacBook Air',
      'MacBook Pro',
      'iMac',
      'Mac mini',
      'Mac Pro',
      'Mac Studio',
    ]);
    // Both ends count: 2025 - 2012 + 1 = 14, which puts 2012 at index 13.
    expect(MAC_YEARS).toHaveLength(14);
    expect(MAC_YEARS[0]).toBe('2025');
    expect(MAC_YEARS[13]).toBe('2012');
  });
});

describe('isVersionCompatible', () => {
  const release = (compatibility?: VersionCompatibility | null) =>
    ({ compatibility }) as { compatibility?: VersionCompatibility };
  const airFrom2020 = { minYearByFamily: { 'MacBook Air': 2020 } };

  // In the refused rows about processors the year alone would pass, so the refusal comes from the
  // processor rule: a 2023 Mac Pro clears the minimum of 2019 but is Intel. The minimum "2012" is
  // refused for being text, although JavaScript would coerce it in a comparison with 2020.
  it.each([
    ['no compatibility object', undefined, 'iMac', 2025, 'apple-silicon', false],
    ['compatibility null', null, 'iMac', 2025, 'apple-silicon', false],
    ['an Air of the minimum year', airFrom2020, 'MacBook Air', 2020, 'intel', true],
    ['an Air of a later year', airFrom2020, 'MacBook Air', 2024, 'apple-silicon', true],
    ['an Air one year too old', airFrom2020, 'MacBook Air', 2019, 'intel', false],
    ['a family the release does not name', airFrom2020, 'Mac mini', 2025, 'apple-silicon', false],
    [
      'an Intel Mac where only Apple silicon is supported',
      { supportedCpu: ['apple-silicon'], minYearByFamily: { iMac: 2012 } },
      'iMac',
      2020,
      'intel',
      false,
    ],
    [
      'an Apple-silicon Mac where only Apple silicon is supported',
      { supportedCpu: ['apple-silicon'], minYearByFamily: { iMac: 2012 } },
      'iMac',
      2021,
      'apple-silicon',
      true,
    ],
    [
      'an empty supportedCpu list',
      { supportedCpu: [], minYearByFamily: { iMac: 2012 } },
      'iMac',
      2015,
      'intel',
      true,
    ],
    [
      'an Intel Mac of a family that needs Apple silicon',
      {
        supportedCpu: [],
        minYearByFamily: { 'Mac Pro': 2019 },
        requiresAppleSiliconByFamily: { 'Mac Pro': true },
      },
      'Mac Pro',
      2023,
      'intel',
      false,
    ],
    [
      'an Apple-silicon Mac of a family that needs it',
      { minYearByFamily: { 'Mac Pro': 2019 }, requiresAppleSiliconByFamily: { 'Mac Pro': true } },
      'Mac Pro',
      2023,
      'apple-silicon',
      true,
    ],
    [
      'an Intel Mac of another family than the one that needs Apple silicon',
      { minYearByFamily: { iMac: 2019 }, requiresAppleSiliconByFamily: { 'Mac Pro': true } },
      'iMac',
      2020,
      'intel',
      true,
    ],
    [
      'a minimum year given as text',
      { minYearByFamily: { iMac: '2012' } },
      'iMac',
      2020,
      'intel',
      false,
    ],
    [
      'a family named like an object property',
      { minYearByFamily: {} },
      'constructor',
      2020,
      'intel',
      false,
    ],
  ])('%s', (_label, compatibility, family, year, cpu, expected) => {
    // The cast lets null and wrongly typed rows reach the runtime checks, which have to cope with
    // feed data that the compiler never saw.
    expect(
      isVersionCompatible(release(compatibility as VersionCompatibility), family, year, cpu),
    ).toBe(expected);
  });
});

describe('the iMac Pro where the feed does not name it', () => {
  // The family table names just the iMac, so an iMac Pro falls through to the built-in rule: year
  // 2017 or later, major 15 or lower. An undefined major is left out of the object, and the major
  // is then read from the start of the version text.
  const release = (version: string, major?: unknown) => ({
    version,
    ...(major === undefined ? {} : { major }),
    compatibility: { supportedCpu: ['intel', 'apple-silicon'], minYearByFamily: { iMac: 2019 } },
  });
  // "10.13" as major is cut to 10, which is within the limit of 15. An empty version yields no
  // major and is refused. Without a family table the answer is false before the built-in rule is
  // consulted.
  it.each([
    ['Tahoe 26.1', release('26.1', 26), 2017, false],
    ['Sequoia 15.7', release('15.7', 15), 2017, true],
    ['Sequoia without a major field', release('15.7'), 2017, true],
    ['High Sierra with the major "10.13"', release('10.13.6', '10.13'), 2017, true],
    ['Sequoia for a year before the iMac Pro existed', release('15.7', 15), 2016, false],
    ['a release without a version number', release(''), 2017, false],
    [
      'a release that has no family table at all',
      { version: '15.7', compatibility: { supportedCpu: [] } },
      2017,
      false,
    ],
  ])('%s: %s', (_label, version, year, expected) => {
    expect(isVersionCompatible(version, 'iMac Pro', year, 'intel')).toBe(expected);
  });

  it('follows the feed when the feed names the family', () => {
    // Major 26 would fail the built-in limit of 15, so a true result shows that the feed's own
    // entry replaces that rule entirely.
    const named = { version: '26.1', compatibility: { minYearByFamily: { 'iMac Pro': 2017 } } };
    expect(isVersionCompatible(named, 'iMac Pro', 2017, 'intel')).toBe(true);
  });
});
