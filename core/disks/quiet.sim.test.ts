// Disks left alone: a disk claimed by a creation is never probed or mounted by a listing, and a
// disk whose diskutil hangs does not stop the listing. Against simulated Macs.

import { spawn } from 'node:child_process';
import { beforeEach, describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import type { EventName } from '../contract/commands.js';
import type { DiskEntry } from '../contract/types.js';
import { claimDisks, type DiskClaim } from './busy.js';
import { createListingMemory, diskTools, listDisks, type DiskTools } from './enumerate.js';
import { observedTools, useSimMacs } from './test-support/sim.js';
import { createDiskWatcher } from './watcher.js';

const simMac = useSimMacs();
beforeEach(() => resetLog());

const CLAIM = { creationId: 'c1', versionName: 'Sequoia', diskName: 'USB STICK' };
const messages = async (): Promise<string[]> =>
  (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));
const ids = (disks: DiskEntry[]) => disks.map((d) => d.id);

async function claimed(diskIds: string[]): Promise<Extract<DiskClaim, { ok: true }>> {
  const claim = await claimDisks(diskIds, CLAIM);
  if (!claim.ok) throw new Error('claim refused');
  return claim;
}

/** A promise and the function that settles it. */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('a disk claimed by a creation', () => {
  it('is shown as last listed, marked in use, and never asked about or mounted', async () => {
    const sim = await simMac('default');
    const memory = createListingMemory();
    const before = await listDisks({ memory });
    const stick = before.find((d) => d.id === 'disk4')!;

    const claim = await claimed(['disk4']);
    // the creation unmounts the stick; a listing must not mount it back
    const unmount = await sim.run('sudo', ['-S', 'diskutil', 'unmountDisk', 'force', 'disk4'], {
      input: `${sim.password}\n`,
    });
    expect(unmount.code, unmount.stderr).toBe(0);

    const tools = observedTools();
    const during = await listDisks({ memory, tools });
    expect(ids(during)).toEqual(['disk0', 'disk4', 'disk5']);
    expect(during.find((d) => d.id === 'disk4')).toEqual({ ...stick, inUse: true });
    expect([...tools.infos, ...tools.mounts].filter((id) => id.startsWith('disk4'))).toEqual([]);
    expect(tools.infos).toContain('disk5');
    const volume = sim.state().disks.find((d) => d.id === 'disk4')?.partitions[1]?.volume;
    expect(volume?.mount).toBeNull();

    // let go: the next listing asks again, and mounts the volume as it always does
    await claim.release();
    const after = observedTools();
    const listedAfter = await listDisks({ memory, tools: after });
    expect(after.mounts).toEqual(['disk4s2']);
    expect(listedAfter.find((d) => d.id === 'disk4')?.inUse).toBeUndefined();
  });

  it('is claimed by another process too, and left out where it was never listed', async () => {
    await simMac('default');
    // a second process of the program holds the claim (the command line beside a window)
    const holder = spawn(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `const { claimDisks } = await import(${JSON.stringify(new URL('../../dist/core/disks/busy.js', import.meta.url).href)});
         const claim = await claimDisks(['disk4'], ${JSON.stringify(CLAIM)});
         process.stdout.write(claim.ok ? 'claimed\\n' : 'refused\\n');
         setInterval(() => {}, 1000);`,
      ],
      { env: process.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    try {
      await new Promise<void>((resolve, reject) => {
        holder.stdout.setEncoding('utf8').on('data', (d: string) => {
          if (d.includes('claimed')) resolve();
          else reject(new Error(d));
        });
        holder.on('error', reject);
      });
      const tools = observedTools();
      const disks = await listDisks({ memory: createListingMemory(), tools });
      expect(ids(disks)).toEqual(['disk0', 'disk5']);
      expect(tools.infos.filter((id) => id.startsWith('disk4'))).toEqual([]);
    } finally {
      holder.kill('SIGKILL');
    }
    // the holder is gone without letting go: its claim is stale and the disk listed again
    await new Promise((resolve) => holder.once('close', resolve));
    expect(ids(await listDisks({ memory: createListingMemory() }))).toEqual([
      'disk0',
      'disk4',
      'disk5',
    ]);
  });

  it('makes a claim wait for a mount that a listing began before it', async () => {
    await simMac('stick-unmounted');
    const memory = createListingMemory();
    const real = diskTools();
    const mountGate = gate();
    const mounting = gate();
    const mounts: string[] = [];
    const gated: DiskTools = {
      ...real,
      mount: async (id) => {
        mounts.push(id);
        mounting.open();
        await mountGate.opened;
        return await real.mount(id);
      },
    };
    const listing = listDisks({ memory, tools: gated });
    await mounting.opened;

    let claimDone = false;
    const claim = claimDisks(['disk4'], CLAIM).then((c) => {
      claimDone = true;
      return c;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(claimDone).toBe(false);
    mountGate.open();
    const [held] = await Promise.all([claim, listing]);
    expect(held.ok).toBe(true);

    expect(mounts).toEqual(['disk4s2']);
    if (held.ok) await held.release();
  });

  it('refuses the mount of a listing that began before the claim', async () => {
    const sim = await simMac('stick-unmounted');
    const memory = createListingMemory();
    const [, listedStick] = await listDisks({ memory });
    expect(listedStick?.mountPoint).not.toBe('');
    const unmount = await sim.run('sudo', ['-S', 'diskutil', 'unmount', 'force', 'disk4s2'], {
      input: `${sim.password}\n`,
    });
    expect(unmount.code, unmount.stderr).toBe(0);

    const real = diskTools();
    const infoGate = gate();
    const asked = gate();
    const mounts: string[] = [];
    const tools: DiskTools = {
      ...real,
      info: async (id) => {
        if (id === 'disk4s2') {
          asked.open();
          await infoGate.opened;
        }
        return await real.info(id);
      },
      mount: async (id) => {
        mounts.push(id);
        return await real.mount(id);
      },
    };
    const listing = listDisks({ memory, tools });
    await asked.opened;
    const claim = await claimed(['disk4']);
    infoGate.open();
    const disks = await listing;
    expect(mounts).toEqual([]);
    expect(disks.find((d) => d.id === 'disk4')).toEqual({ ...listedStick, inUse: true });
    expect(
      sim.state().disks.find((d) => d.id === 'disk4')?.partitions[1]?.volume?.mount,
    ).toBeNull();
    await claim.release();
  });

  it('keeps the watcher quiet: no removal or insertion while it is claimed', async () => {
    await simMac('default');
    const events: [EventName, unknown][] = [];
    const watcher = createDiskWatcher(
      { send: (event, payload) => void events.push([event, payload]) },
      { timer: false },
    );
    await watcher.tick();
    const claim = await claimed(['disk4']);
    events.length = 0;
    await watcher.tick();
    expect(events.map(([event]) => event)).toEqual(['onDiskUpdate']);
    const update = events[0]![1] as DiskEntry[];
    expect(update.map((d) => [d.id, d.inUse ?? false])).toEqual([
      ['disk0', false],
      ['disk4', true],
      ['disk5', false],
    ]);
    await claim.release();
  });
});

describe('a disk whose diskutil hangs', () => {
  it('is ended at the time limit; the listing goes on and shows it as last listed', async () => {
    const sim = await simMac('default');
    const memory = createListingMemory();
    await listDisks({ memory });
    await sim.fault('info-hangs:disk5');

    const started = Date.now();
    const disks = await listDisks({ memory, tools: diskTools(6, 1000) });
    expect(Date.now() - started).toBeLessThan(8000);
    expect(ids(disks)).toEqual(['disk0', 'disk4', 'disk5']);
    expect(disks.find((d) => d.id === 'disk4')?.volumes[0]?.name).toBe('USB STICK');
    expect(disks.find((d) => d.id === 'disk5')?.volumes.map((v) => v.name)).toEqual([
      'Work',
      'Photos',
    ]);

    // said once, not at every listing
    await listDisks({ memory, tools: diskTools(6, 1000) });
    expect(await messages()).toEqual([
      'Il disco disk5 non risponde (diskutil info disk5 non ha risposto entro 1 s): mostrato come nell’ultimo elenco',
    ]);

    // a listing that never saw it leaves it out
    expect(
      ids(await listDisks({ memory: createListingMemory(), tools: diskTools(6, 1000) })),
    ).toEqual(['disk0', 'disk4']);
  });

  it('ends a hung diskutil list at its time limit: an empty list and one log line', async () => {
    const sim = await simMac('default');
    await sim.fault('list-hangs', { times: 1 });
    const started = Date.now();
    expect(await listDisks({ memory: createListingMemory(), tools: diskTools(6, 500) })).toEqual(
      [],
    );
    expect(Date.now() - started).toBeLessThan(8000);
    expect(await messages()).toEqual([
      'Errore listDisks: Error: diskutil list non ha risposto entro 0.5 s',
    ]);
  });

  it('uses the list’s values for a partition whose info hangs, without trying to mount it', async () => {
    const sim = await simMac('stick-unmounted');
    await sim.fault('info-hangs:disk4s2');
    const real = diskTools(6, 1000);
    const mounts: string[] = [];
    const tools: DiskTools = {
      ...real,
      mount: (id) => {
        mounts.push(id);
        return real.mount(id);
      },
    };
    const [, stick] = await listDisks({ memory: createListingMemory(), tools });
    expect(stick?.volumes).toEqual([
      expect.objectContaining({ id: 'disk4s2', name: 'SLEEPY', mountPoint: '' }),
    ]);
    expect(mounts).toEqual([]);
  });
});
