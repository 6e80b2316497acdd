/*
 * Checks how one disk is told from another that later turns up under the same identifier, using
 * recorded and hand-built diskutil listings instead of running the tool. A listing entry and its
 * disk info go through identityOf to become a record. Two such records go to identityDifference,
 * which answers null for the same stick or an Italian phrase saying what differs.
 * checkTargetIdentity does the whole round for a chosen target, fetching the current state through
 * injected tools and answering with a verdict that carries the phrase. The recorded listings are
 * parsed once and shared by all the suites, so cases that need another state edit a clone.
 */
import fs from 'node:fs';
import path from 'node:path';
import * as plist from 'plist';
import { describe, expect, it } from 'vitest';
import type { DiskTarget } from '../contract/types.js';
import {
  checkTargetIdentity,
  identityDifference,
  identityOf,
  partitionSchemeOf,
  type IdentityTools,
} from './identity.js';
import type { PlistDict } from './tools.js';

// Real outputs of `diskutil list -plist`, copied unchanged.
const SAMPLES = path.join(import.meta.dirname, 'test-support', 'samples');
/**
 * Runs while the module loads, so a missing or malformed sample stops the whole file before any
 * test is registered. The cast is not checked at run time.
 */
const sample = (name: string): PlistDict =>
  plist.parse(fs.readFileSync(path.join(SAMPLES, name), 'utf8')) as PlistDict;
const MBR_LIST = sample('diskutil-list-external-usb-mbr-fat32.plist');
/**
 * Holds three partitions, disk0s1 to disk0s3, so index 1 in the cases below is disk0s2.
 */
const GPT_LIST = sample('diskutil-list-external-apple-silicon-vm-disk-with-recovery.plist');

/**
 * Returns the listing's own array, not a copy: a write through it changes the listing.
 */
const entriesOf = (listing: PlistDict): PlistDict[] => listing.AllDisksAndPartitions as PlistDict[];
/** A changed copy of a listing's first whole disk. */
function changed(listing: PlistDict, change: (disk: PlistDict) => void): PlistDict {
  // The clone has to be deep, because the edits land on partition dictionaries nested inside the
  // disk. With a shallow copy they would reach the shared sample and change what the other cases
  // compare against.
  const copy = structuredClone(listing);
  // The callback edits the disk in place and its result is dropped, which is why cases can pass a
  // bare assignment or a pop().
  change(entriesOf(copy)[0]!);
  return copy;
}
const partitionsOf = (disk: PlistDict): PlistDict[] => disk.Partitions as PlistDict[];

const MBR_INFO = { MediaName: 'USB DISK 3.0', TotalSize: 128035676160 };
const GPT_INFO = { MediaName: 'Virtual Disk', TotalSize: 50_000_000_000 };
/**
 * All entries are passed along with the first one because an APFS container is listed as a disk of
 * its own, beside the stick whose partition holds it. Model and size come from info, so a case can
 * change them without touching the listing.
 */
const identity = (listing: PlistDict, info: PlistDict) =>
  identityOf(entriesOf(listing)[0]!, entriesOf(listing), info);

