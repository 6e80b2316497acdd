// A complete stand-in for `window.stickwright` in component tests: every operation is an async
// function that records its call and answers what the test configured; every event can be
// emitted by the test. Removers follow the real bridge: one removes every handler of its event.

import type {
  BridgeCallError,
  EventName,
  Events,
  OpArg,
  OperationName,
  OpResult,
  StickwrightBridge,
} from '../../../core/contract/commands.js';
import { EVENT_NAMES, OPERATION_NAMES } from '../../../core/contract/commands.js';
import type { ErrorCode, ErrorValues } from '../../../core/contract/errors.js';
import type { Preferences, SystemInfo } from '../../../core/contract/types.js';

/** The arguments an operation takes on the interface side. */
export type OpArgs<K extends OperationName> = K extends 'setPreference'
  ? [key: string, value: unknown]
  : OpArg<K> extends void
    ? []
    : [arg: OpArg<K>];

/** What a test puts behind an operation: a plain answer, or a function of the arguments. */
export type OpHandler<K extends OperationName> = (
  ...args: OpArgs<K>
) => OpResult<K> | Promise<OpResult<K>>;

export type OpHandlers = { [K in OperationName]: OpHandler<K> };

export interface RecordedCall {
  op: OperationName;
  args: unknown[];
}

export const FAKE_SYSTEM_INFO: SystemInfo = {
  modelIdentifier: 'MacBookPro18,3',
  modelName: 'MacBook Pro',
  modelYear: 2021,
  cpu: 'apple-silicon',
  macOSVersion: '14.6.1',
  ramGB: 16,
  arch: 'arm64',
};

export const FAKE_PREFERENCES: Preferences = {
  language: 'auto',
  soundEnabled: true,
  autoUpdate: true,
};

/** A promise whose outcome the test decides later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface FakeBridge {
  /** The object to install as `window.stickwright`. */
  bridge: StickwrightBridge;
  /** Every call, in order. */
  calls: RecordedCall[];
  /** The stored preferences behind the default `getPreferences` and `setPreference`. */
  preferences: Preferences;
  /** The argument lists of every call of one operation, in order. */
  callsOf<K extends OperationName>(op: K): OpArgs<K>[];
  /** Answers `op` with `value` from now on (a function is called with the arguments). */
  answer<K extends OperationName>(op: K, value: OpResult<K> | OpHandler<K>): void;
  /** Makes `op` fail from now on. */
  fail(op: OperationName, error?: unknown): void;
  /** Makes `op` fail as the core refuses a call: an Error carrying the core's code and values. */
  refuse(op: OperationName, code: ErrorCode, values?: ErrorValues, message?: string): void;
  /** Holds the answers of `op` until the test settles the returned promise. */
  hold<K extends OperationName>(op: K): Deferred<OpResult<K>>;
  /** Sends an event to every handler subscribed to it. */
  emit<E extends EventName>(event: E, payload: Events[E]): void;
  /** How many handlers an event has now. */
  handlerCount(event: EventName): number;
  /** Sets `window.stickwright` to this bridge; answers the fake for chaining. */
  install(): FakeBridge;
  /** Removes `window.stickwright`. */
  uninstall(): void;
}

