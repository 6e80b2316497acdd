// For tests and benchmarks only; never imported by core/ or ui/. A fresh simulated Mac per
// test (real processes, real folders) and the simulated servers on loopback.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { initMachine, machineEnv } from './core/machine.js';
import { CONTROL_BIN, TOOL_ENTRY } from './core/paths.js';
import { readState, type MachineState } from './core/state.js';
import { readEvents, type EventRecord } from './tools/runtime.js';
import type { SimServers, SimServersOptions } from './server/servers.js';

export type {
  SimServers,
  SimServersOptions,
  ServerFault,
  RequestRecord,
  UpdateSettings,
} from './server/servers.js';
export type { EventRecord } from './tools/runtime.js';

export interface SimMac {
  /** The simulated root folder (a fresh temp folder). */
  root: string;
  /** The scenario's administrator password. */
  password: string;
  /** PATH (macsim/bin first), STICKWRIGHT_SYSTEM_ROOT, STICKWRIGHT_DATA_DIR / _LOG_DIR / _TEMP_DIR,
   * STICKWRIGHT_ARCH, and the server URLs when created with servers. */
  env: Record<string, string>;
  /** Runs `bin/macsim <args[0]> ROOT <args[1..]>` for this root; answers its standard output. */
  control(...args: string[]): Promise<string>;
  /** Plugs a stick template in; answers its disk identifier. */
  plug(stick: string): Promise<string>;
  unplug(id: string): Promise<void>;
  /** Sets a tool fault, e.g. 'erase-69877' or 'mount-fails:disk4s2' (see macsim/README.md). */
  fault(name: string, options?: { times?: number }): Promise<void>;
  clearFaults(): Promise<void>;
  /** Queues the answer of the next file or folder chooser (osascript). */
  answer(choice: { path: string } | { cancel: true }): Promise<void>;
  /** What afplay played, osascript notified or chose, open opened. */
  events(): EventRecord[];
  /** The machine state as the tools see it now. */
  state(): MachineState;
  /** Runs a command (a simulated tool by its bare name) in this Mac's environment. */
  run(
    command: string,
    args?: string[],
    options?: { input?: string; timeoutMs?: number },
  ): Promise<RunResult>;
  dispose(): Promise<void>;
}

export interface RunResult {
  /** Exit status; null when ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a command without a shell; standard input gets `input` and is then closed. */
export function runCommand(
  command: string,
  args: string[],
  env: Record<string, string>,
  options: { input?: string; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const timer = options.timeoutMs
      ? setTimeout(() => child.kill('SIGKILL'), options.timeoutMs)
      : undefined;
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (timer) clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on('error', () => {});
    child.stdin.end(options.input ?? '');
  });
}

export interface SimMacOptions {
  scenario?: string;
  servers?: SimServers;
  /** Multiplies simulated durations; tests default to 0.05 (an erase takes about 0.1 s). */
  timeScale?: number;
  /** How long a chooser waits for a queued answer before it is cancelled (default 10 s). */
  chooserWaitMs?: number;
}

/** Runs bin/macsim with arguments; answers standard output, fails with standard error. */
export function runControl(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CONTROL_BIN, ...args], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve(stdout);
      else reject(new Error(`macsim ${args.join(' ')} failed (${code}): ${stderr.trim()}`));
    });
  });
}

function assertBuilt(): void {
  if (!fs.existsSync(TOOL_ENTRY)) {
    throw new Error(
      `macsim: the simulated tools are not built (${TOOL_ENTRY} is missing); run npm run build`,
    );
  }
}

export async function createSimMac(opts: SimMacOptions = {}): Promise<SimMac> {
  assertBuilt();
  const root = fs.realpathSync(await fs.promises.mkdtemp(path.join(os.tmpdir(), 'macsim-')));
  const machine = initMachine(root, {
    scenario: opts.scenario ?? 'default',
    timeScale: opts.timeScale ?? 0.05,
  });
  const env = machineEnv(root, machine.state);
  if (opts.servers) {
    env.STICKWRIGHT_FEED_URL = opts.servers.feedUrl;
    env.STICKWRIGHT_UPDATE_FEED_URL = opts.servers.updateFeedUrl;
    env.STICKWRIGHT_SPEED_TEST_URL = opts.servers.speedTestUrl;
  }
  const control = (...args: string[]) => {
    const [command, ...rest] = args;
    if (!command) return Promise.reject(new Error('control: missing command'));
    return runControl([command, root, ...rest], { ...process.env, ...env });
  };
  return {
    root,
    password: machine.password,
    env,
    control,
    async plug(stick) {
      const output = await control('plug', stick);
      return output.trim().split('\n').pop() ?? '';
    },
    async unplug(id) {
      await control('unplug', id);
    },
    async fault(name, options) {
      await control('fault', name, ...(options?.times ? ['--times', String(options.times)] : []));
    },
    async clearFaults() {
      await control('fault', '--clear');
    },
    async answer(choice) {
      await control('answer', ...('cancel' in choice ? ['--cancel'] : ['--path', choice.path]));
    },
    events: () => readEvents(root),
    state: () => readState(root),
    run: (command, args = [], options = {}) => runCommand(command, args, env, options),
    async dispose() {
      await fs.promises.rm(root, { recursive: true, force: true });
    },
  };
}

/** Applies `env` to process.env for in-process core calls; answers a restore function. */
export function useSimEnv(env: Record<string, string>): () => void {
  const saved = new Map<string, string | undefined>();
  for (const [key, value] of Object.entries(env)) {
    saved.set(key, process.env[key]);
    process.env[key] = value;
  }
  return () => {
    for (const [key, value] of saved) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
}

/** The simulated servers (the product's web service and Apple's download server) on 127.0.0.1. */
export async function startSimServers(opts: SimServersOptions = {}): Promise<SimServers> {
  const { startSimServers: start } = await import('./server/servers.js');
  return start(opts);
}
