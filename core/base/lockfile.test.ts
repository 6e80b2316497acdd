/*
 * Exercises the lock both inside the test process and between real child processes, since a race
 * or a killed holder needs separate pids. Each test gets a fresh temporary folder with one lock
 * path, and stale or foreign locks are planted by writing a record straight to that path. Children
 * import the compiled module from dist, so a current build must exist before these tests run. The
 * race is steered by two marker files, `go` and `done`, and by counters shared with the helper
 * that spawns the children.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acquireLock, processStartTime, readLiveLock, type LockRecord } from './lockfile.js';
import { projectRoot } from './paths.js';

const BUILT = path.join(projectRoot(), 'dist', 'core', 'base', 'lockfile.js');

let dir: string;
let file: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-lock-'));
  file = path.join(dir, 'creation.lock');
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a live holder: this process's own pid, with an empty start time that skips
 * the reuse check. A test therefore overrides just the field that makes the lock stale or foreign.
 * It overwrites whatever is at the path, with no linking step.
 */
function writeRecord(record: Partial<LockRecord>): void {
  fs.writeFileSync(
    file,
    JSON.stringify({
      pid: process.pid,
      started: '',
      hostname: os.hostname(),
      token: 'someone-else',
      acquiredAt: 1,
      info: { who: 'old' },
      ...record,
    }),
  );
}

/**
 * A separate Node process that waits for the start signal, takes the lock with the built module,
 * says what it got and, holding it, waits for the end signal.
 */
function contender(info: string): Promise<{ got: boolean; code: number | null }> {
  // JSON.stringify turns each path into a quoted literal, so backslashes or quotes in it survive
  // inside the script text.
  const go = JSON.stringify(path.join(dir, 'go'));
  const done = JSON.stringify(path.join(dir, 'done'));
  const script = `
    import fs from 'node:fs';
    import { acquireLock } from ${JSON.stringify(pathToFileURL(BUILT).href)};
    const until = async (f) => { while (!fs.existsSync(f)) await new Promise((r) => setTimeout(r, 10)); };
    await until(${go});
    const attempt = await acquireLock(${JSON.stringify(file)}, ${JSON.stringify(info)});
    process.stdout.write(attempt.ok ? 'got\\n' : 'busy\\n');
    if (attempt.ok) { await until(${done}); await attempt.lock.release(); }
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The winner keeps the lock until `done` appears, which happens once all expected children
      // have answered. If it released sooner, a slow contender could take the freed lock and a
      // second `got` would be counted.
      answered += 1;
      if (answered === expected) fs.writeFileSync(path.join(dir, 'done'), '');
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ got: out.startsWith('got'), code }));
  });
}

let answered = 0;
let expected = 0;

describe('lock files', () => {
  it('lets one holder in, tells the next one who holds it, and frees it on release', async () => {
    const first = await acquireLock(file, { versionName: 'Sonoma' });
    expect(first.ok).toBe(true);
    const second = await acquireLock(file, { versionName: 'Ventura' });
    // The lock is not reentrant: a second attempt from the same process is refused too, because
    // its own pid is alive.
    expect(second).toMatchObject({
      ok: false,
      holder: { pid: process.pid, info: { versionName: 'Sonoma' } },
    });
    expect(await readLiveLock(file)).toMatchObject({ info: { versionName: 'Sonoma' } });

    if (first.ok) await first.lock.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(await readLiveLock(file)).toBeNull();
    const third = await acquireLock(file, {});
    expect(third.ok).toBe(true);
    if (third.ok) await third.lock.release();
  });

  // Without /proc the start time is empty and a reused pid passes for the holder, so that case
  // runs only where it can be told apart.
  const hasProc = processStartTime(process.pid) !== '';
  // 2 ** 22 + 12345 is 4206649, above the highest pid Linux hands out (4194304), so no process
  // there can have it.
  it.each<[string, () => void]>([
    ['a holder whose process has ended', () => writeRecord({ pid: 2 ** 22 + 12345 })],
    ['a damaged lock file', () => fs.writeFileSync(file, '{"pid": 12')],
    ...(hasProc
      ? ([
          [
            'a holder on a pid that another process now uses',
            () => writeRecord({ pid: process.pid, started: 'not-the-start-time' }),
          ],
        ] as [string, () => void][])
      : []),
  ])('takes over %s', async (_name, plant) => {
    plant();
    // Reading reports the stale lock as free but leaves the file in place, so the next call has to
    // take it over.
    expect(await readLiveLock(file)).toBeNull();
    const attempt = await acquireLock(file, { versionName: 'Sonoma' });
    expect(attempt.ok).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({
      pid: process.pid,
      info: { versionName: 'Sonoma' },
    });
    if (attempt.ok) await attempt.lock.release();
    // An empty folder shows that the temporary and takeover files went away along with the lock.
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('never releases a lock that is no longer its own', async () => {
    const attempt = await acquireLock(file, {});
    if (!attempt.ok) throw new Error('not acquired');
    // Same pid but another token: release compares tokens, so this file must stay.
    writeRecord({ token: 'a-newer-holder' });
    await attempt.lock.release();
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toMatchObject({ token: 'a-newer-holder' });
  });

  it('is freed by a kill -9 of its holder', async () => {
    const child = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `import { acquireLock } from ${JSON.stringify(pathToFileURL(BUILT).href)};
         const a = await acquireLock(${JSON.stringify(file)}, 'child');
         process.stdout.write(a.ok ? 'got\\n' : 'busy\\n');
         setInterval(() => {}, 1000);`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve, reject) => {
      child.stdout.once('data', (chunk: Buffer) =>
        chunk.toString().startsWith('got') ? resolve() : reject(new Error('child not holding')),
      );
    });
    expect((await acquireLock(file, 'me')).ok).toBe(false);
    // The listener is attached before the kill so that the event cannot be missed. Waiting for it
    // matters because a child not yet reaped still answers signal 0 and would count as alive.
    const gone = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await gone;

    const attempt = await acquireLock(file, 'me');
    expect(attempt.ok).toBe(true);
    if (attempt.ok) await attempt.lock.release();
  });

  it.each([
    ['free', false],
    ['stale', true],
  ])('lets exactly one of eight processes in when the lock is %s', async (_state, stale) => {
    if (stale) writeRecord({ pid: 2 ** 22 + 54321 });
    // Set before the children are spawned, since their output handlers compare the two counters.
    answered = 0;
    expected = 8;
    const running = Array.from({ length: expected }, (_, i) => contender(`p${i}`));
    // every process is up and polling before any of them tries
    await new Promise((resolve) => setTimeout(resolve, 300));
    fs.writeFileSync(path.join(dir, 'go'), '');
    const results = await Promise.all(running);
    // A child that crashed would merely count as not having the lock, so the exit codes are
    // checked first.
    expect(results.every((r) => r.code === 0)).toBe(true);
    expect(results.filter((r) => r.got)).toHaveLength(1);
  });
});
