// The simulated diskutil: list, info, apfs list, mount, mountDisk, unmount, unmountDisk, eject,
// rename, eraseDisk, eraseVolume. Unmounting and erasing want (simulated) root.

import {
  deviceId,
  findDevice,
  findDisk,
  mountVolume,
  physicalDiskOf,
  removeDisk,
  unmountVolume,
  volumeOf,
  volumesOfDisk,
} from '../core/devices.js';
import { takeFault } from '../core/faults.js';
import { realPath } from '../core/paths.js';
import { toXmlPlist } from '../core/plist.js';
import { readState, updateState } from '../core/state.js';
import { eraseDisk, eraseVolume } from './diskutil-erase.js';
import {
  allIds,
  apfsListPlist,
  infoPlist,
  infoText,
  listPlist,
  listText,
  notFoundPlist,
  selectDisks,
  type ListFilter,
} from './diskutil-report.js';
import { err, exit, isRoot, machineRoot, out, sleep } from './runtime.js';

const USAGE = `Disk Utility Tool
Utility to manage local disks and volumes
Most commands require an administrator or root user

Usage:  diskutil [quiet] <verb> <options>, where <verb> is as follows:

     list                 (List the partitions of a disk)
     info[rmation]        (Get information on a specific disk or partition)
     activity             (Continuous log of system-wide disk arbitration)
     apfs                 (Perform additional verbs related to APFS)
     unmount              (Unmount a single volume)
     unmountDisk          (Unmount an entire disk (all volumes))
     eject                (Eject a disk)
     mount                (Mount a single volume)
     mountDisk            (Mount an entire disk (all mountable volumes))
     rename[Volume]       (Rename a volume)
     eraseDisk            (Erase an existing disk, removing all volumes)
     eraseVolume          (Erase an existing volume)

diskutil <verb> with no options will provide help on that verb
`;

/**
 * The never return type lets callers go on after `if (!device) notFound(spec)` with device known
 * to be present, so it has to keep ending the run.
 */
function notFound(spec: string): never {
  err(`Could not find disk: ${spec}\n`);
  exit(1);
}

/** How long a hung call (the `list-hangs` and `info-hangs` faults) waits, in real time. */
const HANG_MS = 60_000;

/**
 * Words may come in any order; one that is neither -plist nor one of the four filter words becomes
 * the disk spec, and a later one replaces it.
 */
async function list(root: string, args: string[]): Promise<void> {
  const plist = args.includes('-plist');
  const filter: ListFilter = {};
  let spec: string | undefined;
  for (const arg of args) {
    if (arg === '-plist') continue;
    const lower = arg.toLowerCase();
    // A key stays absent unless a word sets it: `list external physical` gives internal false and
    // virtual false, while a bare `list` passes an empty filter.
    if (lower === 'internal' || lower === 'external') filter.internal = lower === 'internal';
    else if (lower === 'physical' || lower === 'virtual') filter.virtual = lower === 'virtual';
    else spec = arg;
  }
  // The hang is only a delay. After it the call goes on, and the next fault or a normal answer
  // decides the result.
  if (takeFault(root, 'list-hangs')) await sleep(HANG_MS);
  if (takeFault(root, 'list-fails')) {
    err('Unable to run because unable to use the DiskManagement framework.\n');
    err('Error: -69825: Failed to get the list of disks\n');
    exit(1);
  }
  const state = readState(root);
  if (spec !== undefined) {
    const device = findDevice(state, root, spec);
    // Only the disk is kept, so a spec that resolves to a partition or volume lists the whole disk
    // it lies on.
    const disk = device?.disk;
    if (!disk) {
      if (plist) out(toXmlPlist(notFoundPlist(spec)));
      else err(`Could not find disk: ${spec}\n`);
      exit(1);
    }
    filter.disk = disk;
  }
  out(
    plist
      ? toXmlPlist(listPlist(state, root, filter))
      : listText(state, selectDisks(state, filter)),
  );
}

/**
 * With -all the function returns before either fault is looked at, so info-hangs and info-fails
 * touch only the lookup of a single device.
 */
