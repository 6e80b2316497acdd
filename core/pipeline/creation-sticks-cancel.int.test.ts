// A cancel during the second of several sticks stops all and says each stick's state.

import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { stickWriting } from './creation/sticks.js';
import { useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness({ scenario: 'bench-four-sticks', timeScale: 0.3 });

async function twoSticks() {
  const disks = [await h.wholeDisk('disk4'), await h.wholeDisk('disk5')];
  return h.params({ disk: disks[0], disks });
}

describe('several sticks, one going wrong', () => {
  it.each([
    ['one after another', false, ['verified', 'cancelled']],
    ['side by side', true, ['cancelled', 'cancelled']],
  ])(
    'a cancel during the second stick, %s, stops all and says each state',
    async (_how, side, states) => {
      stickWriting.sideBySide = side;
      const p = await twoSticks();
      // one after another the first stick is done when the second's erase runs; side by side both write
      const at = side ? '[disk5] createinstallmedia avviato...' : '[disk5] Started erase on disk5';
      const creation = h.start(p);
      await h.when((e) => e.event === 'onLogLine' && e.payload === at);
      await invokeOperation('cancelProcess', undefined);
      await creation;

      const [failure] = h.failures();
      expect(h.failures()).toHaveLength(1);
      expect(h.completions()).toEqual([]);
      expect(failure).toMatchObject({ code: 'cancelled', stickChanged: true });
      expect(failure!.targets!.map((t) => t.state)).toEqual(states);
      expect(failure!.targets!.every((t) => t.changed)).toBe(true);
      const history = await invokeOperation('getHistory', undefined);
      expect(history).toHaveLength(states.filter((s) => s === 'verified').length);
    },
  );
});
