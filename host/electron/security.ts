// The window's walls: only our own page may call the bridge, nothing navigates away or opens
// another window, no permission is ever granted, and the session loads nothing but our files
// and images.

import type { IpcMainInvokeEvent, Session, WebContents } from 'electron';
import { isAllowedRequest, isAppUrl } from './protocol.js';

/** The sender of an IPC message, as far as the check needs it. */
export type SenderEvent = Pick<IpcMainInvokeEvent, 'sender' | 'senderFrame'>;

/**
 * True only for the top frame of one of our windows while it shows a page of the program. A
 * frame that has gone, a sub-frame, another page or another web contents is a stranger.
 */
export function isOwnSender(event: SenderEvent, ownContents: ReadonlySet<number>): boolean {
  const frame = event.senderFrame;
  if (!frame) return false;
  if (!event.sender || !ownContents.has(event.sender.id)) return false;
  if (frame.parent !== null) return false;
  return isAppUrl(frame.url);
}

/** Where a refused message came from, short enough for a log line. */
export function senderDescription(event: SenderEvent): string {
  const url = event.senderFrame?.url ?? '(frame assente)';
  return url.length > 200 ? `${url.slice(0, 200)}…` : url;
}

/** A file the page itself hands out (a blob of our own origin). */
export function isOwnDownload(url: string): boolean {
  return url.startsWith('blob:') && isAppUrl(url.slice('blob:'.length));
}

const guarded = new WeakSet<WebContents>();

/** No navigation, no new window, no embedded web view, for any web contents of the program. */
export function guardContents(contents: WebContents): void {
  if (guarded.has(contents)) return;
  guarded.add(contents);
  contents.on('will-navigate', (event) => event.preventDefault());
  contents.on('will-frame-navigate', (event) => event.preventDefault());
  contents.on('will-redirect', (event) => event.preventDefault());
  contents.on('will-attach-webview', (event) => event.preventDefault());
  contents.setWindowOpenHandler(() => ({ action: 'deny' }));
}

/**
 * Every permission request and check is refused (camera, notifications from the page, the
 * clipboard API, …); the page copies with the editing command instead, and notifications are
 * the core's. Requests are filtered as `isAllowedRequest` says; downloads are only the page's
 * own saved files, which go through the system's save panel.
 */
export function applySessionPolicy(session: Session): void {
  session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.webRequest.onBeforeRequest((details, callback) => {
    callback({ cancel: !isAllowedRequest(details) });
  });
  session.on('will-download', (event, item) => {
    if (!isOwnDownload(item.getURL())) event.preventDefault();
  });
}
