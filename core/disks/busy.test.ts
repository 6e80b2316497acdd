/*
 * Checks that claims on whole disks go all-or-none, show up across processes and refuse malformed
 * identifiers. Before a test runs, STICKWRIGHT_SYSTEM_ROOT is pointed at a new temporary folder,
 * which is removed afterwards. The set of disks claimed by this process lives in the module and
 * outlasts that folder, so a test that claims a disk has to release it as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { claimDisks, claimedDiskIds, claimsFolder, isDiskClaimedHere } from './busy.js';

let root: string;
let saved: string | undefined;
const info = (versionName: string) => ({ creationId: versionName, versionName, diskName: 'USB' });

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-busy-'));
  saved = process.env.STICKWRIGHT_SYSTEM_ROOT;
  process.env.STICKWRIGHT_SYSTEM_ROOT = root;
});

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted instead.
  if (saved === undefined) delete process.env.STICKWRIGHT_SYSTEM_ROOT;
  else process.env.STICKWRIGHT_SYSTEM_ROOT = saved;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('disk claims', () => {
  it('claims all disks or none, and names the creation that holds one', async () => {
    const first = await claimDisks(['disk4'], info('Sonoma'));
    expect(first.ok).toBe(true);
    expect(isDiskClaimedHere('disk4')).toBe(true);

    // claimDisks sorts the identifiers, so disk4 is tried first although it is listed second, and
    // the refusal names it.
    const second = await claimDisks(['disk5', 'disk4'], info('Ventura'));
    expect(second).toMatchObject({
      ok: false,
      diskId: 'disk4',
      holder: { info: { versionName: 'Sonoma' } },
    });
    // disk5 was given back when disk4 turned out to be taken
    expect(await claimedDiskIds()).toEqual(new Set(['disk4']));

    if (first.ok) await first.release();
    expect(isDiskClaimedHere('disk4')).toBe(false);
    expect(await claimedDiskIds()).toEqual(new Set());
  });

  it('sees the live claims of other processes and ignores stale ones', async () => {
    fs.mkdirSync(claimsFolder(), { recursive: true });
    const record = (pid: number) =>
      JSON.stringify({ pid, started: '', hostname: os.hostname(), token: `t${pid}`, info: {} });
    // The parent process is alive while the test runs and has another pid than this one, so its
    // record counts as a foreign live claim.
    fs.writeFileSync(path.join(claimsFolder(), 'disk6.lock'), record(process.ppid));
    // 2 ** 22 + 777 is 4195081, above the highest pid that macOS or Linux hands out, so no running
    // process can match it.
    fs.writeFileSync(path.join(claimsFolder(), 'disk7.lock'), record(2 ** 22 + 777));
    fs.writeFileSync(path.join(claimsFolder(), 'notes.txt'), 'x');
    expect(await claimedDiskIds()).toEqual(new Set(['disk6']));
  });

  it('refuses anything but a whole-disk identifier', async () => {
    // The identifier becomes part of the lock file's name, so a path must be turned down before it
    // is joined to the folder.
    await expect(claimDisks(['../../etc/x'], info('x'))).rejects.toThrow(/non valido/);
    await expect(claimDisks(['disk4s2'], info('x'))).rejects.toThrow(/non valido/);
  });
});
