/*
 * Exercises the disk listing at three levels: the pure rules on single values, the index from APFS
 * containers to partitions, and whole listings run by `listDisks`. The whole listings get their
 * diskutil answers from in-memory tables, which also record the calls made, so a test can check
 * both the resulting disks and the path taken to them. Two kinds of input are used: sample
 * property lists read from disk, and a hand-built listing of an internal disk plus a stick. Claims
 * and listing memory are replaced for each run, so one listing does not lean on another unless a
 * test passes a shared memory. The concurrency limiter is tested last, on its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as plist from 'plist';
import { beforeEach, describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import type { VolumeEntry } from '../contract/types.js';
import {
  MIN_USB_BYTES,
  apfsRoles,
  createLimiter,
  createListingMemory,
  indexApfsContainers,
  isSkippedContent,
  isVirtualOrIgnoredDisk,
  listDisks,
  parseApfsVolume,
  shortFilesystem,
  type ClaimView,
  type DiskTools,
  type ListOptions,
} from './enumerate.js';
import type { PlistDict } from './tools.js';

// Real outputs of diskutil, copied unchanged.
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
/**
 * Called while the module loads, so a sample that is missing or does not parse stops the file
 * before its tests run.
 */
const sample = (name: string): PlistDict =>
  plist.parse(fs.readFileSync(path.join(SAMPLES, name), 'utf8')) as PlistDict;
const USB_HDD_PARTITION = sample('diskutil-info-usb-hdd-partition-jhfs-volume.plist');
const SEALED_SNAPSHOT = sample('diskutil-info-intel-apfs-sealed-system-snapshot-root.plist');
const VM_DISK_LIST = sample('diskutil-list-external-apple-silicon-vm-disk-with-recovery.plist');

/**
 * Tools that answer from tables instead of running diskutil: `info` by identifier, and a mount
 * that (when `mountable` names the volume) makes its info report a mount point.
 */
function tableTools(
  listing: PlistDict | null,
  infos: Record<string, PlistDict>,
  options: { mountable?: Record<string, string>; delayMs?: number } = {},
): DiskTools & { calls: string[]; peak: number } {
  // `list`, `info` and `mount` share this log and write to it before they wait, so it holds the
  // order in which calls started, not the order in which they finished.
  const calls: string[] = [];
  let active = 0;
  const tools = {
    calls,
    peak: 0,
    list: async () => {
      calls.push('list');
      return listing;
    },
    info: async (id: string) => {
      calls.push(`info ${id}`);
      active++;
      // The maximum is written to the returned object itself, because a number copied out at
      // construction would stay 0 for the caller.
      tools.peak = Math.max(tools.peak, active);
      // Without a delay there is no await between the increment and the decrement, so each call
      // finishes in one go and `peak` cannot rise above 1. A test that wants to see overlap has to
      // pass `delayMs`.
      if (options.delayMs) await new Promise((r) => setTimeout(r, options.delayMs));
      active--;
      // An identifier missing from the table answers null, which is how a device unknown to
      // diskutil looks to the listing. A known one is answered as a shallow copy, so setting a key
      // on the answer leaves the table alone.
      return infos[id] ? { ...infos[id] } : null;
    },
    mount: async (id: string) => {
      calls.push(`mount ${id}`);
      const target = options.mountable?.[id];
      // This replaces the entry in the caller's own table, so later `info` calls see the volume as
      // mounted too. A table should therefore not be shared between tests.
      if (target && infos[id]) infos[id] = { ...infos[id], MountPoint: target };
      // Goes through `tools.info`, so one mount leaves two lines in `calls`: `mount X`, then `info
      // X`.
      const info = await tools.info(id);
      return { mountPoint: typeof info?.MountPoint === 'string' ? info.MountPoint : '', info };
    },
  };
  return tools;
}

/**
 * Decimal gigabytes, while `MIN_USB_BYTES` is binary (16 × 1024³ = 17,179,869,184). 32 * GB is
 * 32,000,000,000 and so lies above the limit, but 17 * GB would fall below it.
 */
const GB = 1_000_000_000;

