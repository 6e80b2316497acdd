#!/usr/bin/env node
// The build (`tsc` for the core, hosts and simulated Mac, `vite` for the interface), and whether
// dist/ is the build of the sources as they are now. A build writes a stamp: the digest of every
// file it reads; `npm start` and bin/stickwright build only when that digest has changed.
//   node scripts/build.mjs              builds
//   node scripts/build.mjs --if-stale   builds only when a source changed since the last build
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const STAMP = 'dist/.build-stamp';
const LOCK = 'dist/.build-lock';
const SOURCE_DIRS = ['core', 'host', 'macsim', 'bench', 'scripts', 'ui', 'assets'];
const ROOT_FILES = [
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tsconfig.base.json',
  'tsconfig.build.json',
  'tsconfig.node.json',
  'tsconfig.ui.json',
  'vite.config.ts',
];
/** Outputs that must be there for the build to count as done. */
const OUTPUTS = [
  'dist/host/web/main.js',
  'dist/host/cli/cli.js',
  'dist/scripts/start-simulated.js',
  'dist/ui/index.html',
];
/** The build itself: scripts run with this Node, from the project's root. */
const STEPS = [
  ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json'],
  ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'],
];
const LOCK_WAIT_MS = 10 * 60_000;

/** What a build is made of; tests give a small project of their own. */
const DEFAULTS = { root: ROOT, outputs: OUTPUTS, steps: STEPS, stdio: 'inherit' };

/** Tests never reach dist/: changing one needs no build. */
function isBuildInput(relative) {
  const name = path.basename(relative);
  return !/\.test\.tsx?$/.test(name) && !relative.split(path.sep).includes('test-support');
}

function listFiles(root, dir, out) {
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name.startsWith('.') || entry.name === 'node_modules') continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) listFiles(root, full, out);
    else if (entry.isFile() && isBuildInput(path.relative(root, full))) out.push(full);
  }
}

/** The digest of every file the build reads: names and contents, in a fixed order. */
export function sourceDigest(root = ROOT) {
  const files = [];
  for (const dir of SOURCE_DIRS) listFiles(root, path.join(root, dir), files);
  for (const name of ROOT_FILES) {
    const full = path.join(root, name);
    if (fs.existsSync(full)) files.push(full);
  }
  files.sort();
  const hash = crypto.createHash('sha256');
  for (const file of files) {
    hash.update(path.relative(root, file)).update('\0');
    hash.update(fs.readFileSync(file)).update('\0');
  }
  return hash.digest('hex');
}

/** The newest modification time of the files under `dir`, those in `skip` left out. */
function newestOutput(dir, skip) {
  let newest = 0;
  let entries;
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (skip.includes(full)) continue;
    if (entry.isDirectory()) newest = Math.max(newest, newestOutput(full, skip));
    else if (entry.isFile()) newest = Math.max(newest, fs.statSync(full).mtimeMs);
  }
  return newest;
}

/**
 * Whether dist/ was built from exactly these sources by the last build: its outputs are there,
 * the stamp holds their digest, and nothing in dist/ was written after the stamp (a `tsc` run
 * by hand, say, from other sources).
 */
export function isBuildCurrent(options = {}, digest = undefined) {
  const { root, outputs } = { ...DEFAULTS, ...options };
  if (!outputs.every((file) => fs.existsSync(path.join(root, file)))) return false;
  const stamp = path.join(root, STAMP);
  try {
    if (fs.readFileSync(stamp, 'utf8').trim() !== (digest ?? sourceDigest(root))) return false;
    const skip = [stamp, path.join(root, LOCK)];
    return newestOutput(path.join(root, 'dist'), skip) <= fs.statSync(stamp).mtimeMs;
  } catch {
    return false;
  }
}

function pidAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return err.code === 'EPERM';
  }
}

function sleep(ms) {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/** Runs `work` while holding the build lock, so that two starts never build at once. */
function withLock(root, work) {
  const lock = path.join(root, LOCK);
  fs.mkdirSync(path.dirname(lock), { recursive: true });
  const deadline = Date.now() + LOCK_WAIT_MS;
  for (;;) {
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: 'wx' });
      break;
    } catch (err) {
      if (err.code !== 'EEXIST') throw err;
      const holder = Number(fs.readFileSync(lock, 'utf8'));
      if (!Number.isInteger(holder) || !pidAlive(holder)) fs.rmSync(lock, { force: true });
      else if (Date.now() > deadline) throw new Error(`the build lock is held by ${holder}`);
      else sleep(200);
    }
  }
  try {
    return work();
  } finally {
    fs.rmSync(lock, { force: true });
  }
}

function runBuild({ root, steps, stdio }, digest) {
  const stamp = path.join(root, STAMP);
  // No stamp while building: a build that fails or is stopped leaves dist/ marked stale.
  fs.rmSync(stamp, { force: true });
  for (const [script, ...args] of steps) {
    const run = spawnSync(process.execPath, [path.join(root, script), ...args], {
      cwd: root,
      stdio,
    });
    if (run.status !== 0) return run.status ?? 1;
  }
  fs.writeFileSync(stamp, `${digest}\n`);
  return 0;
}

/**
 * Builds when dist/ is not the build of the current sources; answers the exit status (0: built or
 * already current). `stdio` is where the tools write (bin/stickwright keeps its standard output
 * for its own answers).
 */
export function ensureBuilt(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  if (isBuildCurrent(settings)) return 0;
  return withLock(settings.root, () => {
    // Someone else may have built it while we waited for the lock.
    const digest = sourceDigest(settings.root);
    return isBuildCurrent(settings, digest) ? 0 : runBuild(settings, digest);
  });
}

/** Builds, whatever the stamp says. */
export function build(options = {}) {
  const settings = { ...DEFAULTS, ...options };
  return withLock(settings.root, () => runBuild(settings, sourceDigest(settings.root)));
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = process.argv.includes('--if-stale') ? ensureBuilt() : build();
}
