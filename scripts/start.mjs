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

const program = spawn(process.execPath, [path.join(root, 'dist/host/web/main.js')], {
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
