// The watcher against a simulated Mac: sticks plugged, pulled and renamed between ticks.

import { beforeEach, describe, expect, it } from 'vitest';
import type { EventName } from '../contract/commands.js';
import { getLogLines, resetLog } from '../base/log.js';
import type { DiskEntry } from '../contract/types.js';
import { useSimMacs } from './test-support/sim.js';
import { createDiskWatcher } from './watcher.js';

const simMac = useSimMacs();
beforeEach(() => resetLog());

/**
 * A window that only records. `take` empties the array as it reads, so each call covers just the
 * ticks since the previous one; `events` remains the same array throughout.
 */
function recorder() {
  const events: [EventName, unknown][] = [];
  return {
    events,
    send: (event: EventName, payload: unknown) => void events.push([event, payload]),
    /** The events since the last call, with disks shown by identifier. */
    take(): string[] {
      return events.splice(0).map(([event, payload]) => {
        // Disks disk0 and disk4 become `onDiskUpdate disk0,disk4`. An empty listing leaves
        // `onDiskUpdate ` with its trailing space, which the failed-listing test expects
        // literally.
        if (event === 'onDiskUpdate')
          return `${event} ${(payload as DiskEntry[]).map((d) => d.id).join(',')}`;
        if (event === 'onUsbInserted') return `${event} ${(payload as DiskEntry).id}`;
        return `${event} ${(payload as { id: string }).id}`;
      });
    },
  };
}

let seen = 0;
/**
 * The log is read whole each time, so `seen` remembers how many lines were already handed out:
 * after two lines, the next call starts at index 2. The leading time, as in `[09:15:02] `, is cut
 * off to allow exact comparison.
 */
async function newLogLines(): Promise<string[]> {
  const lines = (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
  const fresh = lines.slice(seen);
  seen = lines.length;
  return fresh;
}

describe('the disk watcher on a simulated Mac', () => {
  // Goes with the log reset above: a count left over from an earlier test would hide the first
  // lines of the emptied log.
  beforeEach(() => {
    seen = 0;
  });

  it('follows sticks plugged in, pulled out, replugged and renamed', async () => {
    const sim = await simMac('default');
    const window = recorder();
    // With the timer off, listings happen only where the test awaits `tick`, so each change falls
    // between two known listings.
    const watcher = createDiskWatcher(window, { timer: false });

    // two sticks at start: both reported, the internal disk not
    await watcher.tick();
    expect(window.take()).toEqual([
      'onUsbInserted disk4',
      'onUsbInserted disk5',
      'onDiskUpdate disk0,disk4,disk5',
    ]);
    expect(await newLogLines()).toEqual([
      'USB inserita: USB STICK (disk4)',
      'USB inserita: Work (disk5)',
    ]);

    // a quiet tick
    await watcher.tick();
    expect(window.take()).toEqual(['onDiskUpdate disk0,disk4,disk5']);
    expect(await newLogLines()).toEqual([]);

    // pulled out
    await sim.unplug('disk4');
    await watcher.tick();
    expect(window.take()).toEqual(['onUsbRemoved disk4', 'onDiskUpdate disk0,disk5']);
    expect(await newLogLines()).toEqual(['USB rimossa: disk4']);

    // plugged in again
    expect(await sim.plug('usb32-hfs')).toBe('disk4');
    await watcher.tick();
    expect(window.take()).toEqual(['onUsbInserted disk4', 'onDiskUpdate disk0,disk4,disk5']);

    // out and back in within one period under the same identifier: nothing but the update
    await sim.unplug('disk4');
    expect(await sim.plug('usb32-hfs')).toBe('disk4');
    await watcher.tick();
    expect(window.take()).toEqual(['onDiskUpdate disk0,disk4,disk5']);
    // This line comes from the earlier replug, whose log was not read at that point. The tick just
    // made compares identifiers only, finds disk4 in both listings and logs nothing.
    expect(await newLogLines()).toEqual(['USB inserita: USB STICK (disk4)']);

    // back under another identifier (another stick took disk4 meanwhile, and left)
    await sim.unplug('disk4');
    const other = await sim.plug('usb64-exfat');
    const again = await sim.plug('usb32-hfs');
    await sim.unplug(other);
    expect(again).not.toBe('disk4');
    await watcher.tick();
    // The insertion precedes the removal because a tick goes through the new listing first and the
    // previous identifiers second.
    expect(window.take()).toEqual([
      `onUsbInserted ${again}`,
      'onUsbRemoved disk4',
      `onDiskUpdate disk0,disk5,${again}`,
    ]);
    expect(await newLogLines()).toEqual([
      `USB inserita: USB STICK (${again})`,
      'USB rimossa: disk4',
    ]);

    // a rename reaches the window through the update alone
    await sim.control('rename', `${again}s2`, 'INSTALLER');
    await watcher.tick();
    // Takes the events out directly instead of through `take`, which would reduce the disks to
    // identifiers and lose the name being checked.
    const [[event, disks]] = window.events.splice(0) as [[EventName, DiskEntry[]]];
    expect(event).toBe('onDiskUpdate');
    expect(disks.find((d) => d.id === again)?.name).toBe('INSTALLER');
    expect(await newLogLines()).toEqual([]);
  });

  it('reports every disk removed when a listing fails, and inserted again after', async () => {
    const sim = await simMac('default');
    const window = recorder();
    const watcher = createDiskWatcher(window, { timer: false });
    await watcher.tick();
    window.take();
    // One failure only, so the tick after the next one lists normally again.
    await sim.fault('list-fails', { times: 1 });
    await watcher.tick();
    // The failure reaches the watcher as an empty listing; a rejected one would have ended the
    // tick without any event. All three earlier identifiers are then missing, the internal disk0
    // included.
    expect(window.take()).toEqual([
      'onUsbRemoved disk0',
      'onUsbRemoved disk4',
      'onUsbRemoved disk5',
      'onDiskUpdate ',
    ]);
    await watcher.tick();
    // disk0 returns without an insertion of its own, since only disks with `isUSB` get one; it
    // appears in the update alone.
    expect(window.take()).toEqual([
      'onUsbInserted disk4',
      'onUsbInserted disk5',
      'onDiskUpdate disk0,disk4,disk5',
    ]);
  });
});
