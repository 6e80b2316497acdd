/*
 * Tests the progress screen against a seeded store, a fake bridge and a fake clock. Reports reach
 * the screen in two ways, through changes of the store and through a query repeated every second,
 * and the tests drive each of them separately. They cover what is displayed, which creation the
 * screen listens to, what cancelling does before and after the erase, and where the way back
 * leads. The last group checks the text of each failure code in each language.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  CreationInfo,
  ProcessError,
  ProcessProgress,
  TargetProgress,
} from '../../core/contract/types.js';
import { useStore } from '../shell/store.js';
import type { FakeBridge } from '../shell/test-support/fakeBridge.js';
import { acceptError } from '../shell/creation.js';
import { Progress } from './Progress.js';
import { SONOMA, setUp, show, tearDown } from './test-support/screen.js';
import { stickOne } from './test-support/disks.js';
import { makeDiskTarget } from './rules/targets.js';
import { ERROR_CODES } from '../../core/contract/errors.js';
import { LANGUAGE_CODES, TRANSLATIONS, initI18n } from '../i18n/index.js';
import type { TranslationKey } from '../i18n/types.js';
import { errorKey } from './rules/errors.js';
import { en } from '../i18n/en.js';

let fake: FakeBridge | undefined;
// The clock is faked before anything is rendered, so the timers the screen starts and the dates it
// reads both follow the test.
beforeEach(() => {
  vi.useFakeTimers();
});
// Runs after failed tests too, so a fake clock or bridge does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  tearDown(fake);
});

/**
 * The numbers are picked for their display: 125 seconds reads 2m 5s, 5,000,000,000 bytes divided
 * by 1024³ is 4.66 GB, and 13,421,772,800 is exactly 12.50 GB.
 */
const download: ProcessProgress = {
  phase: 'downloading',
  percent: 37,
  speedMBs: 12.3,
  etaSeconds: 125,
  bytesDownloaded: 5_000_000_000,
  totalBytes: 13_421_772_800,
};

/**
 * Names no creation, which suits the tests that follow none; the test about another creation adds
 * that field itself.
 */
const RESULT = {
  durationMs: 1_740_000,
  usbVerified: true,
  usbMissingFiles: [],
  finalVolumeName: 'Install macOS Sonoma',
};

/** What this window chose before it started: the way back leads to its confirmation. */
const CHOSEN = { selectedVersion: SONOMA, selectedDisks: [makeDiskTarget(stickOne)] };

/** Lets one-second timers fire and the fake bridge's answers land. */
async function seconds(n: number) {
  // Advances one second per act, so the answers and renders of one query settle before the next
  // begins. A single jump of n seconds would fold those rounds together.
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

  // The first report seen is already the second phase, as when a package is reused. The download
  // is ticked off because of its place in the order, not because a download was reported.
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
    // 75 and 45 seconds make 120, and the zero seconds are left out of the text: 2m, not 2m 0s.
    await seconds(45);
    expect(screen.getByText('2m elapsed')).toBeTruthy();
  });
});

