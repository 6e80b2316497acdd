import { getBridge } from '../shell/bridge.js';

/** Opens an address in the default browser; nobody waits for it and a failure shows nothing. */
export function openExternal(url: string): void {
  getBridge()
    ?.openExternal(url)
    .catch(() => undefined);
}
