// `npm start` away from a Mac: a fresh simulated Mac, its servers, and the settings pointed at
// them. The simulated Mac is loaded only here, and only when asked for, so that a build for a Mac
// never needs it.

import fs from 'node:fs';
import path from 'node:path';

export interface SimulatedMac {
  root: string;
  password: string;
  /** The variables that point the program at the simulated tools and servers. */
  env: Record<string, string>;
  dispose(): Promise<void>;
}

/**
 * Simulate unless this is a Mac, or the machine was set up already (a system root is given, as
 * the e2e harness does), or simulation is switched off with STICKWRIGHT_SIMULATE=0.
 */
export function wantsSimulation(env: NodeJS.ProcessEnv, platform: string): boolean {
  if (env.STICKWRIGHT_SIMULATE === '0') return false;
  if (env.STICKWRIGHT_SYSTEM_ROOT) return false;
  return platform !== 'darwin' || env.STICKWRIGHT_SIMULATE === '1';
}

/** Variables the person at the terminal set stay as they are, but for the simulated tools. */
const ALWAYS_FROM_SIMULATION = new Set(['PATH', 'STICKWRIGHT_SYSTEM_ROOT']);

export function simulationEnv(
  simEnv: Record<string, string>,
  current: NodeJS.ProcessEnv,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, value] of Object.entries(simEnv)) {
    // The program's own data (preferences, history, log) stays where it always is.
    if (key === 'STICKWRIGHT_DATA_DIR' || key === 'STICKWRIGHT_LOG_DIR') continue;
    if (ALWAYS_FROM_SIMULATION.has(key) || !current[key]) out[key] = value;
  }
  return out;
}

interface MacsimMachine {
  initMachine(
    root: string,
    options?: { scenario?: string; force?: boolean },
  ): { root: string; password: string; state: unknown };
  machineEnv(
    root: string,
    state: unknown,
    options?: { serverUrl?: string },
  ): Record<string, string>;
}

interface MacsimServers {
  startSimServers(
    opts?: Record<string, unknown>,
  ): Promise<{ baseUrl: string; close(): Promise<void> }>;
}

const DEMO_PACKAGE_BYTES = 256 * 1024 * 1024;
const DEMO_BYTES_PER_SECOND = 32 * 1024 * 1024;

/** Loads a module of the simulated Mac by a specifier the compiler does not follow. */
async function macsim<T>(...parts: string[]): Promise<T> {
  return (await import(['..', '..', 'macsim', ...parts].join('/'))) as T;
}

/**
 * Creates the simulated Mac afresh in `<dataDir>/simulated-mac` (scenario from
 * STICKWRIGHT_SIM_SCENARIO) and starts its servers.
 */
export async function startSimulatedMac(dataDir: string): Promise<SimulatedMac> {
  const { initMachine, machineEnv } = await macsim<MacsimMachine>('core', 'machine.js');
  const { startSimServers } = await macsim<MacsimServers>('server', 'servers.js');
  const root = path.join(dataDir, 'simulated-mac');
  const machine = initMachine(root, {
    scenario: process.env.STICKWRIGHT_SIM_SCENARIO || undefined,
    force: true,
  });
  // Packages big enough, and a line slow enough, that a person sees the download go by.
  const servers = await startSimServers({
    packageSize: DEMO_PACKAGE_BYTES,
    throttle: DEMO_BYTES_PER_SECOND,
  });
  return {
    root: machine.root,
    password: machine.password,
    env: machineEnv(machine.root, machine.state, { serverUrl: servers.baseUrl }),
    dispose: async () => {
      await servers.close().catch(() => undefined);
      await fs.promises.rm(machine.root, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