function defaultHandlers(state: { preferences: Preferences }): OpHandlers {
  return {
    getSystemInfo: () => ({ ...FAKE_SYSTEM_INFO }),
    getAppVersion: () => '1.1.0',
    getMaxSupportedMacOS: () => ({ version: '15', name: 'Sequoia' }),
    fetchVersions: () => [],
    listDisks: () => [],
    checkSpace: ({ required }) => ({ available: required * 2, required, ok: true }),
    verifyPassword: () => ({ ok: true }),
    testUsbSpeed: () => ({ speedMBs: 40 }),
    testInternetSpeed: () => ({ speedMBs: 10 }),
    checkIncompleteDownload: () => null,
    chooseLocalInstaller: () => null,
    getHistory: () => [],
    clearHistory: () => undefined,
    clearCache: () => undefined,
    getCacheSize: () => ({ bytes: 0 }),
    getPreferences: () => ({ ...state.preferences }),
    setPreference: (key, value) => {
      state.preferences = { ...state.preferences, [key]: value };
    },
    getLogLines: () => [],
    clearLog: () => undefined,
    exportLog: () => '',
    openLogFile: () => undefined,
    openExternal: () => undefined,
    checkUpdate: () => null,
    installUpdate: () => undefined,
    startProcess: () => undefined,
    getCurrentProgress: () => null,
    getCurrentProcessError: () => null,
    getCurrentProcessResult: () => null,
    cancelProcess: () => undefined,
    chooseCacheFolder: () => null,
    showNotification: () => undefined,
  };
}

/** A fresh fake bridge; `overrides` replace the default answers of some operations. */
export function createFakeBridge(overrides: Partial<OpHandlers> = {}): FakeBridge {
  const state = { preferences: { ...FAKE_PREFERENCES } };
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    ...(defaultHandlers(state) as unknown as Record<string, (...args: unknown[]) => unknown>),
    ...(overrides as unknown as Record<string, (...args: unknown[]) => unknown>),
  };
  const listeners = new Map<EventName, Set<(payload: unknown) => void>>();
  const calls: RecordedCall[] = [];

  const bridge: Record<string, unknown> = {};
  for (const op of OPERATION_NAMES) {
    bridge[op] = async (...args: unknown[]) => {
      calls.push({ op, args });
      return await handlers[op]!(...args);
    };
  }
  for (const event of EVENT_NAMES) {
    bridge[event] = (handler: (payload: unknown) => void) => {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(handler);
      return () => listeners.get(event)?.clear();
    };
  }

  const fake: FakeBridge = {
    bridge: bridge as unknown as StickwrightBridge,
    calls,
    get preferences() {
      return state.preferences;
    },
    set preferences(value: Preferences) {
      state.preferences = value;
    },
    callsOf: <K extends OperationName>(op: K) =>
      calls.filter((c) => c.op === op).map((c) => c.args as OpArgs<K>),
    answer: (op, value) => {
      handlers[op] =
        typeof value === 'function'
          ? (value as (...args: unknown[]) => unknown)
          : () => structuredCloneIfPlain(value);
    },
    fail: (op, error = new Error(`${op} failed`)) => {
      handlers[op] = () => {
        throw error;
      };
    },
    refuse: (op, code, values, message = `${op}: ${code}`) => {
      handlers[op] = () => {
        throw bridgeCallError(message, code, values);
      };
    },
    hold: <K extends OperationName>(op: K) => {
      const held = deferred<OpResult<K>>();
      handlers[op] = () => held.promise;
      return held;
    },
    emit: (event, payload) => {
      for (const handler of [...(listeners.get(event) ?? [])]) handler(payload);
    },
    handlerCount: (event) => listeners.get(event)?.size ?? 0,
    install: () => {
      window.stickwright = fake.bridge;
      return fake;
    },
    uninstall: () => {
      delete window.stickwright;
    },
  };
  return fake;
}

/** What the web and Electron bridges reject a call with that the core refused. */
export function bridgeCallError(
  message: string,
  code?: ErrorCode,
  values?: ErrorValues,
): BridgeCallError {
  const error: BridgeCallError = new Error(message);
  if (code) error.code = code;
  if (values) error.values = values;
  return error;
}

/** Each call gets its own copy, as answers that crossed the bridge would be. */
function structuredCloneIfPlain<T>(value: T): T {
  return value !== null && typeof value === 'object' ? structuredClone(value) : value;
}

/** Creates a fake bridge and installs it as `window.stickwright`. */
export function installFakeBridge(overrides: Partial<OpHandlers> = {}): FakeBridge {
  return createFakeBridge(overrides).install();
}
