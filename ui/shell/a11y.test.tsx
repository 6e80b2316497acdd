// Keyboard and screen-reader behaviour of the frame with the real screens: the heading takes the
// focus on a step change, panels are dialogs that take, keep and give back the focus, the page's
// language follows the interface, and a view that fails shows a way back.

import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/index.js';
import { App } from './App.js';
import { ErrorBoundary } from './ErrorBoundary.js';
import { resetStartupGuard } from './startup.js';
import { resetStore, useStore } from './store.js';
import { installFakeBridge, type FakeBridge } from './test-support/fakeBridge.js';

/**
 * Optional, because the clean-up also runs when the set-up failed before the bridge was installed.
 */
let fake: FakeBridge | undefined;
/**
 * An empty async `act` lets promises that are already resolving finish and applies the state
 * changes and effects they cause, before the test looks at the page.
 */
const settle = () => act(async () => {});

beforeEach(() => {
  resetStore();
  resetStartupGuard();
  initI18n('en');
  // The system language is pinned as well: start-up detects the language anew, so `initI18n('en')`
  // alone would not keep the English texts the queries look for.
  vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US']);
  fake = installFakeBridge();
});

afterEach(() => {
  // The views are unmounted first, while the bridge they may still use on unmounting is in place.
  cleanup();
  fake?.uninstall();
  vi.restoreAllMocks();
});

describe('focus', () => {
  it("a step change puts the focus on the new screen's heading", async () => {
    render(<App />);
    await settle();
    // Leaving the welcome step is what triggers the focus. The first screen of a load gets none,
    // because `StepRenderer` starts with that step already noted as shown.
    fireEvent.click(screen.getByRole('button', { name: /Get Started/ }));
    await settle();
    expect(document.activeElement?.tagName).toBe('H1');
    expect(document.activeElement?.textContent).toBe('How do you want to get macOS?');
  });

  // One run per panel; the name picks the opener by its `data-panel` value.
  it.each(['history', 'log', 'prefs'])(
    'the %s panel is a dialog: focus inside, kept there by Tab, Escape closes and gives it back',
    async (panel) => {
      render(<App />);
      await settle();
      const opener = document.querySelector<HTMLButtonElement>(
        `.titlebar-button[data-panel="${panel}"]`,
      )!;
      // `fireEvent.click` only dispatches the event and moves no focus, so the opener is focused
      // by hand. Without this there would be no earlier focus for the panel to give back.
      opener.focus();
      fireEvent.click(opener);
      await settle();
      const dialog = screen.getByRole('dialog');
      expect(dialog.contains(document.activeElement)).toBe(true);
      // Disabled buttons cannot take the focus, so they are left out. The first and last of the
      // rest are the two ends between which Tab must wrap.
      const buttons = [...dialog.querySelectorAll<HTMLElement>('button:not([disabled])')];
      buttons[buttons.length - 1]!.focus();
      // A dispatched keydown moves no focus by itself, so a change here can only come from the
      // dialog's own key handling.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement).toBe(buttons[0]);
      fireEvent.keyDown(document.activeElement!, { key: 'Tab', shiftKey: true });
      expect(document.activeElement).toBe(buttons[buttons.length - 1]);
      // Sent to the body and not to the dialog, so closing must work wherever the key press lands.
      fireEvent.keyDown(document.body, { key: 'Escape' });
      await settle();
      expect(screen.queryByRole('dialog')).toBeNull();
      expect(document.activeElement).toBe(opener);
    },
  );

  it('a panel opened from the menu gives the focus to its title-bar button when it closes', async () => {
    render(<App />);
    await settle();
    // With nothing focused beforehand there is no opener to return to, so the panel has to fall
    // back on its title-bar button.
    (document.activeElement as HTMLElement | null)?.blur();
    // Sets the flag directly, so no title-bar button is clicked on the way.
    act(() => useStore.setState({ showHistory: true }));
    await settle();
    expect(screen.getByRole('dialog').contains(document.activeElement)).toBe(true);
    fireEvent.keyDown(document.body, { key: 'Escape' });
    await settle();
    expect(document.activeElement).toBe(
      document.querySelector('.titlebar-button[data-panel="history"]'),
    );
  });

  it('the controls without a visible text are named in the interface language', async () => {
    // Replaces the English mock of the set-up and has to come before `render`, since the language
    // is detected during start-up.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['de-DE']);
    useStore.setState({ showPrefs: true });
    const view = render(<App />);
    await settle();
    expect(screen.getByRole('button', { name: 'Schließen' })).toBeTruthy();
    // Closes the panel and changes the screen in one update, so the next query meets the
    // confirmation screen without a dialog over it.
    act(() => useStore.setState({ showPrefs: false, step: 'confirm' }));
    expect(screen.getByRole('button', { name: 'Passwort anzeigen' })).toBeTruthy();
    // The three selection boxes are looked up with `forOtherMac` switched on; their German names
    // must reach the accessibility tree.
    act(() => useStore.setState({ step: 'select-version', forOtherMac: true }));
    for (const name of ['Mac-Modell', 'Jahr', 'Prozessor']) {
      expect(screen.getByRole('combobox', { name })).toBeTruthy();
    }
    view.unmount();
  });
});

describe('language', () => {
  it("the page's lang follows the interface language", async () => {
    // Set before `render`, because start-up reads the preferences. The system language is English
    // here, so 'fr' can only come from the stored choice.
    fake!.preferences = { language: 'fr', soundEnabled: true, autoUpdate: true };
    render(<App />);
    await settle();
    expect(document.documentElement.lang).toBe('fr');
  });
});

describe('error boundary', () => {
  // Throws on every render, so the boundary cannot get past it by rendering the same child again.
  function Broken(): never {
    throw new Error('bad record');
  }

  it('a view that fails shows a short message and a way back, not a blank window', async () => {
    // React reports errors caught by a boundary on the console; this keeps the expected one out of
    // the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Both values differ from the expected outcome, so the assertion after the click proves that
    // the step was reset and the panel closed.
    useStore.setState({ step: 'confirm', showHistory: true });
    const view = render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    expect(screen.getByText('Something went wrong')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(useStore.getState()).toMatchObject({ step: 'welcome', showHistory: false });
    view.unmount();
  });

  it('the way back leads to the progress of our creation while it runs', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A creation is followed but has neither a result nor an error, which counts as still running.
    // The step is 'done', so arriving at 'progress' is a real move.
    useStore.setState({ step: 'done', creationId: 'c-1' });
    render(
      <ErrorBoundary>
        <Broken />
      </ErrorBoundary>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(useStore.getState().step).toBe('progress');
  });
});
