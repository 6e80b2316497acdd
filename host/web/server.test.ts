/*
 * Runs the loopback server for real and talks to it over HTTP and WebSocket, with a scripted
 * `invoke` standing where the core would be. A fresh rig per test supplies the server, an unused
 * launch token and a session that already works. The tests follow a page's path: the launch
 * address yields a session secret, the secret opens the bridge, and the bridge carries operations
 * to `invoke` and answers back. Along the way they check what is refused, and that a refusal
 * leaves the token, the other connections and the server usable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodedError } from '../../core/base/errors.js';
import { MAX_MESSAGE_BYTES } from './bridge.js';
import { STALE_LAUNCH_TEXT, injectBridge } from './server.js';
import {
  BRIDGE_PROTOCOL,
  LaunchTokens,
  SESSION_PROTOCOL_PREFIX,
  isOwnHost,
  sameSecret,
} from './security.js';
import {
  closeCode,
  connect,
  nextMessage,
  request,
  sessionOf,
  startRig,
  type Rig,
} from './test-support/loopback.js';

let rig: Rig;
/**
 * Counts the `onStaleLaunch` calls, which tells a used or expired token (counted) from one never
 * issued (not counted).
 */
let stale: number;
/**
 * What reached the core, in order. The refusal tests rely on it staying empty when a message is
 * dropped before dispatch.
 */
const calls: { op: string; arg: unknown }[] = [];

/**
 * Plays the core with one outcome per kind: a value, a plain error, a coded error with values, a
 * coded error without, and `undefined` for other operations. Each call is recorded before its
 * outcome, so failing operations show up in `calls` too.
 */
async function invoke(op: string, arg: unknown): Promise<unknown> {
  calls.push({ op, arg });
  if (op === 'getAppVersion') return '1.1.0';
  if (op === 'fetchVersions') throw new Error('feed non raggiungibile');
  if (op === 'startProcess') {
    throw new CodedError('creation-busy', "Un'altra creazione è in corso", {
      values: { versionName: 'Sonoma' },
    });
  }
  if (op === 'clearLog') throw new CodedError('invalid-request', 'Richiesta non valida');
  return undefined;
}

beforeEach(async () => {
  // Emptied in place, because `invoke` keeps pushing to this same array.
  calls.length = 0;
  stale = 0;
  rig = await startRig(invoke, { onStaleLaunch: () => (stale += 1) });
});
afterEach(async () => {
  await rig.close();
});

const page = (): Record<string, string> => ({ Host: rig.host });
const launchPath = (token: string): string => `/?token=${token}`;

