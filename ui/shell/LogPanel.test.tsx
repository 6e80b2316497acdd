/*
 * Renders the log panel over an installed fake bridge and the real store, and checks line tones,
 * loading, clearing, copying, saving and closing. A test seeds the store and the bridge's answers
 * first, because the panel asks for the core's lines as soon as it mounts. It then settles, so
 * that the answer has passed through the store into the DOM before anything is asserted. The store
 * and the bridge are shared, so both are set up afresh before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { initI18n } from '../i18n/index.js';
import { LogPanel, logLineTone } from './LogPanel.js';
import { resetStore, useStore } from './store.js';
import type { FakeBridge } from './test-support/fakeBridge.js';
import { installFakeBridge } from './test-support/fakeBridge.js';

/**
 * An empty async act lets pending promise callbacks run and React apply the updates they cause.
 * Without it a check would see the panel before the bridge's answer arrived.
 */
const settle = () => act(async () => {});
const shownLines = () => [...document.querySelectorAll('.log-line')].map((el) => el.textContent);
const button = (action: string) => document.querySelector(`[data-action="${action}"]`)!;

let fake: FakeBridge;

beforeEach(() => {
  resetStore();
  initI18n('en');
  fake = installFakeBridge();
});

afterEach(() => {
  cleanup();
  fake.uninstall();
  // Undoes the spies on URL, the anchor prototype and Date.now. It does not cover
  // navigator.clipboard, which the copy test defines by hand and so deletes itself.
  vi.restoreAllMocks();
});

describe('log line colour', () => {
  // Matching is by substring, so near misses count: "verificata" does not contain "verificato" and
  // stays normal, as does "Completato" with its capital.
  it.each([
    ['[10:00:00] Download completato', 'success'],
    ['[10:00:00] Pacchetto verificato', 'success'],
    ['[10:00:00] Errore: completato a metà', 'success'],
    ['[10:00:00] Errore: Error: ENOSPC', 'error'],
    ['[10:00:00] Autenticità Apple verificata ✓', 'normal'],
    ['[10:00:00] errore minuscolo', 'normal'],
    ['[10:00:00] Completato', 'normal'],
    ['[10:00:00] Avvio di Stickwright', 'normal'],
  ])('%s is %s', (line, tone) => {
    expect(logLineTone(line)).toBe(tone);
  });
});

describe('LogPanel', () => {
  it('reloads the whole list from the core on opening, beyond the 1000 of events', async () => {
    // The old line shows that the answer replaces the list: appending would give 1501 lines, not
    // 1500.
    useStore.getState().setLogLines(['[09:00:00] vecchia']);
    const all = Array.from({ length: 1500 }, (_, i) => `[10:00:00] riga ${i}`);
    fake.answer('getLogLines', all);
    render(<LogPanel />);
    await settle();
    expect(useStore.getState().logLines).toHaveLength(1500);
    expect(shownLines()).toHaveLength(1500);
    expect(fake.callsOf('getLogLines')).toHaveLength(1);
  });

  it('keeps the lines when the core answers something else, and shows new lines as they come', async () => {
    useStore.getState().setLogLines(['[09:00:00] Errore: uno', '[09:00:01] Disco verificato']);
    // null fails the panel's Array.isArray check, so the stored lines are not overwritten.
    fake.answer('getLogLines', null as unknown as string[]);
    render(<LogPanel />);
    await settle();
    expect(shownLines()).toEqual(['[09:00:00] Errore: uno', '[09:00:01] Disco verificato']);
    expect(
      [...document.querySelectorAll('.log-line')].map((el) => el.getAttribute('data-tone')),
    ).toEqual(['error', 'success']);
    act(() => useStore.getState().addLogLine('[09:00:02] altra'));
    expect(shownLines().at(-1)).toBe('[09:00:02] altra');
  });

  it('shows the empty text, and Clear clears the core first and then the list', async () => {
    fake.answer('getLogLines', ['[10:00:00] a']);
    render(<LogPanel />);
    await settle();
    expect(screen.queryByText('No logs yet')).toBeNull();
    // Held before the click, so clearLog stays pending and the moment between request and answer
    // can be observed.
    const held = fake.hold('clearLog');
    fireEvent.click(button('clear'));
    await settle();
    expect(shownLines()).toEqual(['[10:00:00] a']); // not before the core has answered
    held.resolve(undefined);
    await settle();
    expect(shownLines()).toEqual([]);
    expect(screen.getByText('No logs yet')).toBeTruthy();
  });

  it('without a core shows the stored lines and Clear only empties the list', async () => {
    fake.uninstall();
    useStore.getState().setLogLines(['[10:00:00] a']);
    render(<LogPanel />);
    await settle();
    expect(shownLines()).toEqual(['[10:00:00] a']);
    fireEvent.click(button('clear'));
    await settle();
    expect(useStore.getState().logLines).toEqual([]);
  });

  it('copies the lines joined by line feeds', async () => {
    const writeText = vi.fn(async (_text: string) => undefined);
    // Must be configurable, or the delete at the end of the test would fail. With writeText
    // present, copyText returns before its textarea fallback.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    fake.answer('getLogLines', ['[10:00:00] a', '[10:00:01] b']);
    render(<LogPanel />);
    await settle();
    fireEvent.click(button('copy'));
    await settle();
    expect(writeText).toHaveBeenCalledWith('[10:00:00] a\n[10:00:01] b');
    delete (navigator as unknown as Record<string, unknown>).clipboard;
  });

  it('saves a text file named after the time, a new name each time', async () => {
    const blobs: Blob[] = [];
    const names: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return `blob:fake/${blobs.length}`;
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // A plain function, not an arrow, because `this` has to be the clicked anchor that carries the
    // download name.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      names.push(this.download);
    });
    // With the clock frozen, the second save gets the last stamp plus one, 1700000000001. The last
    // stamp lives in the module and survives resetStore, so an earlier save under the real clock
    // would break the exact name expected below.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    fake.answer('getLogLines', ['[10:00:00] a', '[10:00:01] b']);
    render(<LogPanel />);
    await settle();
    fireEvent.click(button('save'));
    fireEvent.click(button('save'));
    expect(names).toHaveLength(2);
    expect(names[0]).toMatch(/^stickwright-log-\d+\.txt$/);
    expect(names[0]).toBe('stickwright-log-1700000000000.txt');
    expect(names[1]).not.toBe(names[0]);
    expect(await blobs[0]!.text()).toBe('[10:00:00] a\n[10:00:01] b');
    expect(blobs[0]!.type).toContain('text/plain');
  });

  it('closes with ✕', async () => {
    useStore.getState().setShowLog(true);
    render(<LogPanel />);
    fireEvent.click(button('close'));
    expect(useStore.getState().showLog).toBe(false);
  });
});
