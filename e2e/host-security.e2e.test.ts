// The loopback server seen from a real browser: the page works under its strict CSP, and a page
// of any other origin in the same browser can neither read the program's pages nor reach its
// bridge.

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

  it('gives a page of another origin neither the program’s pages nor its bridge', async () => {
    app = await launchApp();
    const other = await app.context.newPage();
    await other.goto(await strangerPage());
    const outcome = await other.evaluate(async (origin) => {
      let read = 'read';
      try {
        await (await fetch(`${origin}/`, { credentials: 'include' })).text();
      } catch {
        read = 'refused';
      }
      const bridge = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`${origin.replace('http', 'ws')}/__stickwright/bridge`);
        ws.onopen = () => resolve('open');
        ws.onerror = () => resolve('refused');
      });
      return { read, bridge };
    }, app.origin);
    expect(outcome).toEqual({ read: 'refused', bridge: 'refused' });
    // The program's own page is not disturbed.
    expect(await app.page.evaluate(() => window.stickwright?.getAppVersion())).toBe('1.1.0');
  });
});
