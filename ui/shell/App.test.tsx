/*
 * Renders the whole window with the wizard screens replaced by counting buttons, and checks
 * start-up, event subscriptions, language change, step change and the side panels. The store, the
 * start-up guard and the language table outlive a single render, so they are reset before each
 * test. A test usually prepares the store, renders, settles the pending promises, and then reads
 * both the DOM and the store. One test installs a fake bridge to play the core and emit its
 * events; the others run without a bridge.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/index.js';
import { App } from './App.js';
import { resetStartupGuard } from './startup.js';
import type { Step } from './store.js';
import { resetStore, useStore } from './store.js';
import type { FakeBridge } from './test-support/fakeBridge.js';
import { FAKE_SYSTEM_INFO, installFakeBridge } from './test-support/fakeBridge.js';

// Stand-in screens with local state, so a test can see whether a screen was built anew.
const mounts: Record<string, number> = {};
// vi.mock is hoisted above the imports, so these factories run before the rest of this module.
// They may reach screenStub only inside the component function, which is called at render time,
// when `mounts` exists too.
vi.mock('../wizard/Welcome.js', () => ({ Welcome: () => screenStub('Welcome') }));
vi.mock('../wizard/InstallerSource.js', () => ({
  InstallerSource: () => screenStub('InstallerSource'),
}));
vi.mock('../wizard/SelectVersion.js', () => ({ SelectVersion: () => screenStub('SelectVersion') }));
vi.mock('../wizard/SelectDisk.js', () => ({ SelectDisk: () => screenStub('SelectDisk') }));
vi.mock('../wizard/SpeedTest.js', () => ({ SpeedTest: () => screenStub('SpeedTest') }));
vi.mock('../wizard/Confirm.js', () => ({ Confirm: () => screenStub('Confirm') }));
vi.mock('../wizard/Progress.js', () => ({ Progress: () => screenStub('Progress') }));
vi.mock('../wizard/Done.js', () => ({ Done: () => screenStub('Done') }));

function screenStub(name: string) {
  return <Stub name={name} />;
}

/**
 * The button text carries both facts a test needs: `id` tells which mount this is, `clicks` shows
 * whether local state survived. "Confirm #1 clicks 1" is the first mount after one click.
 */
function Stub({ name }: { name: string }) {
  const [clicks, setClicks] = useState(0);
  // The lazy initialiser runs once per mount and not on a redraw, so the number grows only when
  // React builds the screen anew.
  const [id] = useState(() => (mounts[name] = (mounts[name] ?? 0) + 1));
  return (
    <button type="button" data-testid={`screen-${name}`} onClick={() => setClicks((n) => n + 1)}>
      {name} #{id} clicks {clicks}
    </button>
  );
}

/**
 * An async act with an empty body lets resolved promises run their callbacks and React apply the
 * resulting updates before the next assertion.
 */
const settle = () => act(async () => {});

let fake: FakeBridge | undefined;

// The language starts as Italian while the browser reports en-GB, so a test that finds English
// knows the start-up detection ran. Without resetting the guard, only the first test in the file
// would get a start-up.
beforeEach(() => {
  resetStore();
  resetStartupGuard();
  initI18n('it');
  // `mounts` is a shared constant object, so it is emptied key by key; otherwise mount numbers
  // would carry over between tests.
  for (const key of Object.keys(mounts)) delete mounts[key];
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-GB']);
});

// Unmounting comes first, so the effect clean-up in App runs while the fake bridge is still
// installed. Restoring the mocks gives `navigator.languages` its real getter back.
afterEach(() => {
  cleanup();
  fake?.uninstall();
  fake = undefined;
  vi.restoreAllMocks();
});

