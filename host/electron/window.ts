// One window of the Mac app, seen from the core: events go to its page while it shows our own
// interface, and the last update status follows every (re)load of the page.

import type { BrowserWindow } from 'electron';
import type { EventName, Events } from '../../core/contract/commands.js';
import type { UpdateStatus } from '../../core/contract/types.js';
import type { WindowHandle } from '../../core/base/window.js';
import { asJson, EVENT_CHANNEL } from './ipc.js';
import { isAppUrl } from './protocol.js';

export interface ElectronWindowOptions {
  /** The update status the page must show as it (re)loads, or null. */
  lastUpdateStatus: () => UpdateStatus | null;
}

export class ElectronWindow implements WindowHandle {
  private readonly closedListeners: (() => void)[] = [];
  private closed = false;
  /** The web contents' id, for the sender check; stays known after the window has gone. */
  readonly contentsId: number;

  constructor(
    readonly browserWindow: BrowserWindow,
    private readonly opts: ElectronWindowOptions,
  ) {
    const contents = browserWindow.webContents;
    this.contentsId = contents.id;
    contents.on('did-finish-load', () => {
      const status = this.opts.lastUpdateStatus();
      if (status) this.send('onUpdateStatus', status);
    });
    browserWindow.once('ready-to-show', () => browserWindow.show());
    browserWindow.on('closed', () => {
      this.closed = true;
      for (const listener of this.closedListeners.splice(0)) listener();
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<E extends EventName>(event: E, payload: Events[E]): void {
    if (this.closed || this.browserWindow.isDestroyed()) return;
    const contents = this.browserWindow.webContents;
    // Never to a page that is not ours (navigation is refused, but a crashed page may show
    // Chromium's own error page).
    if (!isAppUrl(contents.getURL())) return;
    contents.send(EVENT_CHANNEL, event, asJson(payload));
  }

  onClosed(listener: () => void): void {
    if (this.closed) listener();
    else this.closedListeners.push(listener);
  }

  /** Brings the window to the front (a second launch of the program). */
  focus(): void {
    if (this.closed || this.browserWindow.isDestroyed()) return;
    if (this.browserWindow.isMinimized()) this.browserWindow.restore();
    this.browserWindow.show();
    this.browserWindow.focus();
  }
}
