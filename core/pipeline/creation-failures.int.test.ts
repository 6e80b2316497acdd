// Failures once the stick has been changed: each says so, with its code and the tool's words.

import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { eventually, useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('a failing tool after the erase has begun', () => {
  // Each row gives the failing step, the fault that brings it about, the scope of the target, and
  // the code and message expected in the end.
  it.each([
    [
      'eraseDisk',
      'erase-fails',
      'disk',
      'erase-failed',
      /^Error: -69888: Couldn't unmount disk \(codice 1\)$/,
    ],
    [
      'eraseVolume',
      'erase-volume-fails',
      'volume',
      'erase-failed',
      /^Error: -69888: Couldn't unmount disk \(codice 1\)$/,
    ],
    [
      'createinstallmedia',
      'cim-fails',
      'disk',
      'write-failed',
      /^The copy of the installer app failed\. \(codice 1\)$/,
    ],
  ])(
    '%s (%s) ends the creation with its code and message',
    async (_what, fault, scope, code, message) => {
      await h.sim.fault(fault);
      // The scope decides which erase runs: a whole disk goes through eraseDisk, a volume through
      // eraseVolume. The createinstallmedia row uses a whole disk and fails only after its erase
      // has succeeded.
      const disk = scope === 'disk' ? await h.wholeDisk() : await h.volumeOf('disk4', 'USB STICK');
      await h.start(await h.params({ disk }));

      const [failure] = h.failures();
      expect(h.failures()).toHaveLength(1);
      // The target is listed under the id of the chosen disk or volume, while diskId names disk4
      // in each row. stickChanged is true even when the erase itself failed, because it had
      // already begun.
      expect(failure).toMatchObject({
        code,
        recoverable: false,
        stickChanged: true,
        values: { diskName: disk.name, diskId: 'disk4' },
        targets: [{ id: disk.id, state: 'failed', changed: true, error: { code } }],
      });
      expect(failure!.message).toMatch(message);
      // The tool's words are handed on as they are, so the message and the detail are the same
      // text, exit code included.
      expect(failure!.detail).toBe(failure!.message);
      expect(h.logged()).toContain(`Errore processo: ${failure!.message}`);
      // Error -69888 is not the kind that sets off the fallback to the data partition, so no such
      // attempt may show up in the log.
      expect(h.sent().some((l) => l.startsWith('eraseDisk non ha potuto aprire'))).toBe(false);
      // With cim-fails the formatting did complete, so its closing line is ruled out for the two
      // erase rows alone.
      if (code === 'erase-failed') expect(h.sent()).not.toContain('Formattazione completata ✓');
      expect(h.completions()).toEqual([]);
      expect(await invokeOperation('getCurrentProgress', undefined)).toBeNull();
      expect(await invokeOperation('getHistory', undefined)).toEqual([]);
      // the ramp timers went with the failure: nothing more arrives
      const seen = h.events.length;
      // The condition is never true, so this call simply waits out its limit and gives a leftover
      // timer the chance to fire.
      await eventually(() => false, 1000);
      expect(h.events.slice(seen).filter((e) => e.event === 'onProgressUpdate')).toEqual([]);
      expect(h.played()).toEqual([]);
    },
  );
});
