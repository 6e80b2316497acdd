// One contract, two hosts: the same operation and event round trips through the web host's
// bridge (a real WebSocket on loopback, the page's client) and the Mac app's (the real preload
// in a sandbox-like scope, IPC on a stand-in Electron). The page must not be able to tell them
// apart.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  EVENT_NAMES,
  OPERATION_NAMES,
  type EventName,
  type Events,
} from '../core/contract/commands.js';
import { CodedError } from '../core/base/errors.js';
import { invokeOperation, registerOperation } from '../core/app/registry.js';
import { installBridge, type BridgeWindow } from './web/bridge-client.js';
import { WebWindow } from './web/window.js';
import { BRIDGE_SESSION } from './web/security.js';
import { createElectronHost } from './electron/host.js';
import type { ElectronWindow } from './electron/window.js';
import { createFakeElectron } from './electron/test-support/fake-electron.js';

/**
 * Loose on purpose: the tests pick operations and subscriptions by name out of OPERATION_NAMES and
 * EVENT_NAMES, so a bridge is just a record of callable members.
 */
type AnyBridge = Record<string, (...args: unknown[]) => unknown>;

/**
 * All that the shared tests may touch of a host. webRig and electronRig each build one, so a test
 * that passes for one host and fails for the other points at a difference the page could notice.
 */
interface HostRig {
  bridge: AnyBridge;
  settings: unknown;
  /** The Error class of the page's world. */
  PageError: ErrorConstructor;
  /**
   * Sends from the host's side of the bridge; the page's handlers get the payload after it has
   * crossed the transport.
   */
  send<E extends EventName>(event: E, payload: Events[E]): void;
  close(): Promise<void>;
}

const UI_SETTINGS = { siteUrl: 'https://stickwright.app', brandDomain: 'stickwright.app' };

/**
 * The order matters: the server must be listening before its port can be read, and the connection
 * handler must be in place before installBridge gives the page a way to connect.
 */