describe('the identity of a listed disk', () => {
  it('records an MBR stick by its partition and the UUID of its FAT file system', () => {
    expect(identity(MBR_LIST, MBR_INFO)).toEqual({
      diskId: 'disk2',
      mediaName: 'USB DISK 3.0',
      sizeBytes: 128035676160,
      partitionScheme: 'MBR',
      parts: [
        {
          id: 'disk2s1',
          content: 'DOS_FAT_32',
          partitionUUID: '',
          volumeUUID: 'FEC77A02-D655-3A85-AD87-07E108AB01B3',
          volumeName: 'PC',
          sizeBytes: 12623921664,
        },
      ],
    });
  });

  it('records the volumes of an APFS container under the partition that holds it', () => {
    // The container disk5 is tied to the stick only by APFSPhysicalStores naming disk4s2. Its
    // volumes are deliberately out of order, and one has no name.
    const listing: PlistDict = {
      AllDisksAndPartitions: [
        {
          Content: 'GUID_partition_scheme',
          DeviceIdentifier: 'disk4',
          Partitions: [
            { Content: 'EFI', DeviceIdentifier: 'disk4s1', DiskUUID: 'E-1', Size: 209715200 },
            { Content: 'Apple_APFS', DeviceIdentifier: 'disk4s2', DiskUUID: 'P-2', Size: 9e9 },
          ],
          Size: 1e10,
        },
        {
          APFSPhysicalStores: [{ DeviceIdentifier: 'disk4s2' }],
          APFSVolumes: [
            { DeviceIdentifier: 'disk5s2', DiskUUID: 'V-2', VolumeUUID: 'V-2', VolumeName: 'B' },
            { DeviceIdentifier: 'disk5s10', DiskUUID: 'V-10', VolumeUUID: 'V-10' },
            { DeviceIdentifier: 'disk5s1', DiskUUID: 'V-1', VolumeUUID: 'V-1', VolumeName: 'A' },
          ],
          Content: 'EF57347C-0000-11AA-AA11-00306543ECAC',
          DeviceIdentifier: 'disk5',
          Size: 9e9,
        },
      ],
    };
    const found = identity(listing, { TotalSize: 1e10 });
    // Volumes follow the partitions in numeric order of their identifiers: disk5s10 comes after
    // disk5s2, where a plain string sort would put it before.
    expect(found.parts.map((p) => [p.id, p.content, p.partitionUUID])).toEqual([
      ['disk4s1', 'EFI', 'E-1'],
      ['disk4s2', 'Apple_APFS', 'P-2'],
      ['disk5s1', 'APFS Volume', 'V-1'],
      ['disk5s2', 'APFS Volume', 'V-2'],
      ['disk5s10', 'APFS Volume', 'V-10'],
    ]);
  });

  // A disk without partitions is 'none' whether its content is a file system, blank or absent.
  // 'unknown' is for a disk that has partitions under a scheme name that is not recognised.
  it.each([
    ['GUID_partition_scheme', [{}], 'GUID'],
    ['FDisk_partition_scheme', [{}], 'MBR'],
    ['Apple_partition_scheme', [{}], 'APM'],
    ['DOS_FAT_32', undefined, 'none'],
    ['', [], 'none'],
    [undefined, undefined, 'none'],
    ['Something_new', [{}], 'unknown'],
  ])('content %j with partitions %j is the scheme %s', (content, partitions, scheme) => {
    expect(partitionSchemeOf(content, partitions)).toBe(scheme);
  });
});

