// Lists the disks every three seconds and tells the window what came and went.

import type { EventSink } from '../contract/commands.js';
import { log } from '../base/log.js';
import type { DiskEntry } from '../contract/types.js';
import { listDisks } from './enumerate.js';

export const WATCH_INTERVAL_MS = 3000;

export interface DiskWatcher {
  /** One listing and its events; a tick asked for while one runs is skipped (answers false). */
  tick(): Promise<boolean>;
  /** Identifiers of the last listing handled completely, in its order. */
  lastDiskIds(): string[];
  stop(): void;
}

export interface WatcherOptions {
  list?: () => Promise<DiskEntry[]>;
  intervalMs?: number;
  /** Start the repeating timer (off for tests that drive `tick` themselves). */
  timer?: boolean;
}

export function createDiskWatcher(window: EventSink, options: WatcherOptions = {}): DiskWatcher {
  const list = options.list ?? (() => listDisks());
  let lastDiskIds = new Set<string>();
  let running = false;

  const tick = async (): Promise<boolean> => {
    // a listing can outlast the period (mounts alone may take 8 s): never run two at once
    if (running) return false;
    running = true;
    try {
      const disks = await list();
      const ids = new Set(disks.map((d) => d.id));
      try {
        for (const disk of disks) {
          if (lastDiskIds.has(disk.id) || !disk.isUSB) continue;
          window.send('onUsbInserted', disk);
          log(`USB inserita: ${disk.name} (${disk.id})`);
        }
        for (const id of lastDiskIds) {
          if (ids.has(id)) continue;
          window.send('onUsbRemoved', { id });
          log(`USB rimossa: ${id}`);
        }
        window.send('onDiskUpdate', disks);
        lastDiskIds = ids;
      } catch {
        // the window went away mid-tick: the next tick compares with the last complete one
      }
      return true;
    } finally {
      running = false;
    }
  };

  let interval: NodeJS.Timeout | undefined;
  if (options.timer !== false) {
    interval = setInterval(
      () => void tick().catch(() => undefined),
      options.intervalMs ?? WATCH_INTERVAL_MS,
    );
    // the watcher never keeps a process alive by itself (the command line exits when done)
    interval.unref();
  }

  return {
    tick,
    lastDiskIds: () => [...lastDiskIds],
    stop: () => {
      if (interval) clearInterval(interval);
      interval = undefined;
    },
  };
}

/** Starts the watcher for the main window: the first listing one period from now. */
export function watchDisks(window: EventSink): DiskWatcher {
  return createDiskWatcher(window);
}