/** No creation claims anything, and every listing starts without memory of earlier ones. */
const noClaims: ClaimView = {
  claimed: async () => new Set(),
  // Both halves matter: the listing treats a false answer, or a task that did not run, as a disk
  // claimed meanwhile, and would then show the remembered entry or leave the disk out.
  unlessClaimed: async (_id, task) => {
    await task();
    return true;
  },
};
/**
 * The options are spread last, so a test can still hand in its own memory and keep it across two
 * listings. Without the default here, `listDisks` would fall back to the memory shared by the
 * whole process.
 */
const listed = (options: ListOptions) =>
  listDisks({ claims: noClaims, memory: createListingMemory(), ...options });

describe('the small rules', () => {
  // The match is an upper-cased substring search, which is why `Apple_Boot_RAID` is caught by
  // `APPLE_BOOT` and the lower-case `apple_preboot` by `PREBOOT`. Empty content matches no word
  // and is kept.
  it.each([
    ['EFI', true],
    ['Apple_APFS_ISC', true],
    ['Apple_APFS_Recovery', true],
    ['Apple_Boot', true],
    ['Apple_Boot_RAID', true],
    ['apple_preboot', true],
    ['Apple_HFS', false],
    ['Apple_APFS', false],
    ['Microsoft Basic Data', false],
    ['DOS_FAT_32', false],
    ['', false],
  ])('content %j is skipped: %s', (content, skipped) => {
    expect(isSkippedContent(content)).toBe(skipped);
  });

  // `Role` may be a string or a list, and both come out as a list. The plural key `Roles` is not
  // read, so a node carrying just that counts as having no role.
  it.each([
    [{ Role: ['Preboot', 'System'] }, ['Preboot', 'System']],
    [{ Role: 'Data' }, ['Data']],
    [{ Role: '' }, []],
    [{ Role: 3 }, []],
    [{ Roles: ['Preboot'] }, []],
    [{}, []],
    [null, []],
  ])('roles of %j', (node, roles) => {
    expect(apfsRoles(node)).toEqual(roles);
  });

  // Names are trimmed and then compared exactly: ` Recovery ` is dropped, while lower-case
  // `recovery` stays. The snapshot row is dropped by the shape of its identifier, disk1s5s1 having
  // two slice parts, although its name is an ordinary one.
  it.each([
    ['no identifier', { VolumeName: 'Data' }, null],
    ['a skipped role', { DeviceIdentifier: 'disk5s2', Role: 'Preboot', VolumeName: 'x' }, null],
    ['a skipped role in a list', { DeviceIdentifier: 'disk5s2', Role: ['Hardware'] }, null],
    ['a role not skipped', { DeviceIdentifier: 'disk5s1', Role: ['Data'], VolumeName: 'D' }, 'D'],
    [
      'a skipped name (the rule that works on real lists)',
      { DeviceIdentifier: 'disk5s3', VolumeName: ' Recovery ' },
      null,
    ],
    [
      'a name only like a skipped one',
      { DeviceIdentifier: 'disk5s3', VolumeName: 'recovery' },
      'recovery',
    ],
    ['no name', { DeviceIdentifier: 'disk5s1', Size: 5 }, 'disk5s1'],
    [
      'a sealed-system snapshot',
      { DeviceIdentifier: 'disk1s5s1', VolumeName: 'Macintosh HD' },
      null,
    ],
  ])('an APFS item with %s', (_label, node, name) => {
    // A kept item has a non-empty name, since an empty one gives way to the identifier; null here
    // therefore means the item was left out.
    expect(parseApfsVolume(node)?.name ?? null).toBe(name);
  });

  it('reads an APFS item’s values with defaults', () => {
    expect(
      parseApfsVolume({
        DeviceIdentifier: 'disk5s1',
        VolumeName: 'Dati',
        Size: 7,
        MountPoint: '/Volumes/Dati',
      }),
    ).toEqual({
      id: 'disk5s1',
      name: 'Dati',
      mountPoint: '/Volumes/Dati',
      sizeBytes: 7,
      freeBytes: 0,
      filesystem: 'APFS',
    });
    // A numeric string is not converted: `'7'` counts as absent and the size becomes 0, just as a
    // mount point that is not a string becomes empty.
    expect(
      parseApfsVolume({ DeviceIdentifier: 'disk5s1', Size: '7', MountPoint: 1 }),
    ).toMatchObject({
      sizeBytes: 0,
      mountPoint: '',
    });
  });

  // The order of the checks carries these rows. `exfat` contains `fat`, so ExFAT has to be tested
  // first or it would come out as FAT32. Name and content are both searched: the snapshot's
  // content is a bare UUID, so its APFS comes from the info, while the rows with null info are
  // decided by content alone.
  it.each([
    ['a real Journaled HFS+ partition', USB_HDD_PARTITION, 'Apple_HFS', 'HFS+'],
    [
      'a real APFS system snapshot',
      SEALED_SNAPSHOT,
      '41504653-0000-11AA-AA11-00306543ECAC',
      'APFS',
    ],
    [
      'MS-DOS FAT32',
      { FilesystemName: 'MS-DOS FAT32', FilesystemType: 'msdos' },
      'DOS_FAT_32',
      'FAT32',
    ],
    [
      'ExFAT (before the fat rule)',
      { FilesystemName: 'ExFAT', FilesystemType: 'exfat' },
      'Microsoft Basic Data',
      'ExFAT',
    ],
    ['only a type', { FilesystemType: 'exfat' }, '', 'ExFAT'],
    ['NTFS', { FilesystemName: 'Windows NT File System (NTFS)' }, 'Microsoft Basic Data', 'NTFS'],
    ['a FAT content without info', null, 'Windows_FAT_32', 'FAT32'],
    ['an APFS content without info', null, 'Apple_APFS', 'APFS'],
    ['another file system', { FilesystemName: ' ZFS ' }, 'ZFS', 'ZFS'],
    ['an unknown content only', null, 'Linux', 'Linux'],
    ['nothing at all', {}, '', '\u2014'],
  ])('file system of %s', (_label, info, content, expected) => {
    expect(shortFilesystem(info as PlistDict | null, content)).toBe(expected);
  });

  // An ordinary mounted stick that no rule leaves out; a row overrides just the field it is about,
  // so that field alone decides the result.
  const vol = (over: Partial<VolumeEntry> = {}): VolumeEntry => ({
    id: 'disk6s1',
    eraseId: 'disk6s1',
    name: 'Stick',
    mountPoint: '/Volumes/Stick',
    sizeBytes: 32 * GB,
    freeBytes: 0,
    isTooSmall: false,
    filesystem: 'HFS+',
    ...over,
  });
  // Paths are matched with their case, names without it: `/Volumes/coresimulator/` is kept, but a
  // volume named `watchOS SIMULATOR` removes its disk. `MediaType` is consulted when `BusProtocol`
  // is missing or empty, as in the second disk image row. The virtual row shows that a USB
  // protocol does not save a disk marked as virtual.
  it.each([
    ['a real USB partition', USB_HDD_PARTITION, 'HDD', '/Volumes/HDD', [vol()], false],
    ['a disk image', { BusProtocol: 'Disk Image' }, 'x', '', [], true],
    ['a disk image by media type', { MediaType: 'DiskImage' }, 'x', '', [], true],
    ['a virtual disk', { BusProtocol: 'USB', VirtualOrPhysical: 'Virtual' }, 'x', '', [], true],
    [
      'a simulator mount',
      { BusProtocol: 'USB' },
      'x',
      '',
      [vol({ mountPoint: '/Library/Developer/CoreSimulator/Volumes/iOS_21A' })],
      true,
    ],
    [
      'a device path below CoreSimulator',
      { DeviceTreePath: 'IODeviceTree:/x/CoreSimulator/y' },
      'x',
      '',
      [],
      true,
    ],
    ['a simulator name', { MediaName: 'iOS Simulator Runtime' }, 'x', '', [], true],
    ['a simulator volume name', {}, 'Stick', '', [vol({ name: 'watchOS SIMULATOR' })], true],
    [
      'a path only like it (case differs)',
      { MountPoint: '/Volumes/coresimulator/' },
      'x',
      '',
      [],
      false,
    ],
  ])('%s: left out %s', (_label, info, name, mountPoint, volumes, expected) => {
    expect(isVirtualOrIgnoredDisk(info as PlistDict, name, mountPoint, volumes)).toBe(expected);
  });
});

