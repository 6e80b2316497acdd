// The bar keeps moving while the tools work, whichever way their output arrives: the extraction's
// "installer:%N" lines, createinstallmedia's lines on its terminal, or all of its output at its end.

import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { creationTiming } from './creation/rules.js';
import { useCreationHarness, recordsBetween, expectRising } from './test-support/creation.js';

// slow enough that each tool runs for a second or more
const h = useCreationHarness({ timeScale: 0.25 });

beforeEach(() => {
  creationTiming.floorTickMs = 50;
  creationTiming.writingFloorMs = 3000;
  creationTiming.extractionFloorMs = 3000;
});

describe('progress while a tool works', () => {
  it.each([
    ['a line at a time, on its terminal', false],
    ['all at its end, without a terminal', true],
  ])('rises while createinstallmedia writes %s', async (_what, noTerminal) => {
    if (noTerminal) fs.rmSync(path.join(h.sim.root, 'usr', 'bin', 'script'));
    const { seen, lines } = recordsBetween(
      h,
      'createinstallmedia avviato...',
      'createinstallmedia: 100% completato',
    );
    await h.start(await h.params());
    expect(h.completions()).toHaveLength(1);
    const installing = seen.filter((s) => s.record.phase === 'installing');
    const toolLines = lines.filter((l) => l.line !== 'createinstallmedia avviato...');
    const firstLine = toolLines[0]!.at;
    const lastLine = toolLines.at(-1)!.at;
    // before the tool's first word arrives, the bar already moves
    expectRising(
      installing.filter((s) => s.at < firstLine).map((s) => s.record.percent),
      noTerminal ? 5 : 2,
    );
    expectRising(
      installing.map((s) => s.record.percent),
      5,
    );
    if (noTerminal) {
      // everything came in one piece at the end
      expect(lastLine - firstLine).toBeLessThan(100);
    } else {
      expect(lastLine - firstLine).toBeGreaterThan(300);
      expect(installing.some((s) => s.at > firstLine + 100 && s.at < lastLine)).toBe(true);
    }
    expect(installing.at(-1)!.record.percent).toBeGreaterThanOrEqual(95);
  });
});
