// The bar keeps moving while the tools work, whichever way their output arrives: the extraction's
// "installer:%N" lines, createinstallmedia's lines on its terminal, or all of its output at its end.

import fs from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { ProcessProgress } from '../contract/types.js';
import { creationTiming, SIGNATURE_END } from './creation/rules.js';
import { useCreationHarness, type Recorded } from './test-support/creation.js';

// slow enough that each tool runs for a second or more
const h = useCreationHarness({ timeScale: 0.25 });

beforeEach(() => {
  creationTiming.floorTickMs = 50;
  creationTiming.writingFloorMs = 3000;
  creationTiming.extractionFloorMs = 3000;
});

/** The records sent between two lines of the creation, with the time each arrived. */
function recordsBetween(from: string, to: string) {
  const seen: { at: number; record: ProcessProgress }[] = [];
  const lines: { at: number; line: string }[] = [];
  let open = false;
  h.onEvent = (e: Recorded) => {
    if (e.event === 'onLogLine' && e.payload === from) open = true;
    if (e.event === 'onLogLine' && e.payload === to) open = false;
    if (!open) return;
    if (e.event === 'onProgressUpdate') seen.push({ at: Date.now(), record: e.payload });
    if (e.event === 'onLogLine' && !e.payload.startsWith('['))
      lines.push({ at: Date.now(), line: e.payload });
  };
  return { seen, lines };
}

function expectRising(percents: number[], atLeast: number): void {
  const distinct = [...new Set(percents)];
  expect(distinct.length).toBeGreaterThanOrEqual(atLeast);
  expect(percents).toEqual([...percents].sort((a, b) => a - b));
}

describe('progress while a tool works', () => {
  it('rises during the extraction from installer -verboseR', async () => {
    const { seen } = recordsBetween(
      'Estrazione installer.app...',
      `Installer app selezionata: ${path.join(h.sim.root, 'Applications', 'Install macOS Sequoia.app')}`,
    );
    await h.start(await h.params());
    expect(h.completions()).toHaveLength(1);
    const verifying = seen
      .filter((s) => s.record.phase === 'verifying')
      .map((s) => s.record.percent);
    expectRising(verifying, 5);
    expect(verifying.at(-1)).toBeGreaterThan(80);
    expect(verifying[0]).toBeGreaterThanOrEqual(SIGNATURE_END);
  });

  it.each([
    ['a line at a time, on its terminal', false],
    ['all at its end, without a terminal', true],
  ])('rises while createinstallmedia writes %s', async (_what, noTerminal) => {
    if (noTerminal) fs.rmSync(path.join(h.sim.root, 'usr', 'bin', 'script'));
    const { seen, lines } = recordsBetween(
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
