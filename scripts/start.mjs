#!/usr/bin/env node
// `npm start`: builds the program, then runs it with the web host (against a fresh simulated Mac
// away from a Mac).
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

const build = spawnSync(npm, ['run', 'build'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) process.exit(build.status ?? 1);

// Away from a Mac (or asked to with STICKWRIGHT_SIMULATE=1) the launcher sets up a simulated Mac
// first; it also honours STICKWRIGHT_SIMULATE=0 and a simulated Mac given by the environment.
const simulate =
  process.env.STICKWRIGHT_SIMULATE === '1' ||
  (process.platform !== 'darwin' && process.env.STICKWRIGHT_SIMULATE !== '0');
const entry = simulate ? 'dist/scripts/start-simulated.js' : 'dist/host/web/main.js';
const program = spawn(process.execPath, [path.join(root, entry)], {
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
