/*
 * These tests pin down how the list of chosen write targets changes: by a click, by the partition
 * switch, by a new disk listing and by a creation's report. Targets are built from fixture disks
 * with the same constructors the rules use, go through one rule, and are mostly compared as short
 * scope-and-identifier texts. Where a rule promises to hand back its input when nothing changed,
 * the check is on the reference, not on equal contents. The later groups chain two rules, because
 * the identity stored after a creation decides whether the next listing still counts as the same
 * stick.
 */
import { describe, expect, it } from 'vitest';
import type { DiskTarget, VolumeEntry } from '../../../core/contract/types.js';
import { anyVolume, itemDetail, usableStickCount, visibleDisks } from './disk.js';
import {
  disk,
  internalDisk,
  stickOne,
  stickTwo,
  tinyStick,
  volume,
} from '../test-support/disks.js';
import type { DiskIdentity, TargetProgress } from '../../../core/contract/types.js';
import {
  afterCreation,
  allowsVolumeTargets,
  applyTarget,
  convertForPartitionSwitch,
  followDiskList,
  isDiskSelected,
  isVolumeSelected,
  makeDiskTarget,
  makeVolumeTarget,
  uniqueByParent,
} from './targets.js';

/**
 * Shows the id that gets erased, not `volumeId`: the first volume of `stickTwo` reads
 * `volume:disk5s2` although its own identifier is `disk6s1`. Two volumes in one container
 * therefore give the same text.
 */
const ids = (targets: DiskTarget[]) => targets.map((t) => `${t.scope}:${t.id}`);

describe('makeDiskTarget / makeVolumeTarget', () => {
  it('a whole-disk target is the disk with its own id as parent', () => {
    expect(makeDiskTarget(stickOne)).toEqual({ ...stickOne, parentDiskId: 'disk4', scope: 'disk' });
  });

  it('a volume target erases the container partition and remembers the volume', () => {
    const data = stickTwo.volumes[0]!;
    const target = makeVolumeTarget(stickTwo, data);
    // `id` and `volumeId` differ on purpose: `disk5s2` is the partition to erase, `disk6s1` the
    // volume the user clicked. Later rules need both, the first to detect a repeated choice and
    // the second to place the tick.
    expect(target).toMatchObject({
      id: 'disk5s2',
      volumeId: 'disk6s1',
      parentDiskId: 'disk5',
      scope: 'volume',
      name: 'Data',
      mountPoint: data.mountPoint,
      sizeBytes: data.sizeBytes,
      filesystem: 'APFS',
      wipesSiblingVolumes: true,
      isUSB: true,
      protocol: 'USB',
      volumes: stickTwo.volumes,
    });
  });

  it('a plain partition has no wipesSiblingVolumes field at all', () => {
    // Tested with `in` because `toEqual` treats a property set to undefined like a missing one and
    // would not notice the difference.
    expect('wipesSiblingVolumes' in makeVolumeTarget(stickOne, stickOne.volumes[0]!)).toBe(false);
  });
});

describe('applyTarget', () => {
  const a = makeDiskTarget(stickOne);
  const b = makeDiskTarget(stickTwo);
  // Gives disk30, disk40 and disk50. With `a` and `b`, the first two fill the four places and the
  // third is the one refused.
  const more = [3, 4, 5].map((n) => makeDiskTarget(disk({ id: `disk${n}0` })));
  const data = makeVolumeTarget(stickTwo, stickTwo.volumes[0]!);
  // `backup` sits in the same container as `data`, so both targets have the id `disk5s2`; `extra`
  // is erased through `disk5s3` but has the same parent disk.
  const backup = makeVolumeTarget(stickTwo, stickTwo.volumes[1]!);
  const extra = makeVolumeTarget(stickTwo, stickTwo.volumes[2]!);

  // The order of the checks in `applyTarget` shows here. The same id is looked for first, so
  // clicking `backup` while `data` is chosen empties the list. Then comes the limit of four, and
  // only then is a target on the same parent replaced: with `a` and `extra` chosen, `data` removes
  // `extra` through parent `disk5` and goes to the end.
  it.each<[string, DiskTarget[], DiskTarget, boolean, string[]]>([
    ['single mode replaces', [a], b, false, ['disk:disk5']],
    ['single mode: clicking the selected one keeps it', [a], a, false, ['disk:disk4']],
    ['multi mode appends', [a], b, true, ['disk:disk4', 'disk:disk5']],
    ['multi mode: second click deselects', [a, b], a, true, ['disk:disk5']],
    [
      'multi mode: another volume of the same disk replaces the first',
      [a, extra],
      data,
      true,
      ['disk:disk4', 'volume:disk5s2'],
    ],
    ['multi mode: a sibling in the same container deselects (shared id)', [data], backup, true, []],
    [
      'multi mode: a fifth disk is refused',
      [a, b, ...more.slice(0, 2)],
      more[2]!,
      true,
      ['disk:disk4', 'disk:disk5', 'disk:disk30', 'disk:disk40'],
    ],
  ])('%s', (_name, selected, target, multi, expected) => {
    expect(ids(applyTarget(selected, target, multi))).toEqual(expected);
  });
});

