// TODO(issue 5): download and cache.
import type { IncompleteDownload } from '../app/types.js';

export async function checkIncompleteDownload(): Promise<IncompleteDownload | null> {
  throw new Error('non ancora disponibile');
}
