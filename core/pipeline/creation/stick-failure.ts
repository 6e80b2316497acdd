// What a failed tool on one stick means: stopped by a cancel, refused by sudo, the stick pulled
// out (diskutil no longer knows the disk), or the step itself failing.

import { CodedError } from '../../base/errors.js';
import type { ErrorCode } from '../../contract/errors.js';
import { diskInfo } from '../../disks/tools.js';
import { ToolFailure } from '../runner.js';
import type { Stick } from './context.js';
import { CreationCancelled } from './context.js';

export function stickRemoved(stick: Stick, detail?: string): CodedError {
  return new CodedError(
    'stick-removed',
    `La chiavetta ${stick.target.name} (${stick.whole}) è stata scollegata`,
    { values: { diskName: stick.target.name, diskId: stick.whole }, detail },
  );
}

/** Whether the stick's disk is still attached. */
export async function stickPresent(stick: Stick): Promise<boolean> {
  return (await diskInfo(stick.whole)) !== null;
}

export async function stickFailure(
  stick: Stick,
  err: unknown,
  code: Extract<ErrorCode, 'erase-failed' | 'write-failed'>,
): Promise<Error> {
  if (err instanceof ToolFailure && err.stopped) return new CreationCancelled();
  if (err instanceof CodedError && !(err instanceof ToolFailure) && err.code !== 'unknown') {
    return err;
  }
  const message = err instanceof Error ? err.message : String(err);
  if (!(await stickPresent(stick))) return stickRemoved(stick, message);
  return new CodedError(code, message, {
    values: { diskName: stick.target.name, diskId: stick.whole },
    detail: message,
    cause: err,
  });
}