describe('the same stick or another one', () => {
  const mbr = identity(MBR_LIST, MBR_INFO);
  const gpt = identity(GPT_LIST, GPT_INFO);
  // Builds a stick with no partition map. The volume's fields sit on the whole-disk entry itself,
  // so the file system is reported as the part disk6, and an empty argument gives a blank stick.
  const noMap = (volume: PlistDict) =>
    identity(
      {
        AllDisksAndPartitions: [
          { Content: '', DeviceIdentifier: 'disk6', OSInternal: false, Size: 32e9, ...volume },
        ],
      },
      { MediaName: 'Flash Disk', TotalSize: 32e9 },
    );
  const fat = { MountPoint: '/Volumes/NOMAP', VolumeName: 'NOMAP', VolumeUUID: 'A-1' };

  // Each row gives the record taken at listing time, the one taken now, and the expected phrase or
  // null. A new mount point or a new name under an unchanged UUID still counts as the same stick.
  // Sizes are printed in units of 2^30 bytes: 64e9 / 1073741824 gives 59.60, and 128035676160
  // gives 119.24.
  it.each([
    ['the same listing again', mbr, identity(MBR_LIST, MBR_INFO), null],
    [
      'the same stick mounted elsewhere',
      mbr,
      identity(
        changed(MBR_LIST, (d) => (partitionsOf(d)[0]!.MountPoint = '/Volumes/PC 1')),
        MBR_INFO,
      ),
      null,
    ],
    [
      'the same stick with its volume renamed',
      mbr,
      identity(
        changed(MBR_LIST, (d) => (partitionsOf(d)[0]!.VolumeName = 'RENAMED')),
        MBR_INFO,
      ),
      null,
    ],
    [
      'a stick of the same model, size and layout whose volume has another UUID',
      mbr,
      identity(
        changed(MBR_LIST, (d) => (partitionsOf(d)[0]!.VolumeUUID = 'B0000000-0000-0000-0000-1')),
        MBR_INFO,
      ),
      'la partizione disk2s1 («PC») ha altri UUID',
    ],
    [
      'a stick of the same size holding other volumes',
      mbr,
      identity(
        changed(MBR_LIST, (d) => {
          partitionsOf(d)[0]!.VolumeName = 'FAMILY PHOTOS';
          // The UUID must change along with the name, since a new name alone is a rename and
          // yields null. With both changed, the phrase names the volumes rather than the UUIDs.
          partitionsOf(d)[0]!.VolumeUUID = 'C0000000-0000-0000-0000-1';
        }),
        MBR_INFO,
      ),
      'contiene «FAMILY PHOTOS» invece di «PC»',
    ],
    [
      'a stick of another size',
      mbr,
      identity(MBR_LIST, { ...MBR_INFO, TotalSize: 64e9 }),
      'dimensione 59.60 GB invece di 119.24 GB',
    ],
    [
      'a stick of another model',
      mbr,
      identity(MBR_LIST, { ...MBR_INFO, MediaName: 'Cruzer Blade' }),
      'modello «Cruzer Blade» invece di «USB DISK 3.0»',
    ],
    [
      'the stick erased to GPT in between',
      mbr,
      identity(
        changed(MBR_LIST, (d) => (d.Content = 'GUID_partition_scheme')),
        MBR_INFO,
      ),
      'mappa delle partizioni GUID invece di MBR',
    ],
    [
      'a GPT partition with another UUID',
      gpt,
      identity(
        changed(GPT_LIST, (d) => (partitionsOf(d)[1]!.DiskUUID = 'D0000000-0000-0000-0000-1')),
        GPT_INFO,
      ),
      'la partizione disk0s2 ha altri UUID',
    ],
    [
      'a partition of another size',
      gpt,
      identity(
        changed(GPT_LIST, (d) => (partitionsOf(d)[1]!.Size = 1e9)),
        GPT_INFO,
      ),
      "la partizione disk0s2 ha un altro tipo o un'altra dimensione",
    ],
    [
      'a partition fewer',
      gpt,
      identity(
        changed(GPT_LIST, (d) => partitionsOf(d).pop()),
        GPT_INFO,
      ),
      'partizioni disk0s1, disk0s2 invece di disk0s1, disk0s2, disk0s3',
    ],
    ['a stick without a map: the same file system', noMap(fat), noMap(fat), null],
    [
      'a stick without a map: another file system',
      noMap(fat),
      noMap({ ...fat, VolumeUUID: 'A-2' }),
      'la partizione disk6 («NOMAP») ha altri UUID',
    ],
    ['two blank sticks of one model and size (nothing on either)', noMap({}), noMap({}), null],
    [
      'a blank stick replaced by one holding a volume',
      noMap({}),
      noMap(fat),
      'contiene «NOMAP» invece di nessun volume',
    ],
  ])('%s', (_what, listed, now, difference) => {
    // Argument order matters: the phrase puts the current value first and the listed one after
    // "invece di".
    expect(identityDifference(listed, now)).toBe(difference);
  });

  // With no UUID to go by, the name decides, so a rename that is accepted elsewhere counts here as
  // another stick.
  it('tells volumes without any UUID apart by their names only', () => {
    const bare = (name: string) =>
      identity(
        changed(MBR_LIST, (d) => {
          delete partitionsOf(d)[0]!.VolumeUUID;
          partitionsOf(d)[0]!.VolumeName = name;
        }),
        MBR_INFO,
      );
    expect(identityDifference(bare('PC'), bare('PC'))).toBeNull();
    expect(identityDifference(bare('PC'), bare('OTHER'))).toBe('contiene «OTHER» invece di «PC»');
  });
});