describe('indexApfsContainers', () => {
  // Covers both places where volumes can hang: on a container entry that names its physical
  // stores, and directly on a partition.
  it('indexes container volumes under their physical store and partition volumes under the partition', () => {
    const index = indexApfsContainers([
      {
        DeviceIdentifier: 'disk3',
        APFSPhysicalStores: [{ DeviceIdentifier: 'disk0s2' }, { DeviceIdentifier: '' }, {}],
        APFSVolumes: [
          { DeviceIdentifier: 'disk3s1', VolumeName: 'Macintosh HD' },
          { DeviceIdentifier: 'disk3s2', VolumeName: 'Preboot' },
        ],
      },
      {
        DeviceIdentifier: 'disk7',
        Partitions: [
          {
            DeviceIdentifier: 'disk7s2',
            APFSVolumes: [{ DeviceIdentifier: 'disk8s1', VolumeName: 'A' }],
          },
          {
            DeviceIdentifier: 'disk7s3',
            APFSVolumes: [{ DeviceIdentifier: 'disk9s1', VolumeName: 'VM' }],
          },
        ],
      },
      {
        DeviceIdentifier: 'disk10',
        APFSPhysicalStores: [{ DeviceIdentifier: 'disk0s2' }],
        APFSVolumes: [],
      },
      'not an entry',
    ]);
    // disk7s3 gets no key because its one volume, VM, is dropped by name and an empty result is
    // not recorded. For the same reason disk10, which names disk0s2 again with no volumes, does
    // not wipe out what disk3 recorded there.
    expect([...index.keys()]).toEqual(['disk0s2', 'disk7s2']);
    expect(index.get('disk0s2')?.map((v) => v.id)).toEqual(['disk3s1']);
    expect(index.get('disk7s2')?.map((v) => v.name)).toEqual(['A']);
  });

  // The value is replaced as a whole, not appended to, so volume `a` is gone once the container
  // entry names disk4s2 as its store.
  it('lets a later recording under the same partition replace the earlier one', () => {
    const index = indexApfsContainers([
      { Partitions: [{ DeviceIdentifier: 'disk4s2', APFSVolumes: [{ DeviceIdentifier: 'a' }] }] },
      {
        APFSPhysicalStores: [{ DeviceIdentifier: 'disk4s2' }],
        APFSVolumes: [{ DeviceIdentifier: 'disk5s1' }, { DeviceIdentifier: 'disk5s2' }],
      },
    ]);
    expect(index.get('disk4s2')?.map((v) => v.id)).toEqual(['disk5s1', 'disk5s2']);
  });
});

