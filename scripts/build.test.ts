// The build-when-stale step of `npm start` and bin/stickwright, on a small project of its own:
// its "build" counts its runs, so the tests see when a build happened.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * An absolute path, because the child process that imports it runs in the temporary project's
 * folder.
 */
const HELPER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'build.mjs');

let root: string;
// Each test gets a fresh project with no `dist/`, so its first `ensureBuilt` has to build. The
// `runs` and `fail` files and the `steps` folder lie outside what the source digest covers, so
// counting runs or switching the failure on never makes the build stale by itself.
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'stickwright-build-'));
  const files: Record<string, string> = {
    'package.json': '{"name":"fixture"}\n',
    'core/a.ts': 'export const a = 1;\n',
    'core/a.test.ts': 'test\n',
    'ui/main.tsx': 'export {};\n',
    // The "build": counts its runs, writes the output, and fails when told to.
    'steps/build.mjs': `import fs from 'node:fs';
fs.appendFileSync('runs', 'x');
if (fs.existsSync('fail')) process.exit(3);
await new Promise((r) => setTimeout(r, Number(process.env.BUILD_MS ?? 0)));
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/out.js', fs.readFileSync('core/a.ts'));
`,
  };
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    fs.writeFileSync(path.join(root, name), text);
  }
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** Runs `ensureBuilt` in a process of its own; answers its exit status. */
function ensureBuilt(env: Record<string, string> = {}): Promise<number | null> {
  const options = JSON.stringify({
    root,
    outputs: ['dist/out.js'],
    steps: [['steps/build.mjs']],
    stdio: 'ignore',
  });
  // A separate process is needed because `ensureBuilt` blocks its thread while it builds or waits
  // for the lock: two calls in one process would simply run one after the other. The options
  // travel as JSON text, so they can hold plain data only, and the returned status becomes the
  // child's exit code.
  const program = `import(${JSON.stringify(HELPER)}).then((m) => process.exit(m.ensureBuilt(${options})))`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', program], {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve(code));
  });
}

/**
 * The step appends one `x` per run, so the file's length is the number of builds; before the first
 * build there is no file, which counts as 0.
 */
const runs = () =>
  fs.existsSync(path.join(root, 'runs'))
    ? fs.readFileSync(path.join(root, 'runs'), 'utf8').length
    : 0;
const edit = (name: string, text: string) => fs.appendFileSync(path.join(root, name), text);

describe('ensureBuilt', () => {
  it('builds once, then only when a source changed or an output went missing', async () => {
    expect(await ensureBuilt()).toBe(0);
    expect(runs()).toBe(1);
    expect(await ensureBuilt()).toBe(0);
    expect(runs()).toBe(1);

    edit('core/a.test.ts', 'more\n'); // tests are no part of the build
    expect(await ensureBuilt()).toBe(0);
    expect(runs()).toBe(1);

    edit('core/a.ts', 'export const b = 2;\n');
    expect(await ensureBuilt()).toBe(0);
    expect(runs()).toBe(2);
    expect(fs.readFileSync(path.join(root, 'dist/out.js'), 'utf8')).toContain('const b');

    // The sources and the stamp still agree here, so only the check that the outputs exist can ask
    // for this third build.
    fs.rmSync(path.join(root, 'dist/out.js'));
    expect(await ensureBuilt()).toBe(0);
    expect(runs()).toBe(3);
  });

  it('answers a failed build with its status and tries again next time', async () => {
    fs.writeFileSync(path.join(root, 'fail'), '');
    expect(await ensureBuilt()).toBe(3);
    fs.rmSync(path.join(root, 'fail'));
    expect(await ensureBuilt()).toBe(0);
    // The failed run counts too, since the step adds its `x` before it looks for `fail`: one
    // failure and one success make 2.
    expect(runs()).toBe(2);
  });

  it('builds once when two starts need it at the same time', async () => {
    // The 400 ms pause keeps the first build going while the second process starts and meets the
    // lock. Once the lock is free, the second checks again, finds the build current and answers 0
    // without building, hence a single run.
    const both = await Promise.all([
      ensureBuilt({ BUILD_MS: '400' }),
      ensureBuilt({ BUILD_MS: '400' }),
    ]);
    expect(both).toEqual([0, 0]);
    expect(runs()).toBe(1);
    expect(fs.existsSync(path.join(root, 'dist/.build-lock'))).toBe(false);
  });
});
