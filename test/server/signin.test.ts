// The whole development sign-in over HTTP, as a browser walks it, then the
// DDP login with the credential; plus what must be refused.
import { Writable } from 'node:stream';
import pino from 'pino';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '../../server/ids';
import { request } from 'node:http';
import { SettingsError, startServer } from '../../server/app';
import { PENDING_PER_CLIENT } from '../../server/http/oauth';
import { devSignIn, follow, CookieJar, type Hop } from '../../scripts/harness/http-flow';
import { connect, eventually, makeUser, RawClient, startTestServer, type TestServer } from './harness';

/**
 * One server serves most tests in this file, so users, pending sign-ins and log lines left by one
 * test are still there for the next; tests that need other settings start and stop a server of
 * their own.
 */
let server: TestServer;
/**
 * Grows with every line the shared server logs; the last test of the first group searches it.
 */
let logText = '';

beforeAll(async () => {
  const sink = new Writable({
    write(chunk, _enc, done) {
      logText += chunk.toString();
      done();
    },
  });
  // Debug level lets the log checks see the more detailed lines too, and the sink keeps them in
  // memory.
  server = await startTestServer({ logger: pino({ level: 'debug' }, sink) });
});
afterAll(async () => {
  // The optional call matters when beforeAll failed: server is then undefined, and a second error
  // here would hide the first.
  await server?.stop();
});

/**
 * Dumps whole tables as text, so a search for a secret covers each column without naming it.
 */
const allText = async () =>
  (await Promise.all(['users', 'login_tokens', 'oauth_credentials'].map(async (t) => JSON.stringify(await server.sql(`SELECT * FROM ${t}`))))).join('\n');

