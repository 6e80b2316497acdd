// What diskutil reports: the property lists of `list -plist`, `info -plist` and `apfs list
// -plist`, and their human-readable forms. Keys, types and layout follow real output.

import {
  APFS_CONTAINER_CONTENT,
  APFS_VOLUME_CONTENT,
  allDevices,
  deviceId,
  journalBytes,
  physicalDiskOf,
  uuidFrom,
  type Device,
} from '../core/devices.js';
import type { PlistDict, PlistValue } from '../core/plist.js';
import { realPath } from '../core/paths.js';
import type { ApfsVolume, Disk, MachineState, Partition, Volume } from '../core/state.js';

/**
 * Each entry gives, in this order, the values for FilesystemName, FilesystemType and
 * FilesystemUserVisibleName; volumeInfoKeys unpacks them by position.
 */
const FS_NAMES: Record<Volume['fs'], [string, string, string]> = {
  'jhfs+': ['Journaled HFS+', 'hfs', 'Mac OS Extended (Journaled)'],
  'hfs+': ['HFS+', 'hfs', 'Mac OS Extended'],
  apfs: ['APFS', 'apfs', 'APFS'],
  msdos: ['MS-DOS FAT32', 'msdos', 'MS-DOS (FAT32)'],
  exfat: ['ExFAT', 'exfat', 'ExFAT'],
  ntfs: ['NTFS', 'ntfs', 'Windows NT Filesystem (NTFS)'],
};

export function fsUserVisibleName(fs: Volume['fs']): string {
  return FS_NAMES[fs][2];
}

/**
 * A disk without a partition map has the scheme "none" and an empty content.
 */
export function schemeContent(disk: Disk): string {
  switch (disk.scheme) {
    case 'GPT':
      return 'GUID_partition_scheme';
    case 'MBR':
      return 'FDisk_partition_scheme';
    case 'apfs':
      return APFS_CONTAINER_CONTENT;
    case 'none':
      return '';
  }
}

/**
 * The info property lists keep the MountPoint key and give an empty string for an unmounted
 * volume, whereas the list entries leave the key out.
 */
function mountText(root: string, mount: string | null): string {
  return mount ? realPath(root, mount) : '';
}

/**
 * Volumes share their container's space, so what is free belongs to all of them: 500 GB with
 * volumes using 15 GB and 200 GB leaves 285 GB for each. If the used values add up to more than
 * the size, the answer is 0.
 */
function containerFree(container: Disk): number {
  const used = (container.volumes ?? []).reduce((sum, v) => sum + v.used, 0);
  return Math.max(0, container.size - used);
}

// ---------------------------------------------------------------------------------------------
// diskutil list -plist

function volumeListKeys(root: string, volume: Volume, entry: PlistDict): void {
  // Adds to the entry it is given. Without a mount the key is left out, so its absence is how a
  // reader of the list sees an unmounted volume.
  if (volume.mount) entry.MountPoint = realPath(root, volume.mount);
  entry.VolumeName = volume.name;
  entry.VolumeUUID = volume.uuid;
}

/** Only a GUID map gives its partitions UUIDs; an MBR partition has none (real MBR listing). */
function partitionUuid(disk: Disk, partition: Partition): PlistDict {
  // Returned as a dictionary to be spread into an entry, so that for other schemes the key is
  // missing and not empty.
  return disk.scheme === 'GPT' ? { DiskUUID: partition.uuid } : {};
}

function partitionListEntry(root: string, disk: Disk, partition: Partition): PlistDict {
  const entry: PlistDict = {
    Content: partition.type,
    DeviceIdentifier: partition.id,
    ...partitionUuid(disk, partition),
    Size: partition.size,
  };
  // A partition that holds an APFS container has no volume of its own and stays without volume
  // keys; its volumes are listed under the container's disk entry.
  if (partition.volume) volumeListKeys(root, partition.volume, entry);
  return entry;
}

/**
 * The size is the container's, as its volumes have no fixed size; CapacityInUse is the volume's
 * own share. The volume's UUID serves as both DiskUUID and VolumeUUID.
 */