describe('checkTargetIdentity', () => {
  const info: PlistDict = { ...MBR_INFO, BusProtocol: 'USB', Internal: false };
  // Stands in for the real tools. info knows only disk2 and answers null for other identifiers;
  // list returns the given listing, or rejects when passed 'fails'.
  const tools = (listing: PlistDict | null | 'fails', diskInfo = info): IdentityTools => ({
    info: async (id) => (id === 'disk2' ? diskInfo : null),
    list: async () => {
      if (listing === 'fails') throw new Error('diskutil list terminato con stato 1');
      return listing;
    },
  });
  // Carries no identity unless a case adds one, so by default there is no record to compare the
  // current listing with.
  const target = (extra: Partial<DiskTarget> = {}): DiskTarget => ({
    id: 'disk2',
    name: 'PC',
    mountPoint: '/Volumes/PC',
    sizeBytes: 128035676160,
    freeBytes: 0,
    isSystem: false,
    isUSB: true,
    isTooSmall: false,
    protocol: 'USB',
    volumes: [],
    scope: 'disk',
    parentDiskId: 'disk2',
    ...extra,
  });
  // Identifier, size and layout stay those of the sample; only the volume's name and UUID give the
  // swap away.
  const swapped = changed(MBR_LIST, (d) => {
    partitionsOf(d)[0]!.VolumeName = 'FAMILY PHOTOS';
    partitionsOf(d)[0]!.VolumeUUID = 'C0000000-0000-0000-0000-1';
  });
  const listed = identity(MBR_LIST, info);

  // A disk absent from a listing that worked is reported as removed, while a listing that throws
  // gives 'stick-not-eligible': being unable to check is a refusal, not a pass.
  it.each([
    ['the stick as listed', target({ identity: listed }), MBR_LIST, { ok: true }],
    [
      'another stick of the same size under the same identifier',
      target({ identity: listed }),
      swapped,
      {
        ok: false,
        code: 'stick-replaced',
        values: {
          diskId: 'disk2',
          diskName: 'PC',
          what: 'contiene «FAMILY PHOTOS» invece di «PC»',
        },
      },
    ],
    // an older caller without identity: the size and the kind of disk are all it is checked by
    ['a target without identity (older callers)', target(), swapped, { ok: true }],
    [
      'a target whose identity is not one (treated as absent)',
      target({ identity: { diskId: 'disk2' } as never }),
      swapped,
      { ok: true },
    ],
    [
      'the disk missing from the new listing',
      target({ identity: listed }),
      { AllDisksAndPartitions: [] },
      { ok: false, code: 'stick-removed' },
    ],
    [
      'a listing that fails',
      target({ identity: listed }),
      'fails' as const,
      { ok: false, code: 'stick-not-eligible' },
    ],
  ])('%s', async (_what, disk, listing, verdict) => {
    // toMatchObject compares only the keys a row names, so the verdict may carry more, such as its
    // message.
    expect(await checkTargetIdentity(disk, tools(listing))).toMatchObject(verdict);
  });

  it('names the chosen stick and what was found in its message', async () => {
    const verdict = await checkTargetIdentity(target({ identity: listed }), tools(swapped));
    expect(verdict.ok).toBe(false);
    // Only narrows the union so that message can be read; an accepted verdict has already failed
    // the assertion above.
    if (verdict.ok) return;
    expect(verdict.message).toBe(
      'Il disco disk2 non corrisponde più a quello scelto (contiene «FAMILY PHOTOS» invece di «PC»): ' +
        'la chiavetta «PC» è stata scollegata o sostituita? ' +
        'La creazione è stata fermata prima di cancellare qualsiasi dato. Scegli di nuovo il disco e riprova.',
    );
  });

  it.each([
    ['a volume', 'volume', false],
    ['the whole disk', 'disk', true],
  ] as const)('takes %s of an MBR stick only as a whole disk', async (_what, scope, ok) => {
    // For a volume only scope and id change; parentDiskId stays disk2, the one identifier the fake
    // info knows.
    const disk = target({ scope, ...(scope === 'volume' ? { id: 'disk2s1' } : {}) });
    // The shared info has no Content, so the scheme is added here. The target has no identity, so
    // the refusal comes from the map and the scope, not from a comparison.
    const mbrInfo = { ...info, Content: 'FDisk_partition_scheme' };
    const verdict = await checkTargetIdentity(disk, tools(MBR_LIST, mbrInfo));
    expect(verdict).toMatchObject(
      ok
        ? { ok: true }
        : { ok: false, code: 'stick-not-eligible', values: { what: 'mappa delle partizioni MBR' } },
    );
  });

  // Each row changes one field of the info that the cases above accept, and the listing is the
  // unchanged sample, so the disk's kind is the only ground for refusal.
  it.each([
    [{ ...info, Internal: true }, /è un disco interno/],
    [{ ...info, BusProtocol: 'Disk Image' }, /immagine disco/],
    [{ ...info, BusProtocol: 'SATA' }, /non è collegato via USB o Thunderbolt \(SATA\)/],
  ])('refuses a disk that may not be written: %j', async (diskInfo, message) => {
    const verdict = await checkTargetIdentity(target(), tools(MBR_LIST, diskInfo));
    expect(verdict).toMatchObject({ ok: false, code: 'stick-not-eligible', message });
  });
});