describe('development sign-in', () => {
  it('signs in through the form, returns to the path with the credential, and logs in over DDP', async () => {
    // The mixed-case address and the query string in the redirect are both checked further down:
    // the address must be kept as typed, and the path must come back with its "?tab=1".
    const flow = await devSignIn(server.url, { email: 'Ash@Example.com', name: 'Ash' }, { credentialToken: 'credTokenForAsh0001', redirect: '/me/clans?tab=1' });
    expect(flow.landing.origin).toBe(new URL(server.url).origin);
    expect(flow.landing.pathname + flow.landing.search).toBe('/me/clans?tab=1');
    expect(flow.fragment.get('oauth_token')).toBe('credTokenForAsh0001');
    // The secret comes back in the URL fragment, which browsers do not send to servers, so it
    // stays out of request lines.
    const secret = flow.fragment.get('oauth_secret');
    expect(secret).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // The page had the fields and the button a person sees.
    const form = flow.hops.find((h) => h.body?.includes('<form'))!.body!;
    expect(form).toMatch(/<label for="name">Name<\/label>/);
    expect(form).toMatch(/<label for="email">Email<\/label>/);
    expect(form).toMatch(/<button type="submit">Sign in<\/button>/);
    // Only a hash of the credential secret is kept.
    expect(await allText()).not.toContain(secret);

    const c = await RawClient.open(server.wsUrl);
    const r = await c.call('login', [{ oauth: { credentialToken: 'credTokenForAsh0001', credentialSecret: secret } }]);
    const result = r.result as { id: string; token: string; tokenExpires: Date };
    expect(result.token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Only a lower bound: 89 days are 7,689,600,000 ms, and the token must have more than that
    // left when the check runs.
    expect(result.tokenExpires.getTime() - Date.now()).toBeGreaterThan(89 * 24 * 3600 * 1000);
    // The login result carries just the id and token; the profile arrives separately, as an
    // "added" message for the user's own record.
    const own = await c.next((f) => f.msg === 'added' && f.collection === 'users' && f.id === result.id);
    const google = (own.fields as { services: { google: { email: string; picture: string } } }).services.google;
    expect(google.email).toBe('Ash@Example.com');
    expect(google.picture.startsWith(`${server.url}api/avatar/`)).toBe(true);
    const pic = await fetch(google.picture);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toMatch(/image\/svg\+xml/);

    // The login token is stored as its SHA-256 only.
    expect(await allText()).not.toContain(result.token);
    // Finding the row by a hash computed here proves which hash is stored, and the exact list
    // shows there is one such row, owned by this user.
    expect(await server.sql('SELECT user_id FROM login_tokens WHERE hash = ?', sha256(result.token))).toEqual([{ user_id: result.id }]);
    const user = await server.store.getUser(result.id);
    expect(user).toMatchObject({ email: 'Ash@Example.com', name: 'Ash' });

    // The credential works once.
    const again = await c.call('login', [{ oauth: { credentialToken: 'credTokenForAsh0001', credentialSecret: secret } }]);
    // Token and secret are the very pair that worked above, so only their earlier use can explain
    // the refusal.
    expect(again.error).toMatchObject({ error: 403 });
    c.close();

    // The resume token signs in a later connection.
    const later = await connect(server, result.token);
    // Records reach the client's mirror some time after the connection is up, hence the polling
    // instead of a direct read.
    await eventually(() => later.conn.mirror.collection('users').findOne(result.id), 'the own record');
    later.close();

    // Signing in again with the same address (any letter case) is the same user, with the new name.
    const second = await devSignIn(server.url, { email: 'ash@example.com', name: 'Ash Ketchum' });
    const c2 = await RawClient.open(server.wsUrl);
    // No credential token was chosen for this second flow, so both halves are read from the
    // fragment.
    const r2 = await c2.call('login', [{ oauth: { credentialToken: second.fragment.get('oauth_token'), credentialSecret: second.fragment.get('oauth_secret') } }]);
    expect((r2.result as { id: string }).id).toBe(result.id);
    expect((await server.store.getUser(result.id))?.name).toBe('Ash Ketchum');
    c2.close();
  });

  it('refuses a wrong credential secret, and the credential is spent by the try', async () => {
    const flow = await devSignIn(server.url, { email: 'misty@example.com' });
    const token = flow.fragment.get('oauth_token');
    const c = await RawClient.open(server.wsUrl);
    // Five letters nine times make 45 characters, which fits the pattern of a real secret (40 or
    // more), so the refusal is about the value and not the form.
    const wrong = await c.call('login', [{ oauth: { credentialToken: token, credentialSecret: 'guess'.repeat(9) } }]);
    expect(wrong.error).toMatchObject({ error: 403, reason: /sign in again/ });
    // Even the right secret fails now. A credential that outlived a wrong try could be guessed at
    // repeatedly.
    const right = await c.call('login', [{ oauth: { credentialToken: token, credentialSecret: flow.fragment.get('oauth_secret') } }]);
    expect(right.error).toMatchObject({ error: 403 });
    c.close();
  });

  // Each row pairs the redirect asked for with the path reached. Checking for a leading "/" is not
  // enough: URL parsers read "\" as "/" in http addresses, and "/..//evil.example/steal"
  // normalises to "//evil.example/steal", which as a relative address names another host. "%2e%2e"
  // counts as ".." as well, while "%2F" stays an ordinary part of the path, so that row is kept as
  // it is.
  it.each([
    ['https://evil.example/steal', '/'],
    ['//evil.example/steal', '/'],
    ['/\\evil.example/steal', '/'],
    ['javascript:alert(1)', '/'],
    ['http:/evil.example', '/'],
    ['/%2F%2Fevil.example', '/%2F%2Fevil.example'],
    ['/..//evil.example/steal', '/'],
    ['/.//evil.example', '/'],
    ['/a/%2e%2e//evil.example', '/'],
    ['/chat/abc', '/chat/abc'],
  ])('returns to %s as %s on this server only', async (redirect, expected) => {
    const flow = await devSignIn(server.url, { email: 'gary@example.com' }, { redirect });
    expect(flow.landing.origin).toBe(new URL(server.url).origin);
    expect(flow.landing.pathname).toBe(expected);
    // The fragment holds the credential secret, so whichever page the browser lands on can read
    // it; that is why the origin is checked first.
    expect(flow.fragment.get('oauth_secret')).toBeTruthy();
  });

  it('refuses a start without a proper credential token, and a return it did not start', async () => {
    const jar = new CookieJar();
    // server.url ends in a slash, so the path is appended without one. The one-character
    // credential token is what gets refused.
    const bad = await follow(`${server.url}_oauth/google/start?credentialToken=x&redirect=/`, jar);
    // The refusal is not a bare error page: the walk ends on a landing address whose fragment
    // carries oauth_error, where the app can read it.
    expect(new URL(bad[bad.length - 1]!.url).hash).toMatch(/oauth_error=/);
    // No start ever issued this state, so the return has nothing to belong to and must end before
    // the code matters.
    const forged = await follow(`${server.url}_oauth/google?code=abc&state=made-up`, jar);
    const landing = new URL(forged[forged.length - 1]!.url);
    expect(landing.pathname).toBe('/');
    expect(new URLSearchParams(landing.hash.slice(1)).get('oauth_error')).toMatch(/expired or was already used/);
  });

  it('asks again for an address when the form has none', async () => {
    const jar = new CookieJar();
    const hops = await follow(`${server.url}_oauth/google/start?credentialToken=credTokenNoMail01&redirect=/`, jar);
    const page = hops[hops.length - 1]!;
    // The form's target is read from the page, as a browser would do, and resolved against the
    // page's address because it may be relative.
    const action = /action="([^"]+)"/.exec(page.body!)![1]!;
    // Node's fetch keeps no cookies, so those gathered in the jar during the walk are sent by
    // hand; without them the post would not belong to the sign-in that was started.
    const res = await fetch(new URL(action, page.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: jar.header() },
      body: 'name=Nobody&email=',
      redirect: 'manual',
    });
    expect(res.status).toBe(400);
    expect(await res.text()).toContain('Enter an e-mail address.');
  });

  it('refuses resume tokens that are unknown or expired', async () => {
    const u = await makeUser(server);
    // The store gets the hash of the token, as in a real login, with an expiry one second in the
    // past, so the row exists but no longer counts.
    await server.store.addLoginToken(u.id, sha256('expired-token-value-000000000000'), Date.now() - 1000, Date.now() - 5000);
    const c = await RawClient.open(server.wsUrl);
    // Expired and never issued must give the same answer, so a caller cannot learn whether a token
    // once existed.
    for (const resume of ['expired-token-value-000000000000', 'never-issued-token-000000000000']) {
      expect((await c.call('login', [{ resume }])).error).toMatchObject({ error: 403, reason: /sign in again/ });
    }
    // A request with neither resume nor oauth is malformed, which is 400, as opposed to the 403
    // for a well-formed login that is refused.
    expect((await c.call('login', [{ password: 'x' }])).error).toMatchObject({ error: 400 });
    c.close();
  });

  it('checks the shape of a resume login before any token lookup', async () => {
    const takes = 'A login takes {resume: token} or {oauth: {credentialToken, credentialSecret[, verifier]}}';
    // 512 characters is the longest token accepted; the row that adds one more "u" has 513 and
    // must fail on length.
    const unknown = 'u'.repeat(512);
    // The codes show how far each request got: 400 means the shape check stopped it, and only the
    // last row, well formed but unknown, gets as far as the lookup and its 403.
    const cases: Array<[string, unknown[], number, string | RegExp]> = [
      ['an empty token', [{ resume: '' }], 400, 'String must contain at least 1 character(s)'],
      ['a token too long', [{ resume: `${unknown}u` }], 400, 'String must contain at most 512 character(s)'],
      ['a token that is not a text', [{ resume: 42 }], 400, takes],
      ['an extra key', [{ resume: unknown, user: 'x' }], 400, "Unrecognized key(s) in object: 'user'"],
      ['a list instead of a record', [[unknown]], 400, takes],
      ['no record at all', [null], 400, takes],
      ['nothing', [], 400, 'Missing argument: the login request'],
      ['a second argument', [{ resume: unknown }, {}], 400, 'Too many arguments: expected 1'],
      ['the longest token, unknown', [{ resume: unknown }], 403, /sign in again/],
    ];
    const c = await RawClient.open(server.wsUrl);
    // All cases share one connection, so this also shows that a refused login leaves the
    // connection usable for the next one.
    for (const [what, params, error, reason] of cases) {
      expect((await c.call('login', params)).error, what).toMatchObject({ error, reason });
    }
    // Still signed out after all of them.
    expect((await c.call('searchClan', ['x'])).error).toMatchObject({ reason: 'You must be signed in' });
    c.close();
  });

  // Depends on the tests above having run: on its own it would find no sign-in traffic in logText,
  // and the first check would fail.
  it('never writes tokens, secrets or codes to the log', () => {
    // Proves that the return route was logged at all; otherwise the negative checks below would
    // pass on an empty log. The closing quote right after the path also shows that the query
    // string, with its code and state, was cut off.
    expect(logText).toContain('"path":"/_oauth/google"');
    for (const secretish of [/oauth_secret/, /credTokenForAsh0001/, /code=/, /"token":/]) expect(logText).not.toMatch(secretish);
  });
});

