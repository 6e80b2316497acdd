// The core's side of the bridge: one WebSocket carries `{id, op, arg}` requests, answered with
// `{id, result}` or `{id, error}`, and `{event, payload}` events. It only carries calls: every
// operation is the core's own, unchanged.

import type { WebSocket } from 'ws';
import type { BridgeResponse, EventName, Events } from '../../core/contract/commands.js';
import { isOperationName } from '../../core/contract/commands.js';
import { CodedError, errorMessage } from '../../core/base/errors.js';

/** Larger messages close the connection (no request of the UI comes near it). */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** A page that stops reading is dropped rather than buffered without end. */
export const MAX_BUFFERED_BYTES = 64 * 1024 * 1024;
/** WebSocket close code for a message that breaks the protocol. */
export const CLOSE_POLICY = 1008;

export type Invoke = (op: string, arg: unknown) => Promise<unknown>;

function parseRequest(text: string): { id: number; op: unknown; arg: unknown } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const { id, op, arg } = value as Record<string, unknown>;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return { id, op, arg };
}

function reply(ws: WebSocket, response: BridgeResponse): void {
  if (ws.readyState !== ws.OPEN) return;
  let text: string;
  try {
    text = JSON.stringify(response);
  } catch (err) {
    text = JSON.stringify(errorResponse(response.id, err));
  }
  ws.send(text);
}

/** A failed call's answer: the message, and the core's stable code and values beside it. */
export function errorResponse(id: number, err: unknown): BridgeResponse {
  if (err instanceof CodedError) {
    return Object.keys(err.values).length > 0
      ? { id, error: err.message, code: err.code, values: err.values }
      : { id, error: err.message, code: err.code };
  }
  return { id, error: errorMessage(err), code: 'unknown' };
}

/** Serves the requests of one authenticated connection. */
export function serveRequests(ws: WebSocket, invoke: Invoke): void {
  ws.on('message', (data, isBinary) => {
    const request = isBinary ? null : parseRequest(data.toString());
    if (!request) {
      ws.close(CLOSE_POLICY, 'messaggio non valido');
      return;
    }
    const { id, op, arg } = request;
    if (!isOperationName(op)) {
      reply(ws, {
        id,
        error: `Operazione sconosciuta: ${String(op).slice(0, 100)}`,
        code: 'invalid-request',
      });
      return;
    }
    Promise.resolve()
      .then(() => invoke(op, arg))
      .then(
        (result) => reply(ws, { id, result }),
        (err: unknown) => reply(ws, errorResponse(id, err)),
      );
  });
}

/**
 * An event as sent. `replay` marks a state the core hands to a connection that just opened: the
 * page keeps it for a handler that subscribes later.
 */
export function eventText<E extends EventName>(
  event: E,
  payload: Events[E],
  opts: { replay?: boolean } = {},
): string {
  return JSON.stringify(opts.replay ? { event, payload, replay: true } : { event, payload });
}

/** Sends one event to a connection; a connection that no longer reads is dropped. */
export function sendEvent(ws: WebSocket, text: string): void {
  if (ws.readyState !== ws.OPEN) return;
  if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
    ws.terminate();
    return;
  }
  ws.send(text);
}