describe('the launch address', () => {
  it('hands the page a session secret once, in the page itself, and no cookie', async () => {
    // Also when the start came from elsewhere (the launcher file): the token is the proof.
    const res = await request(rig.server.port, launchPath(rig.token), {
      Host: rig.host,
      'Sec-Fetch-Site': 'cross-site',
    });
    expect(res.status).toBe(200);
    expect(res.body).toContain('<div id="root">');
    const secret = sessionOf(res.body);
    // 32 random bytes are 256 bits; at 6 bits a character, base64url without padding needs 43
    // characters.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The launch issues a secret of its own instead of handing out the one the rig already holds.
    expect(secret).not.toBe(rig.session);
    expect(res.headers['set-cookie']).toBeUndefined();
    // The secret comes before the bridge script that takes it.
    expect(res.body.indexOf('stickwright-session')).toBeLessThan(res.body.indexOf('bridge.js'));

    // The first request spent the token, so the same address now gives the `stale` verdict: the
    // explanatory text, no secret, and one call to the callback.
    const replay = await request(rig.server.port, launchPath(rig.token), page());
    expect(replay.status).toBe(403);
    expect(replay.body).toBe(STALE_LAUNCH_TEXT);
    expect(sessionOf(replay.body)).toBeNull();
    expect(stale).toBe(1);
  });

  it('is good for a short time only', async () => {
    // A second server with a 50 ms lifetime; waiting 120 ms puts its unused token clearly past
    // that. It shares the `stale` counter, and the `rig` server gets no request here, so the count
    // of 1 is the expired token's.
    const quick = await startRig(invoke, { launchTtlMs: 50, onStaleLaunch: () => (stale += 1) });
    try {
      await new Promise((r) => setTimeout(r, 120));
      const res = await request(quick.server.port, launchPath(quick.token), { Host: quick.host });
      expect(res.status).toBe(403);
      expect(sessionOf(res.body)).toBeNull();
      expect(stale).toBe(1);
    } finally {
      await quick.close();
    }
  });

  // Each row presents a good token in a way that must be turned down before the token is redeemed.
  // If the order were the other way round, a stray request could use up the address before the
  // person opens it.
  it.each([
    ['for an asset', (t: string) => `/assets/app.js?token=${t}`, {}, 403],
    ['under a rebound DNS name', launchPath, { Host: 'evil.example:PORT' }, 403],
    ['from a foreign Origin', launchPath, { Origin: 'http://127.0.0.1:1' }, 403],
    ['as a HEAD', launchPath, { method: 'HEAD' }, 405],
    ['as a POST', launchPath, { method: 'POST' }, 405],
  ])(
    'is not taken %s, and stays good',
    async (_what, target, extra: Record<string, string>, status) => {
      // `method` travels in the row beside the headers but is not one, so it is split off. A row's
      // own `Host` replaces the right one.
      const { method, ...headers }: Record<string, string> = { Host: rig.host, ...extra };
      // The rows are built before the server has a port, so `PORT` is filled in here.
      if (headers.Host) headers.Host = headers.Host.replace('PORT', String(rig.server.port));
      const res = await request(rig.server.port, target(rig.token), headers, method);
      expect(res.status).toBe(status);
      expect(sessionOf(res.body)).toBeNull();
      // The proof that the token was not spent: the proper request still gets a secret.
      const later = await request(rig.server.port, launchPath(rig.token), page());
      expect(sessionOf(later.body)).not.toBeNull();
    },
  );

  it('refuses a token never issued here without a word to the terminal', async () => {
    const other = await startRig(async () => undefined);
    try {
      // One value that merely looks like a token, and one that is real but belongs to another
      // server. Each server knows only the tokens it issued, so both are unknown and the stale
      // callback stays silent.
      for (const token of ['AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', other.token]) {
        const res = await request(rig.server.port, launchPath(token), page());
        expect(res.status).toBe(403);
        expect(sessionOf(res.body)).toBeNull();
      }
      expect(stale).toBe(0);
      expect(Buffer.from(rig.token, 'base64url').length).toBeGreaterThanOrEqual(16);
      expect(other.token).not.toBe(rig.token);
    } finally {
      await other.close();
    }
  });

  it('serves a reload the page without any secret in it', async () => {
    // A reload has no token in its address. The page keeps its secret in session storage, so the
    // server has no need to issue another.
    const res = await request(rig.server.port, '/', { ...page(), 'Sec-Fetch-Site': 'same-origin' });
    expect(res.status).toBe(200);
    expect(res.body).toContain('<div id="root">');
    expect(sessionOf(res.body)).toBeNull();
  });

  it('compares secrets whatever their length', () => {
    expect(sameSecret(rig.token, rig.token)).toBe(true);
    // `timingSafeEqual` throws on inputs of different length. `sameSecret` compares SHA-256
    // digests, which are all 32 bytes, so a token one character short or long gives false instead
    // of an exception.
    expect(sameSecret(rig.token.slice(0, -1), rig.token)).toBe(false);
    expect(sameSecret(`${rig.token}x`, rig.token)).toBe(false);
    expect(sameSecret(undefined, rig.token)).toBe(false);
  });
});

