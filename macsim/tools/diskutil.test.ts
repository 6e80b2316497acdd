/*
 * Drives a simulated Mac through its disk commands and checks three things side by side: the text
 * or property list a command prints, the simulator's own state, and the real folders under its
 * root. The first two suites each start one simulator and share it between their tests. The first
 * only reads from it, while the second erases, plugs and renames disks, so its later tests start
 * from what earlier ones left behind. The last two suites start a simulator per test and dispose
 * of it in a finally block, so a failed expectation doesn't leave it running.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as plist from 'plist';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimMac, type SimMac } from '../testing.js';

type Dict = Record<string, unknown>;

/**
 * Insists on exit status 0 before parsing, with stderr as the assertion message, so a failed
 * command shows its own error instead of a parse error. A test that expects a failure has to call
 * sim.run itself, as the disk99 test does.
 */
async function plistOf(sim: SimMac, args: string[]): Promise<Dict> {
  const result = await sim.run('diskutil', args);
  expect(result.code, result.stderr).toBe(0);
  return plist.parse(result.stdout) as Dict;
}

/**
 * Only a cast: nothing is checked at run time, and undefined passes straight through. Callers add
 * `?? []` where the key may be absent; elsewhere a missing key makes the following map or
 * destructuring throw and fails the test.
 */
function asDicts(value: unknown): Dict[] {
  return value as Dict[];
}