describe('listDisks on a real diskutil list', () => {
  beforeEach(() => resetLog());

  // USB and not internal is the combination that allows mounting. The volume starts with an empty
  // mount point, so the listing mounts it and continues with the info returned by the mount.
  it('lists an external Apple-silicon disk without its ISC and recovery partitions, mounting its volume', async () => {
    const infos: Record<string, PlistDict> = {
      disk0: {
        BusProtocol: 'USB',
        Internal: false,
        TotalSize: 50 * GB,
        MediaName: 'Virtual Disk',
        DeviceTreePath: 'IODeviceTree:/usb',
      },
      disk0s2: { FilesystemName: '', TotalSize: 44107001856, MountPoint: '' },
    };
    const tools = tableTools(VM_DISK_LIST, infos, { mountable: { disk0s2: '/Volumes/disk0s2' } });
    const disks = await listed({ tools });
    // The disk takes its name and mount point from its first volume. That volume has no name of
    // its own, so the identifier disk0s2 climbs up to the disk, ahead of the media name. APFS is
    // derived from the partition's content, as the file system name in the info is empty.
    expect(disks).toEqual([
      {
        id: 'disk0',
        name: 'disk0s2',
        mountPoint: '/Volumes/disk0s2',
        sizeBytes: 50 * GB,
        freeBytes: 0,
        isSystem: false,
        isUSB: true,
        isTooSmall: false,
        protocol: 'USB',
        deviceModel: 'IODeviceTree:/usb',
        partitionScheme: 'GUID',
        // from the real list: every partition with its GPT UUID; no file system UUIDs yet
        identity: {
          diskId: 'disk0',
          mediaName: 'Virtual Disk',
          sizeBytes: 50 * GB,
          partitionScheme: 'GUID',
          parts: [
            ['disk0s1', 'Apple_APFS_ISC', '22A4F5CC-CB5B-4EF1-B4F5-EBE9F79C0EE6', 524288000],
            ['disk0s2', 'Apple_APFS', 'E59D951F-E0B0-42B5-BE26-DF3611AD673C', 44107001856],
            ['disk0s3', 'Apple_APFS_Recovery', '7684137C-F165-45C4-948B-681012742DAC', 5368672256],
          ].map(([id, content, partitionUUID, sizeBytes]) => ({
            id,
            content,
            partitionUUID,
            volumeUUID: '',
            volumeName: '',
            sizeBytes,
          })),
        },
        volumes: [
          {
            id: 'disk0s2',
            eraseId: 'disk0s2',
            name: 'disk0s2',
            mountPoint: '/Volumes/disk0s2',
            sizeBytes: 44107001856,
            freeBytes: 0,
            isTooSmall: false,
            filesystem: 'APFS',
          },
        ],
      },
    ]);
    // disk0s2 is asked twice: once before the mount, and once inside it to read the new mount
    // point. The ISC and recovery partitions are dropped by content before any info call, so they
    // do not show up here.
    expect(tools.calls).toEqual([
      'list',
      'info disk0',
      'info disk0s2',
      'mount disk0s2',
      'info disk0s2',
    ]);
  });

  // A disk qualifies by a USB or Thunderbolt protocol or by `Internal` being true. PCI-Express
  // with `Internal: false` meets neither, so the disk is dropped before its partitions are looked
  // at.
  it('leaves the same disk out when it is neither USB nor internal', async () => {
    const tools = tableTools(VM_DISK_LIST, {
      disk0: { BusProtocol: 'PCI-Express', Internal: false, TotalSize: 50 * GB },
    });
    expect(await listed({ tools })).toEqual([]);
  });
});

