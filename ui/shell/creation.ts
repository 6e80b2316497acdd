// Which creation this window follows. The core runs one creation at a time on the Mac, but it may
// not be ours: a start the core refused, or one made before a reload. Every progress, failure and
// result names its creation; only those of the one this window started or adopted are shown.

import type { StickwrightBridge } from '../../core/contract/commands.js';
import type {
  CreationInfo,
  ProcessError,
  ProcessProgress,
  ProcessResult,
  TargetProgress,
} from '../../core/contract/types.js';
import { afterCreation } from '../wizard/rules/targets.js';
import { useStore } from './store.js';

/** A fresh identifier for a creation this window starts. */
export function newCreationId(): string {
  const c = globalThis.crypto;
  if (c && typeof c.randomUUID === 'function') return c.randomUUID();
  // Only very old engines lack randomUUID; uniqueness within this window is all that counts.
  return `c-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/** Whether a record is about the creation `creationId`. One that names none comes from an older core. */
export function belongsHere(
  record: { creation?: CreationInfo } | null | undefined,
  creationId: string | null,
): boolean {
  const id = record?.creation?.id;
  if (typeof id !== 'string' || id === '') return true;
  return id === creationId;
}

function noteCreation(record: { creation?: CreationInfo }): void {
  if (record.creation) useStore.getState().setCreation(record.creation);
}

/** From the end of a creation on, each stick it changed is known by what it left there. */
function noteSticks(targets: TargetProgress[] | undefined): void {
  const store = useStore.getState();
  const followed = afterCreation(store.selectedDisks, targets);
  if (followed !== store.selectedDisks) store.setSelectedDisks(followed);
}

/** Stores a progress record of our creation; answers whether it was ours. */
export function acceptProgress(progress: ProcessProgress | null | undefined): boolean {
  const store = useStore.getState();
  if (!progress || !belongsHere(progress, store.creationId)) return false;
  noteCreation(progress);
  store.setProgress(progress);
  return true;
}

export function acceptError(error: ProcessError | null | undefined): boolean {
  const store = useStore.getState();
  if (!error || !belongsHere(error, store.creationId)) return false;
  noteCreation(error);
  noteSticks(error.targets);
  store.setProcessError(error);
  return true;
}

export function acceptResult(result: ProcessResult | null | undefined): boolean {
  const store = useStore.getState();
  if (!result || !belongsHere(result, store.creationId)) return false;
  noteCreation(result);
  noteSticks(result.targets);
  store.setProcessResult(result);
  return true;
}

/**
 * After a load (a reload during a creation included): when the core is running a creation that
 * says who it is, this window follows it from its progress screen. Answers whether it adopted one.
 */
export async function adoptRunningCreation(bridge: StickwrightBridge): Promise<boolean> {
  let progress: ProcessProgress | null;
  try {
    progress = await bridge.getCurrentProgress();
  } catch {
    return false;
  }
  const creation = progress?.creation;
  if (!progress || !creation || typeof creation.id !== 'string' || creation.id === '') return false;
  const store = useStore.getState();
  // A creation of our own started meanwhile: that one is ours.
  if (store.creationId) return false;
  store.setCreationId(creation.id);
  store.setCreation(creation);
  store.setProgress(progress);
  store.setProcessError(null);
  store.setProcessResult(null);
  store.setStep('progress');
  return true;
}

/** The release name shown for the creation: the core's, else the one chosen here. */
export function creationVersionName(): string {
  const { creation, selectedVersion } = useStore.getState();
  return creation?.versionName || selectedVersion?.name || '';
}