describe('diskutil property lists', () => {
  let sim: SimMac;
  beforeAll(async () => {
    sim = await createSimMac({ scenario: 'edge-cases', timeScale: 0 });
  });
  afterAll(() => sim.dispose());

  it('every list and info property list is real XML that plutil converts to the same JSON', async () => {
    const list = await sim.run('diskutil', ['list', '-plist']);
    const ids = (plist.parse(list.stdout) as Dict).AllDisks as string[];
    const outputs = [list.stdout, (await sim.run('diskutil', ['apfs', 'list', '-plist'])).stdout];
    // Runs at most 12 commands at once. With 30 identifiers the slices would hold 12, 12 and 6,
    // since slice stops at the end of the array.
    for (let i = 0; i < ids.length; i += 12) {
      const batch = await Promise.all(
        ids.slice(i, i + 12).map((id) => sim.run('diskutil', ['info', '-plist', id])),
      );
      for (const r of batch) {
        expect(r.code, r.stderr).toBe(0);
        outputs.push(r.stdout);
      }
    }
    // The loops would also pass on a nearly empty listing. More than 60 outputs, two of them from
    // the list commands, means at least 59 info property lists were produced.
    expect(outputs.length).toBeGreaterThan(60);
    const converted = [];
    for (let i = 0; i < outputs.length; i += 12) {
      // Promise.all keeps the order of its input and the batches are awaited one after another, so
      // converted[i] is the result for outputs[i]. The index lookup in the loop below depends on
      // that.
      converted.push(
        ...(await Promise.all(
          outputs
            .slice(i, i + 12)
            .map((xml) => sim.run('plutil', ['-convert', 'json', '-o', '-', '-'], { input: xml })),
        )),
      );
    }
    converted.forEach((r, i) => {
      expect(r.code, r.stderr).toBe(0);
      // Compares two separate parsers on the same XML: the simulator's plutil by way of JSON, and
      // the plist library. Key order doesn't matter to toEqual.
      expect(JSON.parse(r.stdout)).toEqual(plist.parse(outputs[i] as string));
    });
  });

  it('lists whole disks, partitions and APFS containers with the real keys and no Role', async () => {
    const list = await plistOf(sim, ['list', '-plist']);
    const entries = asDicts(list.AllDisksAndPartitions);
    const byId = new Map(entries.map((e) => [e.DeviceIdentifier as string, e]));
    const internal = byId.get('disk0') as Dict;
    expect(internal.Content).toBe('GUID_partition_scheme');
    // The comparison is order-sensitive, so this also fixes the position of each partition on the
    // disk.
    expect(asDicts(internal.Partitions).map((p) => p.Content)).toEqual([
      'Apple_APFS_ISC',
      'Apple_APFS',
      'Apple_APFS_Recovery',
    ]);
    // Finds the container by the partition that stores it, so its own disk identifier isn't
    // assumed. Entries that aren't containers have no APFSPhysicalStores, hence the empty default.
    const main = entries.find((e) =>
      asDicts(e.APFSPhysicalStores ?? []).some((s) => s.DeviceIdentifier === 'disk0s2'),
    ) as Dict;
    const names = asDicts(main.APFSVolumes).map((v) => v.VolumeName);
    expect(names).toEqual(['Macintosh HD', 'Preboot', 'Recovery', 'Update', 'Data', 'VM']);
    for (const volume of entries.flatMap((e) => asDicts(e.APFSVolumes ?? [])))
      expect(volume).not.toHaveProperty('Role');
    // Index 0 is Macintosh HD, as the name list above has just established. The root is reported
    // as the mount point of its snapshot, so the volume itself must carry no MountPoint.
    const system = asDicts(main.APFSVolumes)[0] as Dict;
    expect(system).not.toHaveProperty('MountPoint');
    expect(asDicts(system.MountedSnapshots)[0]).toMatchObject({
      SnapshotMountPoint: sim.root,
      Sealed: 'Yes',
    });

    const stick = byId.get('disk4') as Dict;
    const [efi, data] = asDicts(stick.Partitions);
    // 209715200 bytes is 200 × 1024 × 1024, the size also expected of the EFI partition that
    // eraseDisk creates in the next suite.
    expect(efi).toMatchObject({ Content: 'EFI', Size: 209715200, VolumeName: 'EFI' });
    expect(efi).not.toHaveProperty('MountPoint');
    expect(data).toMatchObject({
      Content: 'Apple_HFS',
      VolumeName: 'USB STICK',
      MountPoint: path.join(sim.root, 'Volumes', 'USB STICK'),
    });
    // The reported mount point has to exist as a directory on the host, not just as a string in
    // the listing.
    expect(fs.statSync(data?.MountPoint as string).isDirectory()).toBe(true);

    // A volume that sits directly on the whole disk: name and mount point are on the top-level
    // entry, so it is looked up by VolumeName instead of through Partitions.
    const noMap = entries.find((e) => e.VolumeName === 'NOMAP') as Dict;
    expect(noMap).not.toHaveProperty('Partitions');
    expect(noMap.MountPoint).toBe(path.join(sim.root, 'Volumes', 'NOMAP'));
  });

  // Each row names only the keys that matter for that disk. toMatchObject ignores further keys in
  // the output but fails if a named one is missing.
  it.each([
    [
      'disk0',
      {
        BusProtocol: 'Apple Fabric',
        Internal: true,
        VirtualOrPhysical: 'Physical',
        MountPoint: '',
      },
    ],
    [
      'disk4',
      {
        BusProtocol: 'USB',
        Internal: false,
        TotalSize: 32017047552,
        Content: 'GUID_partition_scheme',
        MountPoint: '',
      },
    ],
    [
      'disk4s2',
      {
        FilesystemName: 'Journaled HFS+',
        FilesystemType: 'hfs',
        VolumeName: 'USB STICK',
        WholeDisk: false,
      },
    ],
  ])('info -plist %s reports %j', async (id, expected) => {
    const info = await plistOf(sim, ['info', '-plist', id]);
    expect(info).toMatchObject(expected);
    expect(typeof info.DeviceTreePath).toBe('string');
    expect(typeof info.FreeSpace).toBe('number');
  });

  it('info -plist of every kind of disk says what the listing rules need', async () => {
    const list = await plistOf(sim, ['list', '-plist']);
    // Drops the APFS containers, recognised by their APFSPhysicalStores key, and keeps the disks
    // that aren't built on another disk's partition.
    const physical = asDicts(list.AllDisksAndPartitions).filter((e) => !e.APFSPhysicalStores);
    const infos = await Promise.all(
      physical.map((e) => plistOf(sim, ['info', '-plist', e.DeviceIdentifier as string])),
    );
    // Joins three fields into one string so that a combination is matched as a unit; disk0 from
    // the table above would give "Apple Fabric/true/Physical". arrayContaining accepts any order
    // and additional disks.
    const buses = infos.map((i) => `${i.BusProtocol}/${i.Internal}/${i.VirtualOrPhysical}`);
    expect(buses).toEqual(
      expect.arrayContaining([
        'Thunderbolt/false/Physical',
        'PCI-Express/false/Physical',
        'SATA/false/Physical',
        'Disk Image/false/Virtual',
        'Disk Image/true/Virtual',
      ]),
    );
    expect(infos.find((i) => i.TotalSize === 16_000_000_000)).toBeDefined();
  });

  it('answers an unknown identifier with the error property list and status 1', async () => {
    // The error is itself a property list on stdout, so it can be parsed even though the status is
    // 1.
    const result = await sim.run('diskutil', ['info', '-plist', 'disk99']);
    expect(result.code).toBe(1);
    expect(plist.parse(result.stdout)).toEqual({
      Error: true,
      ErrorMessage: 'Could not find disk: disk99',
      ExitCode: 1,
    });
  });

  it('finds a volume by its mount point and device node too', async () => {
    const byMount = await plistOf(sim, [
      'info',
      '-plist',
      path.join(sim.root, 'Volumes', 'USB STICK'),
    ]);
    const byNode = await plistOf(sim, ['info', '-plist', '/dev/disk4s2']);
    expect(byMount.DeviceIdentifier).toBe('disk4s2');
    expect(byNode.DeviceIdentifier).toBe('disk4s2');
  });
});