describe('selection marks', () => {
  const data = makeVolumeTarget(stickTwo, stickTwo.volumes[0]!);

  it('only the clicked APFS volume carries the tick, not its sibling or its disk', () => {
    expect(isVolumeSelected(stickTwo.volumes[0]!, [data])).toBe(true);
    // Both volumes are erased through `disk5s2`, so a comparison by erase id would tick the
    // sibling too. The match on `volumeId` keeps them apart.
    expect(isVolumeSelected(stickTwo.volumes[1]!, [data])).toBe(false);
    expect(isDiskSelected(stickTwo, [data])).toBe(false);
  });

  it('a target without volumeId matches a volume by its erase id', () => {
    // Takes `volumeId` out of the target, so that `isVolumeSelected` has to compare the target's
    // id with the volume's `eraseId`.
    const { volumeId: _drop, ...legacy } = makeVolumeTarget(stickOne, stickOne.volumes[0]!);
    expect(isVolumeSelected(stickOne.volumes[0]!, [legacy])).toBe(true);
  });

  it('a whole-disk target marks its disk', () => {
    expect(isDiskSelected(stickOne, [makeDiskTarget(stickOne)])).toBe(true);
    expect(isDiskSelected(stickTwo, [makeDiskTarget(stickOne)])).toBe(false);
  });
});

describe('convertForPartitionSwitch', () => {
  const disks = [stickOne, stickTwo, tinyStick, internalDisk];

  // Every selected target is looked up again in `disks`, and the entry found there decides. That
  // is why the tiny stick is dropped even though its target claims `isTooSmall: false`. When
  // switching off, both volumes of `stickTwo` first become `disk5`, and `uniqueByParent` then
  // folds them into one.
  it.each<[string, DiskTarget[], boolean, string[]]>([
    [
      'on: a disk with one usable volume becomes that volume',
      [makeDiskTarget(stickOne)],
      true,
      ['volume:disk4s2'],
    ],
    ['on: a disk with several usable volumes is dropped', [makeDiskTarget(stickTwo)], true, []],
    [
      'off: two volumes of one disk become one disk target',
      [
        makeVolumeTarget(stickTwo, stickTwo.volumes[0]!),
        makeVolumeTarget(stickTwo, stickTwo.volumes[2]!),
      ],
      false,
      ['disk:disk5'],
    ],
    [
      'off: a volume becomes its whole disk',
      [makeVolumeTarget(stickOne, stickOne.volumes[0]!)],
      false,
      ['disk:disk4'],
    ],
    ['a target whose disk is gone is dropped', [makeDiskTarget(disk({ id: 'disk9' }))], false, []],
    [
      'a target whose disk became unusable is dropped',
      [makeDiskTarget({ ...tinyStick, isTooSmall: false })],
      true,
      [],
    ],
  ])('%s', (_name, selected, on, expected) => {
    expect(ids(convertForPartitionSwitch(selected, disks, on))).toEqual(expected);
  });

  it('on: too-small volumes do not count as usable', () => {
    const oneGood = disk({
      id: 'disk8',
      volumes: [volume({ id: 'disk8s1', isTooSmall: true }), volume({ id: 'disk8s2' })],
    });
    // Of the two volumes only `disk8s2` passes `usableVolumes`, which leaves exactly one, so the
    // disk can be converted without asking the user to choose.
    expect(ids(convertForPartitionSwitch([makeDiskTarget(oneGood)], [oneGood], true))).toEqual([
      'volume:disk8s2',
    ]);
  });
});