describe('launch tokens', () => {
  it('are fresh once, then stale; stale after their time; unknown when not ours', () => {
    // The clock is a variable, so time moves only when the test says so. Both tokens are issued at
    // 0; at 1001 the second is 1001 ms old, over the limit of 1000. The comparison is strict, so
    // at exactly 1000 it would still be fresh.
    let now = 0;
    const tokens = new LaunchTokens({ ttlMs: 1000, now: () => now });
    const first = tokens.issue();
    const second = tokens.issue();
    expect(tokens.redeem(first)).toBe('fresh');
    expect(tokens.redeem(first)).toBe('stale');
    now = 1001;
    expect(tokens.redeem(second)).toBe('stale');
    expect(tokens.redeem('')).toBe('unknown');
    // The whole value has to match: a known token with a letter added is unknown, not stale.
    expect(tokens.redeem(`${second}x`)).toBe('unknown');
  });
});

describe('only the server’s own Host and the page’s own Origin', () => {
  it.each([
    ['a rebound DNS name', (port: number) => ({ Host: `evil.example:${port}` })],
    ['another port', () => ({ Host: '127.0.0.1:1' })],
    ['no port', () => ({ Host: '127.0.0.1' })],
    ['no Host at all', () => ({})],
  ])('refuses the page under %s', async (_what, headers) => {
    const res = await request(rig.server.port, '/', headers(rig.server.port));
    // Node itself turns away a request without Host (400); everything else is ours (403).
    expect([400, 403]).toContain(res.status);
    // `root` is the id of the element the UI mounts in, so its absence shows that the page itself
    // was not sent.
    expect(res.body).not.toContain('root');
  });

  it('accepts localhost:PORT as well as 127.0.0.1:PORT', async () => {
    expect(isOwnHost(`localhost:${rig.server.port}`, rig.server.port)).toBe(true);
    const res = await request(rig.server.port, '/', { Host: `localhost:${rig.server.port}` });
    expect(res.status).toBe(200);
  });

  it.each([
    ['a foreign Origin', { Origin: 'https://evil.example' }],
    ['another local server’s Origin', { Origin: 'http://127.0.0.1:1' }],
    ['a cross-site fetch', { 'Sec-Fetch-Site': 'cross-site' }],
    ['a same-site fetch from another port', { 'Sec-Fetch-Site': 'same-site' }],
  ])('refuses a request with %s', async (_what, extra) => {
    // The Host is right and the target is an existing asset, so the added header is the only
    // ground for refusal. It also shows that these checks cover assets as well as the page.
    const res = await request(rig.server.port, '/assets/app.js', { ...page(), ...extra });
    expect(res.status).toBe(403);
  });

  it('sends no CORS headers, not even to a preflight', async () => {
    for (const method of ['GET', 'OPTIONS']) {
      // The Origin is the page's own, so a refusal for a foreign Origin cannot be what keeps the
      // CORS headers away.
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
      // These targets are awkward for URL parsing: the first has an unclosed IPv6 bracket, the
      // second reads as another host when resolved against a base, and `*` is not a path.
      const res = await request(rig.server.port, target, page());
      expect(res.status).toBe(400);
      // An exception escaping the request handler could end the process, so a normal request must
      // still succeed afterwards.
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
    // Turns the header into a map from directive to sources: `img-src 'self' data: https:` becomes
    // the key `img-src` with the value `'self' data: https:`.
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
    // Checked on the whole header, so directives without an assertion of their own are covered,
    // such as `connect-src`, which spells out its port instead of using a wildcard.
    expect(csp).not.toMatch(/unsafe-inline|unsafe-eval|\*/);
  });

  it('loads the window style and the bridge before the UI’s own module script', async () => {
    const res = await request(rig.server.port, '/', page());
    const bridgeAt = res.body.indexOf('<script src="/__stickwright/bridge.js">');
    const styleAt = res.body.indexOf('href="/__stickwright/window.css"');
    const moduleAt = res.body.indexOf('<script type="module"');
    // `indexOf` gives -1 for a missing tag, which would pass the order check below; hence the
    // check that it was found at all.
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
    // The head tag is in capitals and has an attribute, two forms that a search for a plain
    // `<head>` would miss.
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
    // The paths include plain and percent-encoded climbs out of the folder (`%2e%2e` is `..`,
    // `%2f` is `/`), a dot file, a NUL byte and a folder. They get the same 404 as a missing file,
    // so the status does not tell which paths exist.
    const res = await request(rig.server.port, pathname, page());
    expect(res.status).toBe(404);
  });

  it('serves the UI’s files with their types', async () => {
    const res = await request(rig.server.port, '/assets/app.js', page());
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/javascript/);
    // With `nosniff` the browser goes by the declared type and refuses a script served under a
    // wrong one, so the types above must be right for the UI to load.
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toContain('document.title');
  });
});

