// Scenario files and stick templates (JSON under macsim/scenarios) turned into disks of the
// machine state, with identifiers handed out as macOS does: the lowest free diskN, the physical
// disk first and then the APFS containers it holds.

import fs from 'node:fs';
import path from 'node:path';
import {
  chooseMountPoint,
  freshUsed,
  mountVolume,
  newUuid,
  nextDiskNumber,
  sortDisks,
} from './devices.js';
import { SCENARIO_DIR } from './paths.js';
import type {
  ApfsVolume,
  Disk,
  FsKind,
  MachineState,
  Partition,
  Profile,
  Volume,
} from './state.js';

/**
 * What a JSON file says about one file system. makeVolume and mountPlanned fill in absent fields;
 * roles, snapshot, encrypted and fileVault are read only by addContainer, so they have no effect
 * on volumes outside APFS.
 */
export interface VolumeSpec {
  name?: string;
  /**
   * On a partition, null and absent differ: null means no file system, while absent gives an EFI
   * partition msdos and other types none.
   */
  fs?: FsKind | null;
  /** true: mounted under /Volumes; a text: mounted there (macOS path); false: not mounted. */
  mount?: boolean | string;
  used?: number;
  roles?: string[];
  system?: boolean;
  readOnly?: boolean;
  snapshot?: { mount?: string; sealed?: string };
  encrypted?: boolean;
  fileVault?: boolean;
}

/**
 * Without apfs, the inherited fields describe the one volume on the partition; with apfs, that
 * list describes the volumes and addDisk makes none from the inherited fields.
 */
export interface PartitionSpec extends VolumeSpec {
  type?: string;
  size?: number;
  apfs?: VolumeSpec[];
  /** Order in which APFS containers get their disk numbers (lower first). */
  containerOrder?: number;
}

export interface DiskSpec {
  /** The whole-disk identifier to plug it in as ("disk4"); the lowest free one when absent. */
  id?: string;
  template?: string;
  description?: string;
  kind?: 'physical' | 'image';
  bus?: string;
  internal?: boolean;
  removable?: boolean;
  ejectable?: boolean;
  solidState?: boolean;
  media?: string;
  deviceTreePath?: string;
  smart?: string;
  blockSize?: number;
  size?: number;
  /**
   * With 'none', addDisk uses volume and makes no partitions; with the other two it uses
   * partitions and leaves volume aside.
   */
  scheme?: 'GPT' | 'MBR' | 'none';
  partitions?: PartitionSpec[];
  volume?: VolumeSpec;
  imagePath?: string;
  /** With a template: the name of its data volume. */
  name?: string;
  /** With a template: whether its data volumes are mounted. */
  mounted?: boolean;
}

export interface ScenarioFile {
  description: string;
  password: string;
  profile: string | Profile;
  timeScale?: number;
  sudoTimeoutMinutes?: number;
  chooserWaitMs?: number;
  /**
   * initMachine treats an absent or zero times as no limit.
   */
  faults?: { name: string; arg?: string; times?: number }[];
  disks: DiskSpec[];
}

/**
 * Byte offset of the first partition on a GPT disk. GPT_TAIL stays free behind the last one,
 * because GPT keeps a backup table at the end of the disk; MBR has none, so addDisk uses a tail of
 * 0 there.
 */
const GPT_START = 20_480;
const GPT_TAIL = 20_480;
const MBR_START = 1_048_576;
const ALIGN = 4096;

function readJson<T>(file: string): T {
  return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
}

/**
 * Read once per process and shared by all callers, so code that alters a template must work on a
 * copy, as resolveDiskSpec does.
 */
let templateCache: Record<string, DiskSpec> | undefined;
export function templates(): Record<string, DiskSpec> {
  templateCache ??= readJson<Record<string, DiskSpec>>(path.join(SCENARIO_DIR, 'templates.json'));
  return templateCache;
}

export function profiles(): Record<string, Profile> {
  return readJson<Record<string, Profile>>(path.join(SCENARIO_DIR, 'profiles.json'));
}

export function scenarioNames(): string[] {
  return fs
    .readdirSync(SCENARIO_DIR)
    .filter((f) => f.endsWith('.json') && f !== 'templates.json' && f !== 'profiles.json')
    .map((f) => f.slice(0, -5))
    .sort();
}

/** A scenario by name (macsim/scenarios/NAME.json) or by the path of a JSON file. */
export function loadScenario(nameOrPath: string): ScenarioFile {
  // A slash or a .json ending makes it a path, resolved against the working directory; anything
  // else is looked up in SCENARIO_DIR.
  const file =
    nameOrPath.includes('/') || nameOrPath.endsWith('.json')
      ? path.resolve(nameOrPath)
      : path.join(SCENARIO_DIR, `${nameOrPath}.json`);
  if (!/^[\w.-]+$/.test(path.basename(file, '.json')) || !fs.existsSync(file)) {
    throw new Error(`unknown scenario: ${nameOrPath} (known: ${scenarioNames().join(', ')})`);
  }
  return readJson<ScenarioFile>(file);
}