describe('uniqueByParent', () => {
  it('keeps the first target of each physical disk', () => {
    const list = [
      makeVolumeTarget(stickTwo, stickTwo.volumes[2]!),
      makeDiskTarget(stickOne),
      makeDiskTarget(stickTwo),
    ];
    // The volume on `disk5` comes first and wins over the later whole-disk target for the same
    // stick. The order of the remaining targets is kept.
    expect(ids(uniqueByParent(list))).toEqual(['volume:disk5s3', 'disk:disk4']);
  });
});

describe('followDiskList', () => {
  const selected = [makeDiskTarget(stickOne), makeVolumeTarget(stickTwo, stickTwo.volumes[0]!)];

  it('answers the same list when every disk is still there', () => {
    // The disks arrive in another order to show that lookup goes by identifier. `toBe` demands the
    // very same array, which lets the store skip an update when a listing brings nothing new.
    expect(followDiskList(selected, [stickTwo, stickOne])).toBe(selected);
  });

  it('drops a target whose whole disk left the list', () => {
    expect(ids(followDiskList(selected, [stickTwo]))).toEqual(['volume:disk5s2']);
    expect(followDiskList(selected, [])).toEqual([]);
  });

  it('drops a whole-disk target whose identifier now names a disk of another size', () => {
    // Only the size differs, so the size comparison for whole-disk targets is what drops this one.
    const other = { ...stickOne, sizeBytes: 128_000_000_000 };
    expect(ids(followDiskList(selected, [other, stickTwo]))).toEqual(['volume:disk5s2']);
  });

  // The cast only tells the compiler that there are three entries; nothing is checked at run time.
  const [data, backup, extra] = stickTwo.volumes as [VolumeEntry, VolumeEntry, VolumeEntry];
  // A volume must match in three ways: its identifier, the device it is erased through and its
  // size. In the erased container, a volume with the id `disk5s2` is listed, but the target
  // remembers `disk6s1`, so equal erase devices alone do not keep it.
  it.each<[string, VolumeEntry[], boolean]>([
    ['the volume still listed', [data, backup, extra], true],
    ['its container erased: the APFS volumes are gone', [volume({ id: 'disk5s2' }), extra], false],
    ['another stick under the same id, without that volume', [extra], false],
    ['the volume now erased through another device', [{ ...data, eraseId: 'disk5s3' }], false],
    ['the volume now of another size', [{ ...data, sizeBytes: 8_000_000_000 }], false],
  ])('a volume target with %s: kept %s', (_name, volumes, kept) => {
    const target = makeVolumeTarget(stickTwo, data);
    // The disk entry stays the same apart from its volumes, so the result depends on the volume
    // lookup alone.
    const now = followDiskList([target], [{ ...stickTwo, volumes }]);
    expect(now.length === 1).toBe(kept);
  });

  it('rebuilds a kept target from the new list: a creation renamed the stick', () => {
    const renamed = {
      ...stickOne,
      name: 'Install macOS Sonoma',
      mountPoint: '/Volumes/Install macOS Sonoma',
      volumes: [
        {
          ...stickOne.volumes[0]!,
          name: 'Install macOS Sonoma',
          mountPoint: '/Volumes/Install macOS Sonoma',
        },
      ],
    };
    const whole = followDiskList([makeDiskTarget(stickOne)], [renamed]);
    // The kept target equals one built from the new entry. Identifiers and sizes did not change,
    // so the stick is recognised, while its name and mount point come from the new listing.
    expect(whole).toEqual([makeDiskTarget(renamed)]);
    const part = followDiskList([makeVolumeTarget(stickOne, stickOne.volumes[0]!)], [renamed]);
    expect(part).toEqual([makeVolumeTarget(renamed, renamed.volumes[0]!)]);
    expect(part[0]!.mountPoint).toBe('/Volumes/Install macOS Sonoma');
  });

  it('a volume target without volumeId is found by the device it erases', () => {
    const { volumeId: _drop, ...legacy } = makeVolumeTarget(stickOne, stickOne.volumes[0]!);
    // Without `volumeId` the lookup skips the identifier comparison and relies on erase device and
    // size.
    expect(followDiskList([legacy], [stickOne])).toHaveLength(1);
  });
});

