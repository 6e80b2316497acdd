// `bin/stickwright doctor` (the built command line) against a simulated Mac.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRoot } from '../../core/base/paths.js';
import { createSimMac, type SimMac } from '../../macsim/testing.js';

const CLI = path.join(projectRoot(), 'bin', 'stickwright');

/**
 * One simulated Mac serves all the tests, which works because the command is expected to change
 * nothing on it.
 */
let sim: SimMac;
beforeAll(async () => {
  if (!fs.existsSync(path.join(projectRoot(), 'dist', 'host', 'cli', 'doctor.js')))
    throw new Error('dist/ is missing: run `npm run build` before these tests');
  // The scenario leaves the stick unmounted, so a report that mounted it would show.
  sim = await createSimMac({ scenario: 'stick-unmounted', timeScale: 0 });
});
afterAll(() => sim.dispose());

/**
 * Runs the command and resolves whatever the exit status, so the refusal test can inspect it. The
 * simulator's variables override the inherited ones, and the dead feed address overrides both.
 */
function doctor(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      CLI,
      ['doctor', ...args],
      {
        env: {
          ...process.env,
          ...sim.env,
          // nothing listens here: the catalogue stays unknown
          STICKWRIGHT_FEED_URL: 'http://127.0.0.1:9/appcast/api/osversion.json',
        },
        timeout: 60_000,
      },
      (err, stdout, stderr) =>
        resolve({ code: err ? Number((err as { code?: unknown }).code) : 0, stdout, stderr }),
    );
  });
}

describe('bin/stickwright doctor', () => {
  it('prints the report as JSON with --json, and mounts nothing', async () => {
    // Snapshot of the disks as text, compared again after the run.
    const before = JSON.stringify(sim.state().disks);
    const run = await doctor(['--json']);
    expect(run.code, run.stderr).toBe(0);
    const report = JSON.parse(run.stdout) as {
      mac: { modelIdentifier: string };
      disks: { id: string; verdict: string; volumes: { mountPoint: string }[] }[];
      toolRuns: { command: string; args: string[] }[];
    };
    expect(report.mac.modelIdentifier).toBe('MacBookPro18,3');
    // The stick is still recognised as a target although its volume has no mount point.
    expect(report.disks.find((d) => d.id === 'disk4')).toMatchObject({
      verdict: 'target',
      volumes: [{ mountPoint: '' }],
    });
    // Two separate proofs: no tool run listed in the report begins with `mount`, and the
    // simulator's disks are identical afterwards. The first alone would trust the report about
    // itself.
    expect(report.toolRuns.some((r) => r.args[0] === 'mount')).toBe(false);
    expect(JSON.stringify(sim.state().disks)).toBe(before);
  });

  it('prints it as text', async () => {
    const run = await doctor([]);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Stickwright 1\.1\.0 — diagnostic report \(read-only\)\n/);
    // Follows from the unreachable feed: the report is still produced with status 0 and says what
    // it could not learn.
    expect(run.stdout).toContain(
      'Newest release this Mac runs: unknown (the catalogue could not be fetched)',
    );
  });

  // Status 2 marks wrong usage, as for the other commands; standard error names the argument
  // first, then the usage.
  it('refuses an unknown argument with exit status 2', async () => {
    const run = await doctor(['--yaml']);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^unknown argument: --yaml\nusage: stickwright doctor \[--json\]/);
  });
});
