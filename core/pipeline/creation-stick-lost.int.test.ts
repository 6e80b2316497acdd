// A stick whose volume goes away, or that is pulled out, while it is written.

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mountWait } from './orchestrator.js';
import { VOLUME, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('a failing tool after the erase has begun', () => {
  it('says "write-failed" when the erased volume does not come back mounted', async () => {
    // Shortens the wait for the erased volume to 600 ms, so that the failure arrives within the
    // test's time limit.
    mountWait.limitMs = 600;
    // pulled from under the creation as soon as the erase has finished
    h.onEvent = (e) => {
      // Log lines reach the window twice, bare and then time-stamped. Comparing the whole payload
      // matches only the bare one, so the unmount runs once.
      if (e.event === 'onLogLine' && e.payload === 'Formattazione completata ✓') {
        // The synchronous call blocks this process until the unmount has ended, so the creation
        // cannot look for the volume in between. With -S, sudo reads the password from standard
        // input, which is why it ends with a line feed.
        spawnSync('sudo', ['-S', 'diskutil', 'unmount', 'force', 'disk4s2'], {
          input: `${h.sim.password}\n`,
          env: process.env,
        });
      }
    };
    await h.start(await h.params());
    expect(h.failures()[0]).toMatchObject({
      code: 'write-failed',
      stickChanged: true,
      message: 'Volume destinazione non montato: disk4s2',
    });
  });

  it('never writes onto another stick that holds the name the erase gave, when its own volume is gone', async () => {
    mountWait.limitMs = 600;
    // a finished installer of the same release, still plugged in, is mounted at /Volumes/{name}
    const other = (await h.sim.control('plug', 'usb128-hfs', '--name', VOLUME)).trim().split('\n');
    expect(other.at(-1)).toMatch(/^disk\d+$/);
    h.plant(VOLUME);
    // Once disk4s2 is unmounted, the only volume left under this name belongs to the other stick.
    // Looking up the target by name alone would find the wrong one.
    h.onEvent = (e) => {
      if (e.event === 'onLogLine' && e.payload === 'Formattazione completata ✓') {
        spawnSync('sudo', ['-S', 'diskutil', 'unmount', 'force', 'disk4s2'], {
          input: `${h.sim.password}\n`,
          env: process.env,
        });
      }
    };
    await h.start(await h.params());
    expect(h.failures()[0]).toMatchObject({ code: 'write-failed', stickChanged: true });
    // The tool must never start: createinstallmedia erases the volume it is given, so a later
    // check would come too late for the other stick.
    expect(h.sent()).not.toContain('createinstallmedia avviato...');
    h.expectUntouched(VOLUME);
  });

  it('says "stick-removed" at once when the stick is pulled out while it is written', async () => {
    h.onEvent = (e) => {
      if (e.event === 'onLogLine' && e.payload === 'createinstallmedia avviato...') {
        // Not awaited, because the handler returns at once and the creation goes on while the disk
        // disappears.
        void h.sim.unplug('disk4');
      }
    };
    await h.sim.control('time-scale', '0.5');
    await h.start(await h.params());
    // The same code appears on the failure as a whole and on its single target, and both say that
    // the stick was already changed.
    expect(h.failures()[0]).toMatchObject({
      code: 'stick-removed',
      stickChanged: true,
      values: { diskName: 'USB STICK', diskId: 'disk4' },
      targets: [{ id: 'disk4', state: 'failed', changed: true, error: { code: 'stick-removed' } }],
    });
    // The tool's own exit code is kept in the detail, while the failure's code names the real
    // cause, the missing stick.
    expect(h.failures()[0]!.detail).toMatch(/\(codice 1\)$/);
  });

  it('says "stick-removed" when the stick is pulled out right after its erase, without waiting out the mount', async () => {
    // far beyond the test's own time limit: only noticing the missing disk can end it in time
    mountWait.limitMs = 120_000;
    h.onEvent = (e) => {
      if (e.event === 'onLogLine' && e.payload === 'Formattazione completata ✓') {
        void h.sim.unplug('disk4');
      }
    };
    await h.start(await h.params());
    expect(h.failures()[0]).toMatchObject({
      code: 'stick-removed',
      stickChanged: true,
      targets: [{ id: 'disk4', state: 'failed', changed: true }],
    });
  });
});
