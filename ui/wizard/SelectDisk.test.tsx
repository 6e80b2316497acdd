/*
 * Renders the disk screen against a fake bridge and checks both the DOM and the shared store. Data
 * enters through the fake's listDisks answer or by a direct setDisks call, and leaves as the
 * selectedDisks, multiUSB and step values that the clicks write. The tests share one fake
 * variable, which is torn down after each test. Most tests go through a helper that waits for the
 * real list, since clicking earlier would find no items.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { DiskEntry } from '../../core/contract/types.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { disk, internalDisk, stickOne, stickTwo, tinyStick } from './test-support/disks.js';
import { makeDiskTarget, makeVolumeTarget } from './rules/targets.js';
import { SelectDisk } from './SelectDisk.js';
import { SONOMA, setUp, show, tearDown } from './test-support/screen.js';

/**
 * Kept at file level because afterEach needs whichever fake the test just made, whether by the
 * helper or by the test itself.
 */
let fake: FakeBridge | undefined;
afterEach(() => tearDown(fake));

/**
 * Mounts the screen with the given disks as the core's answer and returns once the list has
 * replaced the placeholders. Extra store fields can be seeded, such as multiUSB or an existing
 * selection.
 */
async function showWith(disks: DiskEntry[], fields = {}) {
  // The fields are spread last, so a test can replace the default version with its own.
  fake = setUp({ selectedVersion: SONOMA, ...fields }, { listDisks: () => disks });
  const view = show(<SelectDisk />);
  // The answer arrives through a promise, so the first render still shows placeholder rows.
  // Without this wait the name lookups that follow would throw.
  await waitFor(() => expect(view.container.querySelector('.is-placeholder')).toBeNull());
  return view;
}

/**
 * Finds the clickable item around a name. getByText throws on zero or several matches, so the disk
 * and volume names in one test must differ.
 */
const item = (name: string) => screen.getByText(name).closest('button')!;
/**
 * The scope is part of the string so that a whole-disk target, disk:disk4, can't be mistaken for a
 * volume target, volume:disk4s2.
 */
const selectedIds = () => useStore.getState().selectedDisks.map((t) => `${t.scope}:${t.id}`);
const continueButton = () =>
  screen.getByRole('button', { name: 'Continue →' }) as HTMLButtonElement;

describe('SelectDisk: list and single selection', () => {
  // 16×10⁹ bytes divided by 2³⁰ is about 14.9, which rounds to the 15 GB expected here.
  it('a 16×10⁹-byte stick shows 15 GB and "Insufficient space", and ignores clicks', async () => {
    await showWith([tinyStick]);
    expect(item('Tiny').textContent).toContain('15 GB');
    expect(item('Tiny').textContent).toContain('Insufficient space');
    fireEvent.click(item('Tiny'));
    expect(selectedIds()).toEqual([]);
    expect(continueButton().disabled).toBe(true);
  });

  it('one stick and the internal disk: the stick first, the system disk greyed after it', async () => {
    // The internal disk is passed in first on purpose: the stick can only come out on top if the
    // screen reorders the list.
    const view = await showWith([internalDisk, stickOne]);
    const names = [...view.container.querySelectorAll('.wz-disk-item .wz-disk-name')].map(
      (e) => e.textContent,
    );
    expect(names).toEqual(['SanDisk Ultra', 'APPLE SSD']);
    expect(item('APPLE SSD').className).toContain('is-disabled');
    expect(item('APPLE SSD').textContent).toContain('System disk');
    // One usable stick is below the two needed for the question about several drives.
    expect(screen.queryByText(/drives inserted/)).toBeNull();
    fireEvent.click(item('APPLE SSD'));
    expect(selectedIds()).toEqual([]);
  });

  it('single mode: a click selects, a second click keeps it, another replaces it', async () => {
    await showWith([stickOne, stickTwo]);
    fireEvent.click(item('SanDisk Ultra'));
    // The repeated click must not act as a toggle here; deselecting by a second click belongs to
    // the mode for several sticks.
    fireEvent.click(item('SanDisk Ultra'));
    expect(selectedIds()).toEqual(['disk:disk4']);
    fireEvent.click(item('Kingston DataTraveler'));
    expect(selectedIds()).toEqual(['disk:disk5']);
    expect(item('Kingston DataTraveler').querySelector('.wz-tick')).toBeTruthy();
    fireEvent.click(continueButton());
    expect(useStore.getState().step).toBe('speed-test');
  });

  it('no disk: the insert text, no switch', async () => {
    await showWith([]);
    expect(screen.getByText('No USB drive detected. Insert a flash drive.')).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  });

  it('only the internal disk: it shows greyed, and the insert text tells what is missing', async () => {
    await showWith([internalDisk]);
    expect(item('APPLE SSD').className).toContain('is-disabled');
    expect(screen.getByText('No USB drive detected. Insert a flash drive.')).toBeTruthy();
    // A stick that is too small still counts as an inserted one, so the insert text goes away
    // although nothing can be selected yet.
    act(() => useStore.getState().setDisks([internalDisk, tinyStick]));
    expect(screen.queryByText('No USB drive detected. Insert a flash drive.')).toBeNull();
  });

  it('Back goes to the source screen for a local installer, else to the versions', async () => {
    await showWith([stickOne], {
      selectedVersion: { ...SONOMA, localInstallerPath: '/Applications/I.app' },
    });
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState().step).toBe('installer-source');
    // The next showWith overwrites the fake variable, so the first setup has to be torn down by
    // hand; afterEach would reach only the second.
    tearDown(fake);
    await showWith([stickOne]);
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState().step).toBe('select-version');
  });
});

