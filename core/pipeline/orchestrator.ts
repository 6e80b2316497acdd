// TODO(issue 6): the creation orchestrator.
import type { EventSink } from '../app/commands.js';
import type { ProcessError, ProcessParams, ProcessProgress, ProcessResult } from '../app/types.js';

export async function startInstallProcess(
  _params: ProcessParams,
  _window: EventSink | null,
): Promise<void> {
  throw new Error('non ancora disponibile');
}
export function getCurrentProgress(): ProcessProgress | null {
  return null;
}
export function getCurrentProcessError(): ProcessError | null {
  return null;
}
export function getCurrentProcessResult(): ProcessResult | null {
  return null;
}
export function cancelProcess(): void {}
