import { useEffect } from 'react';
import { useStore } from '../shell/store.js';
import { followDiskList, type FollowOptions } from './rules/targets.js';

/**
 * Keeps the chosen targets in line with each disk list that arrives: a stick that was pulled
 * out leaves the selection, so nothing is ever started on a disk that is gone, and one that
 * stays shows its current name and mount point. Not used while a
 * creation runs: the creation already holds its target, and an erase may hide it briefly.
 */
export function useFollowDisks(options: FollowOptions = {}): void {
  const trust = options.trustNewContents === true;
  useEffect(() => {
    const follow = (state: ReturnType<typeof useStore.getState>) => {
      const kept = followDiskList(state.selectedDisks, state.disks, { trustNewContents: trust });
      if (kept !== state.selectedDisks) state.setSelectedDisks(kept);
    };
    // After our own creation the listing may already show the sticks as they are now (an empty
    // list is no listing yet: nothing is dropped for it).
    if (trust && useStore.getState().disks.length > 0) follow(useStore.getState());
    return useStore.subscribe((state, previous) => {
      if (state.disks !== previous.disks) follow(state);
    });
  }, [trust]);
}
