// The pure rules of a creation: names, texts and how each phase's percentage moves.

import type { TargetProgress } from '../../contract/types.js';

export const VERIFY_STEP = 2;
export const FORMAT_STEP = 3;
export const RAMP_MAX = 90;
export const FORMAT_TOOL_MAX = 95;
export const INSTALL_MAX = 99;

/** Within "verifying": the signature check ends at 10, the extraction fills 10 to 95. */
export const SIGNATURE_END = 10;
export const EXTRACTION_END = 95;

/** The most that a time-based floor ever shows: the tool's own end has the last word. */
export const FLOOR_MAX = 95;

/** How long the steps of a creation wait between ramp ticks. Tests shorten them. */
export const creationTiming = {
  verifyTickMs: 700,
  formatTickMs: 800,
  /** How often the extraction's and the writing's time-based floors are looked at. */
  floorTickMs: 2000,
  /** The floors' time constants: after one of them a floor stands at 63% of its way. */
  extractionFloorMs: 120_000,
  writingFloorMs: 360_000,
};

const GIB = 1_073_741_824;

export function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

/** Bytes as GB with two decimals: "1.50 GB". */
export function formatBytes(bytes: number): string {
  return `${(bytes / GIB).toFixed(2)} GB`;
}

/** A speed in its shortest form: 12.3, 5, 0. */
export function speedText(speedMBs: number): string {
  return String(speedMBs);
}

/** Whole minutes of a duration for the history, halves up: 150,000 ms → 3. */
export function durationMinutes(ms: number): number {
  return roundHalfUp(ms / 60_000);
}

/**
 * "{min} min {sec} sec" of a duration. The seconds are rounded first, so that 119.6 s reads
 * "2 min 0 sec" rather than "1 min 60 sec".
 */
export function durationText(ms: number): string {
  const seconds = roundHalfUp(ms / 1000);
  return `${Math.floor(seconds / 60)} min ${seconds % 60} sec`;
}

/** An erase that could not open the disk, which the largest data partition may still stand in for. */
export function couldNotOpenDevice(output: string): boolean {
  return output.includes('-69877') || output.includes("Couldn't open device");
}

export function volumeNameOf(releaseName: string): string {
  return `Install macOS ${releaseName}`;
}

/**
 * The name a stick is erased with. With several sticks each gets its own for the time between
 * its erase and its createinstallmedia, which renames it: sticks of one name are mounted as
 * "{name} 1", "{name} 2"… in the order they come, and one stick's renaming would move another's
 * mount point from under it. The form "(disk5)" is one macOS never makes up.
 */
export function eraseNameOf(releaseName: string, wholeDisk: string, sticks: number): string {
  const name = volumeNameOf(releaseName);
  return sticks > 1 ? `${name} (${wholeDisk})` : name;
}

export function expectedAppNameOf(version: { name: string; expectedAppName?: string }): string {
  return version.expectedAppName || `Install macOS ${version.name}.app`;
}

/** Signature ramp: +2 a tick, staying below the signature's end until pkgutil has answered. */
export function verifyingTick(percent: number): number {
  return Math.max(percent, Math.min(SIGNATURE_END - 1, percent + VERIFY_STEP));
}

/** Formatting ramp: +3 a tick up to 90; a higher value already reached stays. */
export function formattingTick(percent: number): number {
  return percent >= RAMP_MAX ? percent : Math.min(RAMP_MAX, percent + FORMAT_STEP);
}

/** A tool's percentage raises the formatting percentage, never above 95, never downwards. */
export function formattingToolPercent(percent: number, toolPercent: number): number {
  return Math.max(percent, Math.min(toolPercent, FORMAT_TOOL_MAX));
}

/**
 * `percent` × `tenths` / 10, rounded halves up. Worked in whole numbers: in floating point
 * 45 × 0.7 is 31.499…, which would round down.
 */
function scaled(percent: number, tenths: number): number {
  return roundHalfUp((Math.min(Math.max(percent, 0), 100) * tenths) / 10);
}

/** The extraction's own percentage (installer:%27.7) placed within "verifying": 10 to 95. */
export function extractionPercent(toolPercent: number): number {
  const p = Math.min(Math.max(toolPercent, 0), 100);
  return SIGNATURE_END + roundHalfUp((p * (EXTRACTION_END - SIGNATURE_END)) / 100);
}

export type MediaStage = 'erasing' | 'copying';

/** createinstallmedia: where a tool percentage lifts the installing percentage to. */
export function mediaPercent(stage: MediaStage, percent: number, toolPercent: number): number {
  const target = stage === 'erasing' ? scaled(toolPercent, 3) : 30 + scaled(toolPercent, 7);
  return raiseInstalling(percent, target);
}

export function raiseInstalling(percent: number, target: number): number {
  return Math.max(percent, Math.min(target, INSTALL_MAX));
}

/**
 * A slow time-based floor for a tool that prints little while it works: it rises at once and
 * ever more slowly towards `max` (63% of the way after `timeConstantMs`), so the bar never
 * stands still and never runs far ahead of a tool that is merely slow.
 */
export function floorPercent(elapsedMs: number, timeConstantMs: number, max = FLOOR_MAX): number {
  if (elapsedMs <= 0 || timeConstantMs <= 0) return 0;
  return Math.floor(max * (1 - Math.exp(-elapsedMs / timeConstantMs)));
}

// ---- several sticks -------------------------------------------------------------------------

/** A stick whose work is over, one way or another. */
export function isFinished(target: Pick<TargetProgress, 'state'>): boolean {
  return ['verified', 'partial', 'failed', 'cancelled'].includes(target.state);
}

/** A stick's own percentage: its erase takes the first tenth, its writing the rest. */
export function stickPercent(erasePercent: number, writePercent: number): number {
  return Math.min(100, roundHalfUp(erasePercent / 10 + (writePercent * 9) / 10));
}

/**
 * The whole creation's percentage within formatting or installing: the mean over every stick of
 * its erase (or write) percentage, a stick that is past that step counting as done.
 */
export function overallPercent(values: number[]): number {
  if (values.length === 0) return 0;
  return Math.floor(values.reduce((sum, v) => sum + v, 0) / values.length);
}
