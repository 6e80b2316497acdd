// Looking devices up in the machine state, and the folder work behind mounting: a mounted
// volume is a real folder at its mount point; an unmounted one waits under .macsim/media.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { macPathOf, realPath, stashPath } from './paths.js';
import type { ApfsVolume, Disk, MachineState, Partition, Snapshot, Volume } from './state.js';

export type Device =
  | { kind: 'disk'; disk: Disk }
  | { kind: 'partition'; disk: Disk; partition: Partition }
  | { kind: 'apfsVolume'; disk: Disk; volume: ApfsVolume }
  | { kind: 'snapshot'; disk: Disk; volume: ApfsVolume; snapshot: Snapshot };

export const APFS_CONTAINER_CONTENT = 'EF57347C-0000-11AA-AA11-00306543ECAC';
export const APFS_VOLUME_CONTENT = '41504653-0000-11AA-AA11-00306543ECAC';

export function deviceId(device: Device): string {
  switch (device.kind) {
    case 'disk':
      return device.disk.id;
    case 'partition':
      return device.partition.id;
    case 'apfsVolume':
      return device.volume.id;
    case 'snapshot':
      return device.snapshot.id;
  }
}

/** The volume (file system) a device carries, if any. */
export function volumeOf(device: Device): Volume | undefined {
  switch (device.kind) {
    case 'disk':
      return device.disk.volume;
    case 'partition':
      return device.partition.volume;
    case 'apfsVolume':
      return device.volume;
    case 'snapshot':
      return undefined;
  }
}

export function* allDevices(state: MachineState): Generator<Device> {
  for (const disk of state.disks) {
    yield { kind: 'disk', disk };
    for (const partition of disk.partitions) yield { kind: 'partition', disk, partition };
    for (const volume of disk.volumes ?? []) {
      yield { kind: 'apfsVolume', disk, volume };
      if (volume.snapshot) yield { kind: 'snapshot', disk, volume, snapshot: volume.snapshot };
    }
  }
}

export function mountOf(device: Device): string | null {
  if (device.kind === 'snapshot') return device.snapshot.mount;
  return volumeOf(device)?.mount ?? null;
}

/**
 * Finds a device as diskutil does: by identifier ("disk4s2"), device node ("/dev/disk4s2",
 * "/dev/rdisk4s2"), mount point (real folder or macOS path), or disk/volume UUID.
 */
export function findDevice(state: MachineState, root: string, spec: string): Device | null {
  const id = spec.replace(/^\/dev\/r?/, '');
  const devices = [...allDevices(state)];
  const byId = devices.find((d) => deviceId(d) === id);
  if (byId) return byId;
  if (spec.startsWith('/')) {
    const trimmed = spec.length > 1 ? spec.replace(/\/+$/, '') : spec;
    const asMac = macPathOf(root, trimmed) ?? trimmed;
    for (const candidate of [asMac, trimmed]) {
      const hit = devices.find((d) => mountOf(d) === candidate);
      if (hit) return hit;
    }
    return null;
  }
  const upper = spec.toUpperCase();
  return (
    devices.find((d) => {
      const volume = volumeOf(d);
      if (volume?.uuid === upper) return true;
      // MBR partitions have no UUID of their own
      if (d.kind === 'partition' && d.disk.scheme === 'GPT' && d.partition.uuid === upper)
        return true;
      return false;
    }) ?? null
  );
}

export function findDisk(state: MachineState, id: string): Disk | undefined {
  return state.disks.find((d) => d.id === id);
}

/** The physical disk behind a device (a container's store disk for APFS devices). */
export function physicalDiskOf(state: MachineState, disk: Disk): Disk {
  if (disk.kind !== 'container' || !disk.store) return disk;
  const storeDisk = state.disks.find((d) => d.partitions.some((p) => p.id === disk.store));
  return storeDisk ?? disk;
}

export function nextDiskNumber(state: MachineState): number {
  const used = new Set(state.disks.map((d) => Number(d.id.slice(4))));
  let n = 0;
  while (used.has(n)) n++;
  return n;
}

export function newUuid(state: MachineState, salt = ''): string {
  state.serial += 1;
  return uuidFrom(`${state.scenario}/${state.serial}/${salt}/${crypto.randomUUID()}`);
}

/** A UUID made from a seed, upper-case as Apple prints them. */
export function uuidFrom(seed: string): string {
  const hex = crypto.createHash('sha1').update(seed).digest('hex').slice(0, 32).split('');
  hex[12] = '4';
  hex[16] = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  const h = hex.join('').toUpperCase();
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
}

// ---------------------------------------------------------------------------------------------
// Mount points as real folders