describe('SelectDisk: several sticks', () => {
  const sticks = [3, 4, 5, 6, 7].map((n) => disk({ id: `disk${n}`, name: `Stick ${n}` }));

  it('offers creating on all; up to four, a fifth changes nothing, second click deselects', async () => {
    await showWith(sticks);
    expect(screen.getByText('You have 5 drives inserted. Create on all of them?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes, create on all' }));
    // Five clicks in order, but the selection stops at four, so disk7 is left out and the first
    // four stay as they were.
    for (const n of [3, 4, 5, 6, 7]) fireEvent.click(item(`Stick ${n}`));
    expect(selectedIds()).toEqual(['disk:disk3', 'disk:disk4', 'disk:disk5', 'disk:disk6']);
    // With several sticks allowed, clicking a selected one removes it and the rest keep their
    // order.
    fireEvent.click(item('Stick 4'));
    expect(selectedIds()).toEqual(['disk:disk3', 'disk:disk5', 'disk:disk6']);
    // Going back to one stick keeps the first entry of the selection: disk3, disk5, disk6 becomes
    // disk3.
    fireEvent.click(screen.getByRole('button', { name: 'Only one' }));
    expect(selectedIds()).toEqual(['disk:disk3']);
    expect(useStore.getState().multiUSB).toBe(false);
  });

  it('counts only sticks that are large enough', async () => {
    // Two sticks are plugged in but just one is large enough, so the count is 1 and the question
    // stays away.
    await showWith([stickOne, tinyStick]);
    expect(screen.queryByText(/drives inserted/)).toBeNull();
  });
});

describe('SelectDisk: partitions', () => {
  it('switching on turns a one-volume stick into its volume, drops a two-volume one', async () => {
    // Several sticks are allowed from the start, so both disks can be selected before the switch
    // is flipped.
    await showWith([stickOne, stickTwo], { multiUSB: true });
    fireEvent.click(item('SanDisk Ultra'));
    fireEvent.click(item('Kingston DataTraveler'));
    fireEvent.click(screen.getByRole('switch'));
    // SanDisk Ultra has a single volume, so its disk target maps to disk4s2. For a disk with
    // several volumes there is no single answer, and its target is dropped rather than guessed.
    expect(selectedIds()).toEqual(['volume:disk4s2']);
    expect(item('MyStick').querySelector('.wz-tick')).toBeTruthy();
  });

  it('an APFS volume shows the label; only its own item shows the tick', async () => {
    await showWith([stickTwo]);
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.getByText(/· 3 partitions$/)).toBeTruthy();
    expect(screen.getByText(/Only the selected partition will be formatted/)).toBeTruthy();
    fireEvent.click(item('Data'));
    const [target] = useStore.getState().selectedDisks;
    // The two ids differ for APFS: id names the partition on the stick, volumeId the volume the
    // user clicked. The flag records that other volumes go with it.
    expect(target).toMatchObject({ id: 'disk5s2', volumeId: 'disk6s1', wipesSiblingVolumes: true });
    expect(within(item('Data')).getByText('APFS')).toBeTruthy();
    expect(item('Data').querySelector('.wz-tick')).toBeTruthy();
    // The tick follows the clicked volume alone, even though the target is flagged as wiping
    // sibling volumes.
    expect(item('Backup').querySelector('.wz-tick')).toBeNull();
    expect(item('Extra').textContent).not.toContain('APFS');
  });

  it('switching off turns two volume targets of one disk into one disk target', async () => {
    // Volume targets already in the store make the screen open with the partition switch on, so a
    // single click switches it off.
    const selected = [
      makeVolumeTarget(stickTwo, stickTwo.volumes[0]!),
      makeVolumeTarget(stickTwo, stickTwo.volumes[2]!),
    ];
    await showWith([stickTwo], { selectedDisks: selected, multiUSB: true });
    const toggle = screen.getByRole('switch');
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    // Both targets belong to disk5, so they must merge into one entry and not leave the same disk
    // selected twice.
    expect(selectedIds()).toEqual(['disk:disk5']);
  });

  it('an internal disk shows its volumes greyed, the system label and no hint', async () => {
    const view = await showWith([internalDisk, stickOne]);
    fireEvent.click(screen.getByRole('switch'));
    const group = view.container.querySelector('.wz-disk-group.is-system') as HTMLElement;
    expect(within(group).getAllByText('System disk').length).toBeGreaterThan(0);
    expect(within(group).queryByText(/Only the selected partition/)).toBeNull();
    fireEvent.click(item('Macintosh HD'));
    expect(selectedIds()).toEqual([]);
    // Two matches, one per group head: each of these disks has one volume, which also covers the
    // singular wording.
    expect(screen.getAllByText(/ · 1 partition$/)).toHaveLength(2);
  });
});

