// The main process's side of the bridge: one `ipcMain.handle` per operation, each behind the
// sender check, and the events on one channel. Electron keeps only the message of an error
// thrown by a handler, so every answer is an envelope that carries a failure's code and values
// to the page, where the preload turns it back into an Error.
//
// The preload (preload.cts) runs in the sandbox and cannot import this file: the channel names
// are repeated there, and the tests route every operation through both.

import type { IpcMain, IpcMainInvokeEvent } from 'electron';
import { EVENT_NAMES, OPERATION_NAMES, type UiSettings } from '../../core/contract/commands.js';
import type { ErrorCode, ErrorValues } from '../../core/contract/errors.js';
import { CodedError, errorMessage } from '../../core/base/errors.js';

export const OPERATION_CHANNEL_PREFIX = 'stickwright:op:';
export const EVENT_CHANNEL = 'stickwright:event';
/** The switch of the renderer's command line that carries the bridge's configuration. */
export const BRIDGE_ARGUMENT_PREFIX = '--stickwright-bridge=';

export function operationChannel(op: string): string {
  return `${OPERATION_CHANNEL_PREFIX}${op}`;
}

export interface BridgeFailure {
  message: string;
  code?: ErrorCode;
  values?: ErrorValues;
}

export type BridgeAnswer = { ok: true; result: unknown } | { ok: false; error: BridgeFailure };

export function failureOf(err: unknown): BridgeFailure {
  const failure: BridgeFailure = { message: errorMessage(err) };
  if (err instanceof CodedError) {
    failure.code = err.code;
    failure.values = { ...err.values };
  }
  return failure;
}

/**
 * Values cross the bridge as JSON, as they do in the web host, so that both hosts hand the page
 * the same thing (and nothing that cannot be copied, such as a promise inside a result).
 */
export function asJson(value: unknown): unknown {
  if (value === undefined) return undefined;
  const text = JSON.stringify(value);
  return text === undefined ? undefined : (JSON.parse(text) as unknown);
}

export interface BridgeConfig {
  operations: readonly string[];
  events: readonly string[];
  settings: UiSettings;
}

/** The renderer's command-line switch with the bridge's configuration. */
export function bridgeArgument(settings: UiSettings): string {
  const config: BridgeConfig = { operations: OPERATION_NAMES, events: EVENT_NAMES, settings };
  return BRIDGE_ARGUMENT_PREFIX + encodeURIComponent(JSON.stringify(config));
}

export interface BridgeRoutes {
  invoke: (op: string, arg: unknown) => Promise<unknown>;
  /** The sender check; a message that fails it reaches no operation. */
  isOwnSender: (event: IpcMainInvokeEvent) => boolean;
  onRefused: (event: IpcMainInvokeEvent, op: string) => void;
}

/** Registers every operation's handler; answers a function that removes them again. */
export function registerBridge(ipcMain: IpcMain, routes: BridgeRoutes): () => void {
  for (const op of OPERATION_NAMES) {
    ipcMain.handle(operationChannel(op), async (event, arg: unknown): Promise<BridgeAnswer> => {
      if (!routes.isOwnSender(event)) {
        routes.onRefused(event, op);
        throw new Error('Mittente non autorizzato');
      }
      try {
        const result = asJson(await routes.invoke(op, asJson(arg)));
        return { ok: true, result };
      } catch (err) {
        return { ok: false, error: failureOf(err) };
      }
    });
  }
  return () => {
    for (const op of OPERATION_NAMES) ipcMain.removeHandler(operationChannel(op));
  };
}
