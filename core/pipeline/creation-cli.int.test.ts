// A whole creation from the command line.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELEASE, useCreationHarness, type Recorded } from './test-support/creation.js';

const h = useCreationHarness();

describe('bin/stickwright startProcess', () => {
  it('runs a whole creation from a PARAMS.json and records it', async () => {
    const file = path.join(h.sim.root, 'PARAMS.json');
    fs.writeFileSync(file, JSON.stringify(await h.params()));

    const { code, lines } = await h.cli(['startProcess', file]);

    expect(code).toBe(0);
    // The closing result line has no event key, so the guard drops it and leaves the events alone.
    const shown = lines.filter(
      (l): l is Recorded => typeof l === 'object' && l !== null && 'event' in l,
    );
    // A Set keeps the order of first insertion, so the many progress events of each phase shrink
    // to one entry, and the list below checks the order in which the phases first appear.
    const seenPhases = new Set(
      shown.flatMap((l) => (l.event === 'onProgressUpdate' ? [l.payload.phase] : [])),
    );
    expect([...seenPhases]).toEqual(['downloading', 'verifying', 'formatting', 'installing']);
    expect(shown.some((l) => l.event === 'onLogLine')).toBe(true);
    const done = shown.filter((l) => l.event === 'onProcessComplete');
    expect(done).toHaveLength(1);
    expect(done[0]!.payload).toMatchObject({ usbVerified: true });
    expect(lines.at(-1)).toEqual({ result: null });
    h.expectBootable();

    // The history is asked for by a second command, a process of its own, so the entry must have
    // outlived the process that made the stick.
    const history = (await h.cli(['getHistory'])).lines.at(-1) as {
      result: { versionName: string }[];
    };
    expect(history.result.map((e) => e.versionName)).toEqual([RELEASE]);
  });
});
