import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProcessProgress } from '../../core/contract/types.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { Progress } from './Progress.js';
import { setUp, show, tearDown } from './test-support/screen.js';

let fake: FakeBridge | undefined;
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  tearDown(fake);
});

const download: ProcessProgress = {
  phase: 'downloading',
  percent: 37,
  speedMBs: 12.3,
  etaSeconds: 125,
  bytesDownloaded: 5_000_000_000,
  totalBytes: 13_421_772_800,
};

const RESULT = {
  durationMs: 1_740_000,
  usbVerified: true,
  usbMissingFiles: [],
  finalVolumeName: 'Install macOS Sonoma',
};

/** Lets one-second timers fire and the fake bridge's answers land. */
async function seconds(n: number) {
  for (let i = 0; i < n; i++) await act(async () => vi.advanceTimersByTimeAsync(1000));
}

describe('Progress: what it shows', () => {
  it('before any report: step 1 of 4, Downloading..., 0%, no speed line, 0s elapsed', () => {
    fake = setUp({ step: 'progress' });
    show(<Progress />);
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
    expect(screen.getByText('Downloading...')).toBeTruthy();
    expect(screen.getByText('0%')).toBeTruthy();
    expect(screen.getByText('0s elapsed')).toBeTruthy();
    expect(screen.queryByText(/remaining/)).toBeNull();
    expect(screen.queryByText('Downloaded')).toBeNull();
  });

  it('a download record: speed line, percentage and sizes', () => {
    fake = setUp({ step: 'progress', progress: download });
    show(<Progress />);
    expect(screen.getByText('12.3 MB/s · 2m 5s remaining')).toBeTruthy();
    expect(screen.getByText('37%')).toBeTruthy();
    expect(screen.getByText('4.66 GB / 12.50 GB')).toBeTruthy();
  });

  it('speed 0 shows no speed line; verifying after a reuse ticks off the download', () => {
    fake = setUp({ step: 'progress', progress: { phase: 'verifying', percent: 10, speedMBs: 0 } });
    const view = show(<Progress />);
    expect(screen.queryByText(/remaining/)).toBeNull();
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    const phases = [...view.container.querySelectorAll('.wz-phase')].map((e) => e.className);
    expect(phases).toEqual([
      'wz-phase is-finished',
      'wz-phase is-current',
      'wz-phase is-later',
      'wz-phase is-later',
    ]);
  });

  it('elapsed time: 1m 15s after 75 seconds, 2m after 120', async () => {
    fake = setUp({ step: 'progress' });
    show(<Progress />);
    await seconds(75);
    expect(screen.getByText('1m 15s elapsed')).toBeTruthy();
    await seconds(45);
    expect(screen.getByText('2m elapsed')).toBeTruthy();
  });
});

describe('Progress: following the core', () => {
  it('the query stores what the core has and never clears a field', async () => {
    fake = setUp({ step: 'progress', progress: download });
    show(<Progress />);
    await seconds(1);
    expect(fake.callsOf('getCurrentProgress')).toHaveLength(1);
    expect(useStore.getState().progress).toEqual(download);
    fake.answer('getCurrentProgress', { phase: 'formatting', percent: 40 });
    await seconds(1);
    expect(screen.getByText('Formatting disk...')).toBeTruthy();
    expect(screen.queryByText('Downloaded')).toBeNull();
  });

  it('a result missed by the events leads to the done screen through the query', async () => {
    fake = setUp({ step: 'progress' }, { getCurrentProcessResult: () => RESULT });
    show(<Progress />);
    await seconds(1);
    expect(useStore.getState().processResult).toEqual(RESULT);
    expect(useStore.getState().step).toBe('done');
  });

  it('a completion event leads to the done screen at once', () => {
    fake = setUp({ step: 'progress' });
    show(<Progress />);
    act(() => useStore.getState().setProcessResult(RESULT));
    expect(useStore.getState().step).toBe('done');
  });

  it('a failed query is dropped quietly and the next one follows', async () => {
    fake = setUp({ step: 'progress' });
    fake.fail('getCurrentProcessError');
    show(<Progress />);
    await seconds(2);
    expect(fake.callsOf('getCurrentProgress')).toHaveLength(2);
    expect(useStore.getState().processError).toBeNull();
  });

  it('a recoverable error: red box with Retry →, back to the confirmation', () => {
    fake = setUp({
      step: 'progress',
      progress: { phase: 'verifying', percent: 100 },
      processError: { message: 'Firma del pacchetto non valida', recoverable: true },
    });
    show(<Progress />);
    expect(screen.getByText('Firma del pacchetto non valida')).toBeTruthy();
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Retry →' }));
    expect(useStore.getState().step).toBe('confirm');
  });

  it('an error arriving under the card is scrolled into view', () => {
    const scrolled: Element[] = [];
    const proto = Element.prototype as { scrollIntoView?: () => void };
    proto.scrollIntoView = function (this: Element) {
      scrolled.push(this);
    };
    try {
      fake = setUp({ step: 'progress' });
      show(<Progress />);
      expect(scrolled).toHaveLength(0);
      act(() => useStore.getState().setProcessError({ message: 'Errore', recoverable: false }));
      expect(scrolled.map((e) => e.textContent)).toEqual(['Errore']);
    } finally {
      delete proto.scrollIntoView;
    }
  });

  it('an error that is not recoverable has no retry; Cancel, Yes, cancel goes back', async () => {
    fake = setUp({ step: 'progress', processError: { message: 'Errore', recoverable: false } });
    show(<Progress />);
    expect(screen.queryByRole('button', { name: 'Retry →' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Really cancel? The download will be paused.')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
    });
    expect(fake.callsOf('cancelProcess')).toHaveLength(1);
    expect(useStore.getState().step).toBe('confirm');
  });

  it('Cancel then Continue leaves the creation alone', () => {
    fake = setUp({ step: 'progress' });
    show(<Progress />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    fireEvent.click(screen.getByRole('button', { name: 'Continue' }));
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    expect(fake.callsOf('cancelProcess')).toHaveLength(0);
  });

  it("the maker's card opens the progress campaign addresses", () => {
    fake = setUp({ step: 'progress' });
    show(<Progress />);
    fireEvent.click(screen.getByRole('button', { name: 'See what we build' }));
    const [[url]] = fake.callsOf('openExternal') as [[string]];
    expect(url).toMatch(
      /\/prodotti\?utm_source=stickwright&utm_medium=app&utm_campaign=progress_secondary$/,
    );
  });

  it('leaving the screen stops the query', async () => {
    fake = setUp({ step: 'progress' });
    const view = show(<Progress />);
    view.unmount();
    await seconds(3);
    expect(fake.callsOf('getCurrentProgress')).toHaveLength(0);
  });
});