/** GET from a given loopback address (all of 127/8 reaches the server); gives the Location header. */
function startFrom(localAddress: string, url: string): Promise<string> {
  // Turning the agent off gives each call a fresh socket, bound to localAddress. The request does
  // not follow redirects, so the Location can be read. Where the system does not hold that
  // loopback address the bind fails and the promise rejects.
  return new Promise((resolve, reject) => {
    const req = request(url, { localAddress, agent: false }, (res) => {
      // The body is not needed, but it has to be drained for the response to finish and free its
      // socket.
      res.resume();
      resolve(res.headers.location ?? '');
    });
    req.on('error', reject);
    req.end();
  });
}

describe('sign-ins in progress', () => {
  // Number() evens out database drivers that return COUNT(*) as a string or a bigint. A key with
  // no rows gives 0.
  const pendingOf = async (key: string) => Number((await server.sql('SELECT COUNT(*) AS n FROM pending_sign_ins WHERE client_key = ?', key))[0]?.n);

  it('holds a bounded number per client address, so a flood crowds out only its own', async () => {
    // Without the limit on starting sign-ins, to see the bound of what is kept.
    const open = await startTestServer({ abuse: { signIn: false } });
    // Same query as pendingOf, but against this test's own server instead of the shared one.
    const count = async (key: string) => Number((await open.sql('SELECT COUNT(*) AS n FROM pending_sign_ins WHERE client_key = ?', key))[0]?.n);
    try {
      const start = `${open.url}_oauth/google/start?credentialToken=floodToken0001&redirect=/`;
      const locations: string[] = [];
      // The starts run one after another, so their order is known: the first location is the
      // oldest, the last the newest. Four times the bound makes certain that it is passed.
      for (let i = 0; i < PENDING_PER_CLIENT * 4; i++) locations.push(await startFrom('127.0.0.9', start));
      // Reaching the bound refuses nobody: each start was still sent on to the provider, and older
      // entries made room.
      expect(locations.every((l) => l.includes('/dev-oidc/auth?'))).toBe(true);
      expect(await count('127.0.0.9')).toBe(PENDING_PER_CLIENT);
      // Everyone else signs in as usual, and so does the flooding address with its newest start.
      const flow = await devSignIn(open.url, { email: 'bystander@example.com' });
      expect(flow.fragment.get('oauth_secret')).toBeTruthy();
      // The state travels in the provider address but is stored as a hash, so a row is found by
      // hashing the state again.
      const state = new URL(locations[locations.length - 1]!).searchParams.get('state')!;
      expect((await open.sql('SELECT client_key FROM pending_sign_ins WHERE state_hash = ?', sha256(state)))[0]).toEqual({ client_key: '127.0.0.9' });
      const oldest = new URL(locations[0]!).searchParams.get('state')!;
      // With PENDING_PER_CLIENT * 4 starts, the first three quarters have been pushed out, the
      // very first among them.
      expect((await open.sql('SELECT 1 FROM pending_sign_ins WHERE state_hash = ?', sha256(oldest)))[0]).toBeUndefined();
    } finally {
      await open.stop();
    }
  });

  it('keeps no state in the clear and drops expired ones', async () => {
    // An address no other test here uses, so the count at the end belongs to this one start.
    const location = await startFrom('127.0.0.10', `${server.url}_oauth/google/start?credentialToken=expiryToken0001&redirect=/`);
    const state = new URL(location).searchParams.get('state')!;
    expect(JSON.stringify(await server.sql('SELECT * FROM pending_sign_ins'))).not.toContain(state);
    // Moving the expiry into the past replaces waiting for it.
    await server.sql('UPDATE pending_sign_ins SET expires_at = ? WHERE client_key = ?', Date.now() - 1, '127.0.0.10');
    // The state is genuine and was never used, so the refusal can only come from the expiry.
    const res = await fetch(`${server.url}_oauth/google?code=x&state=${state}`, { redirect: 'manual' });
    expect(new URLSearchParams(new URL(res.headers.get('location')!, server.url).hash.slice(1)).get('oauth_error')).toMatch(/expired/);
    await server.store.pruneExpired(Date.now());
    // Zero after both the refused return and the prune; the check does not tell which of the two
    // removed the row.
    expect(await pendingOf('127.0.0.10')).toBe(0);
  });

  it('counts the address a trusted balancer forwards, and only then', async () => {
    const behind = await startTestServer({ abuse: { trustProxy: true } });
    try {
      // Without ORDER BY a database may return rows in any order, so they are sorted before the
      // exact comparison.
      const keys = async (s: TestServer) => (await s.sql('SELECT client_key FROM pending_sign_ins')).sort((a, b) => String(a.client_key).localeCompare(String(b.client_key)));
      for (const ip of ['198.51.100.1', '2001:db8:aa:bb::1']) {
        await fetch(`${behind.url}_oauth/google/start?credentialToken=fwdToken000001&redirect=/`, { redirect: 'manual', headers: { 'x-forwarded-for': ip } });
      }
      // An IPv4 address counts whole, an IPv6 address by its first 64 bits: 2001:db8:aa:bb::1
      // becomes 2001:db8:aa:bb::/64. One client commonly has a whole /64 to pick from, so counting
      // single addresses would hardly limit it.
      expect(await keys(behind)).toEqual([{ client_key: '198.51.100.1' }, { client_key: '2001:db8:aa:bb::/64' }]);
    } finally {
      await behind.stop();
    }
    // The shared server was started without trustProxy. Comparing with the earlier count shows
    // that the header alone adds nothing under the address it names.
    const before = await pendingOf('198.51.100.1');
    await fetch(`${server.url}_oauth/google/start?credentialToken=fwdToken000002&redirect=/`, { redirect: 'manual', headers: { 'x-forwarded-for': '198.51.100.1' } });
    expect(await pendingOf('198.51.100.1')).toBe(before);
  });

});