describe('disk screen figures', () => {
  it('the item line leaves out a missing file system and falls back to the identifier', () => {
    expect(itemDetail(stickOne)).toBe('30 GB · disk4');
    // A dash stands for no file system and is left out, so the line has two parts instead of
    // three.
    expect(itemDetail({ ...stickOne.volumes[0]!, filesystem: '—' })).toBe(
      '30 GB · /Volumes/disk4s2',
    );
    expect(itemDetail(stickOne.volumes[0]!)).toBe(
      '30 GB · Mac OS Extended (Journaled) · /Volumes/disk4s2',
    );
  });

  it('lists external disks first, hides disks on other buses, counts usable sticks', () => {
    const other = disk({ id: 'disk9', isUSB: false });
    const list = [internalDisk, stickOne, other, tinyStick, stickTwo];
    // The listing order is kept among the external disks, and the internal one moves from first to
    // last. `disk9` is missing because it is neither internal nor on USB.
    expect(visibleDisks(list).map((d) => d.id)).toEqual(['disk4', 'disk7', 'disk5', 'disk0']);
    expect(usableStickCount(list)).toBe(2);
    expect(anyVolume([tinyStick])).toBe(false);
    expect(anyVolume([tinyStick, internalDisk])).toBe(true);
  });
});

describe('partition maps', () => {
  // The single volume would be usable by size, so on this disk only the partition map can prevent
  // a volume target.
  const mbr = disk({
    id: 'disk8',
    partitionScheme: 'MBR',
    volumes: [volume({ id: 'disk8s1', filesystem: 'MS-DOS (FAT32)' })],
  });

  // An unreported map counts as allowed, unlike the explicit `none`.
  it.each([
    ['GUID', true],
    [undefined, true],
    ['MBR', false],
    ['APM', false],
    ['none', false],
  ] as const)('a %s disk allows volume targets: %s', (scheme, allowed) => {
    expect(allowsVolumeTargets({ partitionScheme: scheme })).toBe(allowed);
  });

  it('switching partitions on keeps an MBR stick as a whole-disk target', () => {
    const selected = [makeDiskTarget(mbr)];
    // The MBR check runs before usable volumes are counted; otherwise the one volume here would
    // turn the target into `volume:disk8s1`.
    expect(ids(convertForPartitionSwitch(selected, [mbr], true))).toEqual(['disk:disk8']);
  });

  it('a volume target on a disk that turned out to be MBR is dropped', () => {
    // The volume target has to be built from a GUID copy. Both listings contain the same volume,
    // so the map alone explains why one drops the target and the other keeps it.
    const guid = { ...mbr, partitionScheme: 'GUID' as const };
    const chosen = makeVolumeTarget(guid, guid.volumes[0]!);
    expect(followDiskList([chosen], [mbr])).toEqual([]);
    expect(followDiskList([chosen], [guid])).toHaveLength(1);
  });

  it('an MBR disk alone does not offer the partition switch', () => {
    expect(anyVolume([mbr])).toBe(false);
  });
});

describe('followDiskList and the stick identity', () => {
  const part = { id: 'disk4s2', content: 'Apple_HFS', volumeName: 'USB', sizeBytes: 1 };
  const identity: DiskIdentity = {
    diskId: 'disk4',
    mediaName: 'SanDisk Ultra Fit',
    sizeBytes: stickOne.sizeBytes,
    partitionScheme: 'GUID',
    parts: [{ ...part, partitionUUID: 'P1', volumeUUID: 'V1' }],
  };
  const listed = { ...stickOne, identity };
  const chosen = makeDiskTarget(listed);

  // Each change is made inside `identity` only; the disk entry keeps its own `sizeBytes`. The case
  // with size 1 is therefore dropped by the identity comparison and not by the later size check.
  it.each<[string, Partial<DiskIdentity>, boolean]>([
    ['the same listing again', {}, true],
    ['another model at the same identifier', { mediaName: 'Kingston' }, false],
    ['another size at the same identifier', { sizeBytes: 1 }, false],
    ['a new partition map (erased elsewhere)', { partitionScheme: 'MBR' }, false],
    ['other partitions', { parts: [{ ...part, partitionUUID: 'P9', volumeUUID: 'V9' }] }, false],
  ])('%s: kept %s', (_what, change, kept) => {
    const now = { ...listed, identity: { ...identity, ...change } };
    expect(followDiskList([chosen], [now])).toHaveLength(kept ? 1 : 0);
  });

  it('a disk listed while a creation writes it (as last listed) leaves the target as it is', () => {
    // The other model name would normally drop the target. `inUse` is tested before the identities
    // are compared, so the target passes through without being rebuilt.
    const stale = { ...listed, inUse: true, identity: { ...identity, mediaName: 'Old' } };
    expect(followDiskList([chosen], [stale])).toEqual([chosen]);
  });

  it('a volume target carries its whole disk identity', () => {
    expect(makeVolumeTarget(listed, listed.volumes[0]!).identity).toEqual(identity);
  });
});

