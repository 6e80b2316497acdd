import { useEffect } from 'react';
import { useStore } from '../shell/store.js';
import { followDiskList } from './rules/targets.js';

/**
 * Keeps the chosen targets in line with each disk list that arrives: a stick that was pulled
 * out or replaced leaves the selection, so nothing is ever started on a disk that is not the one
 * chosen, and one that stays shows its current name and mount point. Only lists that arrive
 * while the screen is shown count: the one already in the store may predate a creation. Not used
 * while a creation runs: the creation already holds its target, and an erase may hide it briefly.
 */
export function useFollowDisks(): void {
  useEffect(
    () =>
      useStore.subscribe((state, previous) => {
        if (state.disks === previous.disks) return;
        const kept = followDiskList(state.selectedDisks, state.disks);
        if (kept !== state.selectedDisks) state.setSelectedDisks(kept);
      }),
    [],
  );
}
