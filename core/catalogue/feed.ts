// TODO(issue 2): the release feed.
import type { MacOSVersion } from '../app/types.js';

export async function fetchVersions(): Promise<MacOSVersion[]> {
  throw new Error('non ancora disponibile');
}
