/*
 * Checks the shell's menu, main window, update statuses and update schedule against small fakes. A
 * fake host records opened addresses, windows and quits; a fake update service lists the checks
 * asked of it and lets a test emit events; a sink takes the place of the window and keeps what is
 * sent to it. Preferences come from a mutable object, so a test can turn automatic checks off or
 * make reading fail. The schedule runs on a fake clock, and the updater is stopped after each test
 * because its state lives in the module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { EventName, Events } from '../contract/commands.js';
import type { Host, MenuItemTemplate, UpdateService, UpdateServiceEvent } from '../base/host.js';
import { getLogLines, resetLog } from '../base/log.js';
import {
  FIRST_UPDATE_CHECK_MS,
  UPDATE_CHECK_INTERVAL_MS,
  buildApplicationMenu,
  createWindow,
  roundHalfUp,
  setupUpdater,
  stopUpdater,
  updateStatusOf,
} from './shell.js';
import { getMainWindow, setMainWindow, type WindowHandle } from '../base/window.js';

/**
 * Hoisted along with the mock that reads it. The text 'broken' is not a preference value but makes
 * getPreferences reject.
 */
const preferences = vi.hoisted(() => ({ autoUpdate: true as boolean | 'broken' }));
const doctor = vi.hoisted(() => ({ copied: [] as unknown[] }));
vi.mock('./doctor.js', () => ({
  copyDoctorReport: async (host: Host) => {
    doctor.copied.push(host);
    await host.writeClipboard?.('report');
  },
}));
// Replaces the whole module. autoUpdate is read on each call, so a change in the middle of a test
// shows at the next check.
vi.mock('../base/stores.js', () => ({
  getPreferences: async () => {
    if (preferences.autoUpdate === 'broken') throw new Error('store illeggibile');
    return { language: 'auto', soundEnabled: true, autoUpdate: preferences.autoUpdate };
  },
}));

class FakeUpdater implements UpdateService {
  configured: unknown = null;
  calls: ('check' | 'checkAndNotify')[] = [];
  failStart: Error | null = null;
  private listener: ((event: UpdateServiceEvent) => void) | null = null;
  configure(options: unknown): void {
    this.configured = options;
  }
  /**
   * Holds one listener at a time; the returned function takes it off, after which emit does
   * nothing.
   */
  onEvent(listener: (event: UpdateServiceEvent) => void): () => void {
    this.listener = listener;
    return () => (this.listener = null);
  }
  emit(event: UpdateServiceEvent): void {
    this.listener?.(event);
  }
  async checkForUpdates(): Promise<unknown> {
    // Recorded before the failure, so an attempt counts even when it rejects.
    this.calls.push('check');
    if (this.failStart) throw this.failStart;
    return null;
  }
  async checkForUpdatesAndNotify(): Promise<unknown> {
    this.calls.push('checkAndNotify');
    if (this.failStart) throw this.failStart;
    return null;
  }
  quitAndInstall(): void {}
}

/**
 * Builds just the host members these tests touch; the cast through unknown quiets the compiler
 * about the others, so calling one of those would fail at run time.
 */
function fakeHost(platform: string, updater: UpdateService | null = null) {
  const opened: string[] = [];
  const windows: { handle: WindowHandle; close: () => void; open: boolean }[] = [];
  let quits = 0;
  const host = {
    platform,
    updater,
    openExternal: async (url: string) => {
      opened.push(url);
    },
    resourcesDir: () => '/app',
    createWindow: () => {
      const listeners: (() => void)[] = [];
      const entry = {
        open: true,
        handle: { send: () => undefined, onClosed: (l: () => void) => listeners.push(l) },
        close: () => {
          // Marked closed before the listeners run, so windowCount leaves it out by then.
          entry.open = false;
          for (const l of listeners) l();
        },
      };
      windows.push(entry);
      return entry.handle;
    },
    windowCount: () => windows.filter((w) => w.open).length,
    quit: () => (quits += 1),
  } as unknown as Host;
  // quits is a function because the number itself would be copied at this point and stay 0.
  return { host, opened, windows, quits: () => quits };
}

function sink() {
  const events: { event: EventName; payload: unknown }[] = [];
  return {
    events,
    window: {
      send<E extends EventName>(event: E, payload: Events[E]) {
        events.push({ event, payload });
      },
    },
  };
}

afterEach(() => {
  // Comes before useRealTimers, so the updater is stopped while the clock its timers were set on
  // is still in place.
  stopUpdater();
  setMainWindow(null);
  vi.useRealTimers();
  preferences.autoUpdate = true;
});