export function resolveProfile(profile: string | Profile): Profile {
  if (typeof profile !== 'string') return profile;
  const found = profiles()[profile];
  if (!found) throw new Error(`unknown profile: ${profile}`);
  return found;
}

const isDataPartition = (p: PartitionSpec) => (p.type ?? '') !== 'EFI' && (p.fs || p.apfs);

/** A template with a scenario's overrides applied. */
export function resolveDiskSpec(spec: DiskSpec): DiskSpec {
  let base: DiskSpec = {};
  if (spec.template) {
    const found = templates()[spec.template];
    if (!found)
      throw new Error(
        `unknown stick template: ${spec.template} (known: ${Object.keys(templates()).join(', ')})`,
      );
    base = found;
  }
  // Fields are replaced whole: a partitions list in the scenario takes the place of the template's
  // list and is not merged with it. The deep clone keeps the renaming and mounting below from
  // writing into the cached template.
  const merged: DiskSpec = structuredClone({ ...base, ...spec });
  const { name, mounted } = spec;
  // addDisk takes the identifier from its own input, so an id in a template has no effect.
  delete merged.id;
  delete merged.name;
  delete merged.mounted;
  const dataVolumes: VolumeSpec[] = [];
  if (merged.volume) dataVolumes.push(merged.volume);
  for (const p of merged.partitions ?? []) {
    if (!isDataPartition(p)) continue;
    if (p.apfs) dataVolumes.push(...p.apfs);
    else dataVolumes.push(p);
  }
  const first = dataVolumes[0];
  // Only the first data volume takes the name, while mounted goes to every one not marked system
  // and replaces even a mount path given for it.
  if (name !== undefined && first) first.name = name;
  if (mounted !== undefined) for (const v of dataVolumes) if (!v.system) v.mount = mounted;
  return merged;
}

function align(n: number): number {
  // Rounds down to a multiple of 4096 (10,000 becomes 8,192), so that equal shares do not add up
  // to more than the space left.
  return Math.floor(n / ALIGN) * ALIGN;
}

function makeVolume(state: MachineState, spec: VolumeSpec, fsKind: FsKind, size: number): Volume {
  // Starts unmounted, because mountVolume returns at once when mount is already set.
  const volume: Volume = {
    name: spec.name ?? (fsKind === 'msdos' ? 'UNTITLED' : 'Untitled'),
    fs: fsKind,
    uuid: newUuid(state, 'volume'),
    mount: null,
    used: spec.used ?? freshUsed(fsKind, size),
  };
  if (spec.system) volume.system = true;
  if (spec.readOnly) volume.readOnly = true;
  return volume;
}

function mountPlanned(
  state: MachineState,
  root: string,
  volume: Volume,
  spec: VolumeSpec,
  defaultMounted: boolean,
): void {
  // The spec's own value wins over the default: false stops here, a text is used as the path, and
  // true lets chooseMountPoint find a free name under /Volumes.
  const mount = spec.mount ?? defaultMounted;
  if (mount === false) return;
  mountVolume(
    state,
    root,
    volume,
    typeof mount === 'string' ? mount : chooseMountPoint(state, root, volume),
  );
}

function snapshotName(state: MachineState): string {
  return 'com.apple.os.update-' + (newUuid(state) + newUuid(state)).replace(/-/g, '').slice(0, 64);
}