describe('Progress: following the core', () => {
  it('the query stores what the core has and never clears a field', async () => {
    fake = setUp({ step: 'progress', progress: download });
    show(<Progress />);
    // One second gives exactly one query. No progress answer has been set up so far, and the
    // seeded record must still be there afterwards.
    await seconds(1);
    expect(fake.callsOf('getCurrentProgress')).toHaveLength(1);
    expect(useStore.getState().progress).toEqual(download);
    // The new record replaces the old one whole, so the downloaded sizes disappear together with
    // the download phase.
    fake.answer('getCurrentProgress', { phase: 'formatting', percent: 40 });
    await seconds(1);
    expect(screen.getByText('Formatting disk...')).toBeTruthy();
    expect(screen.queryByText('Downloaded')).toBeNull();
  });

  it('a result missed by the events leads to the done screen through the query', async () => {
    fake = setUp({ step: 'progress' }, { getCurrentProcessResult: () => RESULT });
    show(<Progress />);
    // No event is sent here: the query after one second is what brings the result in and moves the
    // step.
    await seconds(1);
    expect(useStore.getState().processResult).toEqual(RESULT);
    expect(useStore.getState().step).toBe('done');
  });

  it('a completion event leads to the done screen at once', () => {
    fake = setUp({ step: 'progress' });
    show(<Progress />);
    // The clock does not move in this test, so the step can change only by reacting to the store,
    // not through the query.
    act(() => useStore.getState().setProcessResult(RESULT));
    expect(useStore.getState().step).toBe('done');
  });

  it('a failed query is dropped quietly and the next one follows', async () => {
    fake = setUp({ step: 'progress' });
    // One of the queries is refused. The refusal must not stop the timer, hence two rounds in two
    // seconds, nor be taken for a failure of the creation itself.
    fake.fail('getCurrentProcessError');
    show(<Progress />);
    await seconds(2);
    expect(fake.callsOf('getCurrentProgress')).toHaveLength(2);
    expect(useStore.getState().processError).toBeNull();
  });

  it('a recoverable error: red box with Retry →, back to the confirmation', () => {
    fake = setUp({
      ...CHOSEN,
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
    // An ordinary function, because the element being scrolled arrives as `this`, which an arrow
    // function would not receive.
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
      // Removed even when an expectation fails, so the replacement does not stay on the shared
      // prototype for later tests.
      delete proto.scrollIntoView;
    }
  });

  it('an error that is not recoverable has no retry; the creation is over, Back goes back', () => {
    fake = setUp({
      ...CHOSEN,
      step: 'progress',
      processError: { message: 'Errore', recoverable: false },
    });
    show(<Progress />);
    expect(screen.queryByRole('button', { name: 'Retry →' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    // Nothing runs any more: nothing to cancel, and no other creation is touched.
    expect(fake.callsOf('cancelProcess')).toHaveLength(0);
    expect(useStore.getState().step).toBe('confirm');
  });

  // The first press only opens the question. The core is not called until the answer is yes, and
  // Continue brings the Cancel button back.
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
    // The first argument of the first recorded call. The pattern below is anchored at its end
    // only, so it checks the path and campaign but leaves the host free.
    const [[url]] = fake.callsOf('openExternal') as [[string]];
    expect(url).toMatch(
      /\/prodotti\?utm_source=stickwright&utm_medium=app&utm_campaign=progress_secondary$/,
    );
  });

  it('leaving the screen stops the query', async () => {
    fake = setUp({ step: 'progress' });
    const view = show(<Progress />);
    // Unmounted before the first second has passed, so three more seconds must bring no query at
    // all.
    view.unmount();
    await seconds(3);
    expect(fake.callsOf('getCurrentProgress')).toHaveLength(0);
  });
});

/**
 * Has two targets, which makes the screen use plural wording in the tests that seed or report it.
 */
const OURS: CreationInfo = {
  id: 'ours',
  productId: '062-52859',
  versionName: 'Sonoma',
  versionNumber: '14.6.1',
  targets: [
    { id: 'disk4', name: 'SanDisk', sizeBytes: 32e9 },
    { id: 'disk5', name: 'Kingston', sizeBytes: 64e9 },
  ],
  startedAt: 1,
};
/**
 * Same product, sticks and start as OURS: the id is what sets it apart, and the different name
 * would show up if it leaked onto the screen.
 */
const THEIRS: CreationInfo = { ...OURS, id: 'theirs', versionName: 'Ventura' };

/** What the core read from a stick after its erase had begun. */
const LEFT = {
  diskId: 'disk4',
  mediaName: 'SanDisk',
  sizeBytes: 32e9,
  partitionScheme: 'GUID' as const,
  parts: [],
};

/**
 * Every state except waiting counts as changed. A stick cancelled before its erase therefore needs
 * `changed: false` written over this default. The size of 32e9 bytes is displayed as 30 GB.
 */
function stick(id: string, name: string, state: TargetProgress['state'], percent = 0) {
  return { id, name, sizeBytes: 32e9, state, percent, changed: state !== 'waiting' };
}

describe('Progress: its own creation only', () => {
  it("another creation's progress, failure and result are left aside", async () => {
    // The store knows just the id at first; the creation's name and sticks arrive later with the
    // report that matches it.
    fake = setUp({ step: 'progress', creationId: 'ours' });
    fake.answer('getCurrentProgress', { phase: 'installing', percent: 80, creation: THEIRS });
    fake.answer('getCurrentProcessResult', { ...RESULT, creation: THEIRS });
    show(<Progress />);
    await seconds(2);
    // The same foreign creation is tried through the event as well, since a filter on the query
    // alone would let it in here.
    act(() =>
      fake!.emit('onProgressUpdate', { phase: 'formatting', percent: 1, creation: THEIRS }),
    );
    expect(useStore.getState()).toMatchObject({
      step: 'progress',
      progress: null,
      processResult: null,
    });
    expect(screen.getByText('Step 1 of 4')).toBeTruthy();
    // The counterpart: a report whose creation carries the expected id is taken at the next query,
    // which shows that the earlier ones were refused for their id and not because the query had
    // stopped.
    fake.answer('getCurrentProgress', { phase: 'verifying', percent: 10, creation: OURS });
    await seconds(1);
    expect(screen.getByText('Step 2 of 4')).toBeTruthy();
    expect(screen.getByTestId('creation-line').textContent).toBe(
      'macOS Sonoma on SanDisk, Kingston',
    );
  });

  it('after a reload the elapsed time counts from the creation’s own start', async () => {
    // The faked clock makes this exact: a start 95 seconds ago reads 1m 35s on the first render,
    // before any timer has fired.
    const creation = { ...OURS, startedAt: Date.now() - 95_000 };
    fake = setUp({ step: 'progress', creationId: 'ours', creation });
    show(<Progress />);
    expect(screen.getByText('1m 35s elapsed')).toBeTruthy();
    await seconds(5);
    expect(screen.getByText('1m 40s elapsed')).toBeTruthy();
  });

  it('a download without data says it is waiting for the server, with the seconds', () => {
    // The record still holds a speed and a remaining time; the stall count has to win over both.
    fake = setUp({ step: 'progress', progress: { ...download, stalledSeconds: 22 } });
    show(<Progress />);
    expect(screen.getByText('Waiting for the server… no data for 22s')).toBeTruthy();
    expect(screen.queryByText(/remaining/)).toBeNull();
  });

  it('several sticks: one compact row each, the current one marked', () => {
    fake = setUp({
      step: 'progress',
      progress: {
        phase: 'installing',
        percent: 40,
        creation: OURS,
        currentTarget: 1,
        targets: [
          stick('disk4', 'SanDisk', 'verified', 100),
          stick('disk5', 'Kingston', 'writing', 37),
        ],
      },
    });
    const view = show(<Progress />);
    const rows = [...view.container.querySelectorAll('.wz-stick-row')];
    // The cells of a row are joined without spaces in textContent: name, size, state. The
    // percentage appears for the stick being written and not for the finished one.
    expect(rows.map((r) => r.textContent)).toEqual([
      'SanDisk30 GBVerified and bootable',
      'Kingston30 GBWriting · 37%',
    ]);
    expect(rows[1]!.getAttribute('aria-current')).toBe('true');
    expect(screen.getByText('Step 4 of 4')).toBeTruthy();
  });
});

describe('Progress: cancel', () => {
  it('before the erase: the download is paused and the confirmation comes back', async () => {
    fake = setUp({ ...CHOSEN, step: 'progress', progress: { ...download, stickChanged: false } });
    show(<Progress />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(screen.getByText('Really cancel? The download will be paused.')).toBeTruthy();
    // Awaited so that the answer to the cancel is handled before the step is checked.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
    });
    expect(fake.callsOf('cancelProcess')).toHaveLength(1);
    expect(useStore.getState().step).toBe('confirm');
  });

  it('after the erase began: says the sticks are left unusable, stops, then shows what the core reports', async () => {
    const erasing: ProcessProgress = {
      phase: 'formatting',
      percent: 30,
      stickChanged: true,
      creation: OURS,
      targets: [stick('disk4', 'SanDisk', 'erasing', 30), stick('disk5', 'Kingston', 'waiting')],
    };
    fake = setUp({
      ...CHOSEN,
      step: 'progress',
      creationId: 'ours',
      creation: OURS,
      progress: erasing,
    });
    // Keeps the cancel unanswered, which freezes the screen in its stopping state long enough to
    // check the text and that the step has not changed.
    const stopping = fake.hold('cancelProcess');
    show(<Progress />);
    expect(screen.getByText(en['progress.desc_format'])).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(
      screen.getByText(
        'Really cancel? The sticks are already being erased and will be left unusable until you create them again.',
      ),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
    expect(screen.getByText('Stopping… waiting for the running tool to end.')).toBeTruthy();
    expect(useStore.getState().step).toBe('progress');

    const reported: ProcessError = {
      message: "Processo annullato dall'utente",
      code: 'cancelled',
      recoverable: false,
      stickChanged: true,
      creation: OURS,
      targets: [
        { ...stick('disk4', 'SanDisk', 'cancelled'), identity: LEFT },
        { ...stick('disk5', 'Kingston', 'cancelled'), changed: false },
      ],
    };
    // Set before the cancel is released, because the screen asks for the report as soon as it is.
    // The clock is not advanced, so the error found below does not come from the query that runs
    // every second.
    fake.answer('getCurrentProcessError', reported);
    await act(async () => stopping.resolve(undefined));
    expect(useStore.getState()).toMatchObject({ step: 'progress', processError: reported });
    expect(screen.getByText('Creation cancelled')).toBeTruthy();
    expect(screen.queryByText(en['progress.desc_format'])).toBeNull();
    expect(screen.getByText(/^The creation was cancelled after the erase had begun/)).toBeTruthy();
    // Kingston was still waiting and is unchanged, yet its row reads cancelled too, as its
    // creation has ended.
    expect(screen.getAllByText('Cancelled')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Retry →' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState().step).toBe('confirm');
    // The stick is known from now on by what the cancel left on it.
    expect(useStore.getState().selectedDisks).toMatchObject([{ id: 'disk4', identity: LEFT }]);
  });

  // The cancel goes through but no error report is set up, so the screen makes its own: code
  // cancelled, with stickChanged true as in the last progress record.
  it('without a report from the core, the sticks that were not finished are shown cancelled', async () => {
    const erasing: ProcessProgress = {
      phase: 'installing',
      percent: 60,
      stickChanged: true,
      targets: [stick('disk4', 'SanDisk', 'writing', 60)],
    };
    fake = setUp({ step: 'progress', progress: erasing });
    show(<Progress />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
    });
    expect(useStore.getState().processError).toMatchObject({
      code: 'cancelled',
      stickChanged: true,
    });
    expect(useStore.getState().step).toBe('progress');
  });

  // The number of sticks decides the wording. Without a creation it is the singular, and OURS with
  // its two targets gives the plural. The store holds null, not undefined, when there is no
  // creation.
  it.each([
    [undefined, 'Really cancel? Your stick has not been changed yet.'],
    [OURS, 'Really cancel? Your sticks have not been changed yet.'],
  ])(
    'once the package is in, before the erase: says the sticks are untouched (%#)',
    (creation, said) => {
      fake = setUp({
        ...CHOSEN,
        step: 'progress',
        creation: creation ?? null,
        progress: { phase: 'verifying', percent: 40, stickChanged: false },
      });
      show(<Progress />);
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      expect(screen.getByText(said)).toBeTruthy();
      expect(screen.queryByText(/download will be paused/)).toBeNull();
    },
  );

  it('an erase that begins while the question is open is asked about again', async () => {
    fake = setUp({ step: 'progress', progress: { ...download, stickChanged: false } });
    show(<Progress />);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Changes the facts under an open question: the user was told about a paused download, but a
    // yes would now interrupt an erase.
    act(() =>
      useStore.getState().setProgress({ phase: 'formatting', percent: 1, stickChanged: true }),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
    // The first yes is not passed on, since it answered a question that no longer holds. The new
    // wording appears and needs an answer of its own.
    expect(fake.callsOf('cancelProcess')).toHaveLength(0);
    expect(screen.getByText(/^Really cancel\? The stick is already being erased/)).toBeTruthy();
  });
});

describe('Progress: failures by code', () => {
  // Each row holds a title, the error, the start of the expected sentence and whether Retry is
  // offered. The full disk is marked recoverable and still gets no retry, so that flag alone does
  // not decide. Its byte values are shown with one decimal: 13,421,772,800 as 12.5 GB and 5 ×
  // 1024³ as 5.0 GB.
  const tables: [string, ProcessError, RegExp, boolean][] = [
    [
      "a refused signature, with pkgutil's status, before the erase",
      {
        message: 'Firma Apple non valida',
        code: 'signature-refused',
        values: { status: 'Status: signed by a developer certificate issued by Apple' },
        recoverable: true,
        stickChanged: false,
      },
      /^Apple’s signature on the installer package was refused\./,
      true,
    ],
    [
      'a full disk: how much space, and no retry',
      {
        message: 'ENOSPC',
        code: 'disk-full',
        values: { neededBytes: 13_421_772_800, availableBytes: 5 * 1024 ** 3, folder: '/tmp' },
        recoverable: true,
        stickChanged: false,
      },
      /^Not enough free space: 12\.5 GB needed, 5\.0 GB available\./,
      false,
    ],
    [
      'a stick pulled out while writing',
      {
        message: 'Volume destinazione non montato',
        code: 'stick-removed',
        values: { diskName: 'SanDisk', diskId: 'disk4' },
        recoverable: false,
        stickChanged: true,
      },
      /^The stick «SanDisk» was unplugged\./,
      false,
    ],
  ];

  it.each(tables)('%s', (_what, error, sentence, retry) => {
    fake = setUp({ step: 'progress', processError: error });
    show(<Progress />);
    expect(screen.getByText(sentence)).toBeTruthy();
    // The note must appear exactly when stickChanged is false: in the first two rows, but not for
    // the stick pulled out while writing.
    expect(screen.queryByText('Your stick has not been changed.') !== null).toBe(
      error.stickChanged === false,
    );
    expect(screen.queryByRole('button', { name: 'Retry →' }) !== null).toBe(retry);
    // The core's own (Italian) words are one click away.
    expect(screen.queryByText(error.message)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Show details' }));
    expect(screen.getByText(error.message)).toBeTruthy();
  });

  it('in German the sentence is German', () => {
    // Takes the removed stick by its position, so reordering the table would change which sentence
    // is expected here.
    fake = setUp({ step: 'progress', processError: tables[2]![1] });
    initI18n('de');
    show(<Progress />);
    expect(screen.getByText('Der Stick «SanDisk» wurde abgezogen.')).toBeTruthy();
  });
});

describe('Progress: the way back', () => {
  it('a stick the core could not identify after its erase is chosen again on the disk step', () => {
    fake = setUp({ ...CHOSEN, step: 'progress', creationId: 'ours' });
    show(<Progress />);
    act(() =>
      acceptError({
        message: 'Errore',
        recoverable: false,
        code: 'stick-removed',
        stickChanged: true,
        creation: { ...OURS, id: 'ours' },
        targets: [{ ...stick('disk4', 'SanDisk Ultra', 'failed'), identity: undefined }],
      }),
    );
    // The selection is already empty before Back is pressed. The button then finds no stick and
    // leads to the disk step, with the release kept.
    expect(useStore.getState().selectedDisks).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState()).toMatchObject({ step: 'select-disk', selectedVersion: SONOMA });
  });
});

describe('Progress: a creation followed after a reload', () => {
  it('ended, its way back starts over: nothing was chosen in this window', () => {
    // No release or disk is seeded, as after a reload, so there is no confirmation to return to.
    // The ended creation and its error must be cleared on the way to the welcome step.
    fake = setUp({
      step: 'progress',
      creationId: 'ours',
      creation: OURS,
      processError: { message: 'Errore', recoverable: false, code: 'write-failed', creation: OURS },
    });
    show(<Progress />);
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(useStore.getState()).toMatchObject({
      step: 'welcome',
      creationId: null,
      creation: null,
      processError: null,
    });
  });
});

describe('Progress: a cancel the core did not confirm', () => {
  it.each([false, true])(
    'with the erase begun: %s, the screen keeps following the creation',
    async (stickChanged) => {
      fake = setUp({ step: 'progress', progress: { ...download, stickChanged } });
      // A lost connection does not tell whether the core stopped. The screen must neither report a
      // cancellation nor leave; it closes the question and offers Cancel again.
      fake.fail(
        'cancelProcess',
        Object.assign(new Error('Connessione interrotta'), { name: 'BridgeConnectionError' }),
      );
      show(<Progress />);
      fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
      await act(async () => {
        fireEvent.click(screen.getByRole('button', { name: 'Yes, cancel' }));
      });
      expect(useStore.getState()).toMatchObject({ step: 'progress', processError: null });
      expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();
    },
  );
});

describe('Progress: every failure code in every language', () => {
  // One set of values for all codes, holding more than a single sentence needs, so that the same
  // error shape can serve each case.
  const VALUES = {
    status: 'Status: no signature',
    neededBytes: 13_421_772_800,
    availableBytes: 1_073_741_824,
    folder: '/Volumes/Data',
    versionName: 'Ventura',
    diskName: 'SanDisk',
    diskId: 'disk4',
    what: 'disco interno',
  };
  // Placeholder names and the text expected in their place; the byte counts above become 12.5 GB
  // and 1.0 GB. A sentence using a further placeholder needs an entry here, or the expected text
  // keeps its braces.
  const FILLED: Record<string, string> = {
    diskName: 'SanDisk',
    diskId: 'disk4',
    needed: '12.5 GB',
    available: '1.0 GB',
  };
  // Pairs each language with each code, so two languages and three codes would give six cases.
  // Additions to either list are covered without touching the test.
  const cases = LANGUAGE_CODES.flatMap((lang) => ERROR_CODES.map((code) => [lang, code] as const));

  it.each(cases)(
    '%s, %s: the sentence of the code, filled in, and the core’s words behind it',
    (lang, code) => {
      const error: ProcessError = {
        message: 'Messaggio del core',
        code,
        values: VALUES,
        recoverable: code === 'signature-refused',
        stickChanged: false,
      };
      fake = setUp({ step: 'progress', processError: error });
      initI18n(lang);
      const view = show(<Progress />);
      const table = TRANSLATIONS[lang]!;
      const box = view.container.querySelector(`.wz-error-box[data-code="${code}"]`)!;
      // one stick was chosen: a sentence with a singular form uses it
      const key = errorKey(code);
      // Prefers the singular form of the sentence where this language's table has one, and falls
      // back to the plain key elsewhere.
      let expected =
        table[(Object.hasOwn(table, `${key}_one`) ? `${key}_one` : key) as TranslationKey];
      // Splitting and joining replaces each occurrence of a placeholder, where a replace with a
      // plain string would stop after the first.
      for (const [name, value] of Object.entries(FILLED))
        expected = expected.split(`{${name}}`).join(value);
      expect(box.querySelector('.wz-error-message')!.textContent).toBe(expected);
      expect(box.querySelector('.wz-error-unchanged')!.textContent).toBe(
        table['error.stick_unchanged_one'],
      );
      // Checked before the details are opened, to prove that the core's words are hidden until
      // asked for.
      expect(box.textContent).not.toContain('Messaggio del core');
      fireEvent.click(
        within(box as HTMLElement).getByRole('button', { name: table['error.details_show'] }),
      );
      expect(box.querySelector('.wz-error-details')!.textContent).toBe('Messaggio del core');
      const retry = within(view.container).queryByRole('button', {
        name: `${table['progress.retry']} →`,
      });
      // Just one code was marked recoverable above, so Retry has to appear for that code and be
      // absent for the others, whatever the language.
      expect(retry !== null).toBe(code === 'signature-refused');
    },
  );
});
