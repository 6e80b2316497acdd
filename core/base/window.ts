// The core's one reference to the main window: set when the window is created, cleared when it
// closes. Events go to it; with no window they are dropped.

import type { EventName, EventSink, Events } from '../contract/commands.js';

export interface WindowHandle extends EventSink {
  /** Calls `listener` once when the window has closed. */
  onClosed(listener: () => void): void;
}

let mainWindow: WindowHandle | null = null;

export function getMainWindow(): WindowHandle | null {
  return mainWindow;
}

export function setMainWindow(window: WindowHandle | null): void {
  mainWindow = window;
}

/** Sends an event to the main window, if there is one; a failing window is ignored. */
export function sendToMainWindow<E extends EventName>(event: E, payload: Events[E]): void {
  sendTo(mainWindow, event, payload);
}

/** Sends an event to a given receiver; a missing or failing receiver is ignored. */
export function sendTo<E extends EventName>(
  sink: EventSink | null | undefined,
  event: E,
  payload: Events[E],
): void {
  if (!sink) return;
  try {
    sink.send(event, payload);
  } catch {
    // a window that has gone away must not break the sender
  }
}
