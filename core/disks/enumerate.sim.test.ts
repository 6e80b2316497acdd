// listDisks against simulated Macs: real diskutil and plutil processes, real mount folders.

import fs from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { getLogLines, resetLog } from '../base/log.js';
import type { DiskEntry } from '../contract/types.js';
import { MIN_USB_BYTES, listDisks } from './enumerate.js';
import { observedTools, useSimMacs } from './test-support/sim.js';

const simMac = useSimMacs();
// The log is kept between tests, so it is emptied here; otherwise messages() would also return
// lines from earlier listings.
beforeEach(() => resetLog());

/**
 * Fails with the identifiers that were listed, which says more than a later error about reading a
 * property of undefined.
 */
const byId = (disks: DiskEntry[], id: string): DiskEntry => {
  const disk = disks.find((d) => d.id === id);
  if (!disk) throw new Error(`${id} not listed: ${disks.map((d) => d.id).join(', ')}`);
  return disk;
};
/**
 * Cuts off the "[hh:mm:ss] " prefix so that expectations do not depend on the time of the run.
 */
const messages = async (): Promise<string[]> =>
  (await getLogLines()).map((line) => line.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

describe('the default simulated Mac', () => {
  it('lists the internal disk and both sticks with their volumes, erase targets and siblings', async () => {
    const sim = await simMac('default');
    const tools = observedTools();
    const disks = await listDisks({ tools });
    expect(disks.map((d) => [d.id, d.name, d.isSystem, d.isUSB])).toEqual([
      ['disk0', 'Macintosh HD', true, false],
      ['disk4', 'USB STICK', false, true],
      ['disk5', 'Work', false, true],
    ]);

    // the synthesized container disks are never disks of their own
    const containers = sim
      .state()
      .disks.filter((d) => d.kind === 'container')
      .map((d) => d.id);
    // Without this check the next one would pass trivially on a machine that has no container.
    expect(containers.length).toBeGreaterThan(0);
    expect(disks.some((d) => containers.includes(d.id))).toBe(false);

    const internal = byId(disks, 'disk0');
    expect(internal.volumes.map((v) => v.name)).toEqual(['Macintosh HD', 'Data']);
    expect(internal.volumes.every((v) => v.eraseId === 'disk0s2' && v.filesystem === 'APFS')).toBe(
      true,
    );
    // A listing may mount volumes of a stick, but here it must not ask for a mount on disk0 or
    // disk3.
    expect(tools.mounts.filter((id) => id.startsWith('disk3') || id.startsWith('disk0'))).toEqual(
      [],
    );

    const hfs = byId(disks, 'disk4');
    // The whole record is compared, so a wipesSiblingVolumes of false would fail here: a plain
    // partition has no such flag. Its id and eraseId are the same, unlike those of an APFS volume.
    expect(hfs.volumes).toEqual([
      {
        id: 'disk4s2',
        eraseId: 'disk4s2',
        name: 'USB STICK',
        mountPoint: `${sim.root}/Volumes/USB STICK`,
        sizeBytes: expect.any(Number),
        freeBytes: expect.any(Number),
        isTooSmall: false,
        filesystem: 'HFS+',
      },
    ]);
    expect(hfs.mountPoint).toBe(`${sim.root}/Volumes/USB STICK`);
    expect(fs.statSync(hfs.mountPoint).isDirectory()).toBe(true);

    const apfs = byId(disks, 'disk5');
    expect(
      apfs.volumes.map((v) => [v.name, v.eraseId, v.wipesSiblingVolumes, v.filesystem]),
    ).toEqual([
      ['Work', 'disk5s2', true, 'APFS'],
      ['Photos', 'disk5s2', true, 'APFS'],
    ]);
    // An APFS volume's own identifier carries the number of the synthesized container disk, while
    // its eraseId points at the partition on the physical disk. Code that erases must use the
    // latter.
    expect(apfs.volumes.every((v) => /^disk\d+s\d+$/.test(v.id) && !v.id.startsWith('disk5'))).toBe(
      true,
    );
  });

  it('gives the same list with every diskutil call one after another', async () => {
    await simMac('default');
    // The left listing ends before the right one starts, both on the same machine. With six calls
    // at once the answers may arrive in another order, which must not show in the result.
    expect(await listDisks({ concurrency: 6 })).toEqual(await listDisks({ concurrency: 1 }));
  });
});

describe('edge cases, one simulated Mac each', () => {
  it('counts 16 × 10⁹ bytes as too small and 32 × 10⁹ as large enough, on disk and volumes', async () => {
    await simMac('internal-only', ['usb16-hfs', 'usb32-hfs']);
    // The internal disk comes first in the list and is skipped by the leading comma.
    const [, small, large] = await listDisks();
    expect(small?.sizeBytes).toBeLessThan(MIN_USB_BYTES);
    // The disk's own flag comes first, then those of its volumes. A stick without volumes would
    // give an array of one and fail.
    expect([small?.isTooSmall, ...(small?.volumes.map((v) => v.isTooSmall) ?? [])]).toEqual([
      true,
      true,
    ]);
    expect([large?.isTooSmall, ...(large?.volumes.map((v) => v.isTooSmall) ?? [])]).toEqual([
      false,
      false,
    ]);
  });

  it('lists a one-volume APFS container without siblings to wipe', async () => {
    await simMac('internal-only', ['usb64-apfs-one']);
    const [, stick] = await listDisks();
    // The flag is false here, not absent: the volume is in an APFS container, but erasing disk4s2
    // destroys no other volume.
    expect(stick?.volumes).toEqual([
      expect.objectContaining({
        name: 'Archive',
        eraseId: 'disk4s2',
        wipesSiblingVolumes: false,
        filesystem: 'APFS',
      }),
    ]);
    expect(stick?.volumes[0]?.id).not.toBe('disk4s2');
  });

  it('mounts an unmounted stick volume during the listing, and only once', async () => {
    const sim = await simMac('stick-unmounted');
    const first = observedTools();
    const [, stick] = await listDisks({ tools: first });
    // Comparing the full array proves both that the volume was mounted and that it was asked for
    // once.
    expect(first.mounts).toEqual(['disk4s2']);
    expect(stick?.volumes[0]?.mountPoint).toBe(`${sim.root}/Volumes/SLEEPY`);
    expect(stick?.mountPoint).toBe(`${sim.root}/Volumes/SLEEPY`);
    expect(fs.existsSync(`${sim.root}/Volumes/SLEEPY`)).toBe(true);

    // A new observer starts with an empty record, and the volume is still mounted from the first
    // listing, so no mount is expected.
    const second = observedTools();
    await listDisks({ tools: second });
    expect(second.mounts).toEqual([]);
  });

  it('keeps listing a volume that will not mount, without a mount point', async () => {
    const sim = await simMac('stick-unmounted');
    await sim.fault('mount-fails:disk4s2');
    const [, stick] = await listDisks();
    // The failed mount costs the volume only its mount point, which becomes an empty text; the
    // stick can still be chosen as a target.
    expect(stick?.volumes).toEqual([
      expect.objectContaining({ id: 'disk4s2', name: 'SLEEPY', mountPoint: '' }),
    ]);
  });

  it('counts Thunderbolt as USB and leaves externals on other buses out', async () => {
    await simMac('internal-only', ['thunderbolt-1tb', 'external-pci-2tb', 'external-sata-1tb']);
    const disks = await listDisks();
    // isUSB is wider than the protocol: the Thunderbolt disk answers true while its protocol stays
    // "Thunderbolt". The PCI and SATA disks are missing altogether.
    expect(disks.map((d) => [d.id, d.protocol, d.isUSB])).toEqual([
      ['disk0', 'Apple Fabric', false],
      ['disk4', 'Thunderbolt', true],
    ]);
  });

  it('leaves disk images and anything under CoreSimulator or named Simulator out', async () => {
    await simMac('internal-only', [
      'disk-image',
      'disk-image-internal',
      'coresimulator-image',
      'usb-coresimulator',
      'usb-simulator-named',
      'usb32-hfs',
    ]);
    const disks = await listDisks();
    // The ordinary stick is plugged in last and must still appear, which shows that the filter
    // drops single disks and does not end the listing early.
    expect(disks.map((d) => d.name)).toEqual(['Macintosh HD', 'USB STICK']);
  });

  it('names nameless partitions by their identifier and gives an unformatted one "—"', async () => {
    await simMac('internal-only', ['usb32-noname']);
    const [, stick] = await listDisks();
    expect(stick?.volumes.map((v) => [v.id, v.name, v.filesystem])).toEqual([
      ['disk4s2', 'disk4s2', 'HFS+'],
      ['disk4s3', 'disk4s3', '\u2014'],
    ]);
    // The stick's name matches that of its first volume, which here is itself an identifier.
    expect(stick?.name).toBe('disk4s2');
  });

  it('gives each file system its short name', async () => {
    await simMac('internal-only', [
      'usb64-exfat',
      'usb32-fat32-mbr',
      'usb64-exfat-mbr',
      'usb32-two-partitions',
    ]);
    const disks = await listDisks();
    // slice(1) drops the internal disk, leaving one inner array per stick in the order they were
    // plugged in. The patterns leave the volume name open where only the file system matters.
    expect(disks.slice(1).map((d) => d.volumes.map((v) => `${v.name}:${v.filesystem}`))).toEqual([
      [expect.stringMatching(/:ExFAT$/)],
      [expect.stringMatching(/:FAT32$/)],
      ['SAMSUNG USB:ExFAT'],
      ['DATA A:HFS+', 'DATA B:HFS+'],
    ]);
  });

  it('lists a stick without a partition map with its own mount point and no volumes', async () => {
    const sim = await simMac('internal-only', ['usb32-nomap-fat32']);
    const [, stick] = await listDisks();
    // With no partition map the file system sits on the disk itself, so the mount point is on the
    // disk entry and there is no volume to pick.
    expect(stick).toMatchObject({
      id: 'disk4',
      volumes: [],
      mountPoint: `${sim.root}/Volumes/NOMAP`,
    });
  });

  it('lists the Intel internal disk with its container volumes and no EFI', async () => {
    await simMac('intel');
    const [internal] = await listDisks();
    expect(internal?.isSystem).toBe(true);
    // EFI is left out of the volumes offered as targets, although the parts of a disk's identity
    // do include it.
    expect(internal?.volumes.map((v) => v.name)).not.toContain('EFI');
    expect(internal?.volumes.every((v) => v.filesystem === 'APFS')).toBe(true);
  });

  it('passes volume names with spaces, quotes, ; and $() through unchanged', async () => {
    const sim = await simMac('internal-only');
    // If the name ever reached a shell unquoted, `$(touch pwned)` would run and leave a file in
    // the working directory; the last check looks for that file.
    const name = `Mia "Chiavetta"; $(touch pwned) 'è'`;
    // The identifier of the new disk is the last line that the plug command prints.
    const id = (await sim.control('plug', 'usb32-hfs', '--name', name)).trim().split('\n').pop();
    const [, stick] = await listDisks();
    expect(stick?.id).toBe(id);
    expect(stick?.name).toBe(name);
    expect(stick?.volumes[0]?.mountPoint).toBe(`${sim.root}/Volumes/${name}`);
    expect(fs.existsSync('pwned')).toBe(false);
  });

  it('gives the same list both ways on a machine with every case at once', async () => {
    // two machines, since the first listing mounts the unmounted volume
    const a = await simMac('edge-cases');
    // listDisks is not told which machine to ask, so each listing directly follows the call that
    // sets up its machine.
    const one = await listDisks({ concurrency: 1 });
    const b = await simMac('edge-cases');
    const many = await listDisks({ concurrency: 6 });
    // every stick of every machine has UUIDs of its own
    const portable = (disks: DiskEntry[], root: string) =>
      JSON.parse(
        JSON.stringify(disks)
          .replaceAll(root, '<root>')
          .replace(/"[0-9A-F]{8}(-[0-9A-F]{4}){3}-[0-9A-F]{12}"/g, '"<uuid>"'),
      ) as DiskEntry[];
    // Root folders and UUIDs differ between the two machines, so both are replaced by fixed marks;
    // a mount point under either root then reads "<root>/Volumes/…".
    expect(portable(many, b.root)).toEqual(portable(one, a.root));
    // Guards against two short or empty lists that would be equal without proving anything.
    expect(one.length).toBeGreaterThan(8);
  });
});

describe('what identifies a stick', () => {
  it.each([
    ['usb32-hfs', 'GUID'],
    ['usb32-fat32-mbr', 'MBR'],
    ['usb32-nomap-fat32', 'none'],
  ])('records the partition map of %s as %s', async (template, scheme) => {
    await simMac('internal-only', [template]);
    const [, stick] = await listDisks();
    expect(stick?.partitionScheme).toBe(scheme);
    // The scheme is held twice, on the disk entry and in its identity, and the two must agree.
    expect(stick?.identity?.partitionScheme).toBe(scheme);
  });

  it('gives two sticks of one template identities that differ only in their UUIDs', async () => {
    await simMac('internal-only', ['usb32-hfs', 'usb32-hfs']);
    const [, a, b] = await listDisks();
    const uuids = (disk: DiskEntry | undefined) =>
      disk?.identity?.parts.flatMap((p) => [p.partitionUUID, p.volumeUUID]) ?? [];
    // The count makes sure there are UUIDs to compare; with empty lists the next check would hold
    // by itself.
    expect(uuids(a).filter((u) => u !== '')).toHaveLength(4);
    expect(uuids(a).filter((u) => uuids(b).includes(u))).toEqual([]);
    // The disk number is cut off because the two sticks sit on different disks: "disk4s2" and
    // "disk5s2" both become "s2".
    const shape = (disk: DiskEntry | undefined) =>
      disk?.identity?.parts.map((p) => [p.id.replace(/^disk\d+/, ''), p.content, p.sizeBytes]);
    expect(shape(a)).toEqual(shape(b));
    expect(a?.identity?.mediaName).toBe('DataTraveler 3.0');
  });
});

describe('diskutil failing', () => {
  it('logs and answers an empty list when diskutil list fails', async () => {
    const sim = await simMac('default');
    await sim.fault('list-fails');
    expect(await listDisks()).toEqual([]);
    // The failure does not reach the caller as an exception: it gets an empty list, and the single
    // log line is the only trace of the cause.
    expect(await messages()).toEqual([
      expect.stringMatching(/^Errore listDisks: Error: diskutil list terminato con stato 1/),
    ]);
  });

  it('leaves a disk out whose info fails, and uses the list’s values for a volume whose info fails', async () => {
    const sim = await simMac('default');
    // The two faults hit different levels. Without info on the whole disk, disk5 is dropped;
    // without info on the partition, disk4s2 keeps its name and mount point from the list, and its
    // free space falls back to 0.
    await sim.fault('info-fails:disk5');
    await sim.fault('info-fails:disk4s2');
    const disks = await listDisks();
    expect(disks.map((d) => d.id)).toEqual(['disk0', 'disk4']);
    expect(byId(disks, 'disk4').volumes).toEqual([
      expect.objectContaining({
        id: 'disk4s2',
        name: 'USB STICK',
        mountPoint: `${sim.root}/Volumes/USB STICK`,
        freeBytes: 0,
      }),
    ]);
    // Neither of these failures is logged, unlike a failing `diskutil list`.
    expect(await messages()).toEqual([]);
  });
});