describe('the bridge connection', () => {
  // A function, like the rows below, because `rig` is set only in `beforeEach`, after the tables
  // have been built.
  const good = (): Record<string, string> => ({ Origin: rig.origin });
  // The two subprotocols a page sends: the bridge's name, which the server can choose, and the
  // prefixed secret, which it only reads.
  const offer = (secret: string): string[] => [BRIDGE_PROTOCOL, SESSION_PROTOCOL_PREFIX + secret];

  it.each([
    ['no session at all', () => ({ headers: good(), protocols: [BRIDGE_PROTOCOL] })],
    ['no subprotocol', () => ({ headers: good(), protocols: [] })],
    ['a wrong session', () => ({ headers: good(), protocols: offer(`${rig.session}x`) })],
    ['the launch token for a session', () => ({ headers: good(), protocols: offer(rig.token) })],
    [
      'the secret in a cookie, as an old page would',
      () => ({
        headers: { ...good(), Cookie: `stickwright_${rig.server.port}=${rig.session}` },
        protocols: [BRIDGE_PROTOCOL],
      }),
    ],
    [
      'a foreign Origin',
      () => ({ headers: { Origin: 'https://evil.example' }, protocols: rig.protocols }),
    ],
    [
      'another port’s Origin',
      () => ({ headers: { Origin: 'http://127.0.0.1:1' }, protocols: rig.protocols }),
    ],
    ['no Origin', () => ({ headers: {}, protocols: rig.protocols })],
    [
      'a foreign Host',
      () => ({
        headers: { Origin: 'http://evil.example', Host: 'evil.example' },
        protocols: rig.protocols,
      }),
    ],
  ])('is refused with %s, and the page’s own connection goes on', async (_what, make) => {
    // Opened before the stranger's attempt, so that the count of 1 below shows both that this
    // connection survived and that the refused one was never added.
    const own = await connect(rig.server.port, good(), rig.protocols);
    expect(own.kind).toBe('open');
    const { headers, protocols } = make();
    const stranger = await connect(rig.server.port, headers, protocols);
    // The refusal is an HTTP 403 to the upgrade request, so no WebSocket ever opens for the
    // stranger.
    expect(stranger).toEqual({ kind: 'refused', status: 403 });
    expect(rig.window.connectionCount).toBe(1);
    if (own.kind !== 'open') return;
    // The secret is offered, never echoed: the server chooses the bridge's own subprotocol.
    expect(own.ws.protocol).toBe(BRIDGE_PROTOCOL);
    own.ws.send(JSON.stringify({ id: 1, op: 'getAppVersion' }));
    expect(await nextMessage(own.ws)).toEqual({ id: 1, result: '1.1.0' });
    own.ws.close();
  });

  it('takes the secret of another launch address too, and a session of another server not', async () => {
    // Spending the launch token issues a second secret beside the rig's own. Secrets accumulate in
    // a list, so a new one does not end the earlier sessions.
    const launched = await request(rig.server.port, `/?token=${rig.token}`, page());
    const second = await connect(rig.server.port, good(), offer(sessionOf(launched.body) ?? ''));
    expect(second.kind).toBe('open');
    if (second.kind === 'open') second.ws.close();
    const other = await startRig(async () => undefined);
    try {
      // A secret is valid only on the server that issued it, even though both servers run in this
      // process.
      expect(await connect(rig.server.port, good(), other.protocols)).toEqual({
        kind: 'refused',
        status: 403,
      });
    } finally {
      await other.close();
    }
  });

  it('answers a failure with the core’s stable code and values beside the message', async () => {
    const own = await connect(rig.server.port, good(), rig.protocols);
    if (own.kind !== 'open') throw new Error('not open');
    const answers = [];
    for (const [id, op] of [
      [1, 'startProcess'],
      [2, 'clearLog'],
      [3, 'fetchVersions'],
    ] as const) {
      // Each request waits for its answer before the next is sent, which fixes the order of
      // `answers`.
      own.ws.send(JSON.stringify({ id, op }));
      answers.push(await nextMessage(own.ws));
    }
    // The three shapes of a failure: a coded error with values, a coded error without them (the
    // key is left out), and a plain error, which gets the code `unknown` but keeps its message.
    expect(answers).toEqual([
      {
        id: 1,
        error: "Un'altra creazione è in corso",
        code: 'creation-busy',
        values: { versionName: 'Sonoma' },
      },
      { id: 2, error: 'Richiesta non valida', code: 'invalid-request' },
      { id: 3, error: 'feed non raggiungibile', code: 'unknown' },
    ]);
    own.ws.close();
  });

  it('answers an unknown operation with an error and keeps serving', async () => {
    const own = await connect(rig.server.port, good(), rig.protocols);
    if (own.kind !== 'open') throw new Error('not open');
    own.ws.send(JSON.stringify({ id: 7, op: 'rmRf', arg: '/' }));
    expect(await nextMessage(own.ws)).toEqual({
      id: 7,
      error: 'Operazione sconosciuta: rmRf',
      code: 'invalid-request',
    });
    own.ws.send(JSON.stringify({ id: 8, op: 'fetchVersions' }));
    expect(await nextMessage(own.ws)).toMatchObject({ id: 8, error: 'feed non raggiungibile' });
    own.ws.send(JSON.stringify({ id: 9, op: 'getAppVersion' }));
    expect(await nextMessage(own.ws)).toEqual({ id: 9, result: '1.1.0' });
    // `rmRf` is absent: the bridge turns down an unknown name itself and never passes it to
    // `invoke`. The failed `fetchVersions` is present, since it did reach the core.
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
    // Both connections offer the same session secret, so dropping one must go by connection, not
    // by session.
    const bystander = await connect(rig.server.port, good(), rig.protocols);
    const rogue = await connect(rig.server.port, good(), rig.protocols);
    if (rogue.kind !== 'open' || bystander.kind !== 'open') throw new Error('not open');
    // Listening starts before the message is sent, so the close cannot slip by unnoticed.
    const code = closeCode(rogue.ws);
    rogue.ws.send(message);
    // 1008 is the WebSocket code for a policy violation, 1009 the one for a message too big; the
    // last row is one byte over the limit.
    expect([1008, 1009]).toContain(await code);
    expect(calls).toEqual([]);
    bystander.ws.send(JSON.stringify({ id: 1, op: 'getAppVersion' }));
    expect(await nextMessage(bystander.ws)).toEqual({ id: 1, result: '1.1.0' });
    bystander.ws.close();
  });

  it('passes operations and arguments through unchanged', async () => {
    const own = await connect(rig.server.port, good(), rig.protocols);
    if (own.kind !== 'open') throw new Error('not open');
    const arg = { key: 'language', value: 'en' };
    own.ws.send(JSON.stringify({ id: 3, op: 'setPreference', arg }));
    // `invoke` returns `undefined` here, and JSON leaves out undefined values, so success without
    // a result is an answer with just the id.
    expect(await nextMessage(own.ws)).toEqual({ id: 3 });
    expect(calls).toEqual([{ op: 'setPreference', arg }]);
    own.ws.close();
  });
});
