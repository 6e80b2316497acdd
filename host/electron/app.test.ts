// The Mac app's main process and preload, run against a stand-in Electron and a simulated Mac:
// the real core, the real preload file in a sandbox-like scope, IPC that copies as Electron does.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EVENT_NAMES, OPERATION_NAMES } from '../../core/contract/commands.js';
import type { Events } from '../../core/contract/commands.js';
import { createSimMac, useSimEnv, type SimMac } from '../../macsim/testing.js';
import {
  createFakeElectron,
  FakeAutoUpdater,
  type FakeElectron,
  type FakePage,
} from './test-support/fake-electron.js';
import type { ElectronHost } from './host.js';
import type * as RegistryModule from '../../core/app/registry.js';
import type * as WindowModule from '../../core/base/window.js';
import type * as ShellModule from '../../core/app/shell.js';
import type * as LogModule from '../../core/base/log.js';

// The watcher runs the simulated diskutil every 3 s; these tests send disk events themselves.
vi.mock('../../core/disks/watcher.js', () => ({ watchDisks: vi.fn() }));

/**
 * The same path is given to the app and expected in the window's options, so the tests run the
 * real preload and not a copy.
 */
const PRELOAD = path.join(import.meta.dirname, 'preload.cts');
const INDEX =
  '<!doctype html><html><head><script type="module" src="./assets/app.js"></script></head></html>';

/**
 * One simulated Mac serves all tests, since it is only disposed at the end; the data folder and
 * the environment are renewed for each test.
 */
let sim: SimMac;
let restoreEnv: () => void;
let appDir: string;