describe('the application menu', () => {
  // Shows an item by its label first, then its role, then its type, so the help menu, with both
  // label and role, appears as 'Aiuto'.
  const labels = (items: MenuItemTemplate[]) =>
    items.map((i) => i.label ?? i.role ?? i.type ?? '?');

  it('on macOS: the app menu, the four standard menus, then help', () => {
    const { host } = fakeHost('darwin');
    const menu = buildApplicationMenu(host);
    expect(labels(menu)).toEqual([
      'Stickwright',
      'fileMenu',
      'editMenu',
      'viewMenu',
      'windowMenu',
      'Aiuto',
    ]);
    expect(labels(menu[0]?.submenu ?? [])).toEqual([
      'about',
      'separator',
      'Aiuto',
      'separator',
      'services',
      'separator',
      'hide',
      'hideOthers',
      'unhide',
      'separator',
      'quit',
    ]);
    const help = menu[5];
    expect(help?.role).toBe('help');
    expect(labels(help?.submenu ?? [])).toEqual(['Contatta supporto']);
  });

  it('with a clipboard, help also copies the diagnostic report', async () => {
    const { host } = fakeHost('linux');
    const clipboard: string[] = [];
    const withClipboard = {
      ...host,
      writeClipboard: async (text: string) => {
        clipboard.push(text);
      },
    } as Host;
    const help = buildApplicationMenu(withClipboard).at(-1);
    expect(labels(help?.submenu ?? [])).toEqual([
      'Contatta supporto',
      'Copia rapporto diagnostico',
    ]);
    // The copying goes on after click returns, so the clipboard is polled until the text arrives.
    help?.submenu?.[1]?.click?.();
    await vi.waitFor(() => expect(clipboard).toEqual(['report']));
    expect(doctor.copied).toEqual([withClipboard]);
  });

  it('elsewhere: no app menu', () => {
    const { host } = fakeHost('linux');
    expect(labels(buildApplicationMenu(host))).toEqual([
      'fileMenu',
      'editMenu',
      'viewMenu',
      'windowMenu',
      'Aiuto',
    ]);
  });

  it('"Aiuto" and "Contatta supporto" open a mail to the support address of the settings', async () => {
    // Set while the menu is built and while its items are clicked, and removed in finally so that
    // a failing expectation does not leak it into later tests.
    process.env.STICKWRIGHT_SUPPORT_EMAIL = 'aiuto@example.test';
    try {
      const { host, opened } = fakeHost('darwin');
      const menu = buildApplicationMenu(host);
      menu[0]?.submenu?.find((i) => i.label === 'Aiuto')?.click?.();
      menu[5]?.submenu?.[0]?.click?.();
      await Promise.resolve();
      expect(opened).toEqual(['mailto:aiuto@example.test', 'mailto:aiuto@example.test']);
    } finally {
      delete process.env.STICKWRIGHT_SUPPORT_EMAIL;
    }
  });
});

describe('the main window', () => {
  it('is 480×640, frameless, #1c1c1e, and its closing ends the program', () => {
    const { host, windows, quits } = fakeHost('darwin');
    // The spy calls through, so the window is really entered in windows and can be closed below.
    const spy = vi.spyOn(host, 'createWindow');
    const window = createWindow(host);
    expect(spy.mock.calls[0]?.[0]).toMatchObject({
      width: 480,
      height: 640,
      resizable: false,
      frameless: true,
      backgroundColor: '#1c1c1e',
      trafficLightPosition: { x: 14, y: 11 },
    });
    expect(getMainWindow()).toBe(window);
    windows[0]?.close();
    expect(getMainWindow()).toBeNull();
    expect(quits()).toBe(1);
  });
});