async function webRig(): Promise<HostRig> {
  const window = new WebWindow({
    invoke: (op, arg) => invokeOperation(op, arg),
    closesWithPage: false,
  });
  // The page's session and its checks are the web host's own business (host/web tests); here
  // any offer of the bridge's protocol is let in.
  const wss = new WebSocketServer({
    host: '127.0.0.1',
    port: 0,
    path: '/bridge',
    handleProtocols: (protocols) =>
      protocols.has(BRIDGE_SESSION.protocol) ? BRIDGE_SESSION.protocol : false,
  });
  // Port 0 lets the system choose a free port, so parallel test runs do not collide; the number is
  // known only after 'listening'.
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  wss.on('connection', (ws) => window.attach(ws));
  const { port } = wss.address() as { port: number };
  // A page cut down to what the bridge client is handed: a socket class, its own address, a timer,
  // one meta tag and a session storage that is always empty. The session can therefore come only
  // from the meta tag.
  const page: BridgeWindow & Record<string, unknown> = {
    WebSocket: WebSocket as unknown as BridgeWindow['WebSocket'],
    location: { protocol: 'http:', host: `127.0.0.1:${port}` },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    document: {
      querySelector: (selector: string) =>
        selector === `meta[name="${BRIDGE_SESSION.metaName}"]`
          ? { getAttribute: () => 'contract-test-session', remove: () => undefined }
          : null,
    },
    sessionStorage: { getItem: () => null, setItem: () => undefined },
  };
  installBridge(page, {
    path: '/bridge',
    session: BRIDGE_SESSION,
    operations: OPERATION_NAMES,
    events: EVENT_NAMES,
    settings: UI_SETTINGS,
  });
  const bridge = page.stickwright as AnyBridge;
  // Events reach a page only once it is connected.
  await bridge.getAppVersion!();
  return {
    bridge,
    settings: page.stickwrightSettings,
    PageError: Error,
    send: (event, payload) => window.send(event, payload),
    // The window goes first, then the server. Waiting for the server's close callback keeps the
    // test open until the port is given back, so no server is left over for the next one.
    close: async () => {
      window.close();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}

let uiDir: string;

/**
 * The steps follow a real start: create the host, let the fake app become ready, wait for the
 * host, then open the window. The bridge exists only once the preload has run in the window's
 * page.
 */
async function electronRig(): Promise<HostRig> {
  const fake = createFakeElectron({ appPath: uiDir });
  const host = createElectronHost({
    electron: fake.module,
    uiDir,
    preloadPath: path.join(import.meta.dirname, 'electron', 'preload.cts'),
    resourcesDir: uiDir,
  });
  fake.app.becomeReady();
  await host.whenReady();
  const window = host.createWindow({
    width: 480,
    height: 640,
    resizable: false,
    backgroundColor: '#1c1c1e',
    frameless: true,
    trafficLightPosition: { x: 14, y: 11 },
    iconPath: path.join(uiDir, 'icon.icns'),
  }) as ElectronWindow;
  const contents = fake.windows[0]!.webContents;
  // The page appears some time after createWindow returns, so it is polled for; reading it at once
  // could find nothing.
  await expect.poll(() => contents.page).toBeTruthy();
  const page = contents.page!;
  // The host's settings come from the environment; the page receives what the host gave it.
  return {
    bridge: page.bridge,
    settings: page.global('stickwrightSettings'),
    PageError: page.evaluate<ErrorConstructor>('Error'),
    send: (event, payload) => window.send(event, payload),
    close: async () => fake.windows[0]!.close(),
  };
}

/**
 * Copied while the module loads, before beforeAll changes anything. Putting back the whole object
 * also removes variables that were not set before.
 */
const savedEnv = { ...process.env };
beforeAll(() => {
  uiDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sw-contract-'));
  fs.writeFileSync(path.join(uiDir, 'index.html'), '<!doctype html><title>Stickwright</title>');
  // The Mac host builds its page settings from the environment, while webRig passes UI_SETTINGS
  // directly. Both must come out equal to UI_SETTINGS, so this value has to stay the same as
  // siteUrl there.
  process.env.STICKWRIGHT_SITE_URL = UI_SETTINGS.siteUrl;
  process.env.STICKWRIGHT_LOG_DIR = path.join(uiDir, 'logs');
});
afterAll(() => {
  process.env = { ...savedEnv };
  fs.rmSync(uiDir, { recursive: true, force: true });
});

// Both hosts answer every operation from the core's one table.
const seen: [string, unknown][] = [];
/**
 * Gives each operation a handler that records the call and returns what it received, so one answer
 * shows both which operation was reached and what argument arrived. The registrations stay in the
 * registry after the test; nothing here takes them out.
 */
function echoEveryOperation(): void {
  seen.length = 0;
  for (const op of OPERATION_NAMES) {
    registerOperation(op, (arg: unknown) => {
      seen.push([op, arg]);
      return { op, arg } as never;
    });
  }
}

const hosts = [
  { name: 'web host', start: webRig },
  { name: 'Mac app', start: electronRig },
];

// The whole suite runs once per entry of hosts, with a new rig in each test. A host that is added
// there gets the same tests without further work.
describe.each(hosts)('the $name bridge', ({ start }) => {
  let rig: HostRig;
  afterEach(async () => {
    await rig?.close();
  });

  it('carries every operation with its argument, and setPreference as one record', async () => {
    echoEveryOperation();
    rig = await start();
    // webRig has already called getAppVersion to wait for its connection, which the echo recorded.
    // That entry has to go, or the list of seen operations would start with one too many.
    seen.length = 0;
    for (const op of OPERATION_NAMES) {
      // setPreference is the one operation the page calls with two arguments; the core must see
      // them as { key, value }. The text 'è €' holds characters of two and three UTF-8 bytes, so a
      // wrong encoding on the way would show.
      const answer =
        op === 'setPreference'
          ? await rig.bridge.setPreference!('language', 'en')
          : await rig.bridge[op]!({ for: op, text: 'è €' });
      const arg =
        op === 'setPreference' ? { key: 'language', value: 'en' } : { for: op, text: 'è €' };
      expect(answer, op).toEqual({ op, arg });
    }
    expect(seen.map(([op]) => op)).toEqual([...OPERATION_NAMES]);
    expect(rig.settings).toEqual(UI_SETTINGS);
  });

  // A Date becomes its ISO text, so new Date(0) arrives as '1970-01-01T00:00:00.000Z'. A bare
  // undefined and a bare null must stay distinct, although JSON itself has no undefined.
  it('answers as JSON does, whatever the core returned', async () => {
    registerOperation(
      'getHistory',
      () => ({ when: new Date(0), gone: undefined, list: [1, null] }) as never,
    );
    registerOperation('clearLog', () => undefined);
    registerOperation('getCurrentProgress', () => null);
    rig = await start();
    expect(await rig.bridge.getHistory!()).toEqual({
      when: '1970-01-01T00:00:00.000Z',
      list: [1, null],
    });
    expect(await rig.bridge.clearLog!()).toBeUndefined();
    expect(await rig.bridge.getCurrentProgress!()).toBeNull();
  });

  it('answers each call on its own: a slow one holds up no other', async () => {
    // Replaced by the real resolver once the verifyPassword handler runs. The answer to
    // getCacheSize, sent second, comes back before release is called; releasing too early would
    // call this empty function and leave the slow call pending.
    let release: () => void = () => undefined;
    registerOperation('verifyPassword', async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return { ok: true };
    });
    registerOperation('getCacheSize', () => ({ bytes: 42 }));
    rig = await start();
    const slow = rig.bridge.verifyPassword!('pw') as Promise<unknown>;
    expect(await rig.bridge.getCacheSize!()).toEqual({ bytes: 42 });
    release();
    expect(await slow).toEqual({ ok: true });
  });

  it('rejects a failed call with an Error of the page that has the core’s message', async () => {
    registerOperation('fetchVersions', () => {
      throw new TypeError('feed non raggiungibile');
    });
    rig = await start();
    const failure = await (rig.bridge.fetchVersions!() as Promise<unknown>).catch(
      (e: unknown) => e,
    );
    // The page may live in another JavaScript world with its own Error, so instanceof has to use
    // the rig's class. The catch above turns the rejection into a value that can be examined.
    expect(failure instanceof rig.PageError).toBe(true);
    expect((failure as Error).message).toBe('feed non raggiungibile');
  });

  it('rejects a coded failure with the core’s code and values', async () => {
    registerOperation('startProcess', () => {
      throw new CodedError('creation-busy', 'Creazione già in corso', {
        values: { versionName: 'Sonoma', diskName: 'KINGSTON' },
      });
    });
    rig = await start();
    const failure = (await (rig.bridge.startProcess!({}) as Promise<unknown>).catch(
      (e: unknown) => e,
    )) as Error & { code?: unknown; values?: unknown };
    expect(failure.message).toBe('Creazione già in corso');
    expect(failure.code).toBe('creation-busy');
    expect(failure.values).toEqual({ versionName: 'Sonoma', diskName: 'KINGSTON' });
  });

  it('delivers every event in order; a remover drops every handler of its event only', async () => {
    rig = await start();
    const got: [string, unknown[]][] = [];
    for (const event of EVENT_NAMES) {
      rig.bridge[event]!((...args: unknown[]) => got.push([event, args]));
    }
    const payloads: { [E in EventName]: Events[E] } = {
      onProgressUpdate: { phase: 'downloading', percent: 12 } as Events['onProgressUpdate'],
      onDiskUpdate: [{ id: 'disk4' }] as Events['onDiskUpdate'],
      onLogLine: '[10:00:00] Riga con accenti: è',
      onProcessComplete: { success: true } as unknown as Events['onProcessComplete'],
      onProcessError: { message: 'm', recoverable: true } as Events['onProcessError'],
      onUpdateStatus: { state: 'downloading', progress: 38 },
      onUsbInserted: { id: 'disk5' } as Events['onUsbInserted'],
      onUsbRemoved: { id: 'disk5' },
    };
    // All events are sent without waiting in between. Comparing the complete list then proves
    // their order, and that each handler got the payload as its single argument.
    for (const event of EVENT_NAMES) rig.send(event, payloads[event] as never);
    await expect.poll(() => got.length).toBe(EVENT_NAMES.length);
    expect(got).toEqual(EVENT_NAMES.map((e) => [e, [payloads[e]]]));

    got.length = 0;
    const again: string[] = [];
    // Stands between two good handlers: the one from the loop above and the one that fills again.
    // 'una' must reach both, so a handler that throws may not stop those after it.
    rig.bridge.onLogLine!(() => {
      throw new Error('a handler that fails');
    });
    rig.bridge.onLogLine!((line: unknown) => again.push(String(line)));
    rig.send('onLogLine', 'una');
    await expect.poll(() => again).toEqual(['una']);
    // The remover comes from a fourth, empty handler, yet it must silence the other onLogLine
    // handlers too.
    const remove = rig.bridge.onLogLine!(() => undefined) as () => void;
    remove();
    rig.send('onLogLine', 'due');
    // A marker: events arrive in order, so once this one is in, 'due' would have arrived as well.
    // Without it, the checks below could pass simply by looking too soon.
    rig.send('onUsbRemoved', { id: 'disk6' });
    await expect.poll(() => got.at(-1)).toEqual(['onUsbRemoved', [{ id: 'disk6' }]]);
    expect(again).toEqual(['una']);
    expect(got.filter(([e]) => e === 'onLogLine')).toEqual([['onLogLine', ['una']]]);
  });
});
