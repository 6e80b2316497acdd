// The one set of creation records of this process: the last progress, error and result, which
// the interface may ask for at any time (a page that reloads shows the running creation from them).

import type { ProcessError, ProcessProgress, ProcessResult } from '../../contract/types.js';

export const records: {
  progress: ProcessProgress | null;
  error: ProcessError | null;
  result: ProcessResult | null;
} = { progress: null, error: null, result: null };

export function clearRecords(): void {
  records.progress = null;
  records.error = null;
  records.result = null;
}
