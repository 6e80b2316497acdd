// The bar keeps moving while the installer application is extracted.

import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { creationTiming, SIGNATURE_END } from './creation/rules.js';
import { useCreationHarness, recordsBetween, expectRising } from './test-support/creation.js';

// slow enough that each tool runs for a second or more
const h = useCreationHarness({ timeScale: 0.25 });

// The object is shared with the pipeline running in this process, so writing its fields changes
// the timing of the creation under test.
beforeEach(() => {
  creationTiming.floorTickMs = 50;
  creationTiming.writingFloorMs = 3000;
  creationTiming.extractionFloorMs = 3000;
});

describe('progress while a tool works', () => {
  it('rises during the extraction from installer -verboseR', async () => {
    // Set up before the start, because the records to collect arrive while the creation runs.
    const { seen } = recordsBetween(
      h,
      'Estrazione installer.app...',
      `Installer app selezionata: ${path.join(h.sim.root, 'Applications', 'Install macOS Sequoia.app')}`,
    );
    await h.start(await h.params());
    expect(h.completions()).toHaveLength(1);
    // Extraction is reported under the verifying phase, after the signature check, so that phase
    // is the one to look at.
    const verifying = seen
      .filter((s) => s.record.phase === 'verifying')
      .map((s) => s.record.percent);
    expectRising(verifying, 5);
    expect(verifying.at(-1)).toBeGreaterThan(80);
    // The extraction's share of the phase begins where the signature's ends, so a lower first
    // value would mean the bar had jumped back.
    expect(verifying[0]).toBeGreaterThanOrEqual(SIGNATURE_END);
  });
});
