/*
 * Renders the speed test screen against a fake bridge and checks its sentences, its estimate and
 * what it leaves in the store. The run helper covers the plain case of one stick with two fixed
 * speeds, while tests about failures, several sticks or timing pass their own bridge answers to
 * setUp. Measuring is asynchronous, so most tests first wait with findByText for a result and then
 * read the rest synchronously. The fake in use sits in one shared variable, which afterEach hands
 * to tearDown.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { stickOne } from './test-support/disks.js';
import { makeDiskTarget, makeVolumeTarget } from './rules/targets.js';
import { speedKey } from './rules/speed.js';
import { disk } from './test-support/disks.js';
import { SpeedTest } from './SpeedTest.js';
import { SONOMA, setUp, show, tearDown } from './test-support/screen.js';

/**
 * Each test assigns its own fake here before rendering, so that afterEach can take down the one
 * that was really used.
 */
let fake: FakeBridge | undefined;
afterEach(() => {
  // Real timers come back first, so a test that fails while the clock is faked doesn't pass that
  // clock on to the next one.
  vi.useRealTimers();
  tearDown(fake);
});

const mounted = makeVolumeTarget(stickOne, stickOne.volumes[0]!);
/**
 * The pattern matches the button's label in both phases, and the button is looked up again on each
 * call, so the same helper serves during and after the test.
 */
const continueButton = () =>
  screen.getByRole('button', { name: /Continue|Test in progress/ }) as HTMLButtonElement;

/**
 * The USB speed comes first, then the internet speed. Since fields is spread last, it can override
 * the defaults, as with selectedVersion: null.
 */
function run(usb: number, internet: number, fields = {}) {
  fake = setUp(
    { selectedVersion: SONOMA, selectedDisks: [mounted], ...fields },
    { testUsbSpeed: () => ({ speedMBs: usb }), testInternetSpeed: () => ({ speedMBs: internet }) },
  );
  return show(<SpeedTest />);
}

