// One creation at a time on this Mac: a second start, from this process or any other, is refused
// before it touches anything, and a holder killed outright leaves nothing stuck.

import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { useCreationHarness } from './test-support/creation.js';

const h = useCreationHarness();

describe('a second start', () => {
  it('in the same process is refused, and leaves the running creation alone', async () => {
    h.servers.setThrottle(1024 * 1024);
    const p = await h.params({ creationId: 'first' });
    const downloading = h.when(
      (e) => e.event === 'onProgressUpdate' && (e.payload.bytesDownloaded ?? 0) > 0,
    );
    const first = h.start(p);
    await downloading;
    const seen = h.events.length;

    await expect(
      h.start(await h.params({ disk: await h.wholeDisk('disk5'), creationId: 'second' })),
    ).rejects.toMatchObject({
      code: 'creation-busy',
      values: { versionName: 'Sequoia', diskName: 'USB STICK' },
      message: expect.stringMatching(/^Un'altra creazione è ancora in corso/),
    });

    // nothing of the second start reached the window but the log line that refused it
    const since = h.events.slice(seen);
    expect(since.filter((e) => e.event !== 'onLogLine' && e.event !== 'onProgressUpdate')).toEqual(
      [],
    );
    expect(
      since.every((e) => e.event !== 'onProgressUpdate' || e.payload.creation?.id === 'first'),
    ).toBe(true);
    expect(h.logged().some((l) => l.startsWith('Avvio rifiutato: '))).toBe(true);
    expect((await invokeOperation('getCurrentProgress', undefined))?.creation?.id).toBe('first');

    await first;
    expect(h.completions()).toHaveLength(1);
    expect(h.sent().some((l) => l.includes('disk5'))).toBe(false);
  });
});