function apfsVolumeListEntry(root: string, container: Disk, volume: ApfsVolume): PlistDict {
  // No Role key here: real `diskutil list -plist` names roles only in `diskutil apfs list`.
  const entry: PlistDict = {
    CapacityInUse: volume.used,
    DeviceIdentifier: volume.id,
    DiskUUID: volume.uuid,
    OSInternal: false,
    Size: container.size,
    VolumeName: volume.name,
    VolumeUUID: volume.uuid,
  };
  if (volume.mount) entry.MountPoint = realPath(root, volume.mount);
  // The snapshot has a mount point apart from its volume's, so either can be mounted without the
  // other.
  if (volume.snapshot) {
    const snapshot: PlistDict = {
      Sealed: volume.snapshot.sealed,
      SnapshotBSD: volume.snapshot.id,
      SnapshotName: volume.snapshot.name,
      SnapshotUUID: volume.snapshot.uuid,
    };
    if (volume.snapshot.mount) snapshot.SnapshotMountPoint = realPath(root, volume.snapshot.mount);
    entry.MountedSnapshots = [snapshot];
  }
  return entry;
}

/**
 * The entry takes one of three shapes: a container lists its stores and volumes, a disk without a
 * map carries the volume keys itself, and a partitioned disk lists its partitions. The container
 * test comes first because a container's scheme is not "none" and it would otherwise be listed by
 * partitions.
 */
function diskListEntry(root: string, disk: Disk): PlistDict {
  const entry: PlistDict = {
    Content: schemeContent(disk),
    DeviceIdentifier: disk.id,
    OSInternal: false,
    Size: disk.size,
  };
  if (disk.kind === 'container') {
    entry.APFSPhysicalStores = disk.store ? [{ DeviceIdentifier: disk.store }] : [];
    entry.APFSVolumes = (disk.volumes ?? []).map((v) => apfsVolumeListEntry(root, disk, v));
  } else if (disk.scheme === 'none') {
    if (disk.volume) volumeListKeys(root, disk.volume, entry);
  } else {
    entry.Partitions = disk.partitions.map((p) => partitionListEntry(root, disk, p));
  }
  return entry;
}

/**
 * An option left undefined does not restrict anything, which differs from false: internal false
 * selects external disks only.
 */
export interface ListFilter {
  internal?: boolean;
  virtual?: boolean;
  disk?: Disk;
}

function diskMatches(state: MachineState, disk: Disk, filter: ListFilter): boolean {
  // Whether a disk is internal is decided by the physical disk under it, so a container follows
  // the disk its store lies on.
  const physical = physicalDiskOf(state, disk);
  if (filter.internal !== undefined && physical.internal !== filter.internal) return false;
  if (filter.virtual !== undefined) {
    // Both containers and disk images count as virtual.
    const virtual = disk.kind !== 'physical';
    if (virtual !== filter.virtual) return false;
  }
  return true;
}

export function selectDisks(state: MachineState, filter: ListFilter): Disk[] {
  // A named disk overrides the other two options, which are then not looked at.
  if (filter.disk) return [filter.disk];
  return state.disks.filter((d) => diskMatches(state, d, filter));
}

/**
 * The disk comes first, then its partitions, then its volumes, each directly followed by its
 * snapshot.
 */
function deviceIdsOf(disk: Disk): string[] {
  const ids = [disk.id, ...disk.partitions.map((p) => p.id)];
  for (const v of disk.volumes ?? []) {
    ids.push(v.id);
    if (v.snapshot) ids.push(v.snapshot.id);
  }
  return ids;
}

function mountedNames(disk: Disk): string[] {
  const names: string[] = [];
  const add = (v: Volume | undefined) => {
    if (v?.mount) names.push(v.name);
  };
  add(disk.volume);
  disk.partitions.forEach((p) => add(p.volume));
  (disk.volumes ?? []).forEach((v) => {
    // A volume is named once if it or its snapshot is mounted. A system volume that is itself
    // unmounted still appears through its mounted snapshot.
    if (v.mount || v.snapshot?.mount) names.push(v.name);
  });
  return names;
}

/**
 * The four lists come from one selection of disks, so they cover the same disks in the same order.
 */
