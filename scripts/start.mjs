#!/usr/bin/env node
// `npm start`: builds the program when a source changed since the last build, then runs it with
// the web host (against a fresh simulated Mac away from a Mac).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureBuilt } from './build.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const built = ensureBuilt();
if (built !== 0) process.exit(built);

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
