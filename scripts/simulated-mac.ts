// The simulated Mac that `npm start` runs against away from a Mac: a fresh machine in
// `<dataDir>/simulated-mac`, its servers, and the settings pointed at both. Development only: the
// program itself never loads the simulated Mac.

import fs from 'node:fs';
import path from 'node:path';
import { APP_VERSION } from '../core/contract/defaults.js';
import { initMachine, machineEnv, startSimServers } from '../macsim/index.js';

export interface SimulatedMac {
  root: string;
  password: string;
  /** The version the simulated update feed offers; the program's own (no update) by default. */
  updateVersion: string;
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

/** Packages big enough, and a line slow enough, that a person sees the download go by. */
const DEMO_PACKAGE_BYTES = 256 * 1024 * 1024;
const DEMO_BYTES_PER_SECOND = 32 * 1024 * 1024;

export interface SimulatedMacOptions {
  /** A scenario of macsim/scenarios (STICKWRIGHT_SIM_SCENARIO); "default" when absent. */
  scenario?: string;
  /** A version for the update feed to offer (STICKWRIGHT_SIM_UPDATE); none when absent. */
  updateVersion?: string;
  packageSize?: number;
  throttle?: number;
}

/**
 * Creates the simulated Mac afresh in `<dataDir>/simulated-mac` and starts its servers. Only the
 * instance that holds the data folder may call this: it replaces what is there.
 */
export async function startSimulatedMac(
  dataDir: string,
  opts: SimulatedMacOptions = {},
): Promise<SimulatedMac> {
  const machine = initMachine(path.join(dataDir, 'simulated-mac'), {
    scenario: opts.scenario || undefined,
    force: true,
  });
  const updateVersion = opts.updateVersion || APP_VERSION;
  let servers;
  try {
    servers = await startSimServers({
      packageSize: opts.packageSize ?? DEMO_PACKAGE_BYTES,
      throttle: opts.throttle ?? DEMO_BYTES_PER_SECOND,
      // A feed that names the running version offers nothing, as the real one does between
      // releases.
      update: { version: updateVersion },
    });
  } catch (err) {
    fs.rmSync(machine.root, { recursive: true, force: true });
    throw err;
  }
  const running = servers;
  return {
    root: machine.root,
    password: machine.password,
    updateVersion,
    env: machineEnv(machine.root, machine.state, { serverUrl: running.baseUrl }),
    dispose: async () => {
      await running.close().catch(() => undefined);
      await fs.promises.rm(machine.root, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