/** The folder name macOS gives a volume under /Volumes ("/" cannot appear in a file name). */
export function mountFolderName(name: string): string {
  // eslint-disable-next-line no-control-regex
  let safe = name.replace(/\//g, ':').replace(/\x00/g, '');
  if (safe === '' || safe === '.' || safe === '..') safe = 'Untitled';
  while (Buffer.byteLength(safe) > 255) safe = safe.slice(0, -1);
  return safe;
}

function mountedElsewhere(state: MachineState, macPath: string, except: Volume): boolean {
  for (const device of allDevices(state)) {
    const volume = volumeOf(device);
    if (volume && volume !== except && volume.mount === macPath) return true;
    if (device.kind === 'snapshot' && device.snapshot.mount === macPath) return true;
  }
  return false;
}

/** Picks "/Volumes/NAME", or "/Volumes/NAME 1", "NAME 2"... when that is taken. */
export function chooseMountPoint(state: MachineState, root: string, volume: Volume): string {
  const base = mountFolderName(volume.name);
  for (let n = 0; ; n++) {
    const macPath = `/Volumes/${n === 0 ? base : `${base} ${n}`}`;
    if (mountedElsewhere(state, macPath, volume)) continue;
    const real = realPath(root, macPath);
    let free = true;
    try {
      free = fs.readdirSync(real).length === 0;
    } catch {
      free = true;
    }
    if (free) return macPath;
  }
}

/** Mounts a volume: its files come back from the stash into a real folder at the mount point. */
export function mountVolume(
  state: MachineState,
  root: string,
  volume: Volume,
  at?: string,
): string {
  if (volume.mount) return volume.mount;
  const macPath = at ?? chooseMountPoint(state, root, volume);
  const real = realPath(root, macPath);
  fs.mkdirSync(path.dirname(real), { recursive: true });
  const stash = stashPath(root, volume.uuid);
  if (fs.existsSync(stash)) {
    fs.rmSync(real, { recursive: true, force: true });
    fs.renameSync(stash, real);
  } else {
    fs.mkdirSync(real, { recursive: true });
  }
  volume.mount = macPath;
  return macPath;
}

/** Unmounts a volume: its folder leaves the mount point and waits in the stash. */
export function unmountVolume(root: string, volume: Volume): void {
  if (!volume.mount) return;
  const real = realPath(root, volume.mount);
  const stash = stashPath(root, volume.uuid);
  if (volume.mount !== '/' && fs.existsSync(real)) {
    fs.rmSync(stash, { recursive: true, force: true });
    fs.mkdirSync(path.dirname(stash), { recursive: true });
    fs.renameSync(real, stash);
  }
  volume.mount = null;
}

/** Forgets a volume's files altogether (erased, or its stick pulled out for good). */
export function destroyVolume(root: string, volume: Volume): void {
  if (volume.mount && volume.mount !== '/')
    fs.rmSync(realPath(root, volume.mount), { recursive: true, force: true });
  fs.rmSync(stashPath(root, volume.uuid), { recursive: true, force: true });
  volume.mount = null;
}

/** Every volume of a whole disk, its APFS containers' volumes included. */
export function volumesOfDisk(state: MachineState, disk: Disk): Volume[] {
  const out: Volume[] = [];
  if (disk.volume) out.push(disk.volume);
  for (const partition of disk.partitions) {
    if (partition.volume) out.push(partition.volume);
    if (partition.container) {
      const container = findDisk(state, partition.container);
      if (container) out.push(...(container.volumes ?? []));
    }
  }
  if (disk.kind === 'container') out.push(...(disk.volumes ?? []));
  return out;
}

/** Removes a disk and the containers it holds from the state, with their folders. */
export function removeDisk(state: MachineState, root: string, disk: Disk, keepFiles = false): void {
  const ids = new Set([disk.id]);
  for (const partition of disk.partitions) if (partition.container) ids.add(partition.container);
  for (const id of ids) {
    const d = findDisk(state, id);
    if (!d) continue;
    for (const volume of volumesOfDisk(state, d)) {
      if (keepFiles) unmountVolume(root, volume);
      else destroyVolume(root, volume);
    }
  }
  state.disks = state.disks.filter((d) => !ids.has(d.id));
}

export function sortDisks(state: MachineState): void {
  state.disks.sort((a, b) => Number(a.id.slice(4)) - Number(b.id.slice(4)));
}

/** Bytes in use on a freshly made file system of this size (journal, catalog, bitmaps). */
export function freshUsed(fs: Volume['fs'], size: number): number {
  switch (fs) {
    case 'jhfs+':
      return journalBytes(size) + Math.min(size, 2 * 1024 * 1024 + Math.floor(size / 4096 / 8));
    case 'hfs+':
      return Math.min(size, 2 * 1024 * 1024 + Math.floor(size / 4096 / 8));
    case 'apfs':
      return 1_126_400;
    case 'msdos':
      return Math.min(size, Math.floor(size / 4096) * 4 + 32 * 512);
    case 'exfat':
      return Math.min(size, 4 * 1024 * 1024 + Math.floor(size / 32768 / 8));
    case 'ntfs':
      return Math.min(size, 64 * 1024 * 1024);
  }
}

/** newfs_hfs's journal: 8 MiB, grown for large volumes (931 GB gets 80 MiB). */
export function journalBytes(size: number): number {
  const base = 8 * 1024 * 1024;
  if (size <= 128e9) return base;
  return base * Math.ceil(size / 1e11);
}
