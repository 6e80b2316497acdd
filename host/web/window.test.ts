/*
 * Checks when a WebWindow counts as closed, with FakeSocket in place of real connections and fake
 * timers in place of waiting. A test attaches sockets, drops them and moves the clock, then reads
 * the number of onClosed calls that makeWindow counts. The fake emits 'close' synchronously, so
 * the window's own handler has already run when drop() returns, and the grace timer starts at that
 * moment. The last two tests look instead at which sockets receive an event, turn away or get cut
 * off.
 */
import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import { CLOSE_GRACE_MS, WebWindow } from './window.js';

/** Enough of a WebSocket for the window: it can be sent to, and it can go away. */
class FakeSocket extends EventEmitter {
  /**
   * In ws, readyState 1 is OPEN and 3 is CLOSED; the fake jumps straight from one to the other,
   * with no closing state between.
   */
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  sent: string[] = [];
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.drop();
  }
  terminate(): void {
    this.drop();
  }
  drop(): void {
    // close() and terminate() both end here, so the guard keeps a socket to a single 'close' event
    // however often it is ended.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit('close');
  }
}

const socket = (): FakeSocket & WebSocket => new FakeSocket() as FakeSocket & WebSocket;

/**
 * Leaves graceMs out, so the window uses CLOSE_GRACE_MS and the tests can measure against the same
 * constant.
 */
function makeWindow(closesWithPage = true): { window: WebWindow; closed: () => number } {
  const window = new WebWindow({ invoke: async () => undefined, closesWithPage });
  let count = 0;
  window.onClosed(() => (count += 1));
  return { window, closed: () => count };
}

// The fake clock must be in place before a socket drops, since startGrace takes whichever
// setTimeout is current then.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a window of the web host', () => {
  it('closes once its page has been gone for the grace period', () => {
    const { window, closed } = makeWindow();
    const page = socket();
    window.attach(page);
    page.drop();
    vi.advanceTimersByTime(CLOSE_GRACE_MS - 1);
    expect(closed()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(closed()).toBe(1);
    expect(window.isClosed).toBe(true);
    vi.advanceTimersByTime(CLOSE_GRACE_MS * 3);
    expect(closed()).toBe(1);
  });

  it('stays open through a reload (the page reconnects within the grace period)', () => {
    const { window, closed } = makeWindow();
    const before = socket();
    window.attach(before);
    before.drop();
    // The grace timer is half run here; attaching the next socket has to cancel it, or the window
    // would close 2000 ms later.
    vi.advanceTimersByTime(CLOSE_GRACE_MS / 2);
    const after = socket();
    window.attach(after);
    vi.advanceTimersByTime(CLOSE_GRACE_MS * 3);
    expect(closed()).toBe(0);
    window.send('onLogLine', 'ancora qui');
    expect(after.sent).toEqual([JSON.stringify({ event: 'onLogLine', payload: 'ancora qui' })]);
  });

  it('stays open while a second connection of the page remains', () => {
    const { window, closed } = makeWindow();
    const one = socket();
    const two = socket();
    window.attach(one);
    window.attach(two);
    // One socket is still in the set, so the close handler starts no timer at all; only dropping
    // the second one does.
    one.drop();
    vi.advanceTimersByTime(CLOSE_GRACE_MS * 2);
    expect(closed()).toBe(0);
    two.drop();
    vi.advanceTimersByTime(CLOSE_GRACE_MS);
    expect(closed()).toBe(1);
  });

  it('waits for its first connection however long it takes', () => {
    const { closed } = makeWindow();
    vi.advanceTimersByTime(10 * 60_000);
    expect(closed()).toBe(0);
  });

  it('does not close with a page it does not own (only the address was printed)', () => {
    const { window, closed } = makeWindow(false);
    const page = socket();
    window.attach(page);
    page.drop();
    vi.advanceTimersByTime(CLOSE_GRACE_MS * 10);
    expect(closed()).toBe(0);
  });

  it('after closing, drops events and turns new connections away', () => {
    const { window } = makeWindow();
    const page = socket();
    window.attach(page);
    // The window marks itself closed before closing its sockets, so the 'close' event that follows
    // starts no grace timer.
    window.close();
    expect(page.readyState).toBe(3);
    const late = socket();
    window.attach(late);
    expect(late.readyState).toBe(3);
    window.send('onLogLine', 'nessuno');
    expect(late.sent).toEqual([]);
    let called = false;
    // A listener added after the close runs at once, inside onClosed.
    window.onClosed(() => (called = true));
    expect(called).toBe(true);
  });

  it('drops a page that stops reading instead of buffering without end', () => {
    const { window } = makeWindow();
    const stuck = socket();
    const fine = socket();
    window.attach(stuck);
    window.attach(fine);
    // Nothing in the fake drains or raises bufferedAmount, so setting it by hand is what imitates
    // a page that has stopped reading.
    stuck.bufferedAmount = 65 * 1024 * 1024;
    window.send('onLogLine', 'x');
    expect(stuck.readyState).toBe(3);
    expect(fine.sent).toHaveLength(1);
  });
});
