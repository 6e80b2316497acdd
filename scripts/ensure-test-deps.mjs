#!/usr/bin/env node
// Installs what the tests need from Debian's packages when it is missing, or stops with a clear
// message. Run by `npm test` before anything else.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/**
 * The names in `binaries` are alternatives: finding any one of them is enough for the entry to
 * count as installed.
 */
const NEEDED = [
  { what: 'Chromium (browser tests)', binaries: ['chromium', 'chromium-browser'], pkg: 'chromium' },
  { what: 'Xvfb (window test)', binaries: ['Xvfb'], pkg: 'xvfb' },
  { what: 'xdotool (window test)', binaries: ['xdotool'], pkg: 'xdotool' },
];

/**
 * Looks through PATH in order and returns the first executable match, or null, so the result
 * serves both as a path and as a yes or no.
 */
function onPath(binary) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, binary);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

const missing = NEEDED.filter((n) => !n.binaries.some(onPath));
if (missing.length === 0) process.exit(0);

const packages = missing.map((m) => m.pkg);
const isRoot = process.getuid?.() === 0;
const aptGet = onPath('apt-get');
if (!aptGet) {
  console.error(`Missing: ${missing.map((m) => m.what).join(', ')}.`);
  console.error(`Install the packages ${packages.join(' ')} and run the tests again.`);
  process.exit(1);
}
/**
 * An empty array is truthy, so root passes the check below with no prefix and only null stops the
 * script. With `-n`, sudo fails at once instead of waiting for a password.
 */
const prefix = isRoot ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
if (!prefix) {
  console.error(`Missing: ${missing.map((m) => m.what).join(', ')}.`);
  console.error(`Run as root, or install them: apt-get install -y ${packages.join(' ')}`);
  process.exit(1);
}
console.log(`Installing ${packages.join(', ')} from Debian's packages...`);
const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
const run = (args) => spawnSync(args[0], args.slice(1), { stdio: 'inherit', env }).status === 0;
/**
 * The install runs only when the package lists were updated successfully.
 */
const ok =
  run([...prefix, 'apt-get', 'update', '-qq']) &&
  run([...prefix, 'apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...packages]);
/**
 * Searches PATH again, since apt-get can succeed and a program still not be found. If apt-get
 * failed but nothing is missing now, the message falls back to the packages first asked for.
 */
const still = NEEDED.filter((n) => !n.binaries.some(onPath));
if (!ok || still.length > 0) {
  console.error(
    `Could not install: ${still.map((m) => m.what).join(', ') || packages.join(', ')}.`,
  );
  process.exit(1);
}
