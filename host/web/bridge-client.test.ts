import vm from 'node:vm';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import {
  EVENT_NAMES,
  OPERATION_NAMES,
  type StickwrightBridge,
} from '../../core/contract/commands.js';
import { CodedError } from '../../core/base/errors.js';
import type { UpdateStatus } from '../../core/contract/types.js';
import { bridgeScript, installBridge, type BridgeWindow } from './bridge-client.js';
import { BRIDGE_SESSION, SESSION_META_NAME } from './security.js';
import { BRIDGE_SOCKET_PATH } from './server.js';
import { startRig, type Rig } from './test-support/loopback.js';

let rig: Rig;
const calls: { op: string; arg: unknown }[] = [];
/**
 * Null until a verifyPassword request has reached the handler, so waiting for a value here proves
 * that the request arrived. Calling it lets the held request finish.
 */
let release: (() => void) | null = null;
let greeting: UpdateStatus | null = null;

beforeEach(async () => {
  // Emptied in place, because the handler and the tests share this one array.
  calls.length = 0;
  release = null;
  greeting = null;
  rig = await startRig(
    async (op, arg) => {
      // Recorded before the switch, so operations that throw or hang are counted too.
      calls.push({ op, arg });
      switch (op) {
        case 'getAppVersion':
          return '1.1.0';
        case 'getCacheSize':
          return { bytes: 42 };
        case 'verifyPassword':
          // Held until the test lets it go: later requests must not wait for it.
          await new Promise<void>((resolve) => (release = resolve));
          return { ok: true };
        case 'fetchVersions':
          throw new Error('feed non raggiungibile');
        case 'startProcess':
          throw new CodedError('creation-busy', "Un'altra creazione è in corso", {
            values: { versionName: 'Sonoma' },
          });
        // JSON leaves an undefined `result` out of the answer, and the page's call then resolves
        // with undefined.
        default:
          return undefined;
      }
    },
    {
      graceMs: 3000,
      // `greeting` is read when a connection is greeted, not when the rig is built, so a test can
      // still set it before it installs the bridge.
      greet: (send) => {
        if (greeting) send('onUpdateStatus', greeting);
      },
    },
  );
});
afterEach(async () => {
  // The page goes away: no more reconnecting.
  for (const leave of pageHides.splice(0)) leave();
  // By now the pagehide callbacks have set the client's `leaving` flag, so the close that follows
  // schedules no retry.
  await rig.close();
});

const pageHides: (() => void)[] = [];

/** A tab's session storage. */
function storage(): Map<string, string> & BridgeWindow['sessionStorage'] {
  const map = new Map<string, string>();
  // The result is the map itself with two methods added, so a test can look up with `get` what the
  // client stored with `setItem`.
  return Object.assign(map, {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
  });
}

/** A page as the answer to a launch address leaves it: the secret in a meta element. */
function pageDocument(secret: string | null): BridgeWindow['document'] & { removed: boolean } {
  const doc = {
    removed: false,
    // Answers only the exact selector the client builds from the meta name, and only until the
    // element is removed.
    querySelector: (selector: string) =>
      secret !== null && !doc.removed && selector === `meta[name="${SESSION_META_NAME}"]`
        ? {
            getAttribute: (name: string) => (name === 'content' ? secret : null),
            remove: () => void (doc.removed = true),
          }
        : null,
  };
  return doc;
}

/**
 * A window stand-in whose WebSocket is a real one with the page's Origin. By default it is the
 * page the launch address opened, holding the rig's session secret.
 */
function pageWindow(
  opts: { secret?: string | null; tab?: ReturnType<typeof storage> } = {},
): BridgeWindow & Record<string, unknown> {
  const { origin, host } = rig;
  // A browser adds the Origin header by itself; the `ws` client sends one only when given this
  // option.
  class PageSocket extends WebSocket {
    constructor(url: string, protocols?: string[]) {
      super(url, protocols ?? [], { origin });
    }
  }
  // Leaving `secret` out means the rig's own secret; null means a page without the meta element,
  // as after a reload.
  return {
    WebSocket: PageSocket as unknown as BridgeWindow['WebSocket'],
    document: pageDocument(opts.secret === undefined ? rig.session : opts.secret),
    sessionStorage: opts.tab ?? storage(),
    location: { protocol: 'http:', host },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // Only pagehide callbacks are kept. A pageshow callback is ignored, so a page that has left
    // does not connect again.
    addEventListener: (type, fn) => {
      if (type === 'pagehide') pageHides.push(fn);
    },
  };
}

function bridgeOf(win: Record<string, unknown>): StickwrightBridge {
  return win.stickwright as StickwrightBridge;
}

