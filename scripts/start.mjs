#!/usr/bin/env node
// `npm start`: builds the program when a source changed since the last build, then runs it with
// the web host (against a fresh simulated Mac away from a Mac). On a Mac with Electron installed
// it runs the Mac app instead.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const built = ensureBuilt();
if (built !== 0) process.exit(built);

/**
 * On a Mac, the Mac app when Electron's binary is installed (an install with
 * ELECTRON_SKIP_BINARY_DOWNLOAD=1 has none), unless a simulated Mac is asked for: only the web
 * host runs one. Elsewhere, or without Electron, null.
 */
function macApp() {
  if (process.platform !== 'darwin' || process.env.STICKWRIGHT_SIMULATE === '1') return null;
  let electron;
  try {
    electron = createRequire(import.meta.url)('electron');
  } catch {
    return null;
  }
  if (typeof electron !== 'string') return null;
  const env = { ...process.env };
  // Electron would otherwise run as a plain Node.js.
  delete env.ELECTRON_RUN_AS_NODE;
  return spawn(electron, [root], { cwd: root, stdio: 'inherit', env });
}

// Away from a Mac (or asked to with STICKWRIGHT_SIMULATE=1) the launcher sets up a simulated Mac
// first; it also honours STICKWRIGHT_SIMULATE=0 and a simulated Mac given by the environment.
const simulate =
  process.env.STICKWRIGHT_SIMULATE === '1' ||
  (process.platform !== 'darwin' && process.env.STICKWRIGHT_SIMULATE !== '0');
const entry = simulate ? 'dist/scripts/start-simulated.js' : 'dist/host/web/main.js';
const program =
  macApp() ??
  spawn(process.execPath, [path.join(root, entry)], {
    cwd: root,
    stdio: 'inherit',
  });
// Ctrl-C reaches the program through the terminal; this launcher waits for it to end.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (signal !== 'SIGINT') program.kill(signal);
  });
}
program.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
