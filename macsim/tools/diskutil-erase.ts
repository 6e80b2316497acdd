// diskutil eraseDisk and eraseVolume: the output of the real verbs (no percentages: real erase
// transcripts have none) and the change they make: new partitions with new UUIDs, new volumes,
// the old files gone, the new volume mounted.

import {
  deviceId,
  destroyVolume,
  findDevice,
  findDisk,
  freshUsed,
  mountVolume,
  newUuid,
  unmountVolume,
  volumesOfDisk,
  type Device,
} from '../core/devices.js';
import { takeFault } from '../core/faults.js';
import { addContainer } from '../core/layout.js';
import {
  readState,
  updateState,
  type Disk,
  type FsKind,
  type MachineState,
  type Partition,
  type Volume,
} from '../core/state.js';
import { err, exit, isRoot, makeWaiter, out } from './runtime.js';

/**
 * The fs value goes into the machine state; the label is only for printed lines.
 */
interface Format {
  fs: FsKind;
  label: string;
}

/**
 * Keys must be lower case, because parseFormat lowers the user's text before the lookup. Spellings
 * that share an fs also share a label, so the search by fs in applyEraseVolume gets the same
 * result whichever entry it meets first.
 */
const FORMATS: Record<string, Format> = {
  'jhfs+': { fs: 'jhfs+', label: 'Mac OS Extended (Journaled)' },
  'hfs+': { fs: 'hfs+', label: 'Mac OS Extended' },
  apfs: { fs: 'apfs', label: 'APFS' },
  exfat: { fs: 'exfat', label: 'ExFAT' },
  fat32: { fs: 'msdos', label: 'MS-DOS (FAT32)' },
  'ms-dos': { fs: 'msdos', label: 'MS-DOS (FAT32)' },
  'ms-dos fat32': { fs: 'msdos', label: 'MS-DOS (FAT32)' },
  msdos: { fs: 'msdos', label: 'MS-DOS (FAT32)' },
};

/**
 * Layout figures in bytes. With GPT the data partition starts at 20,480 + 209,715,200 =
 * 209,735,680, right behind the EFI partition.
 */
const EFI_SIZE = 209_715_200;
const GPT_START = 20_480;
const GAP = 134_217_728;

function parseFormat(text: string): Format {
  const format = FORMATS[text.toLowerCase()];
  if (!format) {
    err(`${text} does not appear to be a valid file system format\n`);
    err('Use diskutil listFilesystems to view a list of supported file systems\n');
    exit(1);
  }
  return format;
}

