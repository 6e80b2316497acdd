// The progress screen's phases and its own size and time texts.

import type { ProcessPhase, ProcessProgress } from '../../../core/contract/types.js';

export const PHASES: readonly ProcessPhase[] = [
  'downloading',
  'verifying',
  'formatting',
  'installing',
];

export const PHASE_SHORT_LABELS: Record<ProcessPhase, string> = {
  downloading: 'progress.phase_download',
  verifying: 'progress.phase_verify',
  formatting: 'progress.phase_format',
  installing: 'progress.phase_install',
};

export const PHASE_LABELS: Record<ProcessPhase, string> = {
  downloading: 'progress.downloading',
  verifying: 'progress.verifying',
  formatting: 'progress.formatting',
  installing: 'progress.installing',
};

export const PHASE_DESCRIPTIONS: Record<ProcessPhase, string> = {
  downloading: 'progress.desc_download',
  verifying: 'progress.desc_verify',
  formatting: 'progress.desc_format',
  installing: 'progress.desc_install',
};

export const PHASE_ICONS: Record<ProcessPhase, 'download' | 'shield' | 'drive' | 'installer'> = {
  downloading: 'download',
  verifying: 'shield',
  formatting: 'drive',
  installing: 'installer',
};

export const PROCESS_ACCENT = '#0A84FF';
export const SUCCESS_ACCENT = '#34C759';

/** The phase on screen and its number from 1; downloading before the first report. */
export function currentPhase(progress: ProcessProgress | null | undefined): {
  phase: ProcessPhase;
  number: number;
} {
  const index = progress ? PHASES.indexOf(progress.phase) : -1;
  const at = index < 0 ? 0 : index;
  return { phase: PHASES[at]!, number: at + 1 };
}

/** The bar's fill, kept within 0–100 whatever a report says. */
export function clampPercent(percent: number | undefined): number {
  const p = Number(percent);
  if (!Number.isFinite(p)) return 0;
  return Math.max(0, Math.min(100, p));
}
