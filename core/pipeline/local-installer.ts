// TODO(issue 5): local installer import.
import type { Host } from '../app/host.js';
import type { LocalInstallerChoice } from '../app/types.js';

export async function chooseLocalInstaller(
  _host: Host,
  _opts: { title?: string },
): Promise<LocalInstallerChoice> {
  throw new Error('non ancora disponibile');
}