/** Adds one disk (and its APFS containers) to the state; answers the physical disk. */
export function addDisk(state: MachineState, root: string, input: DiskSpec): Disk {
  const spec = resolveDiskSpec(input);
  const size = spec.size ?? 32_017_047_552;
  const id = input.id ?? `disk${nextDiskNumber(state)}`;
  // nextDiskNumber and sortDisks read the number from the fifth character on, so any other form
  // would break the numbering.
  if (!/^disk\d+$/.test(id)) throw new Error(`not a whole-disk identifier: ${id}`);
  if (state.disks.some((d) => d.id === id)) throw new Error(`${id} is already in use`);
  const disk: Disk = {
    id,
    kind: spec.kind ?? 'physical',
    size,
    bus: spec.bus ?? 'USB',
    internal: spec.internal ?? false,
    removable: spec.removable ?? !spec.internal,
    ejectable: spec.ejectable ?? !spec.internal,
    solidState: spec.solidState ?? false,
    media: spec.media ?? '',
    deviceTreePath: spec.deviceTreePath ?? '',
    smart: spec.smart ?? 'Not Supported',
    blockSize: spec.blockSize ?? 512,
    scheme: spec.scheme ?? 'GPT',
    partitions: [],
  };
  if (spec.template) disk.template = spec.template;
  if (spec.imagePath) disk.imagePath = spec.imagePath;
  // Must come before partitions and containers are made: nextDiskNumber then sees this number as
  // taken, and chooseMountPoint sees the mount points of volumes already placed on this disk.
  state.disks.push(disk);

  if (disk.scheme === 'none') {
    const vs = spec.volume ?? { fs: 'msdos' };
    // A volume entry without fs leaves the disk blank, whereas no entry at all gives msdos.
    if (vs.fs) {
      disk.volume = makeVolume(state, vs, vs.fs, size);
      mountPlanned(state, root, disk.volume, vs, true);
    }
    sortDisks(state);
    return disk;
  }

  const specs = spec.partitions ?? [];
  const start = disk.scheme === 'GPT' ? GPT_START : MBR_START;
  const tail = disk.scheme === 'GPT' ? GPT_TAIL : 0;
  const explicit = specs.reduce((sum, p) => sum + (p.size ?? 0), 0);
  const rest = specs.filter((p) => p.size === undefined).length;
  // Partitions without a size share the remainder equally. A GPT disk of 32,017,047,552 bytes with
  // a 209,715,200-byte EFI partition and one open partition leaves it 31,807,291,392 bytes, after
  // 20,480 at each end.
  const restSize = rest > 0 ? align((size - start - tail - explicit) / rest) : 0;
  let offset = start;
  const containers: { order: number; partition: Partition; spec: PartitionSpec }[] = [];
  specs.forEach((ps, index) => {
    const type =
      ps.type ??
      (ps.apfs
        ? 'Apple_APFS'
        : ps.fs === 'msdos' && disk.scheme === 'MBR'
          ? 'DOS_FAT_32'
          : 'Apple_HFS');
    const partSize = ps.size ?? restSize;
    const partition: Partition = {
      id: `${id}s${index + 1}`,
      type,
      offset,
      size: partSize,
      uuid: newUuid(state, 'partition'),
    };
    offset += partSize;
    disk.partitions.push(partition);
    if (ps.apfs) {
      // Containers wait until all partitions are listed, since containerOrder may number them in
      // another order than their position, which is the default.
      containers.push({ order: ps.containerOrder ?? index, partition, spec: ps });
      return;
    }
    const fsKind = ps.fs === undefined ? (type === 'EFI' ? 'msdos' : null) : ps.fs;
    if (!fsKind) return;
    const volume = makeVolume(
      state,
      { ...ps, name: ps.name ?? (type === 'EFI' ? 'EFI' : undefined) },
      fsKind,
      partSize,
    );
    partition.volume = volume;
    mountPlanned(state, root, volume, ps, type !== 'EFI');
  });

  containers.sort((a, b) => a.order - b.order);
  for (const { partition, spec: ps } of containers)
    addContainer(state, root, disk, partition, ps.apfs ?? []);
  // A container takes the lowest free number, which can be below the disk's own: with disk0 to
  // disk2 present and this one plugged in as disk4, it becomes disk3 and has to move ahead.
  sortDisks(state);
  return disk;
}

/** Synthesizes the APFS container disk of a partition, with its volumes. */
export function addContainer(
  state: MachineState,
  root: string,
  physical: Disk,
  partition: Partition,
  volumeSpecs: VolumeSpec[],
): Disk {
  const id = `disk${nextDiskNumber(state)}`;
  // The connection traits are copied from the physical disk. The link runs both ways:
  // physicalDiskOf follows store back to the partition, while volumesOfDisk and removeDisk follow
  // partition.container, so both must be set.
  const container: Disk = {
    id,
    kind: 'container',
    size: partition.size,
    bus: physical.bus,
    internal: physical.internal,
    removable: physical.removable,
    ejectable: physical.ejectable,
    solidState: physical.solidState,
    media: '',
    deviceTreePath: physical.deviceTreePath,
    smart: physical.smart,
    blockSize: 4096,
    scheme: 'apfs',
    partitions: [],
    store: partition.id,
    containerUuid: newUuid(state, 'container'),
    volumes: [],
  };
  partition.container = id;
  state.disks.push(container);
  volumeSpecs.forEach((vs, index) => {
    const base = makeVolume(state, vs, 'apfs', partition.size);
    const volume: ApfsVolume = { ...base, id: `${id}s${index + 1}`, roles: vs.roles ?? [] };
    if (vs.encrypted) volume.encrypted = true;
    if (vs.fileVault) volume.fileVault = true;
    // Listed before it is mounted, so that chooseMountPoint counts its mount point as taken for
    // the volumes that follow.
    container.volumes?.push(volume);
    if (vs.snapshot) {
      volume.snapshot = {
        id: `${volume.id}s1`,
        name: snapshotName(state),
        uuid: newUuid(state, 'snapshot'),
        mount: vs.snapshot.mount ?? null,
        sealed: vs.snapshot.sealed ?? 'Yes',
      };
      // The snapshot's mount path is used as written, without a search for a free name; '/' means
      // the root folder itself.
      if (volume.snapshot.mount) {
        fs.mkdirSync(
          volume.snapshot.mount === '/' ? root : path.join(root, volume.snapshot.mount),
          { recursive: true },
        );
      }
      // The sealed system volume itself is not mounted; its snapshot is.
      mountPlanned(state, root, volume, vs, false);
    } else {
      mountPlanned(state, root, volume, vs, true);
    }
  });
  return container;
}