describe('settings at start', () => {
  it('refuses to start in production without Google settings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marrowby-prod-'));
    try {
      const p = startServer({ port: 0, dbPath: join(dir, 'x.db'), nodeEnv: 'production', logLevel: 'silent' });
      // The same promise is checked twice, which works because a rejected promise gives its error
      // to each reader; the server is started just once.
      await expect(p).rejects.toBeInstanceOf(SettingsError);
      await expect(p).rejects.toThrow(/GOOGLE_CLIENT_ID/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('mounts no development provider when Google is configured', async () => {
    const s = await startTestServer({ google: { clientId: 'id', clientSecret: 'secret' } });
    try {
      // The same path answers 200 on the shared server, so the 404 here comes from the Google
      // settings.
      expect((await fetch(`${s.url}dev-oidc/.well-known/openid-configuration`)).status).toBe(404);
    } finally {
      await s.stop();
    }
  });
});

// Odd requests to the sign-in routes and the development provider's mount: the
// route schemas describe, the handlers decide, and the provider's pass-through
// stays inside its own mount.
const get = (path: string, init: RequestInit = {}) => fetch(new URL(path, server.url), { redirect: 'manual', ...init });
/**
 * The base address only makes a relative Location such as "/#oauth_error=..." parseable; an
 * absolute one ignores it. Without an error in the fragment the result is null.
 */
const errorOf = (res: Response) => new URLSearchParams(new URL(res.headers.get('location') ?? '', 'http://x.invalid').hash.slice(1)).get('oauth_error');

const NOT_VALID = 'The sign-in request was not valid; please try again';
/**
 * One text covers a missing, a repeated and an unknown state, so the answer does not show which it
 * was.
 */
const EXPIRED = 'This sign-in has expired or was already used; please sign in again';

describe('sign-in start and return with odd query strings', () => {
  // Columns are the request, the Location before its "#", and the reason. A single valid redirect
  // is honoured even when the sign-in is refused (/a), a repeated one falls back to "/", and
  // return=app turns "/x" into the app's own scheme.
  it.each([
    ['/_oauth/google/start', '/', NOT_VALID],
    ['/_oauth/google/start?credentialToken=abcdefgh1&credentialToken=abcdefgh2&redirect=/a', '/a', NOT_VALID],
    ['/_oauth/google/start?credentialToken=short&redirect=/a&redirect=/b', '/', NOT_VALID],
    ['/_oauth/google/start?redirect=/x&return=app', 'net.marrowby.app://oauth/x', NOT_VALID],
    ['/_oauth/google', '/', EXPIRED],
    ['/_oauth/google?state=a&state=b', '/', EXPIRED],
    ['/_oauth/google?state=unknown&error=access_denied', '/', EXPIRED],
  ])('%s goes back with the reason', async (path, to, why) => {
    const res = await get(path);
    expect(res.status).toBe(302);
    // Compared as raw text, because the target may be a bare path or a custom scheme.
    expect(res.headers.get('location')?.split('#')[0]).toBe(to);
    expect(errorOf(res)).toBe(why);
    // A cached redirect would replay an old outcome to a later sign-in.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // Unlike a repeated credentialToken, which is refused above, a repeated optional parameter is
  // dropped and the default applies.
  it.each([
    ['repeated redirect', '&redirect=/a&redirect=/b'],
    ['repeated return', '&return=app&return=app'],
  ])('a %s is taken as not given and the sign-in goes on', async (_what, extra) => {
    const res = await get(`/_oauth/google/start?credentialToken=abcdefgh12345${extra}`);
    expect(res.status).toBe(302);
    expect(new URL(res.headers.get('location') ?? '').pathname).toBe('/dev-oidc/auth');
  });

  it('answers the root address whatever the query string', async () => {
    const res = await get('/_oauth/root?x=1&x=2');
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ root: null });
    // Any origin may read this answer, so pages served from elsewhere can ask for the root
    // address.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});

describe('the development provider mount', () => {
  // The expected text tells who answered: "Not Found" is the provider's and "Not found" the app's,
  // and toContain minds the case. Changing either wording blurs that line.
  it.each([
    ['GET', '/dev-oidc/.well-known/openid-configuration', 200, '"issuer"'],
    ['HEAD', '/dev-oidc/jwks', 200, ''],
    ['POST', '/dev-oidc/token', 401, 'invalid_client'],
    // The provider's own answers for what it does not have.
    ['GET', '/dev-oidc', 404, 'Not Found'],
    ['GET', '/dev-oidc?x=1', 404, 'Not Found'],
    ['GET', '/dev-oidc/nothing', 404, 'Not Found'],
    ['PUT', '/dev-oidc/token', 404, 'Not Found'],
    // Our own sign-in page's paths never reach the provider.
    ['GET', '/dev-oidc/interaction/abc', 400, 'This sign-in has expired. Go back to the app and sign in again.'],
    ['POST', '/dev-oidc/interaction/abc', 400, 'This sign-in has expired. Go back to the app and sign in again.'],
    ['PUT', '/dev-oidc/interaction/abc', 404, 'Not found'],
    ['GET', '/dev-oidc/interaction/a/b', 404, 'Not found'],
    // Beside the mount: the app.
    ['GET', '/dev-oidcx', 200, 'Marrowby'],
  ])('%s %s answers %i', async (method, path, status, text) => {
    const init: RequestInit =
      method === 'POST' ? { method, headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'grant_type=authorization_code&code=x&client_id=marrowby-dev' } : { method };
    const res = await get(path, init);
    expect(res.status).toBe(status);
    // An empty expected text matches any body, so the HEAD row really checks only status and
    // header.
    expect(await res.text()).toContain(text);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  // Starts a fresh sign-in and walks it to the form. The jar is returned with the form's target
  // because the later post has to carry the same cookies.
  async function formPage(): Promise<{ jar: CookieJar; page: Hop; action: URL }> {
    const jar = new CookieJar();
    const hops = await follow(new URL('_oauth/google/start?credentialToken=abcdefgh12345&redirect=/', server.url).toString(), jar);
    const page = hops[hops.length - 1] as Hop;
    const action = /<form[^>]*action="([^"]+)"/.exec(page.body ?? '')?.[1];
    // Printing all hops shows where the walk stopped, which a failed match alone would not.
    if (!action) throw new Error(`no sign-in page: ${JSON.stringify(hops)}`);
    return { jar, page, action: new URL(action, page.url) };
  }

  // Bodies that parse but hold no single address: a number, a list, a bare string, null, and a
  // repeated field. None may crash the handler or count as an address.
  it.each([
    ['application/json', '{"email":5}'],
    ['application/json', '{"email":["ash@example.com"]}'],
    ['application/json', '"ash@example.com"'],
    ['application/json', 'null'],
    ['application/x-www-form-urlencoded', 'email=ash%40example.com&email=not-an-address'],
    ['application/x-www-form-urlencoded', 'nothing'],
  ])('a form post of %s %s without one e-mail address shows the form again', async (type, body) => {
    const { jar, action } = await formPage();
    const res = await get(action.toString(), { method: 'POST', headers: { 'content-type': type, cookie: jar.header() }, body });
    expect(res.status).toBe(400);
    const html = await res.text();
    expect(html).toContain('Enter an e-mail address.');
    // The form shown again posts to the same target, so the person can correct the address and go
    // on with the same sign-in.
    expect(html).toContain(`action="${action.pathname}"`);
  });

  // Only the address is essential: a name that is a number or comes twice does not stop the
  // sign-in.
  it.each([
    ['application/json', '{"email":"ash@example.com","name":7}'],
    ['application/x-www-form-urlencoded', 'name=a&name=b&email=ash%40example.com'],
  ])('a form post of %s %s with an e-mail address signs in', async (type, body) => {
    const { jar, action } = await formPage();
    const res = await get(action.toString(), { method: 'POST', headers: { 'content-type': type, cookie: jar.header() }, body });
    // 303 makes the browser follow with a GET, so the posted form is not sent again to the
    // provider.
    expect(res.status).toBe(303);
    expect(new URL(res.headers.get('location') ?? '').pathname).toMatch(/^\/dev-oidc\/auth\//);
  });
});
