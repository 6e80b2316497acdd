/*
 * Checks the XML writer, the reader and the JSON conversion against the plist package and against
 * fixed texts. SAMPLE travels in both directions: the package parses what toXmlPlist writes, and
 * parseXmlPlist reads what the package builds. Literal strings then pin down layout, error wording
 * and slash escaping, which a round trip would not notice.
 */
import * as plist from 'plist';
import { describe, expect, it } from 'vitest';
import {
  PlistParseError,
  Real,
  fromJson,
  parseXmlPlist,
  toPlutilJson,
  toXmlPlist,
} from './plist.js';

/**
 * Name needs escaping of <, > and &, and Size does not fit in 32 bits, so both would show a
 * careless writer or reader.
 */
const SAMPLE = {
  Name: 'My <Stick> & "Co"',
  Size: 32017047552,
  Ratio: 0.5,
  Internal: false,
  Empty: [],
  Nested: { Inner: [1, 'two', true], Blank: {} },
  Unicode: 'Backups of Michael’s MBP',
};

describe('toXmlPlist', () => {
  it('writes what a real plist parser reads back unchanged', () => {
    expect(plist.parse(toXmlPlist(SAMPLE))).toEqual(SAMPLE);
  });

  it("uses Apple's layout: header, tabs, sorted keys, <integer> and <real>, empty <array/>", () => {
    const text = toXmlPlist({ b: 1, a: new Real(2), c: [] });
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<!DOCTYPE plist PUBLIC')).toBe(
      true,
    );
    expect(text).toContain(
      '<dict>\n\t<key>a</key>\n\t<real>2</real>\n\t<key>b</key>\n\t<integer>1</integer>\n\t<key>c</key>\n\t<array/>\n</dict>',
    );
    expect(text.endsWith('</plist>\n')).toBe(true);
  });
});

describe('parseXmlPlist', () => {
  it('reads what the plist package writes', () => {
    const parsed = parseXmlPlist(plist.build(SAMPLE));
    // The reader wraps Ratio in a Real, so comparing parsed with SAMPLE directly would fail; going
    // through JSON turns it back into a plain number.
    expect(JSON.parse(toPlutilJson(parsed))).toEqual(SAMPLE);
  });

  it.each([
    [
      '<plist version="1.0">\n<dict>\n\t<key>a</key>\n\t<zarray/>\n</dict>\n</plist>',
      'Encountered unknown tag zarray on line 4',
    ],
    ['<plist><dict><key>a</key></dict></plist>', 'Value missing for key inside <dict> at line 1'],
    ['<plist><integer>12x</integer></plist>', 'misformatted integer'],
    ['', 'Cannot parse a NULL or zero-length data'],
  ])('rejects %j with CoreFoundation wording', (text, message) => {
    expect(() => parseXmlPlist(text)).toThrow(PlistParseError);
    // toThrow with a string looks for a substring, so 'misformatted integer' matches the full
    // message with its line number.
    expect(() => parseXmlPlist(text)).toThrow(message);
  });
});

describe('toPlutilJson', () => {
  it('writes compact JSON with "/" escaped, as NSJSONSerialization does', () => {
    expect(toPlutilJson({ MountPoint: '/Volumes/My Stick', Size: 5, Ok: true })).toBe(
      '{"MountPoint":"\\/Volumes\\/My Stick","Size":5,"Ok":true}',
    );
  });

  it('refuses dates and data, which JSON cannot hold', () => {
    expect(() => toPlutilJson({ When: new Date(0) })).toThrow();
    expect(() => toPlutilJson([new Uint8Array([1])])).toThrow();
  });

  it('keeps integers and fractions apart when read from JSON', () => {
    const value = fromJson({ a: 1, b: 1.5 });
    expect(toXmlPlist(value)).toContain('<integer>1</integer>');
    expect(toXmlPlist(value)).toContain('<real>1.5</real>');
  });
});
