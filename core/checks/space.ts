// TODO(issue 6): free-space check.
import type { SpaceCheckResult } from '../app/types.js';

export async function checkSpace(_opts: {
  required: number;
  folder?: string;
}): Promise<SpaceCheckResult> {
  throw new Error('non ancora disponibile');
}
