// Where the simulated Mac's pieces live: the checkout (scenario files, launchers, the compiled
// entry) and, inside a simulated root, the machine state and the macOS folders.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findRepoRoot(): string {
  let dir = path.dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (fs.existsSync(path.join(dir, 'macsim', 'scenarios'))) return dir;
    dir = path.dirname(dir);
  }
  throw new Error('macsim: cannot find the checkout (macsim/scenarios)');
}

export const REPO_ROOT = findRepoRoot();
export const MACSIM_DIR = path.join(REPO_ROOT, 'macsim');
export const SCENARIO_DIR = path.join(MACSIM_DIR, 'scenarios');
export const MACSIM_BIN = path.join(MACSIM_DIR, 'bin');
export const CONTROL_BIN = path.join(REPO_ROOT, 'bin', 'macsim');
/** The one compiled entry every simulated tool runs. */
export const TOOL_ENTRY = path.join(REPO_ROOT, 'dist', 'macsim', 'tools', 'entry.js');

/** The folder inside a simulated root that holds the machine's own bookkeeping. */
export const META_DIR = '.macsim';

export const metaPath = (root: string, ...parts: string[]) => path.join(root, META_DIR, ...parts);
export const statePath = (root: string) => metaPath(root, 'state.json');
export const eventsPath = (root: string) => metaPath(root, 'events.jsonl');
/** Where a volume's files wait while it is not mounted. */
export const stashPath = (root: string, volumeUuid: string) => metaPath(root, 'media', volumeUuid);

/** A macOS absolute path as a real path under the simulated root ("/" is the root itself). */
export function realPath(root: string, macPath: string): string {
  if (macPath === '/' || macPath === '') return root;
  return path.join(root, macPath);
}

/** A real path under the root as the macOS path it stands for, or null when it is outside. */
export function macPathOf(root: string, real: string): string | null {
  const resolved = path.resolve(real);
  if (resolved === root) return '/';
  const rel = path.relative(root, resolved);
  if (rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return '/' + rel.split(path.sep).join('/');
}

/** The simulated root this tool process works on, from the environment. */
export function rootFromEnv(): string | null {
  const root = process.env.STICKWRIGHT_SYSTEM_ROOT || process.env.MACSIM_ROOT;
  if (!root || path.resolve(root) === '/') return null;
  return path.resolve(root);
}
