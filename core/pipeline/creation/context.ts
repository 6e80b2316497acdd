// What every step of one creation works on: the request as checked, the package and the
// installer as they become known, each stick's own state, and the means to report and to stop.

import type {
  CreationInfo,
  DiskTarget,
  MacOSVersion,
  TargetProgress,
} from '../../contract/types.js';
import { CodedError } from '../../base/errors.js';
import type { Reporter } from './report.js';

export interface Stick {
  index: number;
  target: DiskTarget;
  /** The whole disk the target lives on ("disk4"). */
  whole: string;
  /** What the interface sees of this stick. */
  progress: TargetProgress;
  erasePercent: number;
  writePercent: number;
  /** createinstallmedia has been started on it. */
  startedWriting: boolean;
  /** The device of the erased volume once found ("disk4s2"). */
  volumeDevice?: string;
  /** Why this stick failed, with the tool's own words. */
  failure?: CodedError;
}

export interface CreationContext {
  readonly id: string;
  readonly version: MacOSVersion;
  readonly password: string;
  /** The folder the download goes to when the user chose one (absolute). */
  readonly cacheFolder: string | undefined;
  /** An installer application on disk to use instead of a package, or "". */
  readonly localApp: string;
  /** The package to extract: given, or known once downloaded. */
  packagePath: string;
  /** The installer application, once extracted and found (or the local one). */
  appPath: string;
  /** Its createinstallmedia. */
  toolPath: string;
  /** The cache's product folder that the download writes into. */
  productFolder: string | null;
  readonly sticks: Stick[];
  readonly creation: CreationInfo;
  readonly out: Reporter;
  /** Aborted by a cancel: every step and tool of this creation stops. */
  readonly stop: AbortController;
  readonly startedAt: number;
}

/** Thrown at a step's boundary once the creation has been cancelled. */
export class CreationCancelled extends CodedError {
  constructor() {
    super('cancelled', 'Creazione annullata');
  }
}

export function isCancelled(ctx: CreationContext): boolean {
  return ctx.stop.signal.aborted;
}

export function throwIfCancelled(ctx: CreationContext): void {
  if (isCancelled(ctx)) throw new CreationCancelled();
}

/** "[disk4] " in front of a stick's lines when there are several, nothing for one. */
export function linePrefix(ctx: CreationContext, stick: Stick): string {
  return ctx.sticks.length > 1 ? `[${stick.target.id}] ` : '';
}