describe('diskutil erase, mount and unmount', () => {
  // Shared and modified by the tests below, which therefore depend on their order. For example,
  // the eraseDisk test renames the stick on disk4, which frees the folder name USB STICK for
  // sticks plugged in later.
  let sim: SimMac;
  beforeAll(async () => {
    sim = await createSimMac({ scenario: 'default', timeScale: 0 });
  });
  afterAll(() => sim.dispose());
  // With -S sudo reads the password from standard input, and the newline ends it.
  const sudo = (args: string[]) => sim.run('sudo', ['-S', ...args], { input: sim.password + '\n' });
  const volumes = () => fs.readdirSync(path.join(sim.root, 'Volumes')).sort();

  it('refuses to unmount or erase without root and changes nothing', async () => {
    // Kept as a string, so the comparison at the end holds even if state() were to return the same
    // object each time.
    const before = JSON.stringify(sim.state().disks);
    const erase = await sim.run('diskutil', ['eraseDisk', 'JHFS+', 'X', 'GPT', 'disk4']);
    expect(erase.code).toBe(1);
    expect(erase.stderr).toContain("Couldn't open device");
    expect((await sim.run('diskutil', ['unmount', 'force', 'disk4s2'])).code).toBe(1);
    expect((await sim.run('diskutil', ['unmountDisk', 'force', 'disk4'])).code).toBe(1);
    expect(JSON.stringify(sim.state().disks)).toBe(before);
  });

  it('eraseDisk makes GPT + EFI + one HFS+ volume with new UUIDs, mounted in an emptied real folder', async () => {
    const old = path.join(sim.root, 'Volumes', 'USB STICK');
    fs.writeFileSync(path.join(old, 'old-file.txt'), 'old');
    // Flattens partition and volume UUIDs into one list, so a single overlap check after the erase
    // covers both kinds.
    const uuidsBefore = sim
      .state()
      .disks.find((d) => d.id === 'disk4')
      ?.partitions.flatMap((p) => [p.uuid, p.volume?.uuid]);
    // Quotes, a semicolon and an apostrophe must come through unchanged in the printed text, in
    // the state and in the folder name.
    const name = `My "Stick"; it's`;
    const result = await sudo(['diskutil', 'eraseDisk', 'JHFS+', name, 'GPT', 'disk4']);
    expect(result.code, result.stderr).toBe(0);
    // the layout of the real transcripts (eraseDisk FAT32, partitionDisk JHFS+): no percentages
    expect(result.stdout).toBe(
      [
        'Started erase on disk4',
        'Unmounting disk',
        'Creating the partition map',
        'Waiting for partitions to activate',
        `Formatting disk4s2 as Mac OS Extended (Journaled) with name ${name}`,
        'Initialized /dev/rdisk4s2 as a 29 GB case-insensitive HFS Plus volume with a 8192k journal',
        'Mounting disk',
        'Finished erase on disk4',
        '',
      ].join('\n'),
    );
    const disk = sim.state().disks.find((d) => d.id === 'disk4');
    const uuidsAfter = disk?.partitions.flatMap((p) => [p.uuid, p.volume?.uuid]) ?? [];
    expect(uuidsAfter.filter((u) => uuidsBefore?.includes(u))).toEqual([]);
    expect(disk?.partitions.map((p) => [p.id, p.type, p.volume?.name])).toEqual([
      ['disk4s1', 'EFI', 'EFI'],
      ['disk4s2', 'Apple_HFS', name],
    ]);
    expect(disk?.partitions[0]?.size).toBe(209_715_200);
    // The old folder, including old-file.txt, must be gone and not merely renamed; the new one has
    // to start out empty.
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.readdirSync(path.join(sim.root, 'Volumes', name))).toEqual([]);
    const info = plist.parse(
      (await sim.run('diskutil', ['info', '-plist', 'disk4s2'])).stdout,
    ) as Dict;
    expect(info.MountPoint).toBe(path.join(sim.root, 'Volumes', name));
  });

  it('eraseDisk of a stick with an APFS container removes the container and its volumes', async () => {
    // Establishes that both volumes are mounted beforehand; otherwise their absence after the
    // erase would prove nothing.
    expect(volumes()).toEqual(expect.arrayContaining(['Photos', 'Work']));
    const result = await sudo(['diskutil', 'eraseDisk', 'JHFS+', 'Fresh', 'GPT', 'disk5']);
    expect(result.code, result.stderr).toBe(0);
    expect(sim.state().disks.find((d) => d.id === 'disk6')).toBeUndefined();
    expect(volumes()).not.toContain('Work');
    expect(volumes()).not.toContain('Photos');
    expect(volumes()).toContain('Fresh');
  });

  it('eraseVolume of an APFS container partition drops the container; other partitions stay', async () => {
    const id = await sim.plug('usb64-apfs-one');
    const store = `${id}s2`;
    const container = sim.state().disks.find((d) => d.store === store)?.id;
    // Needed for the check after the erase: if no container had been found, searching for an
    // undefined id would come back undefined too and pass.
    expect(container).toBeDefined();
    const result = await sudo(['diskutil', 'eraseVolume', 'JHFS+', 'Renewed', store]);
    expect(result.code, result.stderr).toBe(0);
    const state = sim.state();
    expect(state.disks.find((d) => d.id === container)).toBeUndefined();
    const disk = state.disks.find((d) => d.id === id);
    expect(disk?.partitions.map((p) => p.type)).toEqual(['EFI', 'Apple_HFS']);
    // trim removes the final newline first; without it, pop would return an empty string instead
    // of the last message.
    expect(result.stdout.trim().split('\n').pop()).toBe(`Finished erase on ${store} (Renewed)`);
  });

  it('a -69877 fault fails eraseDisk with that line and its hint; eraseVolume of the partition still works', async () => {
    const id = await sim.plug('usb32-hfs');
    // The fault is tied to this stick's identifier and stops eraseDisk, while eraseVolume on its
    // second partition still succeeds. It is cleared at the end because the simulator is shared.
    await sim.fault(`erase-69877:${id}`);
    const failed = await sudo(['diskutil', 'eraseDisk', 'JHFS+', 'Nope', 'GPT', id]);
    expect(failed.code).toBe(1);
    expect(failed.stderr.trim().split('\n').slice(-2)).toEqual([
      "Error: -69877: Couldn't open device",
      '(Is a disk in use by a storage system such as AppleRAID, CoreStorage, or APFS?)',
    ]);
    const fallback = await sudo(['diskutil', 'eraseVolume', 'JHFS+', 'Fallback', `${id}s2`]);
    expect(fallback.code, fallback.stderr).toBe(0);
    expect(fs.existsSync(path.join(sim.root, 'Volumes', 'Fallback'))).toBe(true);
    await sim.clearFaults();
  });

  it('never erases or unmounts the running system', async () => {
    const erase = await sudo(['diskutil', 'eraseDisk', 'JHFS+', 'X', 'GPT', 'disk0']);
    expect(erase.code).toBe(1);
    expect(erase.stderr).toContain('-69888');
    // Even as root the unmount is refused, and disk3 must still have its six volumes afterwards.
    expect((await sudo(['diskutil', 'unmountDisk', 'force', 'disk3'])).code).toBe(1);
    expect(sim.state().disks.find((d) => d.id === 'disk3')?.volumes?.length).toBe(6);
  });

  it('unmount keeps the files aside; mount brings them back', async () => {
    const id = await sim.plug('usb32-hfs');
    // Assumes the plain name is free. Earlier tests have renamed the other sticks that used it,
    // and a second stick of the same name would get a different folder.
    const mount = path.join(sim.root, 'Volumes', 'USB STICK');
    fs.writeFileSync(path.join(mount, 'keep.txt'), 'kept');
    const unmounted = await sudo(['diskutil', 'unmount', 'force', `${id}s2`]);
    expect(unmounted.stdout).toBe(`Volume USB STICK on ${id}s2 force-unmounted\n`);
    expect(fs.existsSync(mount)).toBe(false);
    const info = plist.parse(
      (await sim.run('diskutil', ['info', '-plist', `${id}s2`])).stdout,
    ) as Dict;
    expect(info.MountPoint).toBe('');
    // Mounting is done without sudo, unlike the forced unmount before it.
    const mounted = await sim.run('diskutil', ['mount', `${id}s2`]);
    expect(mounted.stdout).toBe(`Volume USB STICK on ${id}s2 mounted\n`);
    expect(fs.readFileSync(path.join(mount, 'keep.txt'), 'utf8')).toBe('kept');
    const all = await sudo(['diskutil', 'unmountDisk', 'force', id]);
    expect(all.stdout).toBe(`Forced unmount of all volumes on ${id} was successful\n`);
    expect(fs.existsSync(mount)).toBe(false);
  });

  it('plugs a stick under a chosen identifier, or swaps one for another under the same', async () => {
    expect(await sim.plug('usb32-hfs')).toMatch(/^disk\d+$/);
    expect((await sim.control('plug', 'usb16-hfs', '--as', 'disk19')).trim()).toBe('disk19');
    await expect(sim.control('plug', 'usb16-hfs', '--as', 'disk19')).rejects.toThrow(
      /disk19 is in use/,
    );
    fs.writeFileSync(path.join(sim.root, 'Volumes', 'SMALL STICK', 'old.txt'), 'old');
    const before = sim.state().disks.find((d) => d.id === 'disk19')!;
    await sim.control('swap', 'disk19', 'usb16-hfs', '--name', 'FAMILY PHOTOS');
    const after = sim.state().disks.find((d) => d.id === 'disk19')!;
    // A swap keeps the identifier and here the size, since both sticks come from the same
    // template. New partition UUIDs are what show that it is a different stick.
    expect(after.size).toBe(before.size);
    expect(after.partitions.map((p) => p.uuid)).not.toEqual(before.partitions.map((p) => p.uuid));
    expect(after.partitions[1]?.volume?.name).toBe('FAMILY PHOTOS');
    expect(fs.existsSync(path.join(sim.root, 'Volumes', 'SMALL STICK'))).toBe(false);
    expect(fs.readdirSync(path.join(sim.root, 'Volumes', 'FAMILY PHOTOS'))).toEqual([]);
    await sim.unplug('disk19');
  });

  it('unplug and rename change the listing; a second stick of the same name mounts as "NAME 1"', async () => {
    const a = await sim.plug('usb32-hfs');
    const b = await sim.plug('usb32-hfs');
    const state = sim.state();
    const mounts = [a, b].map(
      (id) => state.disks.find((d) => d.id === id)?.partitions[1]?.volume?.mount,
    );
    // Sticks from earlier tests may still hold the plain name, so this requires only that the two
    // paths differ, not which suffix each one gets.
    expect(new Set(mounts).size).toBe(2);
    await sim.control('rename', `${b}s2`, 'Renamed');
    expect(fs.existsSync(path.join(sim.root, 'Volumes', 'Renamed'))).toBe(true);
    await sim.unplug(a);
    const ids = (plist.parse((await sim.run('diskutil', ['list', '-plist'])).stdout) as Dict)
      .WholeDisks as string[];
    expect(ids).not.toContain(a);
    expect(ids).toContain(b);
  });
});

