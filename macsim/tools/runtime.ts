// What every simulated tool needs: its machine, whether it runs as (simulated) root, output,
// scaled waiting and the event record.

import fs from 'node:fs';
import { eventsPath, rootFromEnv, statePath } from '../core/paths.js';
import { readState, type MachineState } from '../core/state.js';

/** Set by the simulated sudo for the command it runs. */
export const ROOT_MARK = 'MACSIM_EUID';

export class ToolExit extends Error {
  constructor(readonly code: number) {
    super(`exit ${code}`);
  }
}

export function out(text: string): void {
  process.stdout.write(text);
}

export function err(text: string): void {
  process.stderr.write(text);
}

/** Ends the tool with a status (caught by the entry, so pending writes are flushed first). */
export function exit(code: number): never {
  throw new ToolExit(code);
}

export function fail(tool: string, message: string, code = 1): never {
  err(`${tool}: ${message}\n`);
  exit(code);
}

export function isRoot(): boolean {
  return process.env[ROOT_MARK] === '0';
}

/** The simulated root, or a clear failure when the environment does not name one. */
export function machineRoot(tool: string): string {
  const root = rootFromEnv();
  if (!root) {
    fail(
      tool,
      'no simulated Mac: STICKWRIGHT_SYSTEM_ROOT is not set (see: bin/macsim env ROOT)',
      71,
    );
  }
  if (!fs.existsSync(statePath(root))) {
    fail(tool, `no simulated Mac at ${root} (see: bin/macsim init ROOT)`, 71);
  }
  return root;
}

export function timeScale(state: MachineState): number {
  const fromEnv = process.env.MACSIM_TIME_SCALE;
  if (fromEnv !== undefined && fromEnv !== '' && Number.isFinite(Number(fromEnv)))
    return Math.max(0, Number(fromEnv));
  return state.timeScale;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits a simulated duration: `ms` at time scale 1. */
export function makeWaiter(root: string): (ms: number) => Promise<void> {
  const scale = timeScale(readState(root));
  return (ms: number) => (scale > 0 ? sleep(ms * scale) : Promise.resolve());
}

export interface EventRecord {
  tool: string;
  kind: string;
  [key: string]: unknown;
}

/** Appends one record to the machine's event log (one short write: appends do not interleave). */
export function record(root: string, event: EventRecord): void {
  fs.appendFileSync(
    eventsPath(root),
    JSON.stringify({ time: new Date().toISOString(), ...event }) + '\n',
  );
}

export function readEvents(root: string): EventRecord[] {
  let text = '';
  try {
    text = fs.readFileSync(eventsPath(root), 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as EventRecord);
}
