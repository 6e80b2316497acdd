// The loopback server seen from a real browser: the page works under its strict CSP and keeps
// working across reloads, and neither a page of any other origin in the same browser, nor a
// replayed launch address, nor a page without the session can call any operation.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { launchApp, type AppSession } from './harness.js';

let app: AppSession | undefined;
let stranger: http.Server | undefined;

afterEach(async () => {
  await app?.stop();
  app = undefined;
  await new Promise<void>((resolve) => (stranger ? stranger.close(() => resolve()) : resolve()));
  stranger = undefined;
});

/** Another local web page, on another port: same site, foreign origin. */
async function strangerPage(): Promise<string> {
  stranger = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>stranger</title><p>hello</p>');
  });
  await new Promise<void>((resolve) => stranger?.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(stranger.address() as AddressInfo).port}/`;
}

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

describe('the program’s page in a browser', () => {
  it('runs the UI with the bridge installed first, and the CSP refuses the rest', async () => {
    app = await launchApp();
    const { page } = app;
    await page.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    expect(await page.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');
    expect(app.pageErrors).toEqual([]);

    const outcome = await page.evaluate(
      async ({ pixel, foreign }) => {
        const inline = document.createElement('script');
        inline.textContent = 'window.__inlineRan = true';
        document.head.append(inline);
        const load = (src: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = src;
          });
        const w = window as unknown as { __inlineRan?: boolean };
        return {
          inlineRan: w.__inlineRan === true,
          dataImage: await load(pixel),
          plainHttpImage: await load(foreign),
        };
      },
      { pixel: PIXEL, foreign: `${await strangerPage()}x.png` },
    );
    expect(outcome).toEqual({ inlineRan: false, dataImage: 'loaded', plainHttpImage: 'refused' });
  });

  it('lets another local server’s page in the same profile call no operation', async () => {
    app = await launchApp();
    const { context, origin } = app;
    // Nothing of the session is in a cookie that the browser would send to every port.
    expect(await context.cookies()).toEqual([]);
    const secret = await app.page.evaluate(() => sessionStorage.getItem('stickwright.session'));
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const other = await context.newPage();
    await other.goto(await strangerPage());
    const outcome = await other.evaluate(
      async ({ origin, guess }) => {
        let read = 'read';
        try {
          await (await fetch(`${origin}/`, { credentials: 'include' })).text();
        } catch {
          read = 'refused';
        }
        const open = (protocols: string[]) =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(
              `${origin.replace('http', 'ws')}/__stickwright/bridge`,
              protocols,
            );
            ws.onopen = () => {
              // Were it open, this is what a stranger would try first.
              ws.send(JSON.stringify({ id: 1, op: 'verifyPassword', arg: 'x' }));
              resolve('open');
            };
            ws.onerror = () => resolve('refused');
          });
        return {
          read,
          bare: await open([]),
          noSession: await open(['stickwright']),
          guessed: await open(['stickwright', `stickwright-session.${guess}`]),
          storage: sessionStorage.getItem('stickwright.session'),
        };
      },
      { origin, guess: 'A'.repeat(43) },
    );
    expect(outcome).toEqual({
      read: 'refused',
      bare: 'refused',
      noSession: 'refused',
      guessed: 'refused',
      storage: null,
    });

    // A window the stranger opens on the program's address is not served the program's page.
    const [popup] = await Promise.all([
      context.waitForEvent('page'),
      other.evaluate((o) => void window.open(`${o}/`, '_blank'), origin),
    ]);
    await popup.waitForLoadState('load');
    expect(await popup.evaluate(() => 'stickwright' in window)).toBe(false);
    expect(await popup.evaluate(() => document.body?.innerText ?? '')).toMatch(/Vietato/);

    // The program's own page is not disturbed.
    expect(await app.page.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');
  });

  it('refuses a replayed launch address and a page without the session; a reload keeps working', async () => {
    app = await launchApp();
    const { context, page } = app;
    expect(page.url()).not.toContain('token');

    const replay = await context.newPage();
    const refused = await replay.goto(app.url);
    expect(refused?.status()).toBe(403);
    expect(await replay.evaluate(() => 'stickwright' in window)).toBe(false);

    // The plain address shows the interface, but without a session it has no bridge.
    const bare = await context.newPage();
    await bare.goto(`${app.origin}/`);
    await bare.waitForFunction(() => document.querySelector('#root')?.childElementCount);
    expect(await bare.evaluate(() => 'stickwright' in window)).toBe(false);

    for (let i = 0; i < 2; i += 1) {
      await page.reload();
      await page.waitForFunction(() => 'stickwright' in window);
      expect(await page.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');
    }
    expect(page.url()).not.toContain('token');

    // A second window of the program gets an address of its own.
    const second = await app.openPage();
    expect(await second.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');
    expect(app.output()).toMatch(/was used already, or has expired, was refused/);
  });
});