export function listPlist(state: MachineState, root: string, filter: ListFilter): PlistDict {
  const disks = selectDisks(state, filter);
  return {
    AllDisks: disks.flatMap(deviceIdsOf),
    AllDisksAndPartitions: disks.map((d) => diskListEntry(root, d)),
    VolumesFromDisks: disks.flatMap(mountedNames),
    WholeDisks: disks.map((d) => d.id),
  };
}

// ---------------------------------------------------------------------------------------------
// diskutil info -plist

function mediaKeys(physical: Disk, disk: Disk): PlistDict {
  // The traits of the hardware come from the physical disk, so a container reports the bus and
  // SMART status of the drive it lies on. Only the block size is taken from the disk itself.
  return {
    BusProtocol: physical.bus,
    DeviceTreePath: physical.deviceTreePath,
    Ejectable: physical.ejectable,
    EjectableMediaAutomaticUnderSoftwareControl: false,
    EjectableOnly: physical.ejectable,
    Internal: physical.internal,
    MediaType: 'Generic',
    OSInternalMedia: false,
    RAIDMaster: false,
    RAIDSlice: false,
    Removable: physical.removable,
    RemovableMedia: physical.removable,
    RemovableMediaOrExternalDevice: !physical.internal,
    SMARTDeviceSpecificKeysMayVaryNotGuaranteed: {},
    SMARTStatus: physical.smart,
    SolidState: physical.solidState,
    SystemImage: false,
    WritableMedia: true,
    DeviceBlockSize: disk.blockSize,
  };
}

/**
 * Callers work out the free space, because a plain partition has its own and APFS volumes share
 * the container's. The result must be merged after a caller's placeholders, as it repeats keys
 * such as MountPoint, VolumeName and FreeSpace.
 */
function volumeInfoKeys(
  root: string,
  volume: Volume,
  size: number,
  freeWhenMounted: number,
): PlistDict {
  const [name, type, visible] = FS_NAMES[volume.fs];
  const mounted = volume.mount !== null;
  // An unmounted volume reports no free space and is not a writable volume, while Writable depends
  // on the read-only flag alone. An APFS volume gives 0 as VolumeSize, since its space is the
  // container's. The block sizes for msdos and exfat equal the cluster sizes that the erase output
  // prints.
  const keys: PlistDict = {
    FilesystemName: name,
    FilesystemType: type,
    FilesystemUserVisibleName: visible,
    FreeSpace: mounted ? freeWhenMounted : 0,
    GlobalPermissionsEnabled:
      mounted && (volume.fs === 'jhfs+' || volume.fs === 'hfs+' || volume.fs === 'apfs'),
    MountPoint: mountText(root, volume.mount),
    VolumeAllocationBlockSize:
      volume.fs === 'msdos' ? 16384 : volume.fs === 'exfat' ? 131072 : 4096,
    VolumeName: volume.name,
    VolumeSize: volume.fs === 'apfs' ? 0 : size,
    VolumeUUID: volume.uuid,
    Writable: !volume.readOnly,
    WritableVolume: mounted && !volume.readOnly,
  };
  // Only the journaled kind has these keys; for plain HFS+ they are missing.
  if (volume.fs === 'jhfs+') {
    keys.JournalOffset = 1_056_768;
    keys.JournalSize = journalBytes(size);
  }
  return keys;
}

