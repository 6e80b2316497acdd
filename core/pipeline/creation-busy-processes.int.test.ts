// One creation at a time across processes: two command lines at once, and a holder killed with kill -9.

import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { settings } from '../base/settings.js';
import { claimedDiskIds } from '../disks/busy.js';
import { invokeOperation } from '../app/registry.js';
import { CREATION_LOCK_FILE } from './creation/admit.js';
import { getCacheDir, PARTIAL_FILE } from './download.js';
import { eventually, useCreationHarness, type Recorded } from './test-support/creation.js';

const h = useCreationHarness();

/**
 * Log lines are not counted, because a refused start may still log its refusal; what it must not
 * send is progress, an error or a completion.
 */
const creationEvents = (events: { event: string }[]) =>
  events.filter((e) =>
    ['onProgressUpdate', 'onProcessError', 'onProcessComplete'].includes(e.event),
  );

describe('a second start', () => {
  it('from two processes at once: one is refused, the stick is written once', async () => {
    const file = path.join(h.sim.root, 'PARAMS.json');
    fs.writeFileSync(file, JSON.stringify(await h.params()));

    // Both processes start before either is awaited, so they compete for the same lock and the
    // same stick. Which one wins is open, so the runs are told apart by their outcome and not by
    // their position.
    const runs = await Promise.all([h.cli(['startProcess', file]), h.cli(['startProcess', file])]);

    // The last line of a run carries its outcome: an error key for the refused one, a null result
    // for the finished one. A run that ended in some other way would fall into neither list and
    // break the counts of one each.
    const refused = runs.filter((r) => (r.lines.at(-1) as { error?: string }).error !== undefined);
    const done = runs.filter((r) => (r.lines.at(-1) as { result?: unknown }).result === null);
    expect(refused).toHaveLength(1);
    expect(done).toHaveLength(1);
    expect(refused[0]!.code).toBe(1);
    expect((refused[0]!.lines.at(-1) as { error: string }).error).toMatch(
      /^Un'altra creazione è ancora in corso/,
    );
    expect(creationEvents(refused[0]!.lines as Recorded[])).toEqual([]);
    const completed = (done[0]!.lines as Recorded[]).filter((l) => l.event === 'onProcessComplete');
    expect(completed).toHaveLength(1);
    // The simulator's record covers the tools run by both processes, so a single entry for each
    // tool shows that the refused run neither extracted nor wrote anything.
    expect(h.sim.events().filter((e) => e.tool === 'createinstallmedia')).toHaveLength(1);
    expect(h.sim.events().filter((e) => e.tool === 'installer')).toHaveLength(1);
  });

  it('succeeds after the holder was killed with kill -9, its lock and claim taken over', async () => {
    // A slow download leaves time to catch the holder in the middle of it. The limit is lifted
    // again before the last start, which has to run to its end.
    h.servers.setThrottle(256 * 1024);
    const file = path.join(h.sim.root, 'PARAMS.json');
    fs.writeFileSync(file, JSON.stringify(await h.params()));
    const holder = h.spawnCli(['startProcess', file]);
    let out = '';
    holder.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    // Unread output would fill the pipe and could block the child, so stderr is drained even
    // though nothing here looks at it.
    holder.stderr!.resume();
    const exited = new Promise((resolve) => holder.on('close', resolve));
    // The pattern wants a first digit from 1 to 9, so a progress event with "bytesDownloaded":0
    // does not count: the holder must have received data.
    expect(
      await eventually(
        () => out.includes('"bytesDownloaded"') && /"bytesDownloaded":[1-9]/.test(out),
        15_000,
      ),
    ).toBe(true);
    expect(fs.existsSync(path.join(settings.dataDir, CREATION_LOCK_FILE))).toBe(true);

    // while it lives, a start here is refused and sends nothing
    const seen = h.events.length;
    // The refusal comes as a rejected promise with a code, not as an onProcessError event, which
    // is why the events are checked separately after it.
    await expect(h.start(await h.params())).rejects.toMatchObject({ code: 'creation-busy' });
    expect(creationEvents(h.events.slice(seen))).toEqual([]);

    // SIGKILL cannot be caught, so the holder gets no chance to remove its lock or its claim.
    // Waiting for the close event makes sure the process is gone before the claims are read.
    holder.kill('SIGKILL');
    await exited;
    // The claim on disk4 must stop counting with the death of its process; the start that follows
    // shows the same for the lock.
    expect((await claimedDiskIds()).has('disk4')).toBe(false);
    h.servers.setThrottle(0);
    await h.start(await h.params());
    expect(h.failures()).toEqual([]);
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
  });

  it('leaves the download of a creation in another process alone when the cache or history is cleared', async () => {
    h.servers.setThrottle(256 * 1024);
    const p = await h.params();
    const file = path.join(h.sim.root, 'PARAMS.json');
    fs.writeFileSync(file, JSON.stringify(p));
    const holder = h.spawnCli(['startProcess', file]);
    let out = '';
    holder.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
    holder.stderr!.resume();
    const exited = new Promise((resolve) => holder.on('close', resolve));
    expect(await eventually(() => /"bytesDownloaded":[1-9]/.test(out), 15_000)).toBe(true);
    // The path is built from the product id of this very creation, so the file looked at is the
    // one the other process is filling.
    const partial = path.join(getCacheDir(), p.version.productId, PARTIAL_FILE);
    expect(fs.existsSync(partial)).toBe(true);

    // This process runs no creation of its own, so the download survives only if the clearing
    // takes notice of a creation held by another process.
    await invokeOperation('clearCache', undefined);
    await invokeOperation('clearHistory', undefined);

    expect(fs.existsSync(partial)).toBe(true);
    // The holder is ended here, after the check, because the throttled download would otherwise go
    // on beyond the case.
    holder.kill('SIGKILL');
    await exited;
  });
});
