/*
 * Runs the start-up sequence of main.ts against a fake host that notes its calls in one shared
 * list, so the order can be compared as plain text. The log, store and watcher modules are wrapped
 * or replaced so that their steps land in the same list. Each test takes a fresh core, decides
 * when the platform is ready by settling a promise, and moves a fake clock to reach the delayed
 * watcher start. The openExternal cases load the core without starting it and look at the
 * addresses the host was handed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OPERATION_NAMES } from '../contract/commands.js';
import type { Host, UpdateService } from '../base/host.js';
import { resetLog } from '../base/log.js';
import type * as LogModule from '../base/log.js';
import type * as StoresModule from '../base/stores.js';
import type { WindowHandle } from '../base/window.js';

// What the start-up does, in order, as seen from outside: host calls plus the core steps that
// do not go through the host (stores, log file, disk watcher).
const calls = vi.hoisted(() => [] as string[]);

// Replaces the watcher outright, so its real code does not run; the spy keeps the arguments for
// the checks on when it was called and with which window.
vi.mock('../disks/watcher.js', () => ({
  watchDisks: vi.fn((window: unknown) => {
    calls.push('watchDisks');
    return window;
  }),
}));
// Notes the call and then runs the real setupLogger, since the first test reads the log file it
// leaves on disk. The other exports are spread through unchanged.
vi.mock('../base/log.js', async (importOriginal) => {
  const original = await importOriginal<typeof LogModule>();
  return {
    ...original,
    setupLogger: () => {
      calls.push('setupLogger');
      original.setupLogger();
    },
  };
});
vi.mock('../base/stores.js', async (importOriginal) => {
  const original = await importOriginal<typeof StoresModule>();
  return {
    ...original,
    openStores: () => {
      calls.push('openStores');
      original.openStores();
    },
  };
});

interface FakeHost extends Host {
  windows: (WindowHandle & { close(): void })[];
  activate(): void;
  opened: string[];
  resolveReady(): void;
}

function fakeHost(platform = 'darwin'): FakeHost {
  let openCount = 0;
  let activateListener: (() => void) | undefined;
  let resolveReady!: () => void;
  // A promise's executor runs at once, so resolveReady is assigned before the host object below
  // copies it; this is why the definite assignment mark above holds.
  const ready = new Promise<void>((resolve) => (resolveReady = resolve));
  const windows: FakeHost['windows'] = [];
  const opened: string[] = [];
  const updater: UpdateService = {
    configure: () => void calls.push('setupUpdater'),
    onEvent: () => {},
    checkForUpdates: () => Promise.resolve(null),
    checkForUpdatesAndNotify: () => Promise.resolve(null),
    quitAndInstall: () => void calls.push('quitAndInstall'),
  };
  return {
    platform,
    windows,
    opened,
    resolveReady,
    activate: () => activateListener?.(),
    resourcesDir: () => '/app',
    setAppName: (name) => void calls.push(`setAppName ${name}`),
    whenReady: () => {
      calls.push('whenReady');
      return ready;
    },
    setApplicationMenu: () => void calls.push('setApplicationMenu'),
    setDockIcon: (image) => void calls.push(`setDockIcon ${path.basename(image)}`),
    // Keeps one closed listener per window, the last one given, while openCount is shared by all
    // windows of this host.
    createWindow: () => {
      calls.push('createWindow');
      openCount += 1;
      let closed: (() => void) | undefined;
      const window = {
        send: () => {},
        onClosed: (listener: () => void) => void (closed = listener),
        close: () => {
          // The count falls before the listener runs, so code reacting to the closing already sees
          // the window gone: with one window open, windowCount answers 0 inside the listener.
          openCount -= 1;
          closed?.();
        },
      };
      windows.push(window);
      return window;
    },
    onActivate: (listener) => {
      calls.push('onActivate');
      activateListener = listener;
    },
    windowCount: () => openCount,
    quit: () => void calls.push('quit'),
    showNotification: () => Promise.resolve(),
    chooseFile: () => Promise.resolve(null),
    chooseFolder: () => Promise.resolve(null),
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    showItemInFolder: () => Promise.resolve(),
    updater,
  };
}

// A fresh core for every test: main.ts keeps module state (the watcher starts once per run).
async function freshCore() {
  // Clears the module cache first, so the imports below build one new set of modules sharing their
  // state: the window module read here is the one main.ts reads. With a static import,
  // watcherStarted would stay true from an earlier test.
  vi.resetModules();
  const main = await import('./main.js');
  const registry = await import('./registry.js');
  const window = await import('../base/window.js');
  const watcher = await import('../disks/watcher.js');
  return { ...main, ...registry, ...window, watchDisks: vi.mocked(watcher.watchDisks) };
}

let tempDir: string;
const savedEnv = { ...process.env };

beforeEach(() => {
  // Emptied in place, since the mocks and the fake hosts hold this very array.
  calls.length = 0;
  // mocked modules outlive vi.resetModules: start them afresh by hand
  vi.clearAllMocks();
  resetLog();
  // every start-up sets the watcher's one-second timer: keep all of them on a fake clock, so
  // none fires in a later test
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // A folder of its own per test keeps the files of one run out of the next; the variables are set
  // before the core is loaded because openStores and setupLogger run for real.
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-main-'));
  process.env.STICKWRIGHT_LOG_DIR = path.join(tempDir, 'logs');
  process.env.STICKWRIGHT_DATA_DIR = path.join(tempDir, 'data');
  process.env.STICKWRIGHT_TEMP_DIR = path.join(tempDir, 'tmp');
});
afterEach(async () => {
  vi.useRealTimers();
  // The cache has not been reset since the test called freshCore, so this import yields the same
  // shell module and stops the updater of that test.
  (await import('./shell.js')).stopUpdater();
  process.env = { ...savedEnv };
  fs.rmSync(tempDir, { recursive: true, force: true });
});

describe('start-up', () => {
  it('loads, then starts in the fixed order once the platform is ready', async () => {
    const core = await freshCore();
    const host = fakeHost('darwin');
    core.loadCore(host);
    expect(calls).toEqual(['openStores', 'setAppName Stickwright']);
    expect(core.registeredOperations().sort()).toEqual([...OPERATION_NAMES].sort());

    const started = core.startCore(host);
    // startCore has already run up to its await of whenReady; one more turn shows that it stays
    // there while the promise is pending.
    await Promise.resolve();
    expect(calls.at(-1)).toBe('whenReady');
    expect(calls).not.toContain('setupLogger');
    host.resolveReady();
    await started;
    expect(calls).toEqual([
      'openStores',
      'setAppName Stickwright',
      'whenReady',
      'setupLogger',
      'setApplicationMenu',
      'setDockIcon icona.png',
      'createWindow',
      'setupUpdater',
      'onActivate',
    ]);
    expect(core.getMainWindow()).toBe(host.windows[0]);
    const logFile = path.join(tempDir, 'logs', 'stickwright.log');
    expect(fs.readFileSync(logFile, 'utf8')).toMatch(/App avviata — versione 1\.1\.0\n$/);
  });

  it('sets no dock icon where the platform has no dock', async () => {
    const core = await freshCore();
    const host = fakeHost('linux');
    host.resolveReady();
    await core.runCore(host);
    expect(calls).not.toContainEqual(expect.stringMatching(/^setDockIcon/));
    expect(calls).toContain('createWindow');
  });

  it('answers requests made before the window and the log file exist', async () => {
    const core = await freshCore();
    const host = fakeHost();
    core.loadCore(host);
    void core.startCore(host); // the platform never reports ready
    expect(core.getMainWindow()).toBeNull();
    expect(await core.invokeOperation('getAppVersion', undefined)).toBe('1.1.0');
    await core.invokeOperation('openExternal', 'https://stickwright.app/');
    expect(host.opened).toEqual(['https://stickwright.app/']);
    expect(await core.invokeOperation('getLogLines', undefined)).toEqual([]);
    await expect(core.invokeOperation('noSuchOperation', undefined)).rejects.toThrow(
      'Operazione sconosciuta: noSuchOperation',
    );
  });

  it('starts the disk watcher one second after ready, with the main window, once', async () => {
    const core = await freshCore();
    const host = fakeHost();
    host.resolveReady();
    await core.runCore(host);
    // Checks both sides of WATCHER_START_DELAY_MS: nothing at 999 ms, the call at 999 + 1 = 1000
    // ms.
    vi.advanceTimersByTime(999);
    expect(core.watchDisks).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(core.watchDisks).toHaveBeenCalledTimes(1);
    expect(core.watchDisks).toHaveBeenCalledWith(host.windows[0]);

    // a second start-up in the same run does not start a second watcher
    await core.startCore(host);
    // The second start sets a timer of its own, but when it fires watcherStarted is already true
    // in this module instance, so the count stays at 1.
    vi.advanceTimersByTime(10_000);
    expect(core.watchDisks).toHaveBeenCalledTimes(1);
  });

  it('does not start the watcher when the window closed before the second was up', async () => {
    const core = await freshCore();
    const host = fakeHost();
    host.resolveReady();
    await core.runCore(host);
    // Closing clears the main window reference, so the timer, which still fires at 1000 ms, finds
    // null and skips the watcher.
    host.windows[0]!.close();
    vi.advanceTimersByTime(5000);
    expect(core.watchDisks).not.toHaveBeenCalled();
  });

  it('quits when the window closes, and clears the main window reference', async () => {
    const core = await freshCore();
    const host = fakeHost('darwin');
    host.resolveReady();
    await core.runCore(host);
    expect(calls).not.toContain('quit');
    host.windows[0]!.close();
    expect(calls.at(-1)).toBe('quit');
    expect(core.getMainWindow()).toBeNull();
  });

  it('opens a new main window on activation only when none is open', async () => {
    const core = await freshCore();
    const host = fakeHost();
    host.resolveReady();
    await core.runCore(host);
    host.activate();
    // windowCount is 1 here, so the listener opens nothing; after the close it is 0 and the next
    // activation adds the second window.
    expect(host.windows).toHaveLength(1);
    host.windows[0]!.close();
    host.activate();
    expect(host.windows).toHaveLength(2);
    expect(core.getMainWindow()).toBe(host.windows[1]);
  });
});

describe('openExternal', () => {
  // Each row holds the address asked for and the one the host must get, null meaning none. URL
  // parsing lowers the case of scheme and host and encodes the space, so 'a b' arrives as 'a%20b'.
  it.each([
    [
      'https://stickwright.app/aiuto?utm_source=app',
      'https://stickwright.app/aiuto?utm_source=app',
    ],
    ['HTTPS://Stickwright.App/a b', 'https://stickwright.app/a%20b'],
    ['mailto:support@stickwright.app', 'mailto:support@stickwright.app'],
    ['http://stickwright.app/', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com/x', null],
    ['x-apple.systempreferences:com.apple.preference.security', null],
  ])('%s', async (url, expected) => {
    const core = await freshCore();
    const host = fakeHost();
    core.loadCore(host);
    // An ignored scheme is no error: the call still resolves, and the empty list is what tells it
    // from an opened address.
    await expect(core.invokeOperation('openExternal', url)).resolves.toBeUndefined();
    expect(host.opened).toEqual(expected === null ? [] : [expected]);
  });

  it('fails on a text that is not an absolute address', async () => {
    const core = await freshCore();
    const host = fakeHost();
    core.loadCore(host);
    // Without a scheme the URL constructor throws, which happens before the host is reached.
    await expect(core.invokeOperation('openExternal', 'stickwright.app')).rejects.toThrow(
      TypeError,
    );
    expect(host.opened).toEqual([]);
  });
});
