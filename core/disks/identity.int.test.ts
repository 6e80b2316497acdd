// Whole creations whose stick changes while the package downloads: another stick under the same
// identifier (of the same size or not), or none at all. Nothing may be erased. Against a
// simulated Mac and its servers: real tool processes, real folders, real loopback HTTP.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createSimMac,
  startSimServers,
  useSimEnv,
  type SimMac,
  type SimServers,
} from '../../macsim/testing.js';
import { resetLog } from '../base/log.js';
import { openStores } from '../base/stores.js';
import { fetchVersions } from '../catalogue/feed.js';
import type { EventName, Events } from '../contract/commands.js';
import type { DiskTarget, ProcessError } from '../contract/types.js';
import { makeDiskTarget, makeVolumeTarget } from '../contract/targets.js';
import { startInstallProcess } from '../pipeline/orchestrator.js';
import { listDisks } from './enumerate.js';

type Recorded = { [E in EventName]: { event: E; payload: Events[E] } }[EventName];

let sim: SimMac;
let servers: SimServers;
let restoreEnv: () => void;

beforeEach(async () => {
  servers = await startSimServers();
  sim = await createSimMac({ servers });
  restoreEnv = useSimEnv(sim.env);
  resetLog();
  openStores();
});

afterEach(async () => {
  restoreEnv();
  await servers.close();
  await sim.dispose();
});

/** A file of the user's on a volume of the simulated Mac. */
function mine(volume: string): string {
  return path.join(sim.root, 'Volumes', volume, 'mine.txt');
}

/** The UUIDs of a whole disk's partitions and volumes, containers included, as the Mac has them. */
function uuidsOf(diskId: string): string[] {
  const state = sim.state();
  const disk = state.disks.find((d) => d.id === diskId);
  if (!disk) return [];
  const containers = disk.partitions.flatMap((p) =>
    state.disks.filter((d) => d.id === p.container).flatMap((c) => c.volumes ?? []),
  );
  return [
    ...disk.partitions.flatMap((p) => [p.uuid, p.volume?.uuid ?? '']),
    ...containers.map((v) => v.uuid),
  ];
}

async function target(diskId: string, volumeName?: string): Promise<DiskTarget> {
  const disk = (await listDisks()).find((d) => d.id === diskId);
  if (!disk) throw new Error(`${diskId} not listed`);
  if (!volumeName) return makeDiskTarget(disk);
  const volume = disk.volumes.find((v) => v.name === volumeName);
  if (!volume) throw new Error(`no volume ${volumeName} on ${diskId}`);
  return makeVolumeTarget(disk, volume);
}

/**
 * Runs one creation on `disk`; `change` runs once the download has begun (the stick is swapped or
 * pulled while the package arrives). Answers the failure the creation reported, if any.
 */
async function createWhile(
  disk: DiskTarget,
  change: () => Promise<void>,
): Promise<{ errors: ProcessError[]; completed: number }> {
  const version = (await fetchVersions()).find((v) => v.name === 'Sequoia');
  if (!version) throw new Error('no Sequoia in the feed');
  // slow enough that the change lands while the package still downloads
  servers.setThrottle(1024 * 1024);
  const events: Recorded[] = [];
  let changing: Promise<void> | undefined;
  const window = {
    send<E extends EventName>(event: E, payload: Events[E]): void {
      events.push({ event, payload } as Recorded);
      if (changing === undefined && event === 'onProgressUpdate') changing = change();
    },
  };
  await startInstallProcess({ version, disk, password: sim.password }, window);
  await changing;
  return {
    errors: events.flatMap((e) => (e.event === 'onProcessError' ? [e.payload] : [])),
    completed: events.filter((e) => e.event === 'onProcessComplete').length,
  };
}

describe('the stick changes while the package downloads', () => {
  it.each([
    {
      what: 'another stick of the same size, model and layout, holding other volumes',
      chosen: ['disk4'],
      swap: ['disk4', 'usb32-hfs', '--name', 'FAMILY PHOTOS'],
      volume: 'FAMILY PHOTOS',
      code: 'stick-replaced',
      message:
        /non corrisponde più a quello scelto \(contiene «FAMILY PHOTOS» invece di «USB STICK»\)/,
    },
    {
      what: 'another stick of the same size whose volume even has the same name',
      chosen: ['disk4'],
      swap: ['disk4', 'usb32-hfs'],
      volume: 'USB STICK',
      code: 'stick-replaced',
      message:
        /non corrisponde più a quello scelto \(la partizione disk4s2 \(«USB STICK»\) ha altri UUID\)/,
    },
    {
      what: 'a stick of another size',
      chosen: ['disk4'],
      swap: ['disk4', 'usb128-hfs'],
      volume: 'BIG STICK',
      code: 'stick-replaced',
      message: /non corrisponde più a quello scelto \(dimensione 119\.24 GB invece di 29\.82 GB\)/,
    },
    {
      what: 'a volume target whose stick is swapped for one of the same kind',
      chosen: ['disk5', 'Work'],
      swap: ['disk5', 'usb64-apfs-two'],
      volume: 'Work',
      code: 'stick-replaced',
      message: /non corrisponde più a quello scelto/,
    },
  ])('$what: refused, nothing erased', async ({ chosen, swap, volume, code, message }) => {
    const [diskId, volumeName] = chosen as [string, string | undefined];
    const disk = await target(diskId, volumeName);
    let before: string[] = [];
    const { errors, completed } = await createWhile(disk, async () => {
      await sim.control('swap', ...swap);
      fs.writeFileSync(mine(volume), 'mine');
      before = uuidsOf(diskId);
    });

    expect(completed).toBe(0);
    expect(errors).toHaveLength(1);
    const [error] = errors as [ProcessError];
    expect(error.message).toMatch(message);
    expect(error.message).toContain('prima di cancellare qualsiasi dato');
    // the creation's own code, where the orchestrator passes it on
    if (error.code !== undefined) expect(error.code).toBe(code);
    expect(fs.readFileSync(mine(volume), 'utf8')).toBe('mine');
    expect(uuidsOf(diskId)).toEqual(before);
  });

  it('the stick pulled out: refused with a clear message, nothing erased elsewhere', async () => {
    const disk = await target('disk4');
    const other = uuidsOf('disk5');
    fs.writeFileSync(mine('Work'), 'mine');
    const { errors, completed } = await createWhile(disk, () => sim.unplug('disk4'));

    expect(completed).toBe(0);
    expect(errors).toHaveLength(1);
    const [error] = errors as [ProcessError];
    expect(error.message).toMatch(/^Il disco disk4 non è più collegato\./);
    if (error.code !== undefined) expect(error.code).toBe('stick-removed');
    expect(uuidsOf('disk5')).toEqual(other);
    expect(fs.readFileSync(mine('Work'), 'utf8')).toBe('mine');
  });
});
