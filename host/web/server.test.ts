import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_MESSAGE_BYTES } from './bridge.js';
import { injectBridge } from './server.js';
import { isOwnHost, sameSecret } from './security.js';
import {
  closeCode,
  connect,
  nextMessage,
  request,
  startRig,
  type Rig,
} from './test-support/loopback.js';

let rig: Rig;
const calls: { op: string; arg: unknown }[] = [];

beforeEach(async () => {
  calls.length = 0;
  rig = await startRig(async (op, arg) => {
    calls.push({ op, arg });
    if (op === 'getAppVersion') return '1.1.0';
    if (op === 'fetchVersions') throw new Error('feed non raggiungibile');
    return undefined;
  });
});
afterEach(async () => {
  await rig.close();
});

const page = (): Record<string, string> => ({ Host: rig.host, Cookie: rig.cookie });

describe('the page needs the launch token', () => {
  it('trades the token in the address for an HttpOnly, SameSite=Strict cookie', async () => {
    // Also when the start came from elsewhere (the launcher file): the token is the proof.
    const res = await request(rig.server.port, `/?token=${rig.token}`, {
      Host: rig.host,
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(res.status).toBe(200);
    expect(res.body).toContain('<div id="root">');
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`=${rig.token}`);
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);

    const index = await request(rig.server.port, '/', page());
    expect(index.status).toBe(200);
    expect(index.body).toContain('<div id="root">');
  });

  it('takes the token only for the page itself, from its own Host', async () => {
    const asset = await request(rig.server.port, `/assets/app.js?token=${rig.token}`, {
      Host: rig.host,
    });
    expect(asset.status).toBe(403);
    const rebound = await request(rig.server.port, `/?token=${rig.token}`, {
      Host: `evil.example:${rig.server.port}`,
    });
    expect(rebound.status).toBe(403);
    expect(rebound.headers['set-cookie']).toBeUndefined();
  });

  it.each([
    ['no token at all', '/', {}],
    ['a wrong token in the address', '/?token=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', {}],
    ['a wrong cookie', '/', { Cookie: 'stickwright_1=nope' }],
    ['the right token under another port’s cookie name', '/', { Cookie: 'stickwright_1=TOKEN' }],
    ['an asset without a token', '/assets/app.js', {}],
    ['the bridge script without a token', '/__stickwright/bridge.js', {}],
  ])('refuses %s', async (_what, pathname, extra: Record<string, string>) => {
    const headers: Record<string, string> = { Host: rig.host, ...extra };
    if (headers.Cookie) headers.Cookie = headers.Cookie.replace('TOKEN', rig.token);
    const res = await request(rig.server.port, pathname, headers);
    expect(res.status).toBe(403);
    expect(res.body).not.toContain('root');
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('issues a new token of at least 128 bits for every launch', async () => {
    const other = await startRig(async () => undefined);
    try {
      expect(Buffer.from(rig.token, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(other.token).not.toBe(rig.token);
      // A token of one launch opens nothing in another.
      const res = await request(other.server.port, `/?token=${rig.token}`, { Host: other.host });
      expect(res.status).toBe(403);
    } finally {
      await other.close();
    }
  });

  it('compares secrets whatever their length', () => {
    expect(sameSecret(rig.token, rig.token)).toBe(true);
    expect(sameSecret(rig.token.slice(0, -1), rig.token)).toBe(false);
    expect(sameSecret(`${rig.token}x`, rig.token)).toBe(false);
    expect(sameSecret(undefined, rig.token)).toBe(false);
  });
});

describe('only the server’s own Host and the page’s own Origin', () => {
  it.each([
    ['a rebound DNS name', (port: number) => ({ Host: `evil.example:${port}` })],
    ['another port', () => ({ Host: '127.0.0.1:1' })],
    ['no port', () => ({ Host: '127.0.0.1' })],
    ['no Host at all', () => ({})],
  ])('refuses the page under %s even with the token', async (_what, headers) => {
    const res = await request(rig.server.port, '/', {
      ...headers(rig.server.port),
      Cookie: rig.cookie,
    });
    // Node itself turns away a request without Host (400); everything else is ours (403).
    expect([400, 403]).toContain(res.status);
    expect(res.body).not.toContain('root');
  });

  it('accepts localhost:PORT as well as 127.0.0.1:PORT', async () => {
    expect(isOwnHost(`localhost:${rig.server.port}`, rig.server.port)).toBe(true);
    const res = await request(rig.server.port, '/', {
      Host: `localhost:${rig.server.port}`,
      Cookie: rig.cookie,
    });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['another local server’s Origin', { Origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site fetch from another port', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a request with %s even with the token', async (_what, extra) => {
    const res = await request(rig.server.port, '/assets/app.js', { ...page(), ...extra });
    expect(res.status).toBe(403);
  });

  it('sends no CORS headers, not even to a preflight', async () => {
    for (const method of ['GET', 'OPTIONS']) {
      const res = await request(
        rig.server.port,
        '/',
        { ...page(), Origin: rig.origin, 'Access-Control-Request-Method': 'GET' },
        method,
      );
      const names = Object.keys(res.headers).filter((h) => h.startsWith('access-control-'));
      expect(names).toEqual([]);
    }
  });

  it.each([['http://[::1'], ['//evil.example/'], ['*']])(
    'turns away the request target %s without falling over',
    async (target) => {
      const res = await request(rig.server.port, target, page());
      expect(res.status).toBe(400);
      expect((await request(rig.server.port, '/', page())).status).toBe(200);
    },
  );

  it('answers only GET and HEAD', async () => {
    const res = await request(rig.server.port, '/', page(), 'POST');
    expect(res.status).toBe(405);
  });
});

describe('what the page is served', () => {
  it('carries a CSP with code and styles from itself, images from itself, data: and https:', async () => {
    const res = await request(rig.server.port, '/', page());
    const csp = String(res.headers['content-security-policy']);
    const directives = Object.fromEntries(
      csp.split(';').map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(' ')];
      }),
    );
    expect(directives['default-src']).toBe("'none'");
    expect(directives['script-src']).toBe("'self'");
    expect(directives['style-src']).toBe("'self'");
    expect(directives['img-src']).toBe("'self' data: https:");
    expect(directives['frame-ancestors']).toBe("'none'");
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('loads the window style and the bridge before the UI’s own module script', async () => {
    const res = await request(rig.server.port, '/', page());
    const bridgeAt = res.body.indexOf('<script src="/__stickwright/bridge.js">');
    const styleAt = res.body.indexOf('href="/__stickwright/window.css"');
    const moduleAt = res.body.indexOf('<script type="module"');
    expect(bridgeAt).toBeGreaterThan(0);
    expect(styleAt).toBeGreaterThan(0);
    expect(bridgeAt).toBeLessThan(moduleAt);
    // No inline script: the strict CSP would refuse it.
    expect(res.body).not.toMatch(/<script>(?!<\/script>)/);

    const style = await request(rig.server.port, '/__stickwright/window.css', page());
    expect(style.body).toContain('#1c1c1e');
    const script = await request(rig.server.port, '/__stickwright/bridge.js', page());
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    expect(script.body).toContain('"siteUrl":"https://example.test"');
    expect(script.body).toContain('"brandDomain":"example.test"');
  });

  it('injects the bridge into a page without a head, too', () => {
    expect(injectBridge('<html><body></body></html>').indexOf('bridge.js')).toBeLessThan(10 ** 3);
    const withHead = injectBridge('<html><HEAD lang="x"><script type="module"></script>');
    expect(withHead.indexOf('bridge.js')).toBeLessThan(withHead.indexOf('type="module"'));
  });

  it.each([
    ['/../package.json'],
    ['/%2e%2e/%2e%2e/etc/passwd'],
    ['/assets/..%2f..%2fpackage.json'],
    ['/.secret'],
    ['/assets/%00app.js'],
    ['/assets/missing.js'],
    ['/assets'],
  ])('never serves %s', async (pathname) => {
    const res = await request(rig.server.port, pathname, page());
    expect(res.status).toBe(404);
  });

  it('serves the UI’s files with their types', async () => {
    const res = await request(rig.server.port, '/assets/app.js', page());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('document.title');
  });
});

describe('the bridge connection', () => {
  const good = (): Record<string, string> => ({ Cookie: rig.cookie, Origin: rig.origin });

  it.each([
    ['no token', () => ({ Origin: rig.origin })],
    ['a wrong token', () => ({ Origin: rig.origin, Cookie: `${rig.cookie}x` })],
    ['a foreign Origin', () => ({ Cookie: rig.cookie, Origin: 'https://evil.example' })],
    ['another port’s Origin', () => ({ Cookie: rig.cookie, Origin: 'http://127.0.0.1:1' })],
    ['no Origin', () => ({ Cookie: rig.cookie })],
    [
      'a foreign Host',
      () => ({ Cookie: rig.cookie, Origin: 'http://evil.example', Host: 'evil.example' }),
    ],
  ])('is refused with %s, and the page’s own connection goes on', async (_what, headers) => {
    const own = await connect(rig.server.port, good());
    expect(own.kind).toBe('open');
    const stranger = await connect(rig.server.port, headers());
    expect(stranger).toEqual({ kind: 'refused', status: 403 });
    expect(rig.window.connectionCount).toBe(1);
    if (own.kind !== 'open') return;
    own.ws.send(JSON.stringify({ id: 1, op: 'getAppVersion' }));
    expect(await nextMessage(own.ws)).toEqual({ id: 1, result: '1.1.0' });
    own.ws.close();
  });

  it('answers an unknown operation with an error and keeps serving', async () => {
    const own = await connect(rig.server.port, good());
    if (own.kind !== 'open') throw new Error('not open');
    own.ws.send(JSON.stringify({ id: 7, op: 'rmRf', arg: '/' }));
    expect(await nextMessage(own.ws)).toEqual({ id: 7, error: 'Operazione sconosciuta: rmRf' });
    own.ws.send(JSON.stringify({ id: 8, op: 'fetchVersions' }));
    expect(await nextMessage(own.ws)).toEqual({ id: 8, error: 'feed non raggiungibile' });
    own.ws.send(JSON.stringify({ id: 9, op: 'getAppVersion' }));
    expect(await nextMessage(own.ws)).toEqual({ id: 9, result: '1.1.0' });
    expect(calls.map((c) => c.op)).toEqual(['fetchVersions', 'getAppVersion']);
    own.ws.close();
  });

  it.each([
    ['text that is not JSON', 'nope{'],
    ['a list', '[1,2]'],
    ['no id', JSON.stringify({ op: 'getAppVersion' })],
    ['a text id', JSON.stringify({ id: '1', op: 'getAppVersion' })],
    ['a binary frame', Buffer.from([1, 2, 3])],
    ['a message over the size limit', 'x'.repeat(MAX_MESSAGE_BYTES + 1)],
  ])('drops a connection that sends %s, without touching the core', async (_what, message) => {
    const bystander = await connect(rig.server.port, good());
    const rogue = await connect(rig.server.port, good());
    if (rogue.kind !== 'open' || bystander.kind !== 'open') throw new Error('not open');
    const code = closeCode(rogue.ws);
    rogue.ws.send(message);
    expect([1008, 1009]).toContain(await code);
    expect(calls).toEqual([]);
    bystander.ws.send(JSON.stringify({ id: 1, op: 'getAppVersion' }));
    expect(await nextMessage(bystander.ws)).toEqual({ id: 1, result: '1.1.0' });
    bystander.ws.close();
  });

  it('passes operations and arguments through unchanged', async () => {
    const own = await connect(rig.server.port, good());
    if (own.kind !== 'open') throw new Error('not open');
    const arg = { key: 'language', value: 'en' };
    own.ws.send(JSON.stringify({ id: 3, op: 'setPreference', arg }));
    expect(await nextMessage(own.ws)).toEqual({ id: 3 });
    expect(calls).toEqual([{ op: 'setPreference', arg }]);
    own.ws.close();
  });
});