async function info(root: string, args: string[]): Promise<void> {
  const plist = args.includes('-plist');
  const rest = args.filter((a) => a !== '-plist');
  const state = readState(root);
  if (rest[0] === '-all') {
    // Each device gets its own output: a separate plist, or a text block closed by a row of
    // asterisks. An id that does not resolve is passed over.
    for (const id of allIds(state)) {
      const device = findDevice(state, root, id);
      if (device)
        out(
          plist
            ? toXmlPlist(infoPlist(state, root, device))
            : infoText(infoPlist(state, root, device)) + '**********\n\n',
        );
    }
    return;
  }
  const spec = rest[0];
  if (spec === undefined) {
    err('Usage:  diskutil info[rmation] [-plist] MountPoint|DiskIdentifier|DeviceNode|-all\n');
    exit(1);
  }
  const device = findDevice(state, root, spec);
  // The fault is offered three ids, so one limited to a partition, to its disk or to the physical
  // disk beneath can match the same lookup. An unknown spec does not wait.
  if (
    device &&
    takeFault(
      root,
      'info-hangs',
      deviceId(device),
      device.disk.id,
      physicalDiskOf(state, device.disk).id,
    )
  )
    await sleep(HANG_MS);
  // An unknown device settles the condition first, so a lookup that fails by itself does not use
  // up an info-fails fault. Both cases give the same answer and exit code 1.
  if (!device || takeFault(root, 'info-fails', device ? deviceId(device) : spec)) {
    if (plist) out(toXmlPlist(notFoundPlist(spec)));
    else err(`Could not find disk: ${spec}\n`);
    exit(1);
  }
  const dict = infoPlist(state, root, device);
  out(plist ? toXmlPlist(dict) : infoText(dict));
}

function apfs(root: string, args: string[]): void {
  const [sub, ...rest] = args;
  if (sub?.toLowerCase() !== 'list') {
    err('Usage:  diskutil apfs list [-plist]\n');
    exit(1);
  }
  const state = readState(root);
  if (rest.includes('-plist')) {
    out(toXmlPlist(apfsListPlist(state)));
    return;
  }
  // Lines are gathered and written once. With no container the output is just the heading and a
  // blank line.
  const lines: string[] = ['APFS Containers', ''];
  for (const c of state.disks.filter((d) => d.kind === 'container')) {
    lines.push(
      `+-- Container ${c.id} ${c.containerUuid ?? ''}`,
      '    ====================================================',
    );
    lines.push(
      `    APFS Container Reference:     ${c.id}`,
      `    Size (Capacity Ceiling):      ${c.size} B`,
    );
    lines.push(`    |`, `    +-< Physical Store ${c.store ?? ''}`);
    for (const v of c.volumes ?? []) {
      lines.push(
        '    |',
        `    +-> Volume ${v.id} ${v.uuid}`,
        '        ---------------------------------------------------',
      );
      // An empty role list joins to an empty string, which is falsy, so the fallback text appears.
      lines.push(
        `        APFS Volume Disk (Role):   ${v.id} (${v.roles.join(', ') || 'No specific role'})`,
      );
      lines.push(`        Name:                      ${v.name} (Case-insensitive)`);
      // The state holds mounts without the root prefix, so the path goes through realPath with
      // root before it is shown.
      lines.push(
        `        Mount Point:               ${v.mount ? realPath(root, v.mount) : 'Not Mounted'}`,
      );
      lines.push(`        Capacity Consumed:         ${v.used} B`);
    }
    lines.push('');
  }
  out(lines.join('\n') + '\n');
}

/**
 * Mounting needs no root, unlike unmount. The checks run on a first read of the state, and the
 * change is made in a later updateState that looks the volume up again.
 */