function wholeDiskInfo(state: MachineState, root: string, disk: Disk): PlistDict {
  const physical = physicalDiskOf(state, disk);
  // The empty volume fields stand for a disk with no file system directly on it, and are
  // overwritten below if there is one.
  const info: PlistDict = {
    ...mediaKeys(physical, disk),
    Bootable: false,
    CanBeMadeBootable: false,
    CanBeMadeBootableRequiresDestroy: false,
    Content: schemeContent(disk),
    DeviceIdentifier: disk.id,
    DeviceNode: `/dev/${disk.id}`,
    FreeSpace: 0,
    GlobalPermissionsEnabled: false,
    IOKitSize: disk.size,
    IORegistryEntryName: disk.kind === 'container' ? 'AppleAPFSMedia' : `${disk.media} Media`,
    LowLevelFormatSupported: false,
    MediaName: disk.media,
    MountPoint: '',
    OS9DriversInstalled: false,
    ParentWholeDisk: disk.id,
    PartitionMapPartition: false,
    Size: disk.size,
    SupportsGlobalPermissionsDisable: false,
    TotalSize: disk.size,
    VirtualOrPhysical: disk.kind === 'physical' ? 'Physical' : 'Virtual',
    VolumeName: '',
    VolumeSize: 0,
    WholeDisk: true,
    Writable: true,
    WritableVolume: false,
  };
  if (disk.kind === 'container') {
    info.APFSPhysicalStores = disk.store ? [{ APFSPhysicalStore: disk.store }] : [];
    info.APFSContainerFree = containerFree(disk);
    info.APFSContainerSize = disk.size;
  }
  // True for a disk without a partition map, whose volume spans the whole disk; free space is then
  // the disk's size less what the volume uses.
  if (disk.volume) {
    Object.assign(info, volumeInfoKeys(root, disk.volume, disk.size, disk.size - disk.volume.used));
    info.Bootable = disk.volume.fs === 'jhfs+' || disk.volume.fs === 'hfs+';
  }
  return info;
}

function partitionInfo(
  state: MachineState,
  root: string,
  disk: Disk,
  partition: Partition,
): PlistDict {
  // Compares object identity, so the partition must be the very object from disk.partitions; a
  // copy would give 0. Counting starts at 1, so an unnamed second partition becomes "Untitled 2".
  const index = disk.partitions.indexOf(partition) + 1;
  const volume = partition.volume;
  const info: PlistDict = {
    ...mediaKeys(physicalDiskOf(state, disk), disk),
    Bootable: volume?.fs === 'jhfs+' || volume?.fs === 'hfs+',
    CanBeMadeBootable: false,
    CanBeMadeBootableRequiresDestroy: false,
    Content: partition.type,
    DeviceIdentifier: partition.id,
    DeviceNode: `/dev/${partition.id}`,
    ...partitionUuid(disk, partition),
    FreeSpace: 0,
    GlobalPermissionsEnabled: false,
    IOKitSize: partition.size,
    IORegistryEntryName:
      partition.type === 'EFI' ? 'EFI System Partition' : volume?.name || `Untitled ${index}`,
    MediaName: '',
    MountPoint: '',
    ParentWholeDisk: disk.id,
    PartitionMapPartition: true,
    PartitionMapPartitionOffset: partition.offset,
    Size: partition.size,
    SupportsGlobalPermissionsDisable: true,
    TotalSize: partition.size,
    VolumeName: '',
    VolumeSize: 0,
    WholeDisk: false,
    Writable: true,
    WritableVolume: false,
  };
  // Comes after the placeholders and replaces them. A partition without a volume, such as one
  // holding an APFS container, keeps the empty name and mount point.
  if (volume)
    Object.assign(info, volumeInfoKeys(root, volume, partition.size, partition.size - volume.used));
  return info;
}

function apfsVolumeInfo(
  state: MachineState,
  root: string,
  container: Disk,
  volume: ApfsVolume,
): PlistDict {
  const physical = physicalDiskOf(state, container);
  // Used twice: as APFSContainerFree whether or not the volume is mounted, and as the volume's
  // FreeSpace, which becomes 0 when it is unmounted.
  const free = containerFree(container);
  // The volume keys are spread last, so they win over any key of the same name above, including
  // Writable and the mount point.
  const info: PlistDict = {
    ...mediaKeys(physical, container),
    AESHardware: physical.internal && physical.bus === 'Apple Fabric',
    APFSContainerFree: free,
    APFSContainerReference: container.id,
    APFSContainerSize: container.size,
    APFSPhysicalStores: container.store ? [{ APFSPhysicalStore: container.store }] : [],
    APFSSnapshot: false,
    Bootable:
      volume.roles.includes('System') || volume.roles.includes('Data') || !physical.internal,
    CanBeMadeBootable: false,
    CanBeMadeBootableRequiresDestroy: false,
    Content: APFS_VOLUME_CONTENT,
    DeviceIdentifier: volume.id,
    DeviceNode: `/dev/${volume.id}`,
    DiskUUID: volume.uuid,
    Encryption: volume.encrypted ?? false,
    EncryptionThisVolumeProper: volume.encrypted ?? false,
    FileVault: volume.fileVault ?? false,
    Fusion: false,
    IOKitSize: container.size,
    IORegistryEntryName: volume.name,
    Locked: false,
    MediaName: '',
    ParentWholeDisk: container.id,
    PartitionMapPartition: false,
    Sealed: volume.snapshot ? volume.snapshot.sealed : 'No',
    Size: container.size,
    SupportsGlobalPermissionsDisable: true,
    TotalSize: container.size,
    WholeDisk: false,
    ...volumeInfoKeys(root, volume, container.size, free),
  };
  if (volume.roles.includes('System') || volume.roles.includes('Data')) {
    // Built from the container and not from the volume, so the System and Data volumes of one
    // container pass the same text to uuidFrom and belong to one group.
    info.APFSVolumeGroupID = uuidFrom(`group/${container.containerUuid ?? container.id}`);
    const preboot = container.volumes?.find((v) => v.roles.includes('Preboot'));
    const recovery = container.volumes?.find((v) => v.roles.includes('Recovery'));
    // The key is added only if the container has such a volume.
    if (preboot) info.BooterDeviceIdentifier = preboot.id;
    if (recovery) info.RecoveryDeviceIdentifier = recovery.id;
  }
  return info;
}

