// A simulated Mac for the disk tests: its tools on PATH for in-process core calls.

import { afterEach } from 'vitest';
import { createSimMac, useSimEnv, type SimMac } from '../../../macsim/testing.js';
import { diskTools, type DiskTools } from '../enumerate.js';

/** Creates simulated Macs for a test file; each is disposed (and its env undone) after its test. */
export function useSimMacs(): (scenario?: string, sticks?: string[]) => Promise<SimMac> {
  const open: { sim: SimMac; restore: () => void }[] = [];
  afterEach(async () => {
    for (const { sim, restore } of open.splice(0).reverse()) {
      restore();
      await sim.dispose();
    }
  });
  return async (scenario = 'internal-only', sticks = []) => {
    const sim = await createSimMac({ scenario });
    for (const stick of sticks) await sim.plug(stick);
    open.push({ sim, restore: useSimEnv(sim.env) });
    return sim;
  };
}

/** The real tools, recording which identifiers were asked about and mounted. */
export function observedTools(
  concurrency?: number,
): DiskTools & { infos: string[]; mounts: string[] } {
  const tools = diskTools(concurrency);
  const infos: string[] = [];
  const mounts: string[] = [];
  return {
    infos,
    mounts,
    list: () => tools.list(),
    info: (id) => {
      infos.push(id);
      return tools.info(id);
    },
    mount: (id) => {
      mounts.push(id);
      return tools.mount(id);
    },
  };
}
