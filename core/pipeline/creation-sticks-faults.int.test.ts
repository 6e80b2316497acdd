// Several sticks when something goes wrong: one stick's failure does not stop the others, a
// cancel stops all, and each stick's state is said as it is.

import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness({ scenario: 'bench-four-sticks', timeScale: 0.3 });

/**
 * Both fields are filled: the list decides the targets when it is not empty, and the single disk
 * is its first entry.
 */
async function twoSticks() {
  const disks = [await h.wholeDisk('disk4'), await h.wholeDisk('disk5')];
  return h.params({ disk: disks[0], disks });
}

describe('several sticks, one going wrong', () => {
  it('a stick pulled out while written fails alone; the other is finished and recorded', async () => {
    h.onEvent = (e) => {
      // With several sticks each line carries its disk's identifier in brackets, so this fires
      // only once disk5 is being written, after its erase.
      if (e.event === 'onLogLine' && e.payload === '[disk5] createinstallmedia avviato...') {
        void h.sim.unplug('disk5');
      }
    };
    await h.start(await twoSticks());

    // One lost stick does not make the creation a failure. It ends as a completion whose
    // usbVerified is false, and the targets say which stick went wrong.
    expect(h.failures()).toEqual([]);
    const [result] = h.completions();
    expect(result).toMatchObject({ usbVerified: false });
    expect(result!.targets).toMatchObject([
      { id: 'disk4', state: 'verified', changed: true },
      { id: 'disk5', state: 'failed', changed: true, error: { code: 'stick-removed' } },
    ]);
    h.expectBootable();
    // Only the finished stick gets a history entry; the one that was pulled out leaves none.
    const history = await invokeOperation('getHistory', undefined);
    expect(history.map((e) => e.diskName)).toEqual(['BENCH 1']);
  });

  it('refuses two targets on one disk before anything runs', async () => {
    h.plant('BENCH 1');
    const whole = await h.wholeDisk('disk4');
    // A volume and the disk that holds it count as the same target disk. Both resolve to disk4, so
    // the second is refused as a duplicate.
    const volume = await h.volumeOf('disk4', 'BENCH 1');
    await h.start(await h.params({ disk: whole, disks: [whole, volume] }));
    expect(h.failures()[0]).toMatchObject({
      code: 'invalid-request',
      values: { diskId: 'disk4' },
      stickChanged: false,
    });
    // No progress record at all shows that the request was turned down before the first phase
    // began.
    expect(h.progress()).toEqual([]);
    h.expectUntouched('BENCH 1');
  });
});