describe('SpeedTest', () => {
  it('5 and 20 MB/s for 12.5 GB: ~57 min, 42 min 40s, 14 min 7s, average sentence', async () => {
    run(20, 5);
    // Waiting for this sentence means both measurements have ended, because it replaces the
    // testing line once the phase is done.
    expect(await screen.findByText('Average. 20 MB/s — About 57 minutes.')).toBeTruthy();
    expect(screen.getByText('~57 min')).toBeTruthy();
    // 42 min 40s is 2,560 s, which at 5 MB/s makes 12,800 MB. Together with the 14 min 7s of
    // writing that is 56 min 47s, in line with ~57 min.
    expect(screen.getByText('42 min 40s')).toBeTruthy();
    expect(screen.getByText('14 min 7s')).toBeTruthy();
    expect(fake!.callsOf('testUsbSpeed')).toEqual([[mounted.mountPoint]]);
    expect(useStore.getState()).toMatchObject({ usbSpeedMBs: 20, internetSpeedMBs: 5 });
    expect(continueButton().disabled).toBe(false);
    fireEvent.click(continueButton());
    expect(useStore.getState().step).toBe('confirm');
  });

  // Both figures come from the same total: 66 min 32s in the slow sentence, and the same time in
  // whole minutes, ~67, on the card.
  it('12 MB/s: ~67 min and the slow sentence with 66 min 32s', async () => {
    run(12, 5);
    expect(
      await screen.findByText(
        'Slow drive (12 MB/s). May take 66 min 32s. We recommend a USB 3.0 drive.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('~67 min')).toBeTruthy();
  });

  it('150 MB/s fills the bar and is graded excellent', async () => {
    const view = run(150, 50);
    expect(await screen.findByText('Excellent! 150 MB/s — Creation will be fast.')).toBeTruthy();
    // data-fill holds the final width from the first render, while the style width starts at 0 and
    // grows after an animation frame. Reading the attribute keeps the check independent of that
    // frame. 150 MB/s is capped at 100.
    expect(view.container.querySelector('.is-graded')!.getAttribute('data-fill')).toBe('100');
    expect(screen.getByText('Excellent')).toBeTruthy();
  });

  it('a whole disk without a mount point: error box, no grade, continue at once', async () => {
    const unmounted = { ...makeDiskTarget(stickOne), mountPoint: '' };
    // A speed measured earlier for another stick says nothing about this one.
    const other = makeVolumeTarget(stickOne, { ...stickOne.volumes[0]!, eraseId: 'disk9s2' });
    // Both the map and the single speed start out with 278, so the test would notice either of
    // them leaking into this stick's result.
    fake = setUp({
      selectedVersion: SONOMA,
      selectedDisks: [unmounted],
      usbSpeeds: { [speedKey(other)]: 278 },
      usbSpeedMBs: 278,
    });
    const view = show(<SpeedTest />);
    expect(
      await screen.findByText('Test failed: Disk not mounted. Continuing is still allowed.'),
    ).toBeTruthy();
    expect(screen.getByText('The speed of this drive could not be measured.')).toBeTruthy();
    expect(screen.queryByText(/Excellent|278/)).toBeNull();
    expect(view.container.querySelector('.wz-speed-legend')).toBeNull();
    // The estimate assumes 20 MB/s and says the USB speed is not known.
    expect(screen.getByText('~57 min')).toBeTruthy();
    // With a single stick the per-stick list is absent, so this dash can be found just once, in
    // the USB row of the estimate.
    expect(screen.getByText('—')).toBeTruthy();
    // The old 278 is overwritten, since the screen copies its own result to the store even when
    // that is 0.
    expect(useStore.getState().usbSpeedMBs).toBe(0);
    expect(continueButton().disabled).toBe(false);
    // With no mount point in the selection, the effect returns before it calls the bridge.
    expect(fake.callsOf('testUsbSpeed')).toHaveLength(0);
  });

  it('without a release: no estimate card, the fallback times in the sentences', async () => {
    run(25, 5, { selectedVersion: null });
    expect(await screen.findByText('Average. 25 MB/s — About 30 minutes.')).toBeTruthy();
    expect(screen.queryByText('Estimated total time')).toBeNull();
    // The first run is taken down before the second starts. The second run then puts its fake into
    // the shared variable, so afterEach handles that one.
    tearDown(fake);
    run(10, 5, { selectedVersion: null });
    expect(await screen.findByText(/May take 1-2 hours\./)).toBeTruthy();
  });

  it('a failing internet test shows its text; the stick keeps its own measured speed', async () => {
    fake = setUp(
      { selectedVersion: SONOMA, selectedDisks: [mounted], internetSpeedMBs: 7 },
      { testInternetSpeed: () => Promise.reject(new Error('socket hang up')) },
    );
    show(<SpeedTest />);
    expect(
      await screen.findByText('Test failed: socket hang up. Continuing is still allowed.'),
    ).toBeTruthy();
    // 40 is what the fake answers when testUsbSpeed isn't overridden. The 7 from before stays
    // because a rejected internet test writes nothing to the store.
    expect(useStore.getState()).toMatchObject({ usbSpeedMBs: 40, internetSpeedMBs: 7 });
    expect(screen.getByText('Excellent! 40 MB/s — Creation will be fast.')).toBeTruthy();
  });

  it('a failing write test shows no grade for the stick', async () => {
    fake = setUp(
      { selectedVersion: SONOMA, selectedDisks: [mounted] },
      { testUsbSpeed: () => Promise.reject(new Error('Disk not writable')) },
    );
    show(<SpeedTest />);
    expect(await screen.findByText(/^Test failed: Disk not writable\./)).toBeTruthy();
    expect(screen.getByText('The speed of this drive could not be measured.')).toBeTruthy();
    // A rejected write test leaves no entry at all, unlike an answer without a figure, for which a
    // default speed is stored.
    expect(useStore.getState().usbSpeeds).toEqual({});
  });

  it('several sticks: each measured in turn, the estimate uses the slowest', async () => {
    const second = makeDiskTarget(
      disk({ id: 'disk5', name: 'Slow Stick', mountPoint: '/Volumes/Slow' }),
    );
    const speeds: Record<string, number> = { [mounted.mountPoint]: 90, '/Volumes/Slow': 12 };
    // running counts the write tests in progress, and overlapped stays true once two of them have
    // ever run together.
    let running = 0;
    let overlapped = false;
    fake = setUp(
      { selectedVersion: SONOMA, selectedDisks: [mounted, second] },
      {
        testUsbSpeed: async (mountPoint) => {
          running += 1;
          overlapped ||= running > 1;
          // The short wait keeps each call open, so a second one started in parallel would be seen
          // by the counter.
          await new Promise((r) => setTimeout(r, 5));
          running -= 1;
          return { speedMBs: speeds[mountPoint]! };
        },
        testInternetSpeed: () => ({ speedMBs: 5 }),
      },
    );
    show(<SpeedTest />);
    // The sentence goes by the lower of 90 and 12, although the slow stick is measured last.
    expect(await screen.findByText(/^Slow drive \(12 MB\/s\)/)).toBeTruthy();
    expect(overlapped).toBe(false);
    expect(fake.callsOf('testUsbSpeed')).toEqual([[mounted.mountPoint], ['/Volumes/Slow']]);
    expect(screen.getByText('90 MB/s · Excellent')).toBeTruthy();
    expect(screen.getByText('12 MB/s · Slow')).toBeTruthy();
    expect(screen.getByText('The estimate uses the slowest drive.')).toBeTruthy();
    expect(useStore.getState().usbSpeedMBs).toBe(12);
  });

  it('while testing the bar climbs by 2 every 100 ms up to 90 and continue is disabled', async () => {
    // The clock must be faked before rendering, because the screen starts its interval on mount.
    vi.useFakeTimers();
    fake = setUp({ selectedVersion: SONOMA, selectedDisks: [mounted] });
    // Holding the answer keeps the screen in its testing phase until resolve is called below.
    const usb = fake.hold('testUsbSpeed');
    const view = show(<SpeedTest />);
    const fill = () => (view.container.querySelector('.is-testing') as HTMLElement).style.width;
    expect(screen.getByText('Measuring your drive speed...')).toBeTruthy();
    expect(continueButton().textContent).toBe('Test in progress...');
    // 1,000 ms are 10 ticks of 2, so 20%. The next 10,000 ms would add 200 more, but the bar stops
    // at 90.
    act(() => vi.advanceTimersByTime(1000));
    expect(fill()).toBe('20%');
    act(() => vi.advanceTimersByTime(10_000));
    expect(fill()).toBe('90%');
    // waitFor polls with timers, so the real clock has to be back before it is used.
    vi.useRealTimers();
    await act(async () => usb.resolve({ speedMBs: 45 }));
    await waitFor(() => expect(continueButton().disabled).toBe(false));
  });

  it('answers arriving after leaving the screen are still stored', async () => {
    fake = setUp({ selectedVersion: SONOMA, selectedDisks: [mounted] });
    const usb = fake.hold('testUsbSpeed');
    const view = show(<SpeedTest />);
    fireEvent.click(screen.getByRole('button', { name: '← Choose another disk' }));
    expect(useStore.getState().step).toBe('select-disk');
    // Unmounting stops the screen's own state updates but not the measurement, which writes
    // straight to the store under the stick's key.
    view.unmount();
    await act(async () => usb.resolve({ speedMBs: 31 }));
    expect(useStore.getState().usbSpeeds[speedKey(mounted)]).toBe(31);
  });
});