describe('SelectDisk: following the disk list', () => {
  it('a stick plugged in while the screen is open shows up with the next list', async () => {
    await showWith([stickOne]);
    // The list is written straight into the store, so this covers how the screen redraws from the
    // store and not how a new list gets there.
    act(() => fake!.bridge && useStore.getState().setDisks([stickOne, stickTwo]));
    expect(screen.getByText('Kingston DataTraveler')).toBeTruthy();
  });

  it('a target whose stick was pulled out leaves the selection', async () => {
    await showWith([stickOne, stickTwo], { selectedDisks: [makeDiskTarget(stickOne)] });
    expect(continueButton().disabled).toBe(false);
    // Replacing the list is enough to shrink the selection; no click is involved. With nothing
    // left selected, Continue is disabled again.
    act(() => useStore.getState().setDisks([stickTwo]));
    expect(selectedIds()).toEqual([]);
    expect(continueButton().disabled).toBe(true);
  });
});

describe('SelectDisk: partition maps, icons and a steady layout', () => {
  // Borrows a volume from stickOne but gives it its own ids and name, so that it can't be confused
  // with the volume on disk4.
  const mbr = disk({
    id: 'disk8',
    name: 'FAT Stick',
    partitionScheme: 'MBR',
    volumes: [{ ...stickOne.volumes[0]!, id: 'disk8s1', eraseId: 'disk8s1', name: 'FATVOL' }],
  });

  it('an MBR stick offers no volume of its own, only the whole stick', async () => {
    // A GUID stick stands beside the MBR one to show that the switch works per disk: MyStick
    // appears while FATVOL doesn't.
    await showWith([mbr, { ...stickOne, partitionScheme: 'GUID' }]);
    fireEvent.click(screen.getByRole('switch'));
    expect(screen.queryByText('FATVOL')).toBeNull();
    expect(screen.getByText('MyStick')).toBeTruthy();
    fireEvent.click(item('FAT Stick'));
    expect(selectedIds()).toEqual(['disk:disk8']);
  });

  it('the internal disk is drawn as a disk, sticks as USB sticks', async () => {
    const view = await showWith([stickOne, internalDisk]);
    const icons = [...view.container.querySelectorAll('.wz-disk-item')].map((b) =>
      b.getAttribute('data-icon'),
    );
    expect(icons).toEqual(['usb', 'drive']);
  });

  it('while the list loads, the partition switch keeps its place without showing', async () => {
    // Calls setUp directly, because showWith waits for the placeholders to go, and here the held
    // request would keep them on screen.
    fake = setUp({ selectedVersion: SONOMA });
    const held = fake.hold('listDisks');
    const view = show(<SelectDisk />);
    const row = view.container.querySelector('.wz-switch-row')!;
    expect(row.className).toContain('is-reserved');
    // The async act lets the whole promise chain run, including the step that ends loading, before
    // the class is checked again.
    await act(async () => held.resolve([stickOne]));
    expect(view.container.querySelector('.wz-switch-row')!.className).not.toContain('is-reserved');
  });
});