/**
 * Checks before it looks at the clock, so a condition that already holds returns without waiting;
 * otherwise it polls about every 10 ms.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const config = {
  path: BRIDGE_SOCKET_PATH,
  session: BRIDGE_SESSION,
  operations: OPERATION_NAMES,
  events: EVENT_NAMES,
  settings: { siteUrl: 'https://example.test', brandDomain: 'example.test' },
};

describe('window.stickwright', () => {
  it('has the 31 operations and the 8 subscriptions, and the UI settings', () => {
    const win = pageWindow();
    installBridge(win, config);
    const bridge = win.stickwright as Record<string, unknown>;
    for (const name of [...OPERATION_NAMES, ...EVENT_NAMES]) {
      expect(typeof bridge[name], name).toBe('function');
    }
    // 31 + 8 = 39. The client assigns setPreference a second time, in its two-argument form, which
    // replaces a key and adds none.
    expect(Object.keys(bridge)).toHaveLength(39);
    expect(win.stickwrightSettings).toEqual(config.settings);
    expect(Object.isFrozen(bridge)).toBe(true);
  });

  it('queues calls made before the socket is open and answers each once', async () => {
    const win = pageWindow();
    installBridge(win, config);
    const bridge = bridgeOf(win);
    // Sent at once, before the connection exists.
    const [version, size] = await Promise.all([bridge.getAppVersion(), bridge.getCacheSize()]);
    expect(version).toBe('1.1.0');
    expect(size).toEqual({ bytes: 42 });
    await expect(bridge.fetchVersions()).rejects.toThrow('feed non raggiungibile');
    expect(await bridge.clearLog()).toBeUndefined();
  });

  it('rejects a failed call with the core’s stable code and values', async () => {
    const win = pageWindow();
    installBridge(win, config);
    // Turns the rejection into a value, so that its extra fields can be compared. A call that
    // wrongly succeeded would fail the instance check below.
    const failure = await bridgeOf(win)
      .startProcess({} as never)
      .catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({
      message: "Un'altra creazione è in corso",
      code: 'creation-busy',
      values: { versionName: 'Sonoma' },
    });
  });

  it('sends setPreference(key, value) as one record {key, value}', async () => {
    const win = pageWindow();
    installBridge(win, config);
    await bridgeOf(win).setPreference('language', 'en');
    expect(calls).toEqual([{ op: 'setPreference', arg: { key: 'language', value: 'en' } }]);
  });

  it('answers requests independently: a slow one holds up none of the others', async () => {
    const win = pageWindow();
    installBridge(win, config);
    const bridge = bridgeOf(win);
    const slow = bridge.verifyPassword('secret');
    expect(await bridge.getAppVersion()).toBe('1.1.0');
    // Without this wait `release` could still be null, the optional call would do nothing, and the
    // slow request would hang.
    await until(() => release !== null);
    release?.();
    expect(await slow).toEqual({ ok: true });
  });

  it('delivers events in the order sent, and a remover removes every handler of its event', async () => {
    const win = pageWindow();
    installBridge(win, config);
    const bridge = bridgeOf(win);
    const first: string[] = [];
    const second: string[] = [];
    const progress: number[] = [];
    bridge.onLogLine((line) => first.push(line));
    const removeLog = bridge.onLogLine((line) => second.push(line));
    bridge.onProgressUpdate((p) => progress.push(p.percent));
    await bridge.getAppVersion(); // the connection is open now

    for (let i = 0; i < 200; i += 1) {
      rig.window.send('onLogLine', `riga ${i}`);
      // Sends four progress events, at i = 0, 50, 100 and 150, in between the log lines.
      if (i % 50 === 0) rig.window.send('onProgressUpdate', { phase: 'downloading', percent: i });
    }
    // Waiting for the first list is enough: the second handler runs in the same dispatch, and the
    // last progress event was sent before the last line.
    await until(() => first.length === 200);
    expect(first).toEqual(Array.from({ length: 200 }, (_, i) => `riga ${i}`));
    expect(second).toEqual(first);
    expect(progress).toEqual([0, 50, 100, 150]);

    removeLog();
    rig.window.send('onLogLine', 'dopo');
    rig.window.send('onProgressUpdate', { phase: 'verifying', percent: 1 });
    // The fifth progress event was sent after the line "dopo" on the same connection, so its
    // arrival shows that the line came earlier and found no handler.
    await until(() => progress.length === 5);
    expect(first).toHaveLength(200);
    expect(second).toHaveLength(200);
  });

  it('keeps the state replayed to a new connection for the first handler, and only that', async () => {
    greeting = { state: 'downloaded', version: '1.2.0' };
    const win = pageWindow();
    installBridge(win, config);
    const bridge = bridgeOf(win);
    await bridge.getAppVersion(); // connected: the greeting has arrived, nobody listens yet
    rig.window.send('onLogLine', 'persa');
    // A round trip on the same connection: once it is answered, the log line sent before it has
    // been received and dropped, so the later subscription cannot catch it.
    await bridge.getAppVersion();
    const statuses: unknown[] = [];
    const lines: string[] = [];
    bridge.onUpdateStatus((s) => statuses.push(s));
    bridge.onLogLine((l) => lines.push(l));
    // The client delivers a held state from a zero-delay timer, not during the subscription, hence
    // the wait.
    await until(() => statuses.length === 1);
    expect(statuses).toEqual([{ state: 'downloaded', version: '1.2.0' }]);
    rig.window.send('onUpdateStatus', { state: 'checking' });
    await until(() => statuses.length === 2);
    expect(statuses[1]).toEqual({ state: 'checking' });
    // An ordinary event nobody listened for is gone.
    expect(lines).toEqual([]);
  });

  it('keeps delivering when one handler throws', async () => {
    const win = { ...pageWindow(), console: { error: () => undefined } };
    installBridge(win, config);
    const bridge = bridgeOf(win);
    const seen: string[] = [];
    // Registered first, so an error that escaped the dispatch loop would keep the second handler
    // from running.
    bridge.onUsbRemoved(() => {
      throw new Error('handler broken');
    });
    bridge.onUsbRemoved((p) => seen.push(p.id));
    await bridge.getAppVersion();
    rig.window.send('onUsbRemoved', { id: 'disk4' });
    await until(() => seen.length === 1);
    expect(seen).toEqual(['disk4']);
  });

  it('reconnects after the connection drops; what was in flight fails, never runs twice', async () => {
    const win = pageWindow();
    installBridge(win, config);
    const bridge = bridgeOf(win);
    const sockets = (rig.window as unknown as { sockets: Set<WebSocket> }).sockets;
    const inFlight = bridge.verifyPassword('secret');
    // The request must have reached the handler before the connection is cut. One still queued in
    // the page would be sent on the next connection instead of failing.
    await until(() => release !== null);
    const [old] = [...sockets];
    old?.terminate();
    await expect(inFlight).rejects.toThrow('interrotta');
    // A size of 1 alone could still be the old connection. The client's first retry comes after
    // 100 * 2 ** 0 = 100 ms.
    await until(() => sockets.size === 1 && !sockets.has(old as WebSocket));
    expect(await bridge.getCacheSize()).toEqual({ bytes: 42 });
    expect(calls.filter((c) => c.op === 'verifyPassword')).toHaveLength(1);
    expect(rig.window.isClosed).toBe(false);
    // Lets the handler's held promise end; its reply is skipped because that connection is no
    // longer open.
    release?.();
  });

  it('takes the secret out of the page, keeps it for reloads of this tab, and has no bridge without it', async () => {
    const tab = storage();
    const launched = pageWindow({ tab });
    installBridge(launched, config);
    expect((launched.document as unknown as { removed: boolean }).removed).toBe(true);
    expect(tab.get(BRIDGE_SESSION.storageKey)).toBe(rig.session);
    expect(await bridgeOf(launched).getAppVersion()).toBe('1.1.0');

    // The same tab storage without a meta element stands for a reload, so the secret can only come
    // from storage.
    const reloaded = pageWindow({ secret: null, tab });
    installBridge(reloaded, config);
    expect(await bridgeOf(reloaded).getAppVersion()).toBe('1.1.0');

    const reported: unknown[] = [];
    // Has neither a meta element nor a stored secret, since `pageWindow` makes an empty storage by
    // default. The settings are still installed, because the client defines them before it checks
    // for the secret.
    const stranger: BridgeWindow & Record<string, unknown> = {
      ...pageWindow({ secret: null }),
      console: { error: (m: unknown) => reported.push(m) },
    };
    installBridge(stranger, config);
    expect(stranger.stickwright).toBeUndefined();
    expect(stranger.stickwrightSettings).toEqual(config.settings);
    expect(String(reported[0])).toMatch(/no session/);
  });

  it('drops the launch token from the address', () => {
    const replaced: string[] = [];
    const win = {
      ...pageWindow(),
      location: { protocol: 'http:', host: rig.host, href: `${rig.origin}/?token=abc&x=1#top` },
      history: {
        state: null,
        replaceState: (_s: unknown, _t: string, url: string) => replaced.push(url),
      },
    };
    installBridge(win, config);
    // Path "/", the remaining query "?x=1" and hash "#top" are joined without the origin; only the
    // `token` parameter goes.
    expect(replaced).toEqual(['/?x=1#top']);
  });

  it('is the same code when served as a script', () => {
    const win = pageWindow();
    const script = bridgeScript(config);
    // The new context has the language's built-ins and these two names, so a reference in
    // `installBridge` to an import of its module would throw when reached. The undefined WebSocket
    // shows that the client takes its constructor from the window.
    vm.runInNewContext(script, { window: win, WebSocket: undefined });
    expect(typeof bridgeOf(win).getAppVersion).toBe('function');
    expect(win.stickwrightSettings).toEqual(config.settings);
  });
});