/**
 * Starts from the volume's dictionary and replaces what differs for the snapshot: identity, mount
 * point, space and write access. The remaining keys, such as the container's and the hardware's,
 * stay as they are for the volume. If the volume has no snapshot, the volume's own information is
 * returned.
 */
function snapshotInfo(
  state: MachineState,
  root: string,
  container: Disk,
  volume: ApfsVolume,
): PlistDict {
  const snapshot = volume.snapshot;
  const info = apfsVolumeInfo(state, root, container, volume);
  if (!snapshot) return info;
  return {
    ...info,
    APFSSnapshot: true,
    APFSSnapshotName: snapshot.name,
    APFSSnapshotUUID: snapshot.uuid,
    DeviceIdentifier: snapshot.id,
    DeviceNode: `/dev/${snapshot.id}`,
    DiskUUID: snapshot.uuid,
    FreeSpace: 0,
    IORegistryEntryName: snapshot.name,
    MountPoint: mountText(root, snapshot.mount),
    VolumeSize: 0,
    VolumeUUID: snapshot.uuid,
    Writable: false,
    WritableMedia: false,
    WritableVolume: false,
  };
}

/**
 * The switch handles every kind of device, so no default is needed. For volumes and snapshots
 * device.disk is the container, and a snapshot is reached through its volume.
 */
export function infoPlist(state: MachineState, root: string, device: Device): PlistDict {
  switch (device.kind) {
    case 'disk':
      return wholeDiskInfo(state, root, device.disk);
    case 'partition':
      return partitionInfo(state, root, device.disk, device.partition);
    case 'apfsVolume':
      return apfsVolumeInfo(state, root, device.disk, device.volume);
    case 'snapshot':
      return snapshotInfo(state, root, device.disk, device.volume);
  }
}

export function notFoundPlist(spec: string): PlistDict {
  // An unknown device is answered with a property list too, so a caller that parses the output
  // gets the error as data. Nothing is printed here and the process does not end.
  return { Error: true, ErrorMessage: `Could not find disk: ${spec}`, ExitCode: 1 };
}

// ---------------------------------------------------------------------------------------------
// diskutil apfs list -plist

export function apfsListPlist(state: MachineState): PlistDict {
  // Containers are kept among the disks, so this filter finds all of them; state without one gives
  // an empty list.
  const containers = state.disks.filter((d) => d.kind === 'container');
  return {
    Containers: containers.map((c) => {
      const storeDisk = physicalDiskOf(state, c);
      // The store is a partition of the physical disk and is needed only for its UUID. That is
      // given for a GUID map alone, as in the other property lists; otherwise, or if the partition
      // is not found, the string is empty.
      const store = storeDisk.partitions.find((p) => p.id === c.store);
      const volumes: PlistValue[] = (c.volumes ?? []).map((v) => ({
        APFSVolumeUUID: v.uuid,
        CapacityInUse: v.used,
        CapacityQuota: 0,
        CapacityReserve: 0,
        CryptoMigrationOn: false,
        DeviceIdentifier: v.id,
        Encryption: v.encrypted ?? false,
        FileVault: v.fileVault ?? false,
        Locked: false,
        Name: v.name,
        Roles: v.roles,
      }));
      return {
        APFSContainerUUID: c.containerUuid ?? '',
        CapacityCeiling: c.size,
        CapacityFree: containerFree(c),
        ContainerReference: c.id,
        DesignatedPhysicalStore: c.store ?? '',
        Fusion: false,
        PhysicalStores: [
          {
            DeviceIdentifier: c.store ?? '',
            DiskUUID: storeDisk.scheme === 'GPT' ? (store?.uuid ?? '') : '',
            Size: c.size,
          },
        ],
        Volumes: volumes,
      };
    }),
  };
}

