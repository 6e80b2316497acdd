// The window's preload: installs `window.stickwright` (31 operations, 8 subscriptions) and
// `window.stickwrightSettings` before the interface's own code runs, the same bridge as the web
// host's. It runs in the sandbox, where only Electron's renderer modules can be required, so it
// stays self-contained. The page never sees ipcRenderer nor an IPC event object.

import type * as Electron from 'electron';
import type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';

// Kept in step with ipc.ts (the main process's side); the routing tests run through both.
const OPERATION_CHANNEL_PREFIX = 'stickwright:op:';
const EVENT_CHANNEL = 'stickwright:event';
const BRIDGE_ARGUMENT_PREFIX = '--stickwright-bridge=';

interface BridgeConfig {
  operations: string[];
  events: string[];
  settings: Record<string, string>;
}

interface Transport {
  invoke(op: string, arg: unknown): Promise<unknown>;
  listen(dispatch: (event: string, payload: unknown) => void): void;
}

function readConfig(argv: readonly string[]): BridgeConfig | null {
  const raw = argv.find((a) => a.startsWith(BRIDGE_ARGUMENT_PREFIX));
  if (!raw) return null;
  try {
    const value = JSON.parse(decodeURIComponent(raw.slice(BRIDGE_ARGUMENT_PREFIX.length))) as {
      operations?: unknown;
      events?: unknown;
      settings?: unknown;
    };
    const names = (list: unknown): string[] =>
      Array.isArray(list) ? list.filter((n): n is string => typeof n === 'string') : [];
    const settings: Record<string, string> = {};
    if (value.settings && typeof value.settings === 'object') {
      for (const [key, text] of Object.entries(value.settings)) {
        if (typeof text === 'string') settings[key] = text;
      }
    }
    return { operations: names(value.operations), events: names(value.events), settings };
  } catch {
    return null;
  }
}

/**
 * Runs in the page's own world (Electron copies its source there), so that a failed call
 * rejects with a real Error of the page carrying the core's `code` and `values`: an Error
 * handed across the context bridge keeps only its message. Nothing outside its parameters.
 */
function installInMainWorld(transport: Transport, config: BridgeConfig): void {
  type Failure = { message?: unknown; code?: unknown; values?: unknown };
  type Handler = (payload: unknown) => void;
  const handlers = new Map<string, Handler[]>();
  // An update status that came while nobody listened (the page still starting): the first
  // subscriber gets it, so an update found before the window was ready is still shown.
  let heldUpdateStatus: { payload: unknown } | null = null;

  const toError = (failure: Failure | undefined): Error => {
    const err = new Error(typeof failure?.message === 'string' ? failure.message : 'Errore');
    const coded = err as Error & { code?: unknown; values?: unknown };
    if (failure?.code !== undefined) coded.code = failure.code;
    if (failure?.values !== undefined) coded.values = failure.values;
    return err;
  };

  const call = (op: string, arg: unknown): Promise<unknown> =>
    transport.invoke(op, arg).then((answer) => {
      const envelope = answer as { ok?: unknown; result?: unknown; error?: Failure } | null;
      if (envelope && envelope.ok === true) return envelope.result;
      throw toError(envelope?.error);
    });

  const dispatch = (event: string, payload: unknown): void => {
    const list = handlers.get(event);
    if (!list || list.length === 0) {
      if (event === 'onUpdateStatus') heldUpdateStatus = { payload };
      return;
    }
    // A copy: a handler may remove the event's handlers while it runs.
    for (const handler of list.slice()) {
      try {
        handler(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const bridge: Record<string, unknown> = {};
  for (const op of config.operations) bridge[op] = (arg?: unknown) => call(op, arg);
  bridge.setPreference = (key: unknown, value: unknown) => call('setPreference', { key, value });
  for (const event of config.events) {
    bridge[event] = (handler: unknown) => {
      if (typeof handler !== 'function') throw new TypeError(`${event}: handler is not a function`);
      const list = handlers.get(event) ?? [];
      list.push(handler as Handler);
      handlers.set(event, list);
      if (event === 'onUpdateStatus' && heldUpdateStatus) {
        const held = heldUpdateStatus;
        heldUpdateStatus = null;
        dispatch(event, held.payload);
      }
      // The remover drops every handler of this event, not only this one.
      return () => {
        handlers.delete(event);
      };
    };
  }
  transport.listen(dispatch);

  const page = globalThis as unknown as Record<string, unknown>;
  Object.defineProperty(page, 'stickwrightSettings', {
    value: Object.freeze({ ...config.settings }),
    enumerable: true,
  });
  Object.defineProperty(page, 'stickwright', { value: Object.freeze(bridge), enumerable: true });
}

function install(
  electron: { contextBridge: ContextBridge; ipcRenderer: IpcRenderer },
  argv: readonly string[],
): void {
  const config = readConfig(argv);
  // Without its configuration the window still starts, as the interface does without a bridge.
  if (!config) return;
  const known = new Set(config.operations);
  const { ipcRenderer } = electron;
  let listening = false;
  const transport: Transport = {
    invoke: (op, arg) => {
      if (!known.has(op)) return Promise.resolve({ ok: false, error: { message: `${op}?` } });
      return ipcRenderer.invoke(OPERATION_CHANNEL_PREFIX + op, arg).catch((err: unknown) => ({
        ok: false,
        error: { message: err instanceof Error ? err.message : String(err) },
      }));
    },
    listen: (dispatch) => {
      if (listening) return;
      listening = true;
      ipcRenderer.on(EVENT_CHANNEL, (_event: IpcRendererEvent, name: unknown, payload: unknown) => {
        if (typeof name === 'string') dispatch(name, payload);
      });
    },
  };
  electron.contextBridge.executeInMainWorld({
    func: installInMainWorld,
    args: [transport, config],
  });
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
install(require('electron') as typeof Electron, process.argv);