describe('afterCreation: the sticks as the creation left them', () => {
  const part = { id: 'disk4s2', content: 'Apple_HFS', volumeName: 'USB', sizeBytes: 1 };
  const before: DiskIdentity = {
    diskId: 'disk4',
    mediaName: 'SanDisk Ultra Fit',
    sizeBytes: stickOne.sizeBytes,
    partitionScheme: 'GUID',
    parts: [{ ...part, partitionUUID: 'P1', volumeUUID: 'V1' }],
  };
  // The same stick after writing: model, size and map are unchanged, but the partition has a new
  // name and new UUIDs.
  const written: DiskIdentity = {
    ...before,
    parts: [{ ...part, volumeName: 'Install macOS Sonoma', partitionUUID: 'P2', volumeUUID: 'V2' }],
  };
  const chosen = makeDiskTarget({ ...stickOne, identity: before });
  const other = makeDiskTarget({ ...stickTwo, identity: { ...before, diskId: 'disk5' } });
  // By default a report for `disk4` that was changed and identified again. `afterCreation` pairs
  // it with a target by `id`, so the target on `disk5` has no report.
  const report = (over: Partial<TargetProgress> = {}): TargetProgress => ({
    id: 'disk4',
    name: 'SanDisk Ultra',
    sizeBytes: stickOne.sizeBytes,
    state: 'partial',
    percent: 100,
    changed: true,
    identity: written,
    ...over,
  });
  const listedNow = (identity: DiskIdentity) => ({
    ...stickOne,
    name: 'Install macOS Sonoma',
    identity,
  });

  it('a written stick follows later listings by the identity the core reported', () => {
    const [target] = afterCreation([chosen], [report()]);
    expect(target!.identity).toEqual(written);
    // Had the target kept `before`, the new UUIDs would make this listing look like another stick
    // and drop it.
    expect(followDiskList([target!], [listedNow(written)])).toEqual([
      makeDiskTarget(listedNow(written)),
    ]);
  });

  it('a stick of the same model swapped in after the creation is not taken for it', () => {
    // Only the partition UUID differs, `P3` instead of `P2`; model, size and volume UUID are
    // equal.
    const swapped = { ...written, parts: [{ ...written.parts[0]!, partitionUUID: 'P3' }] };
    const followed = afterCreation([chosen], [report()]);
    expect(followDiskList(followed, [listedNow(swapped)])).toEqual([]);
  });

  it.each<[string, Partial<TargetProgress>, string[]]>([
    ['a changed stick the core could not identify leaves', { identity: undefined }, ['disk5']],
    ['a stick the creation never touched stays as chosen', { changed: false }, ['disk4', 'disk5']],
  ])('%s', (_what, over, ids) => {
    const followed = afterCreation([chosen, other], [report(over)]);
    // `ids` is the expected list here and hides the helper of that name, so plain identifiers are
    // compared, without the scope.
    expect(followed.map((t) => t.id)).toEqual(ids);
    expect(followed.find((t) => t.id === 'disk4')?.identity ?? before).toEqual(before);
  });

  it('the same report again changes nothing (the query repeats it every second)', () => {
    const once = afterCreation([chosen], [report()]);
    // The first call stored the reported identity, so the second finds it equal and returns the
    // same array. A new array each time would look like a change on every repeat of the query.
    expect(afterCreation(once, [report()])).toBe(once);
    expect(afterCreation(once, undefined)).toBe(once);
  });
});