// ---------------------------------------------------------------------------------------------
// Human-readable forms

/** diskutil's sizes: decimal units, one decimal ("209.7 MB", "1.0 TB"). */
export function humanSize(bytes: number): string {
  // Divides by 1000, where the sizes printed by an erase use 1024: 209,715,200 bytes is "209.7 MB"
  // here. Below 1000 the exact number is printed without a decimal, as in "512 B".
  const units = ['B', 'KB', 'MB', 'GB', 'TB', 'PB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1000 && unit < units.length - 1) {
    value /= 1000;
    unit++;
  }
  return unit === 0 ? `${bytes} B` : `${value.toFixed(1)} ${units[unit]}`;
}

function row(
  n: string,
  type: string,
  name: string,
  marker: string,
  size: string,
  id: string,
): string {
  // A name of more than 23 characters is cut to 22 and an ellipsis, which makes exactly 23 and
  // keeps the columns behind it in place.
  const shortName = name.length > 23 ? name.slice(0, 22) + '…' : name;
  return `${n.padStart(4)}: ${type.padStart(26)} ${shortName.padEnd(23)}${marker}${size.padEnd(10)} ${id}`;
}

/**
 * Only a physical disk says whether it is internal or external; containers and images are named by
 * their kind.
 */
function diskHeading(state: MachineState, disk: Disk): string {
  if (disk.kind === 'container') return `/dev/${disk.id} (synthesized):`;
  if (disk.kind === 'image') return `/dev/${disk.id} (disk image):`;
  return `/dev/${disk.id} (${physicalDiskOf(state, disk).internal ? 'internal' : 'external'}, physical):`;
}

/**
 * Joins one block per disk. The column titles go through row as well, so they follow any change of
 * the widths.
 */
export function listText(state: MachineState, disks: Disk[]): string {
  const blocks: string[] = [];
  for (const disk of disks) {
    const lines = [diskHeading(state, disk), row('#', 'TYPE', 'NAME', ' ', 'SIZE', 'IDENTIFIER')];
    if (disk.kind === 'container') {
      lines.push(row('0', 'APFS Container Scheme', '-', '+', humanSize(disk.size), disk.id));
      // The 33 spaces are the width before the name column: 4 for the number, 2 for the colon and
      // space, 26 for the type and 1 more space. They must change together with the widths in row.
      lines.push(`${' '.repeat(33)}Physical Store ${disk.store ?? ''}`);
      // One counter runs through volumes and snapshots: a volume with a snapshot takes 1 and 2,
      // and the next volume is 3.
      let n = 1;
      for (const v of disk.volumes ?? []) {
        lines.push(row(String(n++), 'APFS Volume', v.name, ' ', humanSize(v.used), v.id));
        if (v.snapshot)
          lines.push(
            row(
              String(n++),
              'APFS Snapshot',
              v.snapshot.name,
              ' ',
              humanSize(v.used),
              v.snapshot.id,
            ),
          );
      }
    } else if (disk.scheme === 'none') {
      // With no partition map, row 0 shows the file system itself in place of a scheme. Type and
      // name stay empty on a disk that has no volume.
      const v = disk.volume;
      lines.push(
        row(
          '0',
          v ? fsUserVisibleName(v.fs) : '',
          v?.name ?? '',
          '*',
          humanSize(disk.size),
          disk.id,
        ),
      );
    } else {
      lines.push(row('0', schemeContent(disk), '', '*', humanSize(disk.size), disk.id));
      disk.partitions.forEach((p, i) => {
        // A partition with a container has no volume name, so it points to the container's disk
        // instead, for example "Container disk3".
        const name = p.container ? `Container ${p.container}` : (p.volume?.name ?? '');
        lines.push(row(String(i + 1), p.type, name, ' ', humanSize(p.size), p.id));
      });
    }
    blocks.push(lines.join('\n'));
  }
  // Blocks are separated by an empty line and the last is followed by one too. If no disk was
  // selected, the result is empty, without stray newlines.
  return blocks.length ? blocks.join('\n\n') + '\n\n' : '';
}