describe('eraseVolume as the real one prints it', () => {
  const profiles = JSON.parse(
    fs.readFileSync(path.join(import.meta.dirname, '..', 'scenarios', 'profiles.json'), 'utf8'),
  ) as Record<string, { swVers: { productVersion: string } }>;

  // High Sierra's transcript: old name after "Started", new name after "Finished"; newer
  // versions put the names in parentheses
  it.each([
    ['15.7.4', '(USB STICK)', '(deleteme)'],
    ['10.13.6', 'USB STICK', 'deleteme'],
  ])('on macOS %s', async (version, started, finished) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'erase-scenario-'));
    // Both rows read the same parsed profiles, so the version is changed on a copy and doesn't
    // carry over into the next row.
    const profile = structuredClone(profiles['macbook-pro-m1-pro']!);
    profile.swVers.productVersion = version;
    const file = path.join(dir, 'old-mac.json');
    // The scenario is passed as a file path instead of a built-in name. Its password has to match
    // the one fed to sudo below.
    fs.writeFileSync(
      file,
      JSON.stringify({
        description: 'a stick on an older macOS',
        password: 'pw',
        profile,
        disks: [{ template: 'internal-intel' }, { template: 'usb32-hfs' }],
      }),
    );
    const sim = await createSimMac({ scenario: file, timeScale: 0 });
    try {
      // Looked up by template, because the identifier the stick receives isn't fixed by the
      // scenario file.
      const stick = sim.state().disks.find((d) => d.template === 'usb32-hfs')!.id;
      const result = await sim.run(
        'sudo',
        ['-S', 'diskutil', 'eraseVolume', 'JHFS+', 'deleteme', `${stick}s2`],
        { input: 'pw\n' },
      );
      expect(result.code, result.stderr).toBe(0);
      // Only one partition is reformatted, so there are no lines about a partition map as with
      // eraseDisk. The last element is empty because the output ends in a newline.
      expect(result.stdout.split('\n')).toEqual([
        `Started erase on ${stick}s2 ${started}`,
        'Unmounting disk',
        'Erasing',
        `Initialized /dev/r${stick}s2 as a 30 GB case-insensitive HFS Plus volume with a 8192k journal`,
        'Mounting disk',
        `Finished erase on ${stick}s2 ${finished}`,
        '',
      ]);
    } finally {
      await sim.dispose();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('an MBR stick as the real one lists it', () => {
  it('has the keys of the real listing: no partition UUID, a volume UUID', async () => {
    // A stored sample serves as the reference. Its key names are compared, not its values, since
    // identifiers and UUIDs differ from stick to stick.
    const real = plist.parse(
      fs.readFileSync(
        path.join(
          import.meta.dirname,
          '../../core/disks/test-support/samples/diskutil-list-external-usb-mbr-fat32.plist',
        ),
        'utf8',
      ),
    ) as Dict;
    const sim = await createSimMac({ scenario: 'internal-only', timeScale: 0 });
    try {
      const id = await sim.plug('usb32-fat32-mbr');
      const listed = (await plistOf(sim, ['list', '-plist', id])) as Dict;
      const [ours] = asDicts(listed.AllDisksAndPartitions);
      const [theirs] = asDicts(real.AllDisksAndPartitions);
      // Sorting makes key order irrelevant. A missing entry yields an empty list, which shows up
      // as a readable mismatch instead of an exception.
      const keys = (d: Dict | undefined) => Object.keys(d ?? {}).sort();
      expect(keys(ours)).toEqual(keys(theirs));
      expect(ours?.Content).toBe('FDisk_partition_scheme');
      const [ourPart] = asDicts(ours?.Partitions);
      const [theirPart] = asDicts(theirs?.Partitions);
      expect(keys(ourPart)).toEqual(keys(theirPart));
      expect(ourPart?.Content).toBe('DOS_FAT_32');
      const info = await plistOf(sim, ['info', '-plist', `${id}s1`]);
      // Checks that info agrees with the listing: the partition has no UUID of its own, and the
      // volume's UUID is the same in both commands.
      expect(info.DiskUUID).toBeUndefined();
      expect(info.VolumeUUID).toBe(ourPart?.VolumeUUID);
    } finally {
      await sim.dispose();
    }
  });
});
