// The target is checked again right before anything is unmounted (and once before the download):
// a stick pulled out or replaced since it was chosen is never erased.

import { describe, expect, it } from 'vitest';
import { invokeOperation } from '../app/registry.js';
import { useCreationHarness } from './test-support/creation.js';
import { expectNothingErased } from './test-support/untouched.js';

const h = useCreationHarness();

describe('the target checked again before anything is erased', () => {
  it.each([
    [
      'another, bigger stick plugged under the same identifier',
      async () => {
        // The new stick must come back as disk4. The identifier then still matches the choice, and
        // only the rest of the identity can tell the two sticks apart.
        await h.sim.unplug('disk4');
        expect(await h.sim.plug('usb128-hfs')).toBe('disk4');
        h.plant('BIG STICK');
        // The returned name tells the body which volume must be left intact; the other row returns
        // null, as no stick remains to look at.
        return 'BIG STICK';
      },
      'stick-replaced',
      /^Il disco disk4 non corrisponde più a quello scelto/,
    ],
    [
      'the stick pulled out',
      async () => {
        await h.sim.unplug('disk4');
        return null;
      },
      'stick-removed',
      /^Il disco disk4 non è più collegato\./,
    ],
  ])('fails before the download with %s', async (_what, change, code, message) => {
    // The parameters are taken while the chosen stick is still plugged in, and the change comes
    // after, so the start is given a choice that no longer holds.
    const p = await h.params();
    const untouched = await change();
    // Requests made during the preparation are dropped, so the list read afterwards belongs to the
    // start alone.
    h.servers.clearRequests();

    await h.start(p);

    expect(h.failures()).toHaveLength(1);
    expect(h.failures()[0]).toMatchObject({ code, values: { diskId: 'disk4' } });
    expect(h.failures()[0]!.message).toMatch(message);
    expectNothingErased(h);
    // No request for the package means that the check ended the creation before the download, not
    // merely before the erase.
    expect(h.servers.requests.filter((r) => r.url.includes('InstallAssistant.pkg'))).toEqual([]);
    if (untouched) h.expectUntouched(untouched);
    expect(await invokeOperation('getHistory', undefined)).toEqual([]);
  });

  it('refuses a target whose identifier lies on another disk than the one it names as its own', async () => {
    // disk4 checked as the stick, disk5 erased: never
    const disk = { ...(await h.wholeDisk('disk4')), id: 'disk5' };
    h.plant('Photos');

    // The target mixes two disks: id says disk5, while its other fields still describe disk4. A
    // check of the one followed by an erase of the other would destroy Photos.
    await h.start(await h.params({ disk }));

    // The contradiction lies in the request itself, so the code is invalid-request and not
    // stick-replaced: both sticks are still where they were.
    expect(h.failures()[0]).toMatchObject({ code: 'invalid-request' });
    expectNothingErased(h);
    h.expectUntouched('Photos');
  });

  it('refuses a volume target whose partition now belongs to a replaced stick', async () => {
    // The volume is looked up before the swap, so the target keeps pointing at a partition of the
    // stick that is then pulled out.
    const p = await h.params({ disk: await h.volumeOf('disk4', 'USB STICK') });
    await h.sim.unplug('disk4');
    await h.sim.plug('usb64-exfat');
    h.plant('EXFAT64');

    await h.start(p);

    // A volume target is held to the identity of its stick as well; a partition on whatever now
    // sits in its place does not do.
    expect(h.failures()[0]).toMatchObject({ code: 'stick-replaced' });
    expectNothingErased(h);
    h.expectUntouched('EXFAT64');
  });

  it('refuses an internal disk even when it is handed over as the target', async () => {
    const disk0 = await h.listed('disk0');
    // The scope and parent are filled in so that disk0 looks like a proper whole-disk target. The
    // refusal must then come from the kind of disk, as the code stick-not-eligible shows.
    await h.start(await h.params({ disk: { ...disk0, scope: 'disk', parentDiskId: 'disk0' } }));
    expect(h.failures()[0]).toMatchObject({ code: 'stick-not-eligible' });
    expect(h.failures()[0]!.message).toMatch(/^Il disco disk0 è un disco interno\./);
    expectNothingErased(h);
  });
});

describe('the identity a creation leaves on the stick', () => {
  it('is reported with the result, and a later creation on that stick is checked against it', async () => {
    const p = await h.params();
    // The identity from before the erase is kept, both to compare with the new one and to be
    // handed over again later as an outdated choice.
    const before = p.disk.identity!;

    await h.start(p);

    const written = h.completions()[0]!.targets![0]!.identity!;
    // The identifier and the media name outlast the erase, while the partitions do not. That
    // difference is what makes the old identity useless afterwards.
    expect(written).toMatchObject({ diskId: 'disk4', mediaName: before.mediaName });
    // the erase gave the stick new partitions
    expect(written.parts).not.toEqual(before.parts);
    // A new listing must give the same identity as the result did, so a caller can go on with the
    // reported one without listing the disks again.
    expect(await h.listed('disk4')).toMatchObject({ identity: written });

    // the listing from before the erase no longer names this stick; the reported one does
    await h.start({ ...p, disk: { ...p.disk, identity: before } });
    // The first start succeeded, so this is the first failure of the case: same stick, same
    // identifier, but the partitions of the old identity are gone.
    expect(h.failures()[0]).toMatchObject({ code: 'stick-replaced' });
    await h.start({ ...p, disk: { ...p.disk, identity: written } });
    // Completions add up over the case: the first start left entry 0, the refused one left none,
    // so the third start is entry 1.
    expect(h.completions()[1]).toMatchObject({ usbVerified: true });
  });
});

describe('the identity of a stick left half done', () => {
  it('is reported with the failure, and writing the stick again is checked against it', async () => {
    const p = await h.params();
    const before = p.disk.identity!;
    // The fault is limited to one use, so it breaks the first write and lets the second go
    // through.
    await h.sim.fault('cim-fails', { times: 1 });

    await h.start(p);

    const [failure] = h.failures();
    expect(failure).toMatchObject({ code: 'write-failed', stickChanged: true });
    const left = failure!.targets![0]!.identity!;
    expect(left).toMatchObject({ diskId: 'disk4', mediaName: before.mediaName });
    // The erase was over before the write failed, so the partitions are already new. Without the
    // identity in the failure, a retry could offer only the old one, which no longer matches the
    // stick.
    expect(left.parts).not.toEqual(before.parts);
    expect(await h.listed('disk4')).toMatchObject({ identity: left });

    await h.start({ ...p, disk: { ...p.disk, identity: left } });
    // The failed start left no completion, so the retry is entry 0 here.
    expect(h.completions()[0]).toMatchObject({ usbVerified: true });
  });
});
