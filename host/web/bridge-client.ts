// The page's side of the bridge: installs `window.stickwright` (31 operations, 8 subscriptions)
// and `window.stickwrightSettings`. It takes the session secret that the answer to the launch
// address carried (or, after a reload, its own tab's session storage) and offers it when it opens
// the bridge; without one there is no bridge at all. The server sends this function's own source as a classic
// script that the page runs before the UI's module script, so it must stay self-contained: no
// imports, nothing from outside its parameters but the language's built-ins.

import type { UiSettings } from '../../core/contract/commands.js';

export interface BridgeSessionConfig {
  /** The bridge's subprotocol. */
  protocol: string;
  /** The secret is offered as this prefix followed by the secret. */
  protocolPrefix: string;
  /** The meta element that carries the secret in the answer to the launch address. */
  metaName: string;
  /** The session-storage key that keeps it for reloads of this tab. */
  storageKey: string;
}

export interface BridgeClientConfig {
  /** Path of the WebSocket on the page's own origin. */
  path: string;
  session: BridgeSessionConfig;
  operations: readonly string[];
  events: readonly string[];
  settings: UiSettings;
  /** The window's content size; an app window whose frame takes part of it is grown to fit. */
  windowSize?: { width: number; height: number };
}

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

interface ElementLike {
  getAttribute(name: string): string | null;
  remove(): void;
}

interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of a browser window the bridge uses (a test passes a stand-in). */
export interface BridgeWindow {
  WebSocket: new (url: string, protocols?: string[]) => SocketLike;
  document?: { querySelector(selector: string): ElementLike | null };
  sessionStorage?: StorageLike;
  location: { protocol: string; host: string; href?: string };
  history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  setTimeout(fn: () => void, ms: number): unknown;
  addEventListener?(type: string, fn: () => void): void;
  console?: { error(...args: unknown[]): void };
  innerWidth?: number;
  innerHeight?: number;
  resizeBy?(dx: number, dy: number): void;
}

