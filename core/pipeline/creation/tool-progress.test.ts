/*
 * Feeds recorded installer and createinstallmedia transcripts to the progress parsers in three
 * ways of cutting the text, and checks that the percentage never falls and ends at the same value
 * each time. Short hand-written chunks then pin down what a parser holds back between two pushes,
 * which the long transcripts would not show clearly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { extractionPercent } from './rules.js';
import { InstallerProgress, LineBuffer, MediaProgress } from './tool-progress.js';

const SAMPLES = path.join(import.meta.dirname, '..', 'test-support', 'samples');

/** The tool's own lines of a transcript: from `first` to `last`, the author's command left out. */
function transcript(file: string, first: RegExp, last: RegExp): string {
  const lines = fs.readFileSync(path.join(SAMPLES, file), 'utf8').split('\n');
  // Both patterns must match a line: a -1 from findIndex would give a wrong or empty slice without
  // an error.
  const from = lines.findIndex((l) => first.test(l));
  const to = lines.findIndex((l) => last.test(l));
  return lines.slice(from, to + 1).join('\n') + '\n';
}

/** The three ways output reaches us: at the tool's end, a line at a time (a terminal turns line
 * feeds into CR LF), or a few characters at a time. */
const DELIVERIES: [string, (text: string) => string[]][] = [
  ['all at its end', (text) => [text]],
  ['a line at a time', (text) => text.split(/(?<=\n)/).map((l) => l.replace(/\n$/, '\r\n'))],
  ['a few characters at a time', (text) => text.match(/[\s\S]{1,7}/g) ?? []],
];

const INSTALLER = transcript(
  'installer-pkg-verboseR-progress-homebrew.txt',
  /^installer: Package name is/,
  /^installer: The install was successful\./,
);

/**
 * The Ventura slice starts ahead of its erase line, so it also covers text that must leave the bar
 * at 0.
 */
const MEDIA = [
  [
    'Big Sur',
    transcript(
      'createinstallmedia-bigsur-nointeraction.txt',
      /^Erasing disk:/,
      /^Install media now/,
    ),
  ],
  [
    'Sonoma',
    transcript(
      'createinstallmedia-sonoma-nointeraction-on-disk-image.txt',
      /^Erasing disk:/,
      /^Install media now/,
    ),
  ],
  [
    'Ventura',
    transcript(
      'createinstallmedia-ventura-interactive.txt',
      /^Ready to start\./,
      /^Install media now/,
    ),
  ],
] as const;

/**
 * Equal neighbours pass, because push repeats the current percentage for a chunk that brings
 * nothing new.
 */
function isRising(values: number[]): boolean {
  return values.every((v, i) => i === 0 || v >= (values[i - 1] as number));
}

describe('installer -verboseR progress over a real run', () => {
  const points = [...INSTALLER.matchAll(/^installer:%([\d.]+)$/gm)].map((m) => Number(m[1]));

  it.each(DELIVERIES)('read %s', (how, deliver) => {
    const parser = new InstallerProgress();
    const seen = deliver(INSTALLER)
      .map((chunk) => parser.push(chunk))
      .filter((p): p is number => p !== null);
    expect(seen.at(-1)).toBe(100);
    expect(isRising(seen)).toBe(true);
    // every point the tool printed is read, none is invented
    expect([...new Set(seen)].every((p) => points.includes(p))).toBe(true);
    // One big chunk yields only its newest point, so it is left out. The Set merges equal points,
    // hence the allowance of one.
    if (how !== 'all at its end')
      expect(new Set(seen).size).toBeGreaterThanOrEqual(points.length - 1);
  });

  it('places the points within "verifying" and ends at its extraction end', () => {
    const mapped = points.map(extractionPercent);
    expect(mapped[0]).toBe(17);
    expect(isRising(mapped)).toBe(true);
    expect(mapped.at(-1)).toBe(95);
  });
});

describe('createinstallmedia progress over real transcripts', () => {
  describe.each(MEDIA)('%s', (_release, text) => {
    it.each(DELIVERIES)('read %s', (how, deliver) => {
      const parser = new MediaProgress();
      const seen = deliver(text).map((chunk) => parser.push(chunk));
      expect(seen.at(-1)).toBe(99); // capped until the tool has ended
      expect(isRising(seen)).toBe(true);
      if (how === 'a line at a time') {
        // the erase's own line ends its part of the bar: 100% × 0.3
        const eraseLine = text.split('\n').findIndex((l) => l.startsWith('Erasing disk:'));
        // With one chunk per line, an index in `seen` is a line index. Where the erase line comes
        // first, index -1 gives undefined, which counts as 0.
        expect(seen[eraseLine - 1] ?? 0).toBe(0);
        expect(seen[eraseLine]).toBe(30);
      }
      // Seven characters cannot hold two signs of "0%... 10%", so no percentage hides behind a
      // later one: 10 × 0.3 = 3, and 30 + 10 × 0.7 = 37.
      if (how === 'a few characters at a time') {
        // each percentage counts as it comes: the erase's 10% and the copy's 10%
        expect(seen).toContain(3);
        expect(seen).toContain(37);
      }
    });
  });

  it('reads a token split across two chunks once, when it is whole', () => {
    const parser = new MediaProgress();
    expect(parser.push('Erasing disk: 0%... 1')).toBe(0);
    // The held "1" joins "0%" to make 10%, then 100% ends the erase at 30; "Copy" is held as the
    // start of a label.
    expect(parser.push('0%... 100%\r\nCopy')).toBe(30);
    expect(parser.push('ing to disk: 4')).toBe(30);
    // The held "4" makes this 40%, so 30 + 40 × 0.7 = 58; a bare 0% would have stayed at 30.
    expect(parser.push('0%... ')).toBe(58);
  });

  it('counts the last percentage of a chunk, not the first', () => {
    const parser = new MediaProgress();
    expect(parser.push('Erasing disk: 0%... 10%... 20%... ')).toBe(6);
  });
});

describe('LineBuffer', () => {
  it('gives whole lines only, the rest at the end', () => {
    const lines = new LineBuffer();
    expect(lines.push('installer:%2')).toEqual([]);
    // CR LF has to count as one break, or an empty line would follow the percentage.
    expect(lines.push('7.7\r\ninstaller:PHASE:Writing')).toEqual(['installer:%27.7']);
    expect(lines.flush()).toEqual(['installer:PHASE:Writing']);
    // The first flush emptied the buffer, so the rest is not given twice.
    expect(lines.flush()).toEqual([]);
  });
});
