// The contract between the UI and the core: 31 operations and 8 events, declared once.
// Imported by the core, both hosts and the UI bundle, so it must not import anything from Node.

import type {
  DiskEntry,
  HistoryEntry,
  IncompleteDownload,
  LocalInstallerChoice,
  MacOSVersion,
  MaxSupportedMacOS,
  Preferences,
  ProcessError,
  ProcessParams,
  ProcessProgress,
  ProcessResult,
  SpaceCheckResult,
  SpeedResult,
  SystemInfo,
  UpdateStatus,
} from './types.js';
import type { ErrorCode, ErrorValues } from './errors.js';

/** Operation name → the argument the core receives and the result it answers. */
export interface Operations {
  getSystemInfo: { arg: void; result: SystemInfo };
  getAppVersion: { arg: void; result: string };
  getMaxSupportedMacOS: { arg: void; result: MaxSupportedMacOS };
  fetchVersions: { arg: void; result: MacOSVersion[] };
  listDisks: { arg: void; result: DiskEntry[] };
  checkSpace: { arg: { required: number; folder?: string }; result: SpaceCheckResult };
  /** `code` tells a refused password from an account that may not use sudo. */
  verifyPassword: {
    arg: string;
    result: { ok: boolean; code?: 'password-refused' | 'not-admin' };
  };
  testUsbSpeed: { arg: string; result: SpeedResult };
  testInternetSpeed: { arg: void; result: SpeedResult };
  checkIncompleteDownload: { arg: void; result: IncompleteDownload | null };
  chooseLocalInstaller: { arg: { title?: string }; result: LocalInstallerChoice };
  getHistory: { arg: void; result: HistoryEntry[] };
  clearHistory: { arg: void; result: void };
  clearCache: { arg: void; result: void };
  getCacheSize: { arg: void; result: { bytes: number } };
  getPreferences: { arg: void; result: Preferences };
  setPreference: { arg: { key: string; value: unknown }; result: void };
  getLogLines: { arg: void; result: string[] };
  clearLog: { arg: void; result: void };
  exportLog: { arg: void; result: string };
  openLogFile: { arg: void; result: void };
  openExternal: { arg: string; result: void };
  checkUpdate: { arg: void; result: unknown };
  installUpdate: { arg: void; result: void };
  startProcess: { arg: ProcessParams; result: void };
  getCurrentProgress: { arg: void; result: ProcessProgress | null };
  getCurrentProcessError: { arg: void; result: ProcessError | null };
  getCurrentProcessResult: { arg: void; result: ProcessResult | null };
  cancelProcess: { arg: void; result: void };
  chooseCacheFolder: { arg: void; result: string | null };
  showNotification: { arg: { title: string; body: string }; result: void };
}

/** Event name → payload. */
export interface Events {
  onProgressUpdate: ProcessProgress;
  onDiskUpdate: DiskEntry[];
  onLogLine: string;
  onProcessComplete: ProcessResult;
  onProcessError: ProcessError;
  onUpdateStatus: UpdateStatus;
  onUsbInserted: DiskEntry;
  onUsbRemoved: { id: string };
}

export type OperationName = keyof Operations;
export type EventName = keyof Events;
export type OpArg<K extends OperationName> = Operations[K]['arg'];
export type OpResult<K extends OperationName> = Operations[K]['result'];

export const OPERATION_NAMES = [
  'getSystemInfo',
  'getAppVersion',
  'getMaxSupportedMacOS',
  'fetchVersions',
  'listDisks',
  'checkSpace',
  'verifyPassword',
  'testUsbSpeed',
  'testInternetSpeed',
  'checkIncompleteDownload',
  'chooseLocalInstaller',
  'getHistory',
  'clearHistory',
  'clearCache',
  'getCacheSize',
  'getPreferences',
  'setPreference',
  'getLogLines',
  'clearLog',
  'exportLog',
  'openLogFile',
  'openExternal',
  'checkUpdate',
  'installUpdate',
  'startProcess',
  'getCurrentProgress',
  'getCurrentProcessError',
  'getCurrentProcessResult',
  'cancelProcess',
  'chooseCacheFolder',
  'showNotification',
] as const satisfies readonly OperationName[];

export const EVENT_NAMES = [
  'onProgressUpdate',
  'onDiskUpdate',
  'onLogLine',
  'onProcessComplete',
  'onProcessError',
  'onUpdateStatus',
  'onUsbInserted',
  'onUsbRemoved',
] as const satisfies readonly EventName[];

// Compile-time guard: the name lists above cover every key of the tables.
type Missing<All, Listed> = Exclude<All, Listed>;
const _allOperationsListed: Missing<OperationName, (typeof OPERATION_NAMES)[number]> extends never
  ? true
  : false = true;
const _allEventsListed: Missing<EventName, (typeof EVENT_NAMES)[number]> extends never
  ? true
  : false = true;
void _allOperationsListed;
void _allEventsListed;

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && (OPERATION_NAMES as readonly string[]).includes(name);
}

export function isEventName(name: unknown): name is EventName {
  return typeof name === 'string' && (EVENT_NAMES as readonly string[]).includes(name);
}

/** Something that receives the core's events: the main window, or a headless stand-in. */
export interface EventSink {
  send<E extends EventName>(event: E, payload: Events[E]): void;
}

type BridgeCall<K extends OperationName> =
  OpArg<K> extends void ? () => Promise<OpResult<K>> : (arg: OpArg<K>) => Promise<OpResult<K>>;

/**
 * The object the host installs as `window.stickwright` before the UI's code runs.
 * `setPreference` takes two arguments here and travels to the core as `{key, value}`;
 * each `onX` returns a remover that removes every handler of that event.
 */
export type StickwrightBridge = {
  [K in Exclude<OperationName, 'setPreference'>]: BridgeCall<K>;
} & {
  setPreference(key: string, value: unknown): Promise<void>;
} & {
  [E in EventName]: (handler: (payload: Events[E]) => void) => () => void;
};

/** Values of the program's settings that the UI needs; the host installs them beside the bridge. */
export interface UiSettings {
  siteUrl: string;
  brandDomain: string;
}

/**
 * The `name` of the error with which a bridge fails a call whose connection to the core was lost
 * (the core may still be carrying it out), as opposed to a failure answered by the core itself.
 */
export const BRIDGE_CONNECTION_ERROR = 'BridgeConnectionError';

/**
 * What a bridge rejects a failed call with: an Error whose `code` and `values` are the core's
 * where it gave them (a refused start has `code` "creation-busy").
 */
export interface BridgeCallError extends Error {
  code?: ErrorCode;
  values?: ErrorValues;
}

/** Messages of the web bridge (one WebSocket, JSON). */
export interface BridgeRequest {
  id: number;
  op: OperationName;
  arg?: unknown;
}
export type BridgeResponse =
  | { id: number; result: unknown }
  | { id: number; error: string; code?: ErrorCode; values?: ErrorValues };
export interface BridgeEvent {
  event: EventName;
  payload: unknown;
}