async function mount(root: string, args: string[]): Promise<void> {
  let at: string | undefined;
  const rest: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] as string;
    // Stepping i here consumes the path, so it is not mistaken for the device. A trailing
    // -mountPoint leaves at undefined, and mountVolume then gets no path.
    if (arg === '-mountPoint') at = args[++i];
    else if (arg.toLowerCase() !== 'readonly' && arg.toLowerCase() !== 'nobrowse') rest.push(arg);
  }
  const spec = rest[0];
  if (spec === undefined) {
    err(
      'Usage:  diskutil mount [readOnly] [nobrowse] [-mountOptions option1[,option2...]] [-mountPoint path] MountPoint|DiskIdentifier|DeviceNode\n',
    );
    exit(1);
  }
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  const id = deviceId(device);
  if (takeFault(root, 'mount-hangs', id)) await sleep(30_000);
  const volume = volumeOf(device);
  if (!volume || takeFault(root, 'mount-fails', id)) {
    err(
      `Volume on ${id} failed to mount; if it has a partitioning scheme, use "diskutil mountDisk"\n`,
    );
    err('If the volume is damaged, try the "readOnly" option\n');
    exit(1);
  }
  // Callers may pass host paths, but the state keeps the simulated Mac's. With root /tmp/mac,
  // /tmp/mac/Volumes/A becomes /Volumes/A, root itself becomes / and a plain /Volumes/A stays as
  // it is.
  const macAt = at ? (at.startsWith(root) ? at.slice(root.length) || '/' : at) : undefined;
  const name = updateState(root, (s) => {
    // The device is found again by id because the state may have changed since readState, for
    // instance during the hang. A volume gone by then gives null, reported as not found.
    const d = findDevice(s, root, id);
    const v = d ? volumeOf(d) : undefined;
    if (!v) return null;
    mountVolume(s, root, v, macAt);
    return v.name;
  });
  if (name === null) notFound(spec);
  out(`Volume ${name} on ${id} mounted\n`);
}

/**
 * Takes any device on the disk and mounts by disk. When nothing is left to mount, the success line
 * is printed all the same.
 */
function mountDisk(root: string, args: string[]): void {
  const spec = args[0];
  if (spec === undefined) {
    err('Usage:  diskutil mountDisk MountPoint|DiskIdentifier|DeviceNode\n');
    exit(1);
  }
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  updateState(root, (s) => {
    const disk = findDisk(s, device.disk.id);
    if (!disk) return;
    for (const v of volumesOfDisk(s, disk))
      if (!v.mount && v.name !== 'EFI' && !v.system) mountVolume(s, root, v);
  });
  out(`Volume(s) mounted successfully\n`);
}

/**
 * The order of the checks decides the message: a volume that is not mounted is reported as such
 * even without root. The force word moves the spec to second place and changes the success text;
 * it lifts none of the checks.
 */
function unmount(root: string, args: string[]): void {
  const force = args[0]?.toLowerCase() === 'force';
  const spec = force ? args[1] : args[0];
  if (spec === undefined) {
    err('Usage:  diskutil unmount [force] MountPoint|DiskIdentifier|DeviceNode\n');
    exit(1);
  }
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  const id = deviceId(device);
  const volume = volumeOf(device);
  if (!volume || !volume.mount) {
    err(
      `${id} was already unmounted or it has a partitioning scheme so use "diskutil unmountDisk" instead\n`,
    );
    exit(1);
  }
  if (!isRoot()) {
    err(`Volume ${volume.name} on ${id} failed to unmount: Not privileged\n`);
    exit(1);
  }
  // Reached only with root and a mounted volume, and the fault is not asked about for a system
  // volume, so calls refused earlier leave an unmount-fails fault unused.
  if (volume.system || takeFault(root, 'unmount-fails', id)) {
    err(`Volume ${volume.name} on ${id} failed to unmount: dissented by PID 0 (kernel)\n`);
    exit(1);
  }
  updateState(root, (s) => {
    const d = findDevice(s, root, id);
    const v = d ? volumeOf(d) : undefined;
    if (v) unmountVolume(root, v);
  });
  out(
    force
      ? `Volume ${volume.name} on ${id} force-unmounted\n`
      : `Volume ${volume.name} on ${id} unmounted\n`,
  );
}

/**
 * A spec for a single partition still unmounts the whole disk, and the messages name the disk's
 * id.
 */
function unmountDisk(root: string, args: string[]): void {
  const force = args[0]?.toLowerCase() === 'force';
  const spec = force ? args[1] : args[0];
  if (spec === undefined) {
    err('Usage:  diskutil unmountDisk [force] MountPoint|DiskIdentifier|DeviceNode\n');
    exit(1);
  }
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  const id = device.disk.id;
  const failed = (): never => {
    err(`Unmount of ${id} failed: at least one volume could not be unmounted\n`);
    exit(1);
  };
  if (!isRoot()) failed();
  const disk = findDisk(state, id);
  // Checked before the first unmount, so a disk with a mounted system volume is refused with its
  // other volumes untouched. A system volume that is not mounted does not stand in the way.
  if (!disk || volumesOfDisk(state, disk).some((v) => v.system && v.mount)) failed();
  if (takeFault(root, 'unmount-fails', id)) {
    err(`Unmount of ${id} failed: at least one volume could not be unmounted\n`);
    err(
      'Unmount was dissented by PID 412 (/System/Library/Frameworks/CoreServices.framework/Frameworks/Metadata.framework/Versions/A/Support/mds_stores)\n',
    );
    exit(1);
  }
  updateState(root, (s) => {
    const d = findDisk(s, id);
    if (d) for (const v of volumesOfDisk(s, d)) unmountVolume(root, v);
  });
  out(
    force
      ? `Forced unmount of all volumes on ${id} was successful\n`
      : `Unmount of all volumes on ${id} was successful\n`,
  );
}

