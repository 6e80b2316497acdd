/*
 * Checks the watcher's timing and its comparison of listings with a supplied `list` function and a
 * window that records events, so no real disk is involved. The timer tests either advance a fake
 * clock or inspect the interval that was created, while the tick tests switch the timer off and
 * call `tick` themselves. Changing what `list` returns between two ticks plays the part of
 * plugging and pulling. The log is shared by the tests and is therefore emptied before each one,
 * and real timers are restored afterwards even when a test fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName } from '../contract/commands.js';
import { getLogLines, resetLog } from '../base/log.js';
import type { DiskEntry } from '../contract/types.js';
import { WATCH_INTERVAL_MS, createDiskWatcher } from './watcher.js';

/**
 * A USB disk that is not a system disk, unless `over` says otherwise; it is spread last, so its
 * values win.
 */
function disk(id: string, over: Partial<DiskEntry> = {}): DiskEntry {
  return {
    id,
    name: `Stick ${id}`,
    mountPoint: '',
    sizeBytes: 32e9,
    freeBytes: 0,
    isSystem: false,
    isUSB: true,
    isTooSmall: false,
    protocol: 'USB',
    volumes: [],
    ...over,
  };
}

function recorder() {
  const events: [EventName, unknown][] = [];
  return {
    events,
    send: (event: EventName, payload: unknown) => void events.push([event, payload]),
  };
}

const messages = async (): Promise<string[]> =>
  (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

beforeEach(() => resetLog());
afterEach(() => vi.useRealTimers());

describe('the watcher’s timer', () => {
  it('lists one period after the start, then every period, skipping ticks while a listing runs', async () => {
    // Must come before the watcher is created, or its interval would run on the real clock.
    vi.useFakeTimers();
    let release: (() => void) | undefined;
    // Each listing stays pending until `release` is called, so the test decides how long it lasts.
    const list = vi.fn(
      () =>
        new Promise<DiskEntry[]>((resolve) => {
          release = () => resolve([]);
        }),
    );
    const window = recorder();
    const watcher = createDiskWatcher(window, { list });

    // At 2999 ms nothing has been listed, and one more millisecond brings the first call: creating
    // the watcher does not list at once.
    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS - 1);
    expect(list).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(list).toHaveBeenCalledTimes(1);

    // the listing outlasts three periods: no second listing meanwhile
    await vi.advanceTimersByTimeAsync(3 * WATCH_INTERVAL_MS);
    // The ticks at 6000, 9000 and 12000 ms found the listing begun at 3000 ms still running and
    // returned without calling `list`.
    expect(list).toHaveBeenCalledTimes(1);
    release?.();
    // Advancing by zero moves no clock time but lets the pending promise callbacks run, so the
    // released tick can send its events.
    await vi.advanceTimersByTimeAsync(0);
    expect(window.events.map(([e]) => e)).toEqual(['onDiskUpdate']);

    await vi.advanceTimersByTimeAsync(WATCH_INTERVAL_MS);
    expect(list).toHaveBeenCalledTimes(2);
    watcher.stop();
  });

  it('does not keep the process alive', () => {
    // The spy still calls the real `setInterval`, so its first result is the watcher's own timer
    // object.
    const spy = vi.spyOn(globalThis, 'setInterval');
    const watcher = createDiskWatcher(recorder(), { list: async () => [] });
    const timer = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(timer.hasRef()).toBe(false);
    watcher.stop();
    // The shared clean-up restores timers, not spies, so this one is undone here.
    spy.mockRestore();
  });
});

describe('one tick', () => {
  it('reports new USB disks and vanished disks, then the whole list', async () => {
    const internal = disk('disk0', { isUSB: false, isSystem: true, name: 'Macintosh HD' });
    let current = [internal, disk('disk4'), disk('disk5')];
    const window = recorder();
    // `list` reads `current` at each call, so assigning a new array changes what the next tick
    // sees.
    const watcher = createDiskWatcher(window, { list: async () => current, timer: false });

    await watcher.tick();
    expect(window.events).toEqual([
      ['onUsbInserted', current[1]],
      ['onUsbInserted', current[2]],
      ['onDiskUpdate', current],
    ]);
    expect(await messages()).toEqual([
      'USB inserita: Stick disk4 (disk4)',
      'USB inserita: Stick disk5 (disk5)',
    ]);

    // Empties the array in place, because `send` keeps pushing into this same one.
    window.events.length = 0;
    current = [internal, disk('disk5')];
    await watcher.tick();
    expect(window.events).toEqual([
      ['onUsbRemoved', { id: 'disk4' }],
      ['onDiskUpdate', current],
    ]);
    expect((await messages()).at(-1)).toBe('USB rimossa: disk4');
    expect(watcher.lastDiskIds()).toEqual(['disk0', 'disk5']);
  });

  // The watcher remembers identifiers, not disk entries, so on removal it cannot tell a USB disk
  // from another; the `isUSB` test applies to insertions only.
  it('reports every kind of vanished disk, but inserts only USB disks', async () => {
    let current = [disk('disk2', { isUSB: false, isSystem: false })];
    const window = recorder();
    const watcher = createDiskWatcher(window, { list: async () => current, timer: false });
    await watcher.tick();
    expect(window.events.map(([e]) => e)).toEqual(['onDiskUpdate']);
    current = [];
    await watcher.tick();
    expect(window.events.slice(1)).toEqual([
      ['onUsbRemoved', { id: 'disk2' }],
      ['onDiskUpdate', []],
    ]);
  });

  it('keeps the last complete listing when the window fails mid-tick', async () => {
    const events: EventName[] = [];
    let failing = true;
    const window = {
      send: (event: EventName) => {
        // Fails on the last event of the tick only, so the insertion has already gone out when the
        // error comes.
        if (failing && event === 'onDiskUpdate') throw new Error('window gone');
        events.push(event);
      },
    };
    const watcher = createDiskWatcher(window, { list: async () => [disk('disk4')], timer: false });
    // The tick catches the window's error itself. Its `true` means that a listing was made, not
    // that the window got everything.
    await expect(watcher.tick()).resolves.toBe(true);
    // The identifiers are replaced only after `onDiskUpdate` was sent, so the failed tick leaves
    // the initial empty set.
    expect(watcher.lastDiskIds()).toEqual([]);
    failing = false;
    await watcher.tick();
    // the insertion is told again, since the earlier tick did not complete
    expect(events).toEqual(['onUsbInserted', 'onUsbInserted', 'onDiskUpdate']);
    expect(watcher.lastDiskIds()).toEqual(['disk4']);
  });

  it('skips a tick asked for while the previous listing runs', async () => {
    let resolve!: (disks: DiskEntry[]) => void;
    const list = vi.fn(() => new Promise<DiskEntry[]>((r) => (resolve = r)));
    const watcher = createDiskWatcher(recorder(), { list, timer: false });
    // Deliberately not awaited. The call runs synchronously as far as the pending listing, so
    // `resolve` is assigned and the running flag set before the second tick is asked for.
    const first = watcher.tick();
    expect(await watcher.tick()).toBe(false);
    resolve([]);
    expect(await first).toBe(true);
    expect(list).toHaveBeenCalledTimes(1);
  });
});