describe('listDisks on a list shaped like a real Apple-silicon Mac', () => {
  // Some tests below compare the complete log, so lines left over from an earlier test would make
  // them fail.
  beforeEach(() => resetLog());

  // As `diskutil list -plist` prints it: APFS volume items carry no Role.
  const apfs = (id: string, name: string, extra: PlistDict = {}): PlistDict => ({
    DeviceIdentifier: id,
    VolumeName: name,
    Size: 494384795648,
    OSInternal: false,
    ...extra,
  });
  // disk1 and disk3 are synthesized container disks: they get no entry of their own, and their
  // volumes are looked up through the physical partition they sit on. The names in disk1 pass the
  // name rule, so they do get indexed under disk0s1; what keeps them out is that partition's own
  // `Apple_APFS_ISC` content.
  const listing: PlistDict = {
    AllDisksAndPartitions: [
      {
        Content: 'GUID_partition_scheme',
        DeviceIdentifier: 'disk0',
        Size: 500277790720,
        Partitions: [
          { Content: 'Apple_APFS_ISC', DeviceIdentifier: 'disk0s1', Size: 524288000 },
          { Content: 'Apple_APFS', DeviceIdentifier: 'disk0s2', Size: 494384795648 },
          { Content: 'Apple_APFS_Recovery', DeviceIdentifier: 'disk0s3', Size: 5368664064 },
        ],
      },
      {
        Content: 'EF57347C-0000-11AA-AA11-00306543ECAC',
        DeviceIdentifier: 'disk1',
        APFSPhysicalStores: [{ DeviceIdentifier: 'disk0s1' }],
        APFSVolumes: [
          apfs('disk1s1', 'iSCPreboot'),
          apfs('disk1s2', 'xART'),
          apfs('disk1s3', 'Hardware'),
        ],
      },
      {
        Content: 'EF57347C-0000-11AA-AA11-00306543ECAC',
        DeviceIdentifier: 'disk3',
        APFSPhysicalStores: [{ DeviceIdentifier: 'disk0s2' }],
        APFSVolumes: [
          apfs('disk3s1', 'Macintosh HD', {
            MountedSnapshots: [{ SnapshotBSD: 'disk3s1s1', SnapshotMountPoint: '/' }],
          }),
          apfs('disk3s1s1', 'Macintosh HD', { MountPoint: '/' }),
          apfs('disk3s2', 'Preboot', { MountPoint: '/System/Volumes/Preboot' }),
          apfs('disk3s3', 'Recovery'),
          apfs('disk3s4', 'Update', { MountPoint: '/System/Volumes/Update' }),
          apfs('disk3s5', 'Macintosh HD - Data', { MountPoint: '/System/Volumes/Data' }),
          apfs('disk3s6', 'VM', { MountPoint: '/System/Volumes/VM' }),
        ],
      },
      {
        Content: 'GUID_partition_scheme',
        DeviceIdentifier: 'disk4',
        Size: 32 * GB,
        Partitions: [
          { Content: 'EFI', DeviceIdentifier: 'disk4s1', VolumeName: 'EFI', Size: 209715200 },
          {
            Content: 'Apple_HFS',
            DeviceIdentifier: 'disk4s2',
            VolumeName: 'Untitled',
            Size: 31 * GB,
            MountPoint: '/Volumes/Untitled',
          },
        ],
      },
    ],
  };
  // A function, so each test gets fresh objects: several tests delete or overwrite entries, and
  // the table tools may replace them on a mount.
  const infos = (): Record<string, PlistDict> => ({
    disk0: {
      BusProtocol: 'Apple Fabric',
      Internal: true,
      TotalSize: 500277790720,
      MediaName: 'APPLE SSD AP0512Q',
    },
    disk3s1: {
      TotalSize: 494384795648,
      FreeSpace: 300 * GB,
      MountPoint: '',
      VolumeName: 'Macintosh HD',
    },
    disk3s5: {
      TotalSize: 494384795648,
      FreeSpace: 300 * GB,
      MountPoint: '/System/Volumes/Data',
      VolumeName: 'Macintosh HD - Data',
    },
    disk4: { BusProtocol: 'USB', Internal: false, TotalSize: 32 * GB, MediaName: 'SanDisk Ultra' },
    disk4s2: {
      TotalSize: 31 * GB,
      FreeSpace: 30 * GB,
      MountPoint: '/Volumes/Untitled',
      VolumeName: 'Untitled',
      FilesystemName: 'Journaled HFS+',
    },
  });

  it('shows only the ordinary volumes of the internal disk, without a mount attempt, and the stick', async () => {
    const tools = tableTools(listing, infos());
    const disks = await listed({ tools });
    expect(disks.map((d) => d.id)).toEqual(['disk0', 'disk4']);
    const [internal, stick] = disks;
    expect(internal).toMatchObject({
      name: 'Macintosh HD',
      isSystem: true,
      isUSB: false,
      protocol: 'Apple Fabric',
    });
    // Of the seven items in disk3, the snapshot and the four with skipped names fall away. Two
    // remain on the same partition, so both are erased through disk0s2 and both are marked as
    // wiping their sibling; with a single remaining volume the mark would be false.
    expect(internal?.volumes.map((v) => [v.id, v.name, v.eraseId, v.wipesSiblingVolumes])).toEqual([
      ['disk3s1', 'Macintosh HD', 'disk0s2', true],
      ['disk3s5', 'Macintosh HD - Data', 'disk0s2', true],
    ]);
    // disk3s1 has an empty mount point and would be mounted on an external disk. Here `Internal`
    // is true, which rules out mounting for the whole disk.
    expect(tools.calls.filter((c) => c.startsWith('mount'))).toEqual([]);
    expect(stick).toMatchObject({
      name: 'Untitled',
      mountPoint: '/Volumes/Untitled',
      freeBytes: 30 * GB,
      isUSB: true,
      isSystem: false,
    });
    expect(stick?.volumes).toEqual([
      {
        id: 'disk4s2',
        eraseId: 'disk4s2',
        name: 'Untitled',
        mountPoint: '/Volumes/Untitled',
        sizeBytes: 31 * GB,
        freeBytes: 30 * GB,
        isTooSmall: false,
        filesystem: 'HFS+',
      },
    ]);
  });

  // With tools passed in, `concurrency` just chooses between one by one (1 or less) and all
  // started together. The cap itself sits in the limiter used by `diskTools`, so this test looks
  // for overlap, not for a particular number.
  it('gives the same list one call at a time and with bounded concurrency', async () => {
    const sequential = tableTools(listing, infos(), { delayMs: 5 });
    const concurrent = tableTools(listing, infos(), { delayMs: 5 });
    const one = await listed({ concurrency: 1, tools: sequential });
    const many = await listed({ concurrency: 6, tools: concurrent });
    expect(many).toEqual(one);
    expect(sequential.peak).toBe(1);
    expect(concurrent.peak).toBeGreaterThan(1);
    // Sorted, because the order differs by design: one at a time, the volumes of disk0 are asked
    // before disk4, while concurrently disk0 and disk4 are asked together. The calls themselves
    // have to be the same.
    expect([...concurrent.calls].sort()).toEqual([...sequential.calls].sort());
  });

  // The info is null here, so name, mount point and size come from the list, and HFS+ from the
  // content `Apple_HFS`. The list entry carries no free space, which leaves 0. As the list already
  // has a mount point, no mount is tried.
  it('falls back to the list’s values when diskutil info fails for a volume', async () => {
    const partial = infos();
    delete partial.disk4s2;
    const [, stick] = await listed({ tools: tableTools(listing, partial) });
    expect(stick?.volumes).toEqual([
      expect.objectContaining({
        id: 'disk4s2',
        name: 'Untitled',
        mountPoint: '/Volumes/Untitled',
        sizeBytes: 31 * GB,
        freeBytes: 0,
        filesystem: 'HFS+',
      }),
    ]);
  });

  it('leaves out a stick that was swapped between diskutil list and diskutil info, once', async () => {
    // the list still shows the stick that was there; info already answers for the new one
    const withUuids = structuredClone(listing);
    // Skips disk0, disk1 and disk3 to reach disk4, then takes its second partition, disk4s2.
    // `partition` points into the cloned listing, so assigning to it changes what the tools
    // answer, while the listing shared by the other tests stays as it was.
    const [, , , stickEntry] = withUuids.AllDisksAndPartitions as PlistDict[];
    const partition = (stickEntry!.Partitions as PlistDict[])[1]!;
    Object.assign(partition, { DiskUUID: 'OLD-PART', VolumeUUID: 'OLD-VOL' });
    const swapped = infos();
    Object.assign(swapped.disk4s2!, { DiskUUID: 'NEW-PART', VolumeUUID: 'NEW-VOL' });
    // One memory serves both listings, to show that the swap leaves nothing behind that would hide
    // or misname the disk the next time.
    const memory = createListingMemory();
    const during = await listed({ tools: tableTools(withUuids, swapped), memory });
    // A UUID present on both sides with different values gives up the whole disk, not just the
    // partition. disk0 is unaffected, since each disk handles this on its own.
    expect(during.map((d) => d.id)).toEqual(['disk0']);
    expect((await getLogLines()).join('\n')).toContain('disk4 è cambiato durante');
    // the next listing agrees with itself again
    Object.assign(partition, { DiskUUID: 'NEW-PART', VolumeUUID: 'NEW-VOL' });
    const after = await listed({ tools: tableTools(withUuids, swapped), memory });
    expect(after.map((d) => d.id)).toEqual(['disk0', 'disk4']);
    expect(after[1]!.identity?.parts.map((p) => p.partitionUUID)).toContain('NEW-PART');
  });

  // Unlike a partition, a whole disk has no fallback to the list's values: a null info ends its
  // entry at once. That path writes no log line, and it is distinct from a timeout, which would
  // bring back the remembered entry.
  it('leaves a disk out silently when diskutil info fails for it', async () => {
    const partial = infos();
    delete partial.disk4;
    expect((await listed({ tools: tableTools(listing, partial) })).map((d) => d.id)).toEqual([
      'disk0',
    ]);
  });

  // Wrong types are treated as absent. In the last row the first three entries are dropped, but
  // disk4 has a valid identifier and info, so it is still listed, with no volumes, because `'x'`
  // counts as an empty partition list.
  it.each([
    ['no property list', null],
    ['no AllDisksAndPartitions', {}],
    ['AllDisksAndPartitions of the wrong type', { AllDisksAndPartitions: 'disk0' }],
    [
      'entries of the wrong types',
      {
        AllDisksAndPartitions: [
          3,
          null,
          { DeviceIdentifier: 4 },
          { DeviceIdentifier: 'disk4', Partitions: 'x' },
        ],
      },
    ],
  ])('answers a list without crashing for %s', async (_label, bad) => {
    const disks = await listed({ tools: tableTools(bad as PlistDict | null, infos()) });
    expect(Array.isArray(disks)).toBe(true);
    // This is the check that tells the cases apart from a crash: `listDisks` catches errors, logs
    // them and answers an empty list, so the array check above would pass even after an exception.
    expect(await getLogLines()).toEqual([]);
  });

  // The string `'false'` is not the boolean true, so the disk does not count as internal. The size
  // given as a string is ignored in favour of the 32 * GB in the list, and the volume falls back
  // to the list in the same way, with free space at 0.
  it('treats wrongly typed info values as absent', async () => {
    const odd = infos();
    odd.disk4 = { BusProtocol: 'USB', Internal: 'false', TotalSize: '32000000000', MediaName: 7 };
    odd.disk4s2 = { TotalSize: null, FreeSpace: '1', MountPoint: ['/x'], VolumeName: 5 };
    const [, stick] = await listed({ tools: tableTools(listing, odd) });
    expect(stick).toMatchObject({ sizeBytes: 32 * GB, isSystem: false, isUSB: true });
    expect(stick?.volumes).toEqual([
      expect.objectContaining({
        name: 'Untitled',
        mountPoint: '/Volumes/Untitled',
        sizeBytes: 31 * GB,
        freeBytes: 0,
      }),
    ]);
  });

  it('logs and answers an empty list when diskutil list fails', async () => {
    const tools = tableTools(listing, infos());
    tools.list = () => Promise.reject(new Error('diskutil list terminato con stato 1'));
    expect(await listed({ tools })).toEqual([]);
    // Strips the bracketed time at the start of each line so that the rest can be compared
    // exactly; the one-element list also proves that the failure is logged once.
    expect((await getLogLines()).map((l) => l.replace(/^\[[\d:]+\] /, ''))).toEqual([
      'Errore listDisks: Error: diskutil list terminato con stato 1',
    ]);
  });

  // The limit is exclusive: one byte below it is too small, exactly 17,179,869,184 bytes is not.
  // Disk and volume are judged separately, each by its own `TotalSize`, so the two flags can
  // differ.
  it('marks disks and volumes below 16 GiB as too small', async () => {
    const small = infos();
    small.disk4 = { ...small.disk4, TotalSize: MIN_USB_BYTES - 1 };
    small.disk4s2 = { ...small.disk4s2, TotalSize: MIN_USB_BYTES };
    const [, stick] = await listed({ tools: tableTools(listing, small) });
    expect(stick?.isTooSmall).toBe(true);
    expect(stick?.volumes[0]?.isTooSmall).toBe(false);
  });
});

describe('createLimiter', () => {
  it('runs at most max tasks at once, in the order asked, even when slots free up mid-queue', async () => {
    const limit = createLimiter(2);
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    // Returns a function instead of starting the work, so the limiter decides when it begins.
    // `started` is filled on entry and therefore records start order.
    const task = (n: number) => async () => {
      started.push(n);
      active++;
      peak = Math.max(peak, active);
      // Waits of 0, 1 and 2 ms in turn make the tasks end unevenly, so slots become free while
      // others are still waiting.
      await new Promise((r) => setTimeout(r, n % 3));
      active--;
      return n;
    };
    // All twelve are asked for in one synchronous pass: 0 and 1 take the two slots, and the other
    // ten queue up.
    const results = await Promise.all(Array.from({ length: 12 }, (_, n) => limit(task(n))));
    expect(results).toEqual(Array.from({ length: 12 }, (_, n) => n));
    // Exactly 2, so the test also fails if the limiter left a slot unused and ran the tasks one at
    // a time.
    expect(peak).toBe(2);
    // `Promise.all` returns results in the order asked, 0 to 11, whatever finished first;
    // comparing `started` with it shows that no task overtook another in the queue.
    expect(started).toEqual(results);
  });
});