/**
 * A missing key counts as "No", the same as false.
 */
function yesNo(value: PlistValue | undefined): string {
  return value === true ? 'Yes' : 'No';
}

/**
 * Works from the property list of infoPlist and not from the state, so both forms of the answer
 * show the same values.
 */
export function infoText(info: PlistDict): string {
  const lines: string[] = [];
  // Skips the line when the key is missing. A number whose label contains "Size" is written in
  // three ways: 16,000,000,000 gives "16.0 GB (16000000000 Bytes) (exactly 31250000
  // 512-Byte-Units)". The wording of a label therefore decides its format.
  const add = (label: string, value: PlistValue | undefined) => {
    if (value === undefined) return;
    lines.push(
      `   ${(label + ':').padEnd(27)}${typeof value === 'number' && label.includes('Size') ? `${humanSize(value)} (${value} Bytes) (exactly ${Math.floor(value / 512)} 512-Byte-Units)` : String(value)}`,
    );
  };
  const blank = () => lines.push('');
  add('Device Identifier', info.DeviceIdentifier);
  add('Device Node', info.DeviceNode);
  add('Whole', yesNo(info.WholeDisk));
  add('Part of Whole', info.ParentWholeDisk);
  // Only whole disks carry a media name; partitions and volumes have an empty one, so the line is
  // left out for them.
  if (info.IORegistryEntryName !== undefined && info.WholeDisk === true)
    add('Device / Media Name', info.MediaName);
  blank();
  // An empty name is how the property list marks a device without a file system.
  add('Volume Name', info.VolumeName === '' ? 'Not applicable (no file system)' : info.VolumeName);
  add('Mounted', info.MountPoint ? 'Yes' : 'No');
  if (info.MountPoint) add('Mount Point', info.MountPoint);
  blank();
  add('Partition Type', info.Content);
  add('File System Personality', info.FilesystemName ?? undefined);
  add('Name (User Visible)', info.FilesystemUserVisibleName);
  if (info.APFSContainerReference) add('APFS Container', info.APFSContainerReference);
  blank();
  add('Solid State', yesNo(info.SolidState));
  add('Protocol', info.BusProtocol);
  add('SMART Status', info.SMARTStatus);
  // Missing for whole disks and for partitions outside a GUID map, and then no line is printed.
  if (info.DiskUUID) add('Disk / Partition UUID', info.DiskUUID);
  if (info.VolumeUUID) add('Volume UUID', info.VolumeUUID);
  blank();
  add('Disk Size', info.TotalSize);
  // Passed as a string on purpose of format: the label contains "Size", and a number would be
  // expanded into the three-way form.
  add('Device Block Size', `${String(info.DeviceBlockSize)} Bytes`);
  // An unmounted volume reports 0 free, so this line appears only for a mounted one with space
  // left.
  if (typeof info.FreeSpace === 'number' && info.FreeSpace > 0)
    add('Volume Free Space', info.FreeSpace);
  blank();
  add('Device Location', info.Internal === true ? 'Internal' : 'External');
  add('Removable Media', info.RemovableMedia === true ? 'Removable' : 'Fixed');
  // Only wholeDiskInfo sets this key, so partitions, volumes and snapshots end without the line.
  if (info.VirtualOrPhysical) add('Virtual', info.VirtualOrPhysical === 'Virtual' ? 'Yes' : 'No');
  return lines.join('\n') + '\n\n';
}

/** Every device identifier, in `diskutil info -all` order. */
export function allIds(state: MachineState): string[] {
  return [...allDevices(state)].map(deviceId);
}