/**
 * Needs no root. Refusal depends on the disk as a whole: internal, a container, or holding a
 * system volume, mounted or not.
 */
function eject(root: string, args: string[]): void {
  const spec = args[0];
  if (spec === undefined) {
    err('Usage:  diskutil eject MountPoint|DiskIdentifier|DeviceNode\n');
    exit(1);
  }
  const state = readState(root);
  const device = findDevice(state, root, spec);
  if (!device) notFound(spec);
  const disk = device.disk;
  if (
    disk.internal ||
    disk.kind === 'container' ||
    volumesOfDisk(state, disk).some((v) => v.system)
  ) {
    err(`Unmount of ${disk.id} failed: at least one volume could not be unmounted\n`);
    exit(1);
  }
  updateState(root, (s) => {
    const d = findDisk(s, disk.id);
    if (d) removeDisk(s, root, d);
  });
  out(`Disk ${disk.id} ejected\n`);
}

function rename(root: string, args: string[]): void {
  const [spec, name] = args;
  if (spec === undefined || name === undefined) {
    err('Usage:  diskutil rename[Volume] MountPoint|DiskIdentifier|DeviceNode newName\n');
    exit(1);
  }
  const result = renameVolume(root, spec, name);
  // Null stands for an unknown spec as well as for a device without a volume; both are reported as
  // not found.
  if (result === null) notFound(spec);
  out(`Volume on ${result} renamed to ${name}\n`);
}

/** Renames a volume; a mounted one moves to a mount point of its new name. Answers its id. */
export function renameVolume(root: string, spec: string, name: string): string | null {
  return updateState(root, (s) => {
    const d = findDevice(s, root, spec);
    const v = d ? volumeOf(d) : undefined;
    if (!d || !v) return null;
    // Only mounts below /Volumes/ follow the name. A volume at / or at a path elsewhere keeps its
    // mount and just gets the new name.
    const wasMounted = v.mount !== null && v.mount.startsWith('/Volumes/');
    // Unmounting has to come before the name changes and mounting after it, since the mount point
    // is derived from the name. A custom path below /Volumes/ is not kept, as mountVolume gets no
    // path here.
    if (wasMounted) unmountVolume(root, v);
    v.name = name;
    if (wasMounted) mountVolume(s, root, v);
    return deviceId(d);
  });
}

export async function main(args: string[]): Promise<void> {
  const root = machineRoot('diskutil');
  let rest = args;
  if (rest[0] === 'quiet') rest = rest.slice(1);
  const [verb, ...verbArgs] = rest;
  switch (verb?.toLowerCase()) {
    case 'list':
      return list(root, verbArgs);
    case 'info':
    case 'information':
      return info(root, verbArgs);
    case 'apfs':
      return apfs(root, verbArgs);
    case 'mount':
      return mount(root, verbArgs);
    case 'mountdisk':
      return mountDisk(root, verbArgs);
    case 'unmount':
    case 'umount':
      return unmount(root, verbArgs);
    case 'unmountdisk':
    case 'umountdisk':
      return unmountDisk(root, verbArgs);
    case 'eject':
      return eject(root, verbArgs);
    case 'rename':
    case 'renamevolume':
      return rename(root, verbArgs);
    case 'erasedisk':
      return eraseDisk(root, verbArgs);
    case 'erasevolume':
      return eraseVolume(root, verbArgs);
    // Without a verb the usage text counts as an answer, code 0; an unknown verb prints the same
    // text with code 1.
    default:
      out(USAGE);
      exit(verb === undefined ? 0 : 1);
  }
}
