// How a failure the core reports reads on screen: a short sentence in the interface language for
// its stable code, with the values filled in. The core's own words (its Italian message, the
// tool's detail) stay one click away; an older core that sends no code is shown by its message.

import type { ErrorCode, ErrorValues } from '../../../core/contract/errors.js';
import { isErrorCode } from '../../../core/contract/errors.js';
import { bytesAsGB } from '../../shell/format.js';

type Translate = (key: string, vars?: Record<string, string | number>, count?: number) => string;

/** What a failure brings, from a `ProcessError`, a target's error or a refused call. */
export interface CodedFailure {
  message?: string;
  code?: ErrorCode | string;
  values?: ErrorValues;
  detail?: string;
}

/** The translation key of a code's sentence: "error.disk_full" for "disk-full". */
export function errorKey(code: ErrorCode): string {
  return `error.${code.replace(/-/g, '_')}`;
}

function text(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}

function bytes(value: unknown): string {
  return bytesAsGB(typeof value === 'number' ? value : Number(value), 1);
}

/**
 * The values a sentence is filled with. Names the core did not send come from `fallback` (the
 * sticks this window chose); a value never shows up as a bare placeholder.
 */
function sentenceValues(
  code: ErrorCode,
  values: ErrorValues,
  fallback: { diskName?: string; diskId?: string },
): Record<string, string> {
  const filled: Record<string, string> = {
    diskName: text(values.diskName) || fallback.diskName || '?',
    diskId: text(values.diskId) || fallback.diskId || '?',
  };
  if (code === 'disk-full') {
    filled.needed = bytes(values.neededBytes);
    filled.available = bytes(values.availableBytes);
  }
  return filled;
}

/** The tool's or server's own words that belong under the sentence, untranslated. */
function extraLine(code: ErrorCode, values: ErrorValues): string {
  switch (code) {
    case 'signature-refused':
    case 'signature-expired':
      return text(values.status);
    case 'server-unavailable': {
      // The server's HTTP status, or nothing when it did not answer at all.
      const status = text(values.status);
      return /^\d{3}$/.test(status) ? `HTTP ${status}` : status;
    }
    case 'tool-cannot-run':
      // The tool's path, or the processors it was built for.
      return text(values.path) || text(values.archs);
    case 'disk-full':
      return text(values.folder);
    case 'creation-busy': {
      const version = text(values.versionName);
      const disk = text(values.diskName);
      if (version && disk) return `macOS ${version} · ${disk}`;
      return version ? `macOS ${version}` : disk;
    }
    default:
      return '';
  }
}

/** Why the tool cannot run, as a second sentence; "" when the core did not say. */
function reasonSentence(code: ErrorCode, values: ErrorValues, t: Translate): string {
  if (code !== 'tool-cannot-run') return '';
  switch (text(values.reason)) {
    case 'missing':
      return t('error.tool_missing');
    case 'not-executable':
      return t('error.tool_not_executable');
    case 'processor':
      return text(values.rosetta) === 'missing'
        ? t('error.tool_needs_rosetta')
        : t('error.tool_other_processor', { archs: text(values.archs) || '?' });
    default:
      return '';
  }
}

export interface FailureText {
  /** The sentence to show. */
  sentence: string;
  /** A line of the tool's own words under it, or "". */
  extra: string;
  /** The core's words, one click away: its detail and its Italian message ("" when none). */
  details: string;
  /** The failure came with a code this interface knows. */
  coded: boolean;
}

export function failureText(
  failure: CodedFailure,
  t: Translate,
  fallback: { diskName?: string; diskId?: string } = {},
  /** How many sticks the failure speaks of, for the sentences that have a singular. */
  stickCount?: number,
): FailureText {
  const message = text(failure.message);
  const detail = text(failure.detail);
  if (!isErrorCode(failure.code)) {
    return { sentence: message, extra: '', details: detail, coded: false };
  }
  const code = failure.code;
  const values = failure.values ?? {};
  const details = [detail, message].filter((part, i, all) => part && all.indexOf(part) === i);
  // a full startup disk is not helped by another download folder
  const key =
    code === 'disk-full' && text(values.volume) === 'system'
      ? 'error.disk_full_system'
      : errorKey(code);
  const sentence = [
    t(key, sentenceValues(code, values, fallback), stickCount),
    reasonSentence(code, values, t),
  ]
    .filter(Boolean)
    .join(' ');
  return {
    sentence,
    extra: extraLine(code, values),
    details: details.join('\n'),
    coded: true,
  };
}

/** A failure for which starting again the same way can help. Never for a full disk. */
export function offersRetry(failure: { recoverable?: boolean; code?: string }): boolean {
  return failure.recoverable === true && failure.code !== 'disk-full';
}