/** newfs's sizes: binary units, whole numbers ("931 GB" for 999.8 GB). */
function newfsSize(bytes: number): string {
  // Divides by 1024 until the value is below 1024 or the unit is TB, and rounds only at the end.
  const units = ['bytes', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Math.round(value)} ${units[unit]}`;
}

/**
 * Without an old name, or with an empty one, only the identifier is printed. Otherwise newer
 * systems put the name in parentheses.
 */
function startedLine(id: string, oldName: string | undefined, modern: boolean): string {
  if (!oldName) return `Started erase on ${id}\n`;
  return modern ? `Started erase on ${id} (${oldName})\n` : `Started erase on ${id} ${oldName}\n`;
}

function finishedLine(id: string, name: string | undefined, modern: boolean): string {
  if (!name) return `Finished erase on ${id}\n`;
  return modern ? `Finished erase on ${id} (${name})\n` : `Finished erase on ${id} ${name}\n`;
}

/**
 * Decides only the wording of the started and finished lines: "10.15.7" is not modern, "11.0" is.
 */
function isModern(state: MachineState): boolean {
  return Number(state.profile.swVers.productVersion.split('.')[0]) >= 11;
}

/**
 * Only prints and waits. The state is changed by the caller afterwards, so size, offset and name
 * must already be the values that the update will store.
 */
async function formatLines(
  wait: (ms: number) => Promise<void>,
  format: Format,
  name: string,
  partitionId: string,
  size: number,
  offset: number,
  verb: 'disk' | 'volume',
): Promise<void> {
  if (verb === 'disk') out(`Formatting ${partitionId} as ${format.label} with name ${name}\n`);
  else out('Erasing\n');
  // newfs prints its lines once the file system is made
  await wait(800);
  switch (format.fs) {
    case 'jhfs+':
      out(
        `Initialized /dev/r${partitionId} as a ${newfsSize(size)} case-insensitive HFS Plus volume with a ${journalKb(size)}k journal\n`,
      );
      break;
    case 'hfs+':
      out(
        `Initialized /dev/r${partitionId} as a ${newfsSize(size)} case-insensitive HFS Plus volume\n`,
      );
      break;
    case 'msdos': {
      // A cluster is 32 sectors of 512 bytes, and each takes 4 bytes in the FAT. For 1,024,000,000
      // bytes that gives 2,000,000 sectors, 62,500 clusters and bspf = 250,000 / 512 rounded up =
      // 489.
      const sectors = Math.floor(size / 512);
      const clusters = Math.floor(sectors / 32);
      out('512 bytes per physical sector\n');
      out(
        `/dev/r${partitionId}: ${sectors - 28_000} sectors in ${clusters} FAT32 clusters (16384 bytes/cluster)\n`,
      );
      out(
        `bps=512 spc=32 res=32 nft=2 mid=0xf8 spt=32 hds=255 hid=${Math.floor(offset / 512)} drv=0x80 bsec=${sectors} bspf=${Math.ceil((clusters * 4) / 512)} rdcl=2 infs=1 bkbs=6\n`,
      );
      break;
    }
    case 'exfat':
      out(`Volume name      : ${name}\n`);
      out(`Partition offset : ${Math.floor(offset / 512)} sectors (${offset} bytes)\n`);
      out(`Volume size      : ${Math.floor(size / 512)} sectors (${size} bytes)\n`);
      out('Bytes per sector : 512\nBytes per cluster: 131072\n');
      break;
    // These two print nothing beyond the opening line.
    case 'apfs':
    case 'ntfs':
      break;
  }
}

/**
 * In KB: 8192 up to 128 GB, then 8192 for each started 100 GB. So 500 GB gives 40,960.
 */
function journalKb(size: number): number {
  const base = 8 * 1024;
  return size <= 128e9 ? base : base * Math.ceil(size / 1e11);
}

/**
 * FAT names are stored in upper case. Callers apply this once, before printing and before the
 * update, so output and state show the same name.
 */
function volumeName(format: Format, name: string): string {
  return format.fs === 'msdos' ? name.toUpperCase() : name;
}

/**
 * The scheme matters only for file systems other than HFS+ and APFS: ExFAT is "Windows_NTFS" on
 * MBR but "Microsoft Basic Data" on GPT.
 */
function partitionType(scheme: Disk['scheme'], fs: FsKind): string {
  if (fs === 'jhfs+' || fs === 'hfs+') return 'Apple_HFS';
  if (fs === 'apfs') return 'Apple_APFS';
  if (scheme === 'MBR') return fs === 'msdos' ? 'DOS_FAT_32' : 'Windows_NTFS';
  return 'Microsoft Basic Data';
}

/**
 * The volume starts unmounted; callers that want it mounted pass it to mountVolume afterwards,
 * which the EFI volume of eraseDisk never gets.
 */
function newVolume(state: MachineState, fs: FsKind, name: string, size: number): Volume {
  return { name, fs, uuid: newUuid(state, 'volume'), mount: null, used: freshUsed(fs, size) };
}

/** Puts a fresh file system on a partition; an APFS format gets a container with one volume. */
function formatPartition(
  state: MachineState,
  root: string,
  disk: Disk,
  partition: Partition,
  format: Format,
  name: string,
): void {
  partition.type = partitionType(disk.scheme, format.fs);
  // Drops only the references. The old volumes and the container's disk entry must already have
  // been removed by wipePartition, or they would stay in the state with nothing pointing to them.
  delete partition.volume;
  delete partition.container;
  if (format.fs === 'apfs') {
    addContainer(state, root, disk, partition, [{ name }]);
    // Restores numeric order after the container is added. The number after "disk" is compared as
    // a number, so disk10 sorts behind disk9 and not behind disk1.
    state.disks.sort((a, b) => Number(a.id.slice(4)) - Number(b.id.slice(4)));
    return;
  }
  partition.volume = newVolume(state, format.fs, name, partition.size);
  mountVolume(state, root, partition.volume);
}

/** Forgets every volume on a partition: its own and its container's. */
function wipePartition(state: MachineState, root: string, partition: Partition): void {
  if (partition.volume) destroyVolume(root, partition.volume);
  if (partition.container) {
    // The container is a disk of its own in state.disks. Its volumes are destroyed first, while
    // the entry that lists them can still be found.
    const container = findDisk(state, partition.container);
    if (container) for (const v of container.volumes ?? []) destroyVolume(root, v);
    state.disks = state.disks.filter((d) => d.id !== partition.container);
  }
}

function cannotUnmount(): never {
  err("Error: -69888: Couldn't unmount disk\n");
  exit(1);
}

/** The real -69877 failure: its line, then diskutil's hint about storage systems. */
function couldNotOpen(): never {
  err("Error: -69877: Couldn't open device\n");
  err('(Is a disk in use by a storage system such as AppleRAID, CoreStorage, or APFS?)\n');
  exit(1);
}

/**
 * As the type never tells the compiler, execution ends here, so callers can use the device after
 * the check without another test for null.
 */
function notFound(spec: string): never {
  err(`Could not find disk: ${spec}\n`);
  exit(1);
}

/**
 * Looks for a system volume before unmounting anything, so a refusal leaves every volume mounted.
 * A disk without volumes counts as unmounted.
 */
function unmountAll(state: MachineState, root: string, disk: Disk): boolean {
  const volumes = volumesOfDisk(state, disk);
  if (volumes.some((v) => v.system)) return false;
  for (const v of volumes) unmountVolume(root, v);
  return true;
}

/**
 * Works in two updates with the printed phases between them: the first unmounts, the second
 * replaces the partitions. A failure in between leaves the volumes unmounted but the old layout in
 * place.
 */
export async function eraseDisk(root: string, args: string[]): Promise<void> {
  if (args.length !== 3 && args.length !== 4) {
    err('Usage:  diskutil eraseDisk format name [APM[Format]|MBR[Format]|GPT[Format]]\n');
    err('        MountPoint|DiskIdentifier|DeviceNode\n');
    exit(1);
  }
  // With three arguments the scheme is left out and GPT is used.
  const [formatText, name, schemeText, spec] =
    args.length === 4
      ? (args as [string, string, string, string])
      : [args[0] as string, args[1] as string, 'GPT', args[2] as string];
  const format = parseFormat(formatText);
  // Both "GPT" and "GPTFormat" are accepted, in any letter case.
  const scheme = schemeText.toUpperCase().replace(/FORMAT$/, '');
  if (scheme !== 'GPT' && scheme !== 'MBR') {
    err(`${schemeText} is not a supported partition map (GPT or MBR)\n`);
    exit(1);
  }
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  // An APFS container has the kind "disk" as a device too, so it needs its own test: it lives on a
  // partition and cannot take a partition map.
  if (device.kind !== 'disk' || device.disk.kind === 'container') {
    err(`${spec} is not a whole disk; use a whole-disk identifier such as disk4\n`);
    exit(1);
  }
  // Only the identifier is carried into the updates; each one looks the disk up again in the state
  // it is given.
  const id = device.disk.id;
  const modern = isModern(state);
  const wait = makeWaiter(root);
  out(startedLine(id, undefined, modern));
  await wait(150);
  out('Unmounting disk\n');
  // Tested after the first lines, so a run without root rights prints "Started erase" and
  // "Unmounting disk" before it fails.
  if (!isRoot()) couldNotOpen();
  const unmounted = updateState(root, (s) => {
    const disk = findDisk(s, id);
    return disk ? unmountAll(s, root, disk) : false;
  });
  if (!unmounted) cannotUnmount();
  if (takeFault(root, 'erase-69877', id) || takeFault(root, 'erase-69877-hint', id)) couldNotOpen();
  if (takeFault(root, 'erase-fails', id)) cannotUnmount();
  await wait(200);
  out('Creating the partition map\n');
  await wait(200);
  out('Waiting for partitions to activate\n');
  await wait(150);

  const size = device.disk.size;
  const start = scheme === 'GPT' ? GPT_START + EFI_SIZE : 1_048_576;
  const gap = size >= 2 * 1024 ** 3 ? GAP : GPT_START;
  // Rounded down to whole 4096-byte blocks. For 16,000,000,000 bytes with GPT: minus 209,735,680
  // at the start and 134,217,728 at the end leaves 15,656,046,592. Disks under 2 GiB keep only
  // 20,480 bytes free at the end, and MBR keeps none.
  const dataSize = Math.floor((size - start - (scheme === 'GPT' ? gap : 0)) / 4096) * 4096;
  // With GPT the EFI partition takes s1, so the data goes on s2; with MBR the data partition is
  // the only one.
  const dataId = scheme === 'GPT' ? `${id}s2` : `${id}s1`;
  const finalName = volumeName(format, name);
  await formatLines(wait, format, finalName, dataId, dataSize, start, 'disk');

  const done = updateState(root, (s) => {
    const disk = findDisk(s, id);
    if (!disk) return false;
    // Must run before the partition list is emptied, since the containers to remove are found
    // through the old partitions.
    for (const partition of disk.partitions) wipePartition(s, root, partition);
    if (disk.volume) destroyVolume(root, disk.volume);
    delete disk.volume;
    // Set before formatPartition is called, which derives the partition type from the disk's
    // scheme.
    disk.scheme = scheme;
    disk.partitions = [];
    if (scheme === 'GPT') {
      disk.partitions.push({
        id: `${id}s1`,
        type: 'EFI',
        offset: GPT_START,
        size: EFI_SIZE,
        uuid: newUuid(s, 'partition'),
        volume: newVolume(s, 'msdos', 'EFI', EFI_SIZE),
      });
    }
    // The empty type is a placeholder that formatPartition replaces.
    const data: Partition = {
      id: dataId,
      type: '',
      offset: start,
      size: dataSize,
      uuid: newUuid(s, 'partition'),
    };
    disk.partitions.push(data);
    formatPartition(s, root, disk, data, format, finalName);
    return true;
  });
  // The disk can disappear while the format lines are being printed; the update then changes
  // nothing and answers false.
  if (!done) couldNotOpen();
  out('Mounting disk\n');
  await wait(200);
  out(finishedLine(id, undefined, modern));
}

export async function eraseVolume(root: string, args: string[]): Promise<void> {
  if (args.length !== 3) {
    err('Usage:  diskutil eraseVolume format name MountPoint|DiskIdentifier|DeviceNode\n');
    exit(1);
  }
  const [formatText, name, spec] = args as [string, string, string];
  const format = parseFormat(formatText);
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  const id = deviceId(device);
  const modern = isModern(state);
  const wait = makeWaiter(root);
  const oldName = oldVolumeName(device);
  out(startedLine(id, oldName, modern));
  await wait(150);
  out('Unmounting disk\n');
  if (!isRoot()) couldNotOpen();

  // An APFS volume stays inside its container and can only become APFS again. Snapshots are
  // refused whatever the format.
  if (device.kind === 'snapshot' || (device.kind === 'apfsVolume' && format.fs !== 'apfs')) {
    err(
      `Error: -69624: ${id} is an APFS Volume; erase its APFS Physical Store or use the APFS format\n`,
    );
    exit(1);
  }
  // Applies the rule of unmountAll to each kind of device: a system volume blocks the whole step
  // before anything is unmounted. For a partition, the volumes of the container on it count as
  // well.
  const unmounted = updateState(root, (s) => {
    const d = findDevice(s, root, id);
    if (!d) return false;
    if (d.kind === 'disk') return unmountAll(s, root, d.disk);
    if (d.kind === 'partition') {
      const partition = d.partition;
      const volumes: Volume[] = [];
      if (partition.volume) volumes.push(partition.volume);
      if (partition.container) volumes.push(...(findDisk(s, partition.container)?.volumes ?? []));
      if (volumes.some((v) => v.system)) return false;
      volumes.forEach((v) => unmountVolume(root, v));
      return true;
    }
    if (d.kind === 'apfsVolume') {
      if (d.volume.system) return false;
      unmountVolume(root, d.volume);
      return true;
    }
    return false;
  });
  if (!unmounted) cannotUnmount();
  if (takeFault(root, 'erase-fails', id) || takeFault(root, 'erase-volume-fails', id))
    cannotUnmount();

  // Only for the figures in the printed lines. For an APFS volume device.disk is the container,
  // whose space the volume shares.
  const size =
    device.kind === 'disk'
      ? device.disk.size
      : device.kind === 'partition'
        ? device.partition.size
        : device.disk.size;
  const offset = device.kind === 'partition' ? device.partition.offset : 0;
  const finalName = volumeName(format, name);
  await formatLines(wait, format, finalName, id, size, offset, 'volume');

  const done = updateState(root, (s) => applyEraseVolume(s, root, id, format.fs, finalName));
  if (!done) couldNotOpen();
  out('Mounting disk\n');
  await wait(200);
  out(finishedLine(id, finalName, modern));
}

/** Erases one device as eraseVolume does; answers false when it is gone. */
export function applyEraseVolume(
  s: MachineState,
  root: string,
  id: string,
  fsKind: FsKind,
  name: string,
): boolean {
  const d = findDevice(s, root, id);
  if (!d) return false;
  // Callers pass only the file system kind, so the entry is searched again by fs. A kind without
  // an entry, such as ntfs, uses its own name as label.
  const format = Object.values(FORMATS).find((f) => f.fs === fsKind) ?? {
    fs: fsKind,
    label: fsKind,
  };
  if (d.kind === 'partition') {
    wipePartition(s, root, d.partition);
    formatPartition(s, root, d.disk, d.partition, format, name);
  } else if (d.kind === 'disk') {
    // Erasing a whole disk as a volume leaves no partition map: the scheme becomes "none" and one
    // volume sits directly on the disk. Since containers are made only on partitions, a request
    // for APFS is stored as jhfs+ here.
    for (const partition of d.disk.partitions) wipePartition(s, root, partition);
    if (d.disk.volume) destroyVolume(root, d.disk.volume);
    d.disk.partitions = [];
    d.disk.scheme = 'none';
    d.disk.volume = newVolume(s, fsKind === 'apfs' ? 'jhfs+' : fsKind, name, d.disk.size);
    mountVolume(s, root, d.disk.volume);
  } else if (d.kind === 'apfsVolume') {
    // The volume object is reused, so it keeps its identifier and its place in the container.
    // Name, UUID and used space are renewed, and the container's other volumes are not touched.
    destroyVolume(root, d.volume);
    d.volume.name = name;
    d.volume.uuid = newUuid(s, 'volume');
    d.volume.used = freshUsed('apfs', 0);
    mountVolume(s, root, d.volume);
  } else {
    return false;
  }
  return true;
}

/**
 * An empty name becomes undefined, which makes startedLine leave it out. A partition that holds a
 * container has no volume of its own and so gives no name either.
 */
function oldVolumeName(device: Device): string | undefined {
  if (device.kind === 'partition') return device.partition.volume?.name || undefined;
  if (device.kind === 'apfsVolume') return device.volume.name || undefined;
  if (device.kind === 'disk') return device.disk.volume?.name || undefined;
  return undefined;
}