export function installBridge(win: BridgeWindow, config: BridgeClientConfig): void {
  type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };
  const handlers = new Map<string, ((payload: unknown) => void)[]>();
  // A state the core replays to a new connection may come before the UI has subscribed: the
  // newest one is kept for the first handler.
  const held = new Map<string, unknown>();
  const pending = new Map<number, Pending>();
  const outbox: string[] = [];
  let socket: SocketLike | null = null;
  let isOpen = false;
  let nextId = 1;
  let retries = 0;
  let leaving = false;

  const report = (err: unknown): void => {
    if (win.console) win.console.error(err);
  };

  const dispatch = (event: string, payload: unknown): void => {
    // A copy: a handler may remove the event's handlers while it runs.
    for (const handler of (handlers.get(event) ?? []).slice()) {
      try {
        handler(payload);
      } catch (err) {
        report(err);
      }
    }
  };

  const receive = (data: unknown): void => {
    if (typeof data !== 'string') return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    if (!message || typeof message !== 'object') return;
    if (typeof message.event === 'string') {
      const event = message.event;
      if ((handlers.get(event) ?? []).length > 0) {
        held.delete(event);
        dispatch(event, message.payload);
      } else if (message.replay === true || held.has(event)) {
        held.set(event, message.payload);
      }
      return;
    }
    if (typeof message.id !== 'number') return;
    const call = pending.get(message.id);
    if (!call) return;
    pending.delete(message.id);
    if (typeof message.error === 'string') {
      // A BridgeCallError of the command table: the core's stable code and values, if any.
      const err = new Error(message.error) as Error & { code?: string; values?: unknown };
      if (typeof message.code === 'string') err.code = message.code;
      const values = message.values;
      if (values && typeof values === 'object' && !Array.isArray(values)) err.values = values;
      call.reject(err);
    } else {
      call.resolve(message.result);
    }
  };

  // The secret: handed over once in the page (and removed from it), then kept by this tab only.
  const session = config.session;
  let secret: string | null = null;
  const meta = win.document ? win.document.querySelector(`meta[name="${session.metaName}"]`) : null;
  if (meta) {
    secret = meta.getAttribute('content');
    meta.remove();
    try {
      if (secret && win.sessionStorage) win.sessionStorage.setItem(session.storageKey, secret);
    } catch {
      // storage refused: this page works, a reload will not
    }
  } else {
    try {
      secret = win.sessionStorage ? win.sessionStorage.getItem(session.storageKey) : null;
    } catch {
      secret = null;
    }
  }

  const connect = (): void => {
    const scheme = win.location.protocol === 'https:' ? 'wss:' : 'ws:';
    const ws = new win.WebSocket(`${scheme}//${win.location.host}${config.path}`, [
      session.protocol,
      session.protocolPrefix + String(secret),
    ]);
    socket = ws;
    ws.onopen = () => {
      isOpen = true;
      retries = 0;
      while (outbox.length > 0 && socket === ws) ws.send(outbox.shift() as string);
    };
    ws.onmessage = (event) => receive(event.data);
    ws.onerror = () => undefined;
    ws.onclose = () => {
      if (socket !== ws) return;
      isOpen = false;
      socket = null;
      // What was sent on this connection will not be answered; what is still queued will go
      // out on the next one.
      const lost = [...pending.values()];
      pending.clear();
      for (const call of lost) {
        const err = new Error('Connessione con Stickwright interrotta');
        err.name = 'BridgeConnectionError'; // BRIDGE_CONNECTION_ERROR of the command table
        call.reject(err);
      }
      if (leaving || retries >= 30) return;
      retries += 1;
      // Quick at first: the window counts as closed after a few seconds without a connection.
      win.setTimeout(connect, Math.min(100 * 2 ** (retries - 1), 2000));
    };
  };

  const call = (op: string, arg: unknown): Promise<unknown> =>
    new Promise((resolve, reject) => {
      const id = nextId++;
      let text: string;
      try {
        text = JSON.stringify(arg === undefined ? { id, op } : { id, op, arg });
      } catch (err) {
        reject(err instanceof Error ? err : new Error(String(err)));
        return;
      }
      pending.set(id, { resolve, reject });
      if (isOpen && socket) socket.send(text);
      else outbox.push(text);
    });

  const bridge: Record<string, unknown> = {};
  for (const op of config.operations) bridge[op] = (arg?: unknown) => call(op, arg);
  bridge.setPreference = (key: unknown, value: unknown) => call('setPreference', { key, value });
  for (const event of config.events) {
    bridge[event] = (handler: unknown) => {
      if (typeof handler !== 'function') throw new TypeError(`${event}: handler is not a function`);
      const list = handlers.get(event) ?? [];
      list.push(handler as (payload: unknown) => void);
      handlers.set(event, list);
      if (held.has(event)) {
        const payload = held.get(event);
        held.delete(event);
        win.setTimeout(() => dispatch(event, payload), 0);
      }
      // The remover drops every handler of this event, not only this one.
      return () => {
        handlers.delete(event);
      };
    };
  }

  const target = win as unknown as Record<string, unknown>;
  Object.defineProperty(target, 'stickwrightSettings', {
    value: Object.freeze({ ...config.settings }),
    enumerable: true,
  });
  // The launch token is spent: it leaves the address (and the page's history).
  if (win.history && win.location.href) {
    const address = new URL(win.location.href);
    if (address.searchParams.has('token')) {
      address.searchParams.delete('token');
      win.history.replaceState(
        win.history.state,
        '',
        address.pathname + address.search + address.hash,
      );
    }
  }
  // The browser sizes the whole window, frame included; the content is what must fit. Ignored
  // by ordinary tabs.
  const size = config.windowSize;
  if (size && win.resizeBy && typeof win.innerWidth === 'number') {
    const dx = size.width - win.innerWidth;
    const dy = size.height - (win.innerHeight ?? size.height);
    if (dx !== 0 || dy !== 0) {
      try {
        win.resizeBy(dx, dy);
      } catch {
        // not ours to resize
      }
    }
  }
  if (!secret) {
    // The interface starts without a bridge, as it does outside the program.
    report(
      'Stickwright: this page has no session. Open the address that Stickwright printed, ' +
        'or the window it opened.',
    );
    return;
  }
  Object.defineProperty(target, 'stickwright', { value: Object.freeze(bridge), enumerable: true });
  if (win.addEventListener) {
    win.addEventListener('pagehide', () => {
      leaving = true;
    });
    win.addEventListener('pageshow', () => {
      leaving = false;
      if (!socket) connect();
    });
  }
  connect();
}

/** JSON that is also safe inside a script (no "</script>", no line separators). */
function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The bridge as the script the page loads. */
export function bridgeScript(config: BridgeClientConfig): string {
  return `"use strict";\n(${installBridge.toString()})(window, ${scriptJson(config)});\n`;
}