// Lays out a program folder with the interface in dist/ui. secret.txt lies two levels above that
// folder and really exists, so the path tests below have something to reach if the scheme let them
// out.
beforeAll(async () => {
  sim = await createSimMac();
  appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-electron-'));
  fs.mkdirSync(path.join(appDir, 'dist', 'ui', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(appDir, 'dist', 'ui', 'index.html'), INDEX);
  fs.writeFileSync(path.join(appDir, 'dist', 'ui', 'assets', 'app.js'), 'export {};\n');
  fs.writeFileSync(path.join(appDir, 'secret.txt'), 'not for the page');
});
afterAll(async () => {
  await sim.dispose();
  fs.rmSync(appDir, { recursive: true, force: true });
});

/**
 * What a test holds of a started app. The modules under core are the instances this very app uses;
 * a registry or window module imported at the top of the file would be another copy with its own
 * state.
 */
interface Running {
  fake: FakeElectron;
  host: ElectronHost;
  updater: FakeAutoUpdater;
  core: {
    registry: typeof RegistryModule;
    window: typeof WindowModule;
    shell: typeof ShellModule;
    log: typeof LogModule;
  };
  /**
   * Looks the page up at each call, so after a reload it gives the new page and not the one that
   * was replaced.
   */
  page(index?: number): FakePage;
}

let running: Running | null = null;
let dataDir: string;

// The environment must be set before startApp imports the core, so that the modules see this
// test's folders and addresses from their first line on.
beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-electron-data-'));
  restoreEnv = useSimEnv({
    ...sim.env,
    STICKWRIGHT_DATA_DIR: dataDir,
    STICKWRIGHT_LOG_DIR: path.join(dataDir, 'logs'),
    STICKWRIGHT_SUPPORT_EMAIL: 'help@example.test',
    STICKWRIGHT_UPDATE_FEED_URL: 'https://updates.example.test/appcast/updates/',
  });
});
// The updater is stopped while the test's environment and folder still exist. running is null if
// no app came up, as when the instance lock is refused, and then there is nothing to stop.
afterEach(() => {
  running?.core.shell.stopUpdater();
  running = null;
  restoreEnv();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** A fresh core (its modules keep state) and the app started on a fake Electron. */
async function startApp(opts: { lockAvailable?: boolean; platform?: string } = {}) {
  // Empties the module cache, so the import of app.js builds a new core. The imports after it find
  // that same core in the cache, which is how the tests get hold of the registry and window the
  // app works with.
  vi.resetModules();
  const { runElectronApp } = await import('./app.js');
  const core = {
    registry: await import('../../core/app/registry.js'),
    window: await import('../../core/base/window.js'),
    shell: await import('../../core/app/shell.js'),
    log: await import('../../core/base/log.js'),
  };
  const fake = createFakeElectron({ appPath: appDir, lockAvailable: opts.lockAvailable });
  const updater = new FakeAutoUpdater();
  // Not awaited yet: the fake app becomes ready only through the call further down, and awaiting
  // the start before that could wait without end.
  const started = runElectronApp({
    electron: fake.module,
    preloadPath: PRELOAD,
    autoUpdater: () => updater as never,
    platform: opts.platform ?? 'darwin',
  });
  fake.app.becomeReady();
  const host = await started;
  // No host means that the app gave up its start, so there is no window to wait for. running is
  // left null and the test gets only the fake to examine.
  if (!host) return { fake, host: null, updater, core };
  // The window's page loads asynchronously (the scheme's answer is awaited).
  await vi.waitFor(() => expect(fake.windows[0]?.webContents.page).toBeTruthy());
  // Set only after the first page has loaded, so a test that receives this object can use the
  // bridge at once.
  running = {
    fake,
    host,
    updater,
    core,
    page: (index = 0) => {
      const page = fake.windows[index]?.webContents.page;
      if (!page) throw new Error(`no page in window ${index}`);
      return page;
    },
  };
  return running;
}

/**
 * For tests that need a working app: throws when there is no host, which lets the rest of the test
 * use the result without null checks. Tests of a refused start call startApp themselves.
 */
async function started(): Promise<Running> {
  const app = await startApp();
  if (!app.host) throw new Error('the app did not start');
  return app as Running;
}

describe('the window', () => {
  it('is 480×640, fixed, frameless with the buttons inset, sandboxed and isolated', async () => {
    const { fake } = await started();
    const [window] = fake.windows;
    // toMatchObject compares only the options named here, so the window may have others. show is
    // false because the window is to appear later, once its page is drawn.
    expect(window?.options).toMatchObject({
      width: 480,
      height: 640,
      resizable: false,
      titleBarStyle: 'hiddenInset',
      trafficLightPosition: { x: 14, y: 11 },
      backgroundColor: '#1c1c1e',
      show: false,
      icon: path.join(appDir, 'assets', 'icon.icns'),
      webPreferences: {
        preload: PRELOAD,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        nodeIntegrationInWorker: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        webviewTag: false,
      },
    });
    expect(fake.app.sandboxed).toBe(true);
  });

  it('loads the interface from the program scheme with a CSP, and shows once drawn', async () => {
    const { fake } = await started();
    const contents = fake.windows[0]!.webContents;
    expect(contents.getURL()).toBe('stickwright://app/index.html');
    expect(fake.privilegedSchemes).toEqual([
      expect.objectContaining({
        scheme: 'stickwright',
        privileges: expect.objectContaining({ standard: true, secure: true }),
      }),
    ]);
    // The answer of the program scheme is kept on the fake contents, so status, policy and body
    // can be checked as the page received them. Only parts of the policy are compared; the body
    // must equal INDEX exactly.
    expect(contents.response?.status).toBe(200);
    const csp = contents.response?.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("img-src 'self' data: https:");
    expect(await contents.response?.text()).toBe(INDEX);
    expect(fake.windows[0]!.shown).toBe(true);
  });

  it('sets the name, the dock picture and the menu with its Italian labels', async () => {
    const { fake } = await started();
    expect(fake.app.name).toBe('Stickwright');
    expect(fake.app.dockIcon).toBe(path.join(appDir, 'assets', 'icona.png'));
    // Takes the last menu that was set. Menus with a text of their own show up by label and the
    // standard ones by role, so the list mixes 'Stickwright' and 'Aiuto' with names such as
    // 'editMenu'.
    const menu = fake.menus.at(-1) as { label?: string; role?: string; submenu?: unknown[] }[];
    expect(menu.map((m) => m.label ?? m.role)).toEqual([
      'Stickwright',
      'fileMenu',
      'editMenu',
      'viewMenu',
      'windowMenu',
      'Aiuto',
    ]);
    const help = menu.at(-1) as { role?: string; submenu: { label: string; click(): void }[] };
    expect(help.role).toBe('help');
    expect(help.submenu[0]?.label).toBe('Contatta supporto');
    help.submenu[0]?.click();
    // The click does not wait for the address to be opened, hence waitFor. The address is built
    // from the support variable set in beforeEach.
    await vi.waitFor(() => expect(fake.opened).toEqual(['mailto:help@example.test']));
  });

  it('keeps Chromium data apart from the program files and takes the data folder for itself', async () => {
    const { fake } = await started();
    // toEqual allows no further entry: a third redirected path would fail here and has to be added
    // on purpose.
    expect(fake.app.paths).toEqual({
      userData: dataDir,
      sessionData: path.join(dataDir, 'Session'),
    });
  });
});

describe('the bridge in the page', () => {
  it('has all 31 operations and 8 subscriptions, frozen, and the settings', async () => {
    const app = await started();
    const page = app.page();
    // Evaluated inside the page's scope, so the list is what a script of the interface would find.
    // Both sides are sorted because the order of the keys carries no meaning.
    const names = page.evaluate<string[]>('Object.keys(stickwright)');
    expect([...names].sort()).toEqual([...OPERATION_NAMES, ...EVENT_NAMES].sort());
    expect(page.evaluate('Object.isFrozen(stickwright)')).toBe(true);
    // Nothing else reaches the page: no ipcRenderer, no Node.
    expect(page.evaluate<string[]>('Object.keys(globalThis)').sort()).toEqual([
      'console',
      'stickwright',
      'stickwrightSettings',
    ]);
    expect(page.global('stickwrightSettings')).toMatchObject({ siteUrl: expect.any(String) });
  });

  it('routes every operation to the core with its argument, and setPreference as one record', async () => {
    const app = await started();
    const seen: [string, unknown][] = [];
    for (const op of OPERATION_NAMES) {
      // Registered after the start, so these handlers take the place of the real ones for this
      // app. The next test gets a fresh registry through startApp.
      app.core.registry.registerOperation(op, (arg: unknown) => {
        seen.push([op, arg]);
        return { answeredBy: op } as never;
      });
    }
    const bridge = app.page().bridge;
    for (const op of OPERATION_NAMES) {
      if (op === 'setPreference') {
        expect(await bridge.setPreference!('language', 'en')).toEqual({ answeredBy: op });
      } else {
        expect(await bridge[op]!({ for: op })).toEqual({ answeredBy: op });
      }
    }
    // The calls were awaited one by one, so the record must have the order of OPERATION_NAMES,
    // with the two arguments of setPreference joined into one.
    expect(seen).toEqual(
      OPERATION_NAMES.map((op) => [
        op,
        op === 'setPreference' ? { key: 'language', value: 'en' } : { for: op },
      ]),
    );
  });

  it('answers real operations of the core on the simulated Mac', async () => {
    const app = await started();
    const bridge = app.page().bridge;
    expect(await bridge.getAppVersion!()).toBe('1.1.0');
    const disks = (await bridge.listDisks!()) as { id: string }[];
    expect(disks.map((d) => d.id)).toEqual(expect.arrayContaining(['disk4']));
    // Follows one preference the whole way: set through the bridge, read back through the bridge,
    // then found in preferences.json under the key "preferences" of this test's data folder.
    await bridge.setPreference!('soundEnabled', false);
    expect(await bridge.getPreferences!()).toMatchObject({ soundEnabled: false });
    const stored = JSON.parse(fs.readFileSync(path.join(dataDir, 'preferences.json'), 'utf8'));
    expect(stored).toMatchObject({ preferences: { soundEnabled: false } });
  });

  it.each([
    {
      what: 'a coded failure keeps its code and values',
      // A function and not a finished error, because CodedError has to be imported after startApp
      // has reset the modules. Built earlier, it would come from another copy of the class than
      // the one the running core knows.
      thrown: async () => {
        const { CodedError } = await import('../../core/base/errors.js');
        return new CodedError('creation-busy', 'Creazione già in corso', {
          values: { versionName: 'Sonoma' },
        });
      },
      expected: {
        message: 'Creazione già in corso',
        code: 'creation-busy',
        values: { versionName: 'Sonoma' },
      },
    },
    {
      what: 'a plain failure keeps its message',
      thrown: async () => new TypeError('Invalid URL'),
      expected: { message: 'Invalid URL', code: undefined, values: undefined },
    },
  ])('a failed call rejects with an Error of the page: $what', async ({ thrown, expected }) => {
    const app = await started();
    const err = await thrown();
    app.core.registry.registerOperation('openExternal', () => {
      throw err;
    });
    const page = app.page();
    const failure = await (page.bridge.openExternal!('x') as Promise<unknown>).catch(
      (e: unknown) => e,
    );
    // An Error of the page's own world, not a copy of ours.
    expect(failure instanceof page.evaluate<ErrorConstructor>('Error')).toBe(true);
    // Taken out one by one, so that a plain failure compares as code and values undefined.
    // Comparing the Error itself would not show these extra fields as clearly.
    const { message, code, values } = failure as Error & { code?: string; values?: unknown };
    expect({ message, code, values }).toEqual(expected);
  });

  it('delivers every event with its payload only, and a remover drops all handlers of it', async () => {
    const app = await started();
    const page = app.page();
    const got: [string, unknown[]][] = [];
    // Collects all arguments and not just the first. If the preload passed Electron's own event
    // object along, the list would hold two entries and the comparison below would fail.
    for (const event of EVENT_NAMES) {
      page.bridge[event]!((...args: unknown[]) => got.push([event, args]));
    }
    const payloads: { [E in keyof Events]: Events[E] } = {
      onProgressUpdate: { phase: 'downloading', percent: 12 } as Events['onProgressUpdate'],
      onDiskUpdate: [],
      onLogLine: '[10:00:00] riga',
      onProcessComplete: { success: true } as unknown as Events['onProcessComplete'],
      onProcessError: { message: 'm', recoverable: true } as Events['onProcessError'],
      onUpdateStatus: { state: 'downloading', progress: 38 },
      onUsbInserted: { id: 'disk5' } as Events['onUsbInserted'],
      onUsbRemoved: { id: 'disk5' },
    };
    for (const event of EVENT_NAMES)
      app.core.window.sendToMainWindow(event, payloads[event] as never);
    // Compared without waiting, since the fake delivers an event to the page within the send call
    // itself.
    expect(got).toEqual(EVENT_NAMES.map((e) => [e, [payloads[e]]]));

    const second: unknown[] = [];
    page.bridge.onLogLine!((line: unknown) => second.push(line));
    // The remover belongs to the third onLogLine handler but drops the first two as well: 'dopo'
    // reaches neither second nor got, while onUsbRemoved still arrives.
    const remove = page.bridge.onLogLine!(() => undefined) as () => void;
    remove();
    app.core.window.sendToMainWindow('onLogLine', 'dopo');
    app.core.window.sendToMainWindow('onUsbRemoved', { id: 'disk6' });
    expect(second).toEqual([]);
    expect(got.at(-1)).toEqual(['onUsbRemoved', [{ id: 'disk6' }]]);
  });
});

describe('the sender check', () => {
  it.each([
    {
      what: 'a sub-frame of our page',
      // The address is the right one; only the parent differs. So this case is refused for not
      // being the top frame, whereas the two after it are top frames with a foreign address.
      frame: (url: string) => ({ parent: { parent: null, url }, url }),
    },
    {
      what: 'another page in our window',
      frame: () => ({ parent: null, url: 'https://example.com/' }),
    },
    { what: 'a file page', frame: () => ({ parent: null, url: 'file:///index.html' }) },
    { what: 'a frame that has gone', frame: () => null },
  ])('refuses $what, which reaches no operation', async ({ frame }) => {
    const app = await started();
    const reached = vi.fn(() => '1.1.0');
    app.core.registry.registerOperation('getAppVersion', reached);
    const page = app.page();
    // Overrides the frame that the fake IPC reports for this page's calls. The bridge and the
    // window stay the genuine ones, so the frame is the only thing that can cause the refusal.
    page.senderFrame = frame('stickwright://app/index.html');
    const failure = await (page.bridge.getAppVersion!() as Promise<unknown>).catch(
      (e: unknown) => e,
    );
    expect(String((failure as Error).message)).toContain('Mittente non autorizzato');
    // The refusal has to come before the registry is asked. Checking the message alone would not
    // show whether the operation had run first.
    expect(reached).not.toHaveBeenCalled();
    const lines = await app.core.log.getLogLines();
    expect(lines.at(-1)).toMatch(/Richiesta getAppVersion rifiutata: mittente estraneo/);
  });

  it('refuses a web contents that is not one of our windows', async () => {
    const app = await started();
    // Called directly by its channel name, because the page's bridge can only speak for its own
    // web contents.
    const handler = app.fake.ipcMain.handlers.get('stickwright:op:getAppVersion')!;
    // Has the correct address and a top frame, but is no window of the host. The refusal must
    // therefore rest on who the sender is, not only on what address it shows.
    const stranger = {
      id: 999_999,
      mainFrame: { parent: null, url: 'stickwright://app/index.html' },
    };
    await expect(
      handler({ sender: stranger, senderFrame: stranger.mainFrame }, undefined),
    ).rejects.toThrow('Mittente non autorizzato');
    // Our own page passes the same check.
    const own = app.fake.windows[0]!.webContents;
    // The counter-check: without it, a handler that refused everybody would pass as well. It also
    // shows the raw reply, { ok, result }, which the preload unpacks for the page.
    await expect(handler({ sender: own, senderFrame: own.mainFrame }, undefined)).resolves.toEqual({
      ok: true,
      result: '1.1.0',
    });
  });

  it('sends no event to a window that shows another page', async () => {
    const app = await started();
    const contents = app.fake.windows[0]!.webContents;
    // Changes the shown address directly, as if Chromium had put its error page into the window.
    // The log line must then not be sent, so the list of sent events stays empty.
    contents.loadedUrl = 'chrome-error://chromewebdata/';
    app.core.window.sendToMainWindow('onLogLine', 'riservata');
    expect(app.fake.sent.filter((s) => s.channel === 'stickwright:event')).toEqual([]);
  });
});

describe('the walls', () => {
  it('refuses navigation, new windows and embedded views', async () => {
    const app = await started();
    const contents = app.fake.windows[0]!.webContents;
    // Each event is one way for a page to leave or to embed something else. The host stops them by
    // preventDefault, so a spy in place of the real event is enough to see it.
    for (const event of [
      'will-navigate',
      'will-frame-navigate',
      'will-redirect',
      'will-attach-webview',
    ]) {
      const preventDefault = vi.fn();
      contents.emit(event, { preventDefault, url: 'https://example.com/' });
      expect(preventDefault, event).toHaveBeenCalled();
    }
    expect(contents.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({
      action: 'deny',
    });
  });

  it('guards any other web contents the program gets', async () => {
    const app = await started();
    const { FakeWebContents } = await import('./test-support/fake-electron.js');
    // Made by the test and not by the host, then announced by 'web-contents-created'. This shows
    // that the guards are attached through that event and not only in the code that opens our own
    // window.
    const other = new FakeWebContents(app.fake, PRELOAD, []);
    app.fake.app.emit('web-contents-created', {}, other);
    const preventDefault = vi.fn();
    other.emit('will-navigate', { preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(other.windowOpenHandler?.({ url: 'https://example.com/' })).toEqual({ action: 'deny' });
  });

  it('refuses every permission request and check', async () => {
    const app = await started();
    const { session } = app.fake;
    for (const permission of [
      'media',
      'notifications',
      'clipboard-sanitized-write',
      'geolocation',
      'openExternal',
    ]) {
      // The optional calls cannot hide an absent handler: this callback would then never be
      // called, and the permission check would give undefined where false is expected.
      const callback = vi.fn();
      session.permissionRequest?.({}, permission, callback, {});
      expect(callback, permission).toHaveBeenCalledWith(false);
      expect(session.permissionCheck?.({}, permission, 'stickwright://app', {}), permission).toBe(
        false,
      );
    }
    expect(session.devicePermission?.({})).toBe(false);
  });

  // The last column is the expected cancel. Remote content passes only as an image over https: the
  // same host is cancelled for a script, and the same picture over http. In our own scheme, the
  // host must be "app".
  it.each([
    ['stickwright://app/assets/app.js', 'script', false],
    ['https://cdn.example.com/icon.png', 'image', false],
    ['https://cdn.example.com/tracker.js', 'script', true],
    ['https://api.example.com/data', 'xhr', true],
    ['http://cdn.example.com/icon.png', 'image', true],
    ['file:///etc/passwd', 'mainFrame', true],
    ['ws://127.0.0.1:8080/', 'webSocket', true],
    ['stickwright://other/index.html', 'mainFrame', true],
  ])('the session lets %s (%s) through: cancel=%s', async (url, resourceType, cancel) => {
    const app = await started();
    const callback = vi.fn();
    app.fake.session.beforeRequest?.({ url, resourceType }, callback);
    expect(callback).toHaveBeenCalledWith({ cancel });
  });

  it('lets the page save its own files only', async () => {
    const app = await started();
    // A blob address carries the origin that created it, so the first row is a file made by our
    // page and the third one made elsewhere. Allowed means that preventDefault was left uncalled.
    for (const [url, allowed] of [
      ['blob:stickwright://app/6c1f0c1e-aaaa', true],
      ['https://example.com/file.dmg', false],
      ['blob:https://example.com/6c1f', false],
    ] as const) {
      const preventDefault = vi.fn();
      app.fake.session.emit('will-download', { preventDefault }, { getURL: () => url });
      expect(preventDefault.mock.calls.length === 0, url).toBe(allowed);
    }
  });

  it('serves only files of the interface through the scheme', async () => {
    const app = await started();
    const handler = app.fake.protocolHandlers.get('stickwright')!;
    // Builds a real Request, so the address goes through the standard URL parser first. That
    // parser already resolves "../" and a segment of "%2e%2e", so such paths reach the handler
    // shortened.
    const status = async (url: string, method = 'GET') =>
      (await handler(new Request(url, { method }))).status;
    expect(await status('stickwright://app/assets/app.js')).toBe(200);
    expect(await status('stickwright://app/')).toBe(200);
    expect(await status('stickwright://app/../../secret.txt')).toBe(404);
    expect(await status('stickwright://app/%2e%2e/%2e%2e/secret.txt')).toBe(404);
    // The encoded slashes keep the parser from seeing separate segments, so the handler itself
    // meets this path. Decoded, it climbs from dist/ui/assets through ui and dist to the program
    // folder, where secret.txt exists; the 404 is thus a refusal and not a missing file.
    expect(await status('stickwright://app/assets/%2e%2e%2f%2e%2e%2f..%2fsecret.txt')).toBe(404);
    expect(await status('stickwright://other/index.html')).toBe(404);
    // The file exists, so 405 tells a wrong method apart from a wrong path.
    expect(await status('stickwright://app/index.html', 'POST')).toBe(405);
    const script = await handler(new Request('stickwright://app/assets/app.js'));
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('the desktop services', () => {
  it('opens the cache folder chooser as a sheet and the installer chooser free-standing', async () => {
    const app = await started();
    const bridge = app.page().bridge;
    // Only one answer is queued. The folder chooser uses it up, and the installer chooser, finding
    // none, must give null as for a cancelled dialog.
    app.fake.dialogAnswers.push({ canceled: false, filePaths: ['/Volumes/Cache'] });
    expect(await bridge.chooseCacheFolder!()).toBe('/Volumes/Cache');
    expect(await bridge.chooseLocalInstaller!({ title: 'Select Install macOS.app' })).toBeNull();
    const [folder, file] = app.fake.dialogs;
    // A dialog with a parent window opens as a sheet on a Mac; one without a parent stands free.
    // The parent is therefore what tells the two kinds apart.
    expect(folder?.parent).toBe(app.fake.windows[0]);
    expect(folder?.options).toMatchObject({
      title: 'Scegli cartella per la cache dei download',
      properties: expect.arrayContaining(['openDirectory']),
    });
    expect(file?.parent).toBeNull();
    expect(file?.options).toMatchObject({
      title: 'Select Install macOS.app',
      properties: ['openFile'],
      filters: [{ name: 'macOS Installer App', extensions: ['app'] }],
      defaultPath: path.join(sim.root, 'Applications'),
    });
  });

  it('shows notifications, opens addresses, reveals the log and writes the clipboard', async () => {
    const app = await started();
    const bridge = app.page().bridge;
    await bridge.showNotification!({ title: 'Fatto', body: 'USB pronta' });
    expect(app.fake.notifications).toEqual([{ title: 'Fatto', body: 'USB pronta', shown: true }]);
    await bridge.openExternal!('https://example.com/x?y=1');
    await bridge.openExternal!('http://example.com/');
    // Neither the http address before nor this file address is opened, and the bridge's call still
    // does not reject. The host's own openExternal, tried at the end of the test, does reject a
    // file address.
    await bridge.openExternal!('file:///etc/passwd');
    expect(app.fake.opened).toEqual(['https://example.com/x?y=1']);
    await bridge.openLogFile!();
    expect(app.fake.revealed).toEqual([path.join(dataDir, 'logs', 'stickwright.log')]);
    await app.host.writeClipboard?.('copiato');
    expect(app.fake.clipboard).toEqual(['copiato']);
    await expect(app.host.openExternal('file:///etc/passwd')).rejects.toThrow();
  });
});

describe('updates', () => {
  it('points electron-updater at the generic feed, downloads and installs at quit', async () => {
    const app = await started();
    // The address must be the one from the environment unchanged, with its closing slash.
    expect(app.updater.feed).toEqual({
      provider: 'generic',
      url: 'https://updates.example.test/appcast/updates/',
    });
    expect(app.updater.autoDownload).toBe(true);
    expect(app.updater.autoInstallOnAppQuit).toBe(true);
    expect(app.updater.logger).toBeNull();
  });

  it('maps the service statuses to update statuses and log lines', async () => {
    const app = await started();
    const page = app.page();
    const statuses: unknown[] = [];
    // Subscribed before the first emit, so the list holds the complete sequence in the order of
    // the updater's events.
    page.bridge.onUpdateStatus!((s: unknown) => statuses.push(s));
    app.updater.emit('checking-for-update');
    app.updater.emit('update-not-available', { version: '1.1.0' });
    app.updater.emit('update-available', { version: '1.2.0' });
    // The percentage is rounded to a whole number: 37.6 becomes 38. The byte counts are not passed
    // on to the page.
    app.updater.emit('download-progress', { percent: 37.6, transferred: 1, total: 2 });
    app.updater.emit('update-downloaded', { version: '1.2.0' });
    app.updater.emit('error', new Error('net::ERR_INTERNET_DISCONNECTED'));
    expect(statuses).toEqual([
      { state: 'checking' },
      { state: 'not-available' },
      { state: 'available', version: '1.2.0' },
      { state: 'downloading', progress: 38 },
      { state: 'downloaded', version: '1.2.0' },
      { state: 'error', error: 'net::ERR_INTERNET_DISCONNECTED' },
    ]);
    // Cuts the time off each line: "[10:00:00] " is 11 characters long. arrayContaining then
    // ignores other lines, so the start of the app may log what it likes.
    const lines = (await app.core.log.getLogLines()).map((l) => l.slice(11));
    expect(lines).toEqual(
      expect.arrayContaining([
        'Controllo aggiornamenti...',
        'Nessun aggiornamento disponibile',
        'Aggiornamento disponibile: v1.2.0',
        'Aggiornamento scaricato: v1.2.0',
        'Errore aggiornamento: net::ERR_INTERNET_DISCONNECTED',
      ]),
    );
  });

  it('hands the last status to the page when it loads again', async () => {
    const app = await started();
    // Sent while no handler is subscribed. The status has to be remembered and given to the page
    // that comes after the reload, or an update already downloaded would stay unknown to it.
    app.updater.emit('update-downloaded', { version: '1.2.0' });
    app.fake.windows[0]!.webContents.reload();
    const statuses: unknown[] = [];
    // The page subscribes after its load has finished, as the interface does from an effect.
    app.page().bridge.onUpdateStatus!((s: unknown) => statuses.push(s));
    expect(statuses).toEqual([{ state: 'downloaded', version: '1.2.0' }]);
  });

  it('checkUpdate answers plain data; a failed check is a status, not a failure', async () => {
    const app = await started();
    const bridge = app.page().bridge;
    // downloadPromise cannot cross IPC, so the answer must be reduced to its plain fields. The
    // promise also rejects, and somebody has to handle that: Vitest fails a run that has an
    // unhandled rejection.
    app.updater.nextCheck = async () => ({
      isUpdateAvailable: true,
      updateInfo: { version: '1.2.0', files: [] },
      downloadPromise: Promise.reject(new Error('download failed')),
    });
    expect(await bridge.checkUpdate!()).toEqual({
      isUpdateAvailable: true,
      updateInfo: { version: '1.2.0', files: [] },
    });
    // The updater reports the error as an event and then throws it too. The page already learns of
    // it as a status, so the call answers null instead of failing a second time.
    app.updater.nextCheck = async () => {
      const err = new Error('HttpError: 404');
      app.updater.emit('error', err);
      throw err;
    };
    expect(await bridge.checkUpdate!()).toBeNull();
    // Throws without the event beforehand. No status would tell the page of this failure, so here
    // the call itself has to reject.
    app.updater.nextCheck = async () => {
      throw new Error('non avviato');
    };
    await expect(bridge.checkUpdate!()).rejects.toThrow('non avviato');
  });

  it('"Restart now" installs a downloaded update, and only quits without one', async () => {
    const app = await started();
    const bridge = app.page().bridge;
    // Nothing has been downloaded yet, so the button can only quit: one quit and no install. The
    // second call, after 'update-downloaded', goes to the updater instead.
    await bridge.installUpdate!();
    expect(app.updater.installs).toEqual([]);
    expect(app.fake.app.quitCalls).toBe(1);
    app.updater.emit('update-downloaded', { version: '1.2.0' });
    await bridge.installUpdate!();
    // The arguments of electron-updater's quitAndInstall: not silent, and start the program again
    // afterwards.
    expect(app.updater.installs).toEqual([[false, true]]);
  });

  it('notifies once the first check has downloaded an update', async () => {
    const app = await started();
    // The notification is bound to this call; the 'update-downloaded' events come after it. The
    // event is sent twice, yet one notification is expected.
    await app.host.updater?.checkForUpdatesAndNotify();
    app.updater.emit('update-downloaded', { version: '1.2.0' });
    app.updater.emit('update-downloaded', { version: '1.2.0' });
    expect(app.fake.notifications).toEqual([
      {
        title: 'Stickwright',
        body: 'Aggiornamento v1.2.0 scaricato: verrà installato alla chiusura del programma.',
        shown: true,
      },
    ]);
  });
});

describe('quit, activation and a second launch', () => {
  it('quits when the last window closes, and activation reopens a window', async () => {
    const app = await started();
    // The fake only counts quits and goes on running, which lets the same test try activation
    // afterwards.
    app.fake.windows[0]!.close();
    expect(app.fake.app.quitCalls).toBe(1);
    expect(app.host.windowCount()).toBe(0);
    expect(app.core.window.getMainWindow()).toBeNull();

    app.fake.app.emit('activate');
    // The fake keeps closed windows in its list, so 2 means one closed and one new, and the new
    // page is found at index 1.
    expect(app.fake.windows).toHaveLength(2);
    await vi.waitFor(() => expect(app.fake.windows[1]?.webContents.page).toBeTruthy());
    expect(await app.page(1).bridge.getAppVersion!()).toBe('1.1.0');
    // Activation with a window open opens no other.
    app.fake.app.emit('activate');
    expect(app.fake.windows).toHaveLength(2);
  });

  it('draws a crashed page again, but not without end', async () => {
    const app = await started();
    const contents = app.fake.windows[0]!.webContents;
    // A Set counts distinct page objects: a crash that is followed by a reload adds one, a crash
    // that is not adds nothing. Five crashes giving 4 pages means that the last two were left
    // alone.
    const pages = new Set([contents.page]);
    for (let i = 0; i < 5; i += 1) {
      contents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 1 });
      pages.add(contents.page);
    }
    // The first page and three reloads.
    expect(pages.size).toBe(4);
    // The page must still work after the reloads have stopped, so the last one has to carry a
    // usable bridge.
    expect(await app.page().bridge.getAppVersion!()).toBe('1.1.0');
    const lines = await app.core.log.getLogLines();
    expect(lines.some((l) => l.endsWith('Interfaccia terminata: crashed'))).toBe(true);
  });

  it('a page of a closed window is no longer ours', async () => {
    const app = await started();
    // Held from before the close, because the bridge object outlives its window. Calls through it
    // must be refused from then on.
    const page = app.page();
    app.fake.windows[0]!.close();
    await expect(page.bridge.getAppVersion!()).rejects.toThrow('Mittente non autorizzato');
  });

  it('a second launch focuses the first window and changes nothing', async () => {
    const app = await started();
    const window = app.fake.windows[0]!;
    window.minimized = true;
    window.focused = false;
    const menus = app.fake.menus.length;
    // Electron raises this event in the first process, the one that holds the lock. Only the
    // window's state may change: no new window, no new menu and no quit.
    app.fake.app.emit('second-instance', {}, ['/Applications/Stickwright.app'], '/');
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
    expect(app.fake.windows).toHaveLength(1);
    expect(app.fake.menus).toHaveLength(menus);
    expect(app.fake.app.quitCalls).toBe(0);
  });

  it('the second instance itself quits before touching the data folder', async () => {
    // Uses startApp directly, since started would throw here. With the lock refused, the start
    // must end before handlers are registered or a file is written, because the data folder
    // belongs to the instance already running.
    const { fake, host } = await startApp({ lockAvailable: false });
    expect(host).toBeNull();
    expect(fake.app.quitCalls).toBe(1);
    expect(fake.windows).toEqual([]);
    expect(fake.ipcMain.handlers.size).toBe(0);
    expect(fs.readdirSync(dataDir)).toEqual([]);
  });

  it('off a Mac there is no application menu of its own and no dock', async () => {
    // The platform is passed in, so this can be tested on a Mac too. There, the first menu would
    // be the program's own, 'Stickwright'; here the list starts with fileMenu.
    const app = await startApp({ platform: 'linux' });
    const menu = app.fake.menus.at(-1) as { label?: string; role?: string }[];
    expect(menu[0]?.role).toBe('fileMenu');
    expect(app.fake.app.dockIcon).toBeNull();
  });
});
