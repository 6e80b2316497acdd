// One window of the web host, seen from the core: the bridge connections of the page. The window
// has closed when its last connection has gone and none came back within a grace period (a
// reload reconnects well within it).

import type { WebSocket } from 'ws';
import type { EventName, Events } from '../../core/contract/commands.js';
import type { WindowHandle } from '../../core/base/window.js';
import { eventText, sendEvent, serveRequests, type Invoke } from './bridge.js';

/** Sends one event to one connection only. */
export type SendOne = <E extends EventName>(event: E, payload: Events[E]) => void;

export const CLOSE_GRACE_MS = 4000;

export interface WebWindowOptions {
  invoke: Invoke;
  /** How long a window may stay without a connection before it counts as closed. */
  graceMs?: number;
  /**
   * Whether losing the page closes the window. Off when only an address was printed: the page
   * then lives in a browser the program does not own, and may be opened again.
   */
  closesWithPage: boolean;
  /**
   * Runs for each new connection (a page that opens, reloads or reconnects): what it sends goes
   * to that page alone, as state to keep until the page subscribes.
   */
  greet?: (send: SendOne) => void;
}

export class WebWindow implements WindowHandle {
  private readonly sockets = new Set<WebSocket>();
  private readonly closedListeners: (() => void)[] = [];
  private graceTimer: NodeJS.Timeout | null = null;
  private everConnected = false;
  private closed = false;
  private closesWithPage: boolean;
  private readonly graceMs: number;
  private readonly invoke: Invoke;
  private connectedListeners: (() => void)[] = [];
  private readonly greet: ((send: SendOne) => void) | undefined;

  constructor(opts: WebWindowOptions) {
    this.invoke = opts.invoke;
    this.greet = opts.greet;
    this.graceMs = opts.graceMs ?? CLOSE_GRACE_MS;
    this.closesWithPage = opts.closesWithPage;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  get connectionCount(): number {
    return this.sockets.size;
  }

  get hasConnected(): boolean {
    return this.everConnected;
  }

  /** From now on the window no longer closes with its page (the browser could not be used). */
  keepOpenWithoutPage(): void {
    this.closesWithPage = false;
    this.cancelGrace();
  }

  /** A bridge connection of this window's page that passed the server's checks. */
  attach(ws: WebSocket): void {
    if (this.closed) {
      ws.close(1001, 'finestra chiusa');
      return;
    }
    this.sockets.add(ws);
    this.everConnected = true;
    this.cancelGrace();
    serveRequests(ws, this.invoke);
    ws.on('close', () => {
      this.sockets.delete(ws);
      if (this.sockets.size === 0 && this.closesWithPage && !this.closed) this.startGrace();
    });
    ws.on('error', () => ws.terminate());
    try {
      this.greet?.((event, payload) => sendEvent(ws, eventText(event, payload, { replay: true })));
    } catch {
      // a greeting that fails must not cost the page its connection
    }
    const listeners = this.connectedListeners;
    this.connectedListeners = [];
    for (const listener of listeners) listener();
  }

  /** Calls `listener` at the next connection. */
  onNextConnection(listener: () => void): void {
    this.connectedListeners.push(listener);
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.closed || this.sockets.size === 0) return;
    const text = eventText(event, payload);
    for (const ws of this.sockets) sendEvent(ws, text);
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Closes the window now (the program is quitting). */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelGrace();
    for (const ws of this.sockets) ws.close(1001, 'programma chiuso');
    this.sockets.clear();
    const listeners = this.closedListeners.splice(0);
    for (const listener of listeners) listener();
  }

  private startGrace(): void {
    this.cancelGrace();
    this.graceTimer = setTimeout(() => {
      this.graceTimer = null;
      if (this.sockets.size === 0) this.close();
    }, this.graceMs);
  }

  private cancelGrace(): void {
    if (this.graceTimer) clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }
}