describe('update statuses', () => {
  // Each row is an event, its log line and the status for the window. Progress rows have no line,
  // and their percentage is rounded: 37.6 gives 38, 12.5 gives 13, 100.4 gives 100.
  it.each([
    [{ kind: 'checking' }, 'Controllo aggiornamenti...', { state: 'checking' }],
    [
      { kind: 'available', version: '1.2.0' },
      'Aggiornamento disponibile: v1.2.0',
      { state: 'available', version: '1.2.0' },
    ],
    [{ kind: 'not-available' }, 'Nessun aggiornamento disponibile', { state: 'not-available' }],
    [{ kind: 'progress', percent: 37.6 }, undefined, { state: 'downloading', progress: 38 }],
    [{ kind: 'progress', percent: 12.5 }, undefined, { state: 'downloading', progress: 13 }],
    [{ kind: 'progress', percent: 100.4 }, undefined, { state: 'downloading', progress: 100 }],
    [
      { kind: 'downloaded', version: '1.2.0' },
      'Aggiornamento scaricato: v1.2.0',
      { state: 'downloaded', version: '1.2.0' },
    ],
    [
      { kind: 'error', message: 'fetch failed (ECONNREFUSED)' },
      'Errore aggiornamento: fetch failed (ECONNREFUSED)',
      { state: 'error', error: 'fetch failed (ECONNREFUSED)' },
    ],
  ] as const)('%o → %s', (event, line, status) => {
    // toEqual takes a missing line and an undefined one as equal.
    expect(updateStatusOf(event)).toEqual(line ? { line, status } : { status });
  });

  it('rounds halves up and stays a whole per cent', () => {
    // Halves go up, so 0.5 gives 1 and 99.5 gives 100, while a negative number and NaN both end at
    // 0.
    expect([0.49, 0.5, 99.5, -3, Number.NaN].map(roundHalfUp)).toEqual([0, 1, 100, 0, 0]);
  });

  it('are logged and forwarded to the window given', async () => {
    resetLog();
    const updater = new FakeUpdater();
    const { host } = fakeHost('darwin', updater);
    const { window, events } = sink();
    setupUpdater(host, window);
    expect(updater.configured).toMatchObject({ autoDownload: true, autoInstallOnQuit: true });
    updater.emit({ kind: 'checking' });
    updater.emit({ kind: 'progress', percent: 37.6 });
    expect(events).toEqual([
      { event: 'onUpdateStatus', payload: { state: 'checking' } },
      { event: 'onUpdateStatus', payload: { state: 'downloading', progress: 38 } },
    ]);
    const lines = await getLogLines();
    expect(lines.some((l) => l.endsWith('] Controllo aggiornamenti...'))).toBe(true);
    // Two events but one line: progress goes to the window and not to the log.
    expect(lines).toHaveLength(1);
  });
});

describe('the update schedule', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetLog();
  });

  it('first check (the notifying one) after 3 s, then a plain one every 6 hours', async () => {
    const updater = new FakeUpdater();
    setupUpdater(fakeHost('darwin', updater).host, sink().window);
    // The async form lets promises settle between timers, which the check needs because the
    // preferences are read asynchronously first.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS - 1);
    expect(updater.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.calls).toEqual(['checkAndNotify']);
    // The interval counts from set-up and not from the first check: this step brings the clock to
    // 21,600,000 - 1 = 21,599,999 ms, and the next millisecond makes the plain check due.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS - FIRST_UPDATE_CHECK_MS - 1);
    expect(updater.calls).toEqual(['checkAndNotify']);
    await vi.advanceTimersByTimeAsync(1);
    expect(updater.calls).toEqual(['checkAndNotify', 'check']);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS * 2);
    expect(updater.calls).toEqual(['checkAndNotify', 'check', 'check', 'check']);
    expect(UPDATE_CHECK_INTERVAL_MS).toBe(21_600_000);
  });

  it('logs a check that cannot be started, with the text of each kind', async () => {
    const updater = new FakeUpdater();
    updater.failStart = new Error('feed non configurato');
    setupUpdater(fakeHost('darwin', updater).host, sink().window);
    // One whole interval covers both the first check and the first periodic one, each failing with
    // its own text.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    // Cuts the bracketed time off each line so that the texts can be compared.
    const lines = (await getLogLines()).map((l) => l.replace(/^\[[\d:]+\] /, ''));
    expect(lines).toEqual([
      'Controllo aggiornamenti non avviato: feed non configurato',
      'Controllo aggiornamenti periodico non avviato: feed non configurato',
    ]);
  });

  it('skips the automatic checks while autoUpdate is off, and resumes when it is on', async () => {
    preferences.autoUpdate = false;
    const updater = new FakeUpdater();
    setupUpdater(fakeHost('darwin', updater).host, sink().window);
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.calls).toEqual([]);
    preferences.autoUpdate = true;
    // The second interval brings one plain check; the skipped first check is not made up for.
    await vi.advanceTimersByTimeAsync(UPDATE_CHECK_INTERVAL_MS);
    expect(updater.calls).toEqual(['check']);
  });

  it('checks as usual when the preferences cannot be read', async () => {
    preferences.autoUpdate = 'broken';
    const updater = new FakeUpdater();
    setupUpdater(fakeHost('darwin', updater).host, sink().window);
    // Reading the preferences rejects here, so an unreadable autoUpdate counts as on.
    await vi.advanceTimersByTimeAsync(FIRST_UPDATE_CHECK_MS);
    expect(updater.calls).toEqual(['checkAndNotify']);
  });

  it('does nothing on a host without a self-update service', async () => {
    expect(() => setupUpdater(fakeHost('linux', null).host, sink().window)).not.toThrow();
    expect(vi.getTimerCount()).toBe(0);
  });
});
