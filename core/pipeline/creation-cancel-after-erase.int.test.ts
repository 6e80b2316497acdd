// A cancel after the erase has begun stops the running tool and ends as cancelled.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { useCreationHarness, type Recorded, cancelAt, lineSent } from './test-support/creation.js';

// slow enough for a cancel to land while each tool still runs
const h = useCreationHarness({ timeScale: 0.4 });

describe('a cancel after the erase has begun', () => {
  it.each([
    [
      'while the disk is erased',
      (e: Recorded) => e.event === 'onLogLine' && e.payload === 'Started erase on disk4',
    ],
    ['while createinstallmedia writes', lineSent('createinstallmedia avviato...')],
  ])('%s stops the tool and ends cancelled, the stick changed', async (_what, at) => {
    const { stoppedWhenAnswered, later } = await cancelAt(h, at);
    expect(stoppedWhenAnswered).toBe(true);
    expect(later).toEqual([]);
    const [failure] = h.failures();
    expect(h.failures()).toHaveLength(1);
    expect(failure).toMatchObject({
      code: 'cancelled',
      stickChanged: true,
      creation: expect.any(Object),
      targets: [{ id: 'disk4', state: 'cancelled', changed: true }],
    });
    expect(await invokeOperation('getCurrentProcessError', undefined)).toEqual(failure);
    expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
    expect(h.completions()).toEqual([]);
    // the bar stays where the cancel stopped it, short of the end
    expect(h.progress().at(-1)!.percent).toBeLessThan(100);
    // the tool did not run on to its end
    expect(h.sim.events().filter((e) => e.tool === 'createinstallmedia')).toEqual([]);
    expect(h.sent()).not.toContain('createinstallmedia: 100% completato');
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
    expect(h.played()).toEqual([]);
  });

  it('that the tool does not heed, which then writes the stick to its end, says the stick is ready', async () => {
    // a createinstallmedia that goes on to its end whatever it is sent
    const app = await h.installApp();
    const tool = path.join(app, 'Contents', 'Resources', 'createinstallmedia');
    fs.renameSync(tool, `${tool}.real`);
    fs.writeFileSync(
      tool,
      `#!${process.execPath}\n` +
        `for (const s of ['SIGTERM', 'SIGHUP', 'SIGINT']) process.on(s, () => undefined);\n` +
        `const r = require('node:child_process').spawn(${JSON.stringify(`${tool}.real`)}, process.argv.slice(2), { stdio: 'inherit', detached: true });\n` +
        `r.on('exit', (code) => process.exit(code ?? 1));\n`,
      { mode: 0o755 },
    );

    await cancelAt(h, lineSent('Copying essential files...'), { localInstallerPath: app });

    expect(h.failures()).toEqual([]);
    expect(h.completions()[0]).toMatchObject({
      usbVerified: true,
      targets: [{ id: 'disk4', state: 'verified' }],
    });
    h.expectBootable();
    expect(await invokeOperation('getHistory', undefined)).toHaveLength(1);
  });
});
