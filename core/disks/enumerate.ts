// TODO(issue 4): disk and volume enumeration.
import type { DiskEntry } from '../app/types.js';

export async function listDisks(): Promise<DiskEntry[]> {
  throw new Error('non ancora disponibile');
}