describe('App', () => {
  it('starts on the welcome screen in the detected language without a core', async () => {
    render(<App />);
    await settle();
    expect(screen.getByTestId('screen-Welcome')).toBeTruthy();
    expect(useStore.getState().lang).toBe('en');
    expect(screen.getByRole('button', { name: 'History' }).getAttribute('title')).toBe('History');
    expect(screen.getByRole('button', { name: 'Technical log' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Preferences' })).toBeTruthy();
  });

  it('follows events at once, runs the start-up once per load and unsubscribes on unmount', async () => {
    fake = installFakeBridge();
    // Holding this answer keeps the start-up unfinished until `held.resolve`, which proves that
    // subscribing does not wait for it.
    const held = fake.hold('getSystemInfo');
    const first = render(<App />);
    // The requests are still pending: events land in the store all the same.
    act(() => fake!.emit('onUpdateStatus', { state: 'available', version: '1.2.0' }));
    expect(useStore.getState().updateStatus?.state).toBe('available');
    expect(screen.getByTestId('update-dot')).toBeTruthy();

    held.resolve({ ...FAKE_SYSTEM_INFO, modelName: 'MacBook Air' });
    await settle();
    expect(useStore.getState().systemInfo?.modelName).toBe('MacBook Air');

    // Unmounting runs the function that subscribeToCore returned to the layout effect. A handler
    // left behind would write to the store twice per event after the next mount.
    first.unmount();
    for (const event of [
      'onLogLine',
      'onProgressUpdate',
      'onProcessComplete',
      'onProcessError',
      'onUpdateStatus',
      'onDiskUpdate',
    ] as const) {
      expect(fake.handlerCount(event), event).toBe(0);
    }

    // The guard is not reset between the two renders, so startOnce does nothing the second time
    // and the count of getSystemInfo calls stays at 1. The subscription belongs to the mount
    // instead, and is made again.
    render(<App />);
    await settle();
    expect(fake.callsOf('getSystemInfo')).toHaveLength(1);
    expect(fake.handlerCount('onLogLine')).toBe(1);
  });

  it('switches every visible text when the language changes', async () => {
    render(<App />);
    await settle();
    // Both calls are needed: initI18n changes the table that `t` reads, and setLang changes the
    // store value App subscribes to, which causes the redraw.
    act(() => {
      initI18n('de');
      useStore.getState().setLang('de');
    });
    expect(screen.getByRole('button', { name: 'Verlauf' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Einstellungen' })).toBeTruthy();
  });
});

describe('StepRenderer', () => {
  it('builds a screen anew at every step change and shows nothing for an unknown step', async () => {
    useStore.getState().setStep('confirm');
    render(<App />);
    await settle();
    fireEvent.click(screen.getByTestId('screen-Confirm'));
    expect(screen.getByTestId('screen-Confirm').textContent).toBe('Confirm #1 clicks 1');

    act(() => useStore.getState().setStep('speed-test'));
    expect(screen.queryByTestId('screen-Confirm')).toBeNull();
    // Coming back to the same step gives mount #2 with 0 clicks: the earlier click was lost with
    // the old instance, so no local state leaks from one visit to the next.
    act(() => useStore.getState().setStep('confirm'));
    expect(screen.getByTestId('screen-Confirm').textContent).toBe('Confirm #2 clicks 0');
    expect(document.querySelector('[data-step="confirm"]')?.className).toContain('anim-fade-in');

    // The cast gets a value past the Step type. The step area is still drawn with its `data-step`,
    // but has no child.
    act(() => useStore.getState().setStep('nowhere' as Step));
    const area = document.querySelector('[data-step="nowhere"]');
    expect(area).not.toBeNull();
    expect(area!.childElementCount).toBe(0);
  });
});

describe('side panels', () => {
  // The title-bar buttons carry `data-panel` as well, so the class is needed to find the panel
  // itself.
  const panel = (name: string) => document.querySelector(`.side-panel[data-panel="${name}"]`);

  it.each([
    ['History', 'history'],
    ['Technical log', 'log'],
    ['Preferences', 'prefs'],
  ])(
    '%s opens its panel over the window; ✕ closes it and the step is unchanged',
    async (label, name) => {
      // The labels in the table are the English ones and are used to find the buttons, so the
      // language is fixed before rendering.
      initI18n('en');
      useStore.getState().setLang('en');
      useStore.getState().setStep('select-disk');
      render(<App />);
      await settle();
      const button = screen.getByRole('button', { name: label });
      fireEvent.click(button);
      expect(panel(name)).not.toBeNull();
      expect(button.className).toContain('is-active');
      expect(useStore.getState().step).toBe('select-disk');
      // What the panel covers takes neither focus nor clicks while it is open.
      const covered = () =>
        ['.titlebar', '.app-step-area'].map((s) =>
          document.querySelector(s)!.hasAttribute('inert'),
        );
      expect(covered()).toEqual([true, true]);

      fireEvent.click(panel(name)!.querySelector('[data-action="close"]')!);
      expect(panel(name)).toBeNull();
      expect(screen.getByRole('button', { name: label }).className).not.toContain('is-active');
      expect(screen.getByTestId('screen-SelectDisk')).toBeTruthy();
      expect(covered()).toEqual([false, false]);
    },
  );

  it('a title-bar button closes the other panels, and pressing it again closes its own', async () => {
    render(<App />);
    await settle();
    act(() => useStore.getState().setShowPrefs(true));
    act(() => useStore.getState().setShowLog(true)); // as if both were open somehow
    fireEvent.click(document.querySelector('.titlebar-button[data-panel="history"]')!);
    expect(useStore.getState()).toMatchObject({
      showHistory: true,
      showLog: false,
      showPrefs: false,
    });
    // The first press left only the history open; the second finds it open and closes it, without
    // bringing the other two back.
    fireEvent.click(document.querySelector('.titlebar-button[data-panel="history"]')!);
    expect(useStore.getState()).toMatchObject({
      showHistory: false,
      showLog: false,
      showPrefs: false,
    });
  });

  // The dot stands for an update the user can act on: one that is available or already downloaded.
  // A running download, a negative answer and the absence of any status show none.
  it.each([
    [{ state: 'available', version: '1.2.0' }, true],
    [{ state: 'downloaded', version: '1.2.0' }, true],
    [{ state: 'downloading', progress: 40 }, false],
    [{ state: 'not-available' }, false],
    [null, false],
  ] as const)('update status %j shows the red dot: %s', async (status, dot) => {
    useStore.getState().setUpdateStatus(status);
    render(<App />);
    await settle();
    expect(screen.queryByTestId('update-dot') !== null).toBe(dot);
  });
});
