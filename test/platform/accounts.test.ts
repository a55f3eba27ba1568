/*
 * Runs the accounts code over a real WebSocket against a scripted server, with the page's address,
 * history and storages faked. What a browser would have kept or been sent back with is put in
 * place first; start() then builds the connection and the accounts, and the test waits on their
 * reactive state before looking at frames, storage and recorded navigations. The server and
 * connection are shared variables so that teardown can close them, which means a test that starts
 * twice must close the first pair itself. Later groups add a fake fetch for finding where sign-in
 * runs, and a fake system browser whose deep links the test delivers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createConnection, type DdpConnection } from '../../platform/ddp';
import {
  CREDENTIAL_TOKEN_KEY,
  LOGIN_TOKEN_EXPIRES_KEY,
  LOGIN_TOKEN_KEY,
  LOGIN_USER_ID_KEY,
  createAccounts,
  memoryStorage,
  sha256Base64Url,
  type AccountsOptions,
  type LocationLike,
  type StorageLike,
} from '../../platform/accounts';
import type { DdpError, ExternalSignIn } from '../../platform/interfaces';
import { startScriptedServer, until, type Frame, type Peer, type ScriptedServer } from './scripted-server';

/**
 * One day ahead, computed once at load, so the expiry the server sends and the one found in
 * storage can be compared to the millisecond.
 */
const FUTURE = new Date(Date.now() + 86_400_000);

// Accepts the resume token "good" (user u1) and the OAuth secret "S" (user u2).
function accountsServer(peer: Peer, f: Frame) {
  if (f.msg === 'sub') peer.send({ msg: 'ready', subs: [f.id] });
  if (f.msg !== 'method') return;
  // Only the first parameter matters here; the empty object lets a method sent without parameters,
  // such as a logout, pass through the checks below.
  const req = (f.params as Array<Record<string, any>>)[0] ?? {};
  const ok = (id: string, token: string) => {
    // The user's record goes out before the login result, on the same socket, so the client
    // receives it first.
    peer.send({ msg: 'added', collection: 'users', id, fields: { services: { google: { picture: `${id}.png` } } } });
    peer.send({ msg: 'result', id: f.id, result: { id, token, tokenExpires: FUTURE } });
  };
  // The token handed back is what the client should keep: 'good' stays 'good' on a resume, while
  // the OAuth secret 'S' yields 'fresh', so a test can tell a new token from the credential. Any
  // other login, such as a resume with 'revoked', gets the 403.
  if (f.method === 'login' && req.resume === 'good') ok('u1', 'good');
  else if (f.method === 'login' && req.oauth?.credentialSecret === 'S') ok('u2', 'fresh');
  else if (f.method === 'login') peer.send({ msg: 'result', id: f.id, error: { error: 403, reason: 'You\'ve been logged out by the server. Please log in again.' } });
  else if (f.method === 'logout') peer.send({ msg: 'result', id: f.id });
}

let server: ScriptedServer | undefined;
let conn: DdpConnection | undefined;
afterEach(async () => {
  // The client goes first: with retries set to 5 to 20 ms it would otherwise try to reconnect
  // while the server is closing.
  conn?.disconnect();
  await server?.close();
  server = conn = undefined;
});

/**
 * Navigation is only recorded, so the location keeps its first values. The base address serves
 * just to split the path: '/clan/c1?x=1' becomes pathname '/clan/c1' and search '?x=1'. The
 * fragment is passed separately.
 */
function fakeLocation(path: string, hash = '', origin?: string) {
  const assigned: string[] = [];
  const replaced: string[] = [];
  const url = new URL(path, 'http://app.test');
  // Without an origin the key is left out altogether, not set to undefined.
  const location: LocationLike = { ...(origin ? { origin } : {}), pathname: url.pathname, search: url.search, hash, assign: (u) => assigned.push(u) };
  const history = { state: { n: 1 }, replaceState: (_s: unknown, _t: string, u?: string) => replaced.push(u ?? '') };
  return { location, history, assigned, replaced };
}

/**
 * Returns without waiting for the connection or a login, so tests can look at the state before any
 * reply. Stored tokens and the fragment must be given in opts, because they are acted on as soon
 * as the accounts are created.
 */
async function start(
  opts: { storage?: StorageLike; sessionStorage?: StorageLike; path?: string; hash?: string; origin?: string; extra?: Partial<AccountsOptions> } = {},
) {
  server = await startScriptedServer(accountsServer);
  conn = createConnection({
    url: server.url,
    WebSocketImpl: WebSocket,
    retryBaseMs: 5,
    retryMaxMs: 20,
    onWarning: () => {},
  });
  const errors: DdpError[] = [];
  const loc = fakeLocation(opts.path ?? '/', opts.hash, opts.origin);
  const storage = opts.storage ?? memoryStorage();
  const sessionStorage = opts.sessionStorage ?? memoryStorage();
  // The extras are spread last, so a test can replace any of these, as the address tests do with
  // rootUrl.
  const options: AccountsOptions = {
    connection: conn,
    rootUrl: 'https://marrowby.test/',
    storage,
    sessionStorage,
    location: loc.location,
    history: loc.history,
    onError: (e) => errors.push(e),
    ...opts.extra,
  };
  const accounts = createAccounts(options);
  return { accounts, errors, storage, sessionStorage, server, conn, ...loc };
}

/**
 * A peer that has not connected yet counts as having sent nothing. A test that expects no login
 * must therefore wait for the connection first, or it would pass for the wrong reason.
 */
const loginFrames = (peer: Peer | undefined) => (peer?.frames ?? []).filter((f) => f.msg === 'method' && f.method === 'login');

/**
 * Writes all three keys a kept sign-in consists of, the expiry as ISO text.
 */
function stored(token: string, expires: Date, userId = 'u1') {
  const s = memoryStorage();
  s.setItem(LOGIN_TOKEN_KEY, token);
  s.setItem(LOGIN_TOKEN_EXPIRES_KEY, expires.toISOString());
  s.setItem(LOGIN_USER_ID_KEY, userId);
  return s;
}

describe('accounts', () => {
  it('resumes the kept sign-in at start, assuming its user meanwhile', async () => {
    const { accounts, server } = await start({ storage: stored('good', FUTURE) });
    // No reply can have been handled yet, so u1 here comes from storage alone, while the login is
    // still under way.
    expect(accounts.userId.value).toBe('u1');
    expect(accounts.loggingIn.value).toBe(true);
    await until(() => !accounts.loggingIn.value);
    expect(accounts.userId.value).toBe('u1');
    expect(loginFrames(server.peers[0])).toHaveLength(1);
    expect(loginFrames(server.peers[0])[0]?.params).toEqual([{ resume: 'good' }]);
    // The user's record arrives as collection data, apart from the login result, so it gets its
    // own wait.
    await until(() => accounts.user() !== undefined);
    expect(accounts.user()?.services?.google?.picture).toBe('u1.png');
  });

  it('drops a kept token that has expired without sending it', async () => {
    // The server would accept 'good', so ending up signed out can only come from the client's own
    // look at the expiry, one second past.
    const storage = stored('good', new Date(Date.now() - 1000));
    const { accounts, conn, server } = await start({ storage });
    await until(() => conn.status.value === 'connected');
    // A frame that must not come cannot be waited for, so a short pause after connecting gives a
    // wrongly sent login time to show up.
    await new Promise((r) => setTimeout(r, 20));
    expect(loginFrames(server.peers[0])).toHaveLength(0);
    expect(accounts.userId.value).toBeNull();
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
  });

  it('drops a kept token that the server refuses', async () => {
    // Its expiry lies ahead, so this token passes the local check and is sent; the server's 403 is
    // what ends it.
    const storage = stored('revoked', FUTURE);
    const { accounts } = await start({ storage });
    await until(() => !accounts.loggingIn.value);
    expect(accounts.userId.value).toBeNull();
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
    expect(storage.getItem(LOGIN_USER_ID_KEY)).toBeNull();
  });

  it('completes the OAuth return: checks the credential token, logs in, removes the fragment, keeps the token', async () => {
    const sessionStorage = memoryStorage();
    // Must be kept before start(): the returning fragment is compared with it, and only the
    // matching 'T' lets the secret be sent.
    sessionStorage.setItem(CREDENTIAL_TOKEN_KEY, 'T');
    const { accounts, storage, server, replaced, errors } = await start({
      sessionStorage,
      path: '/clan/c1?x=1',
      hash: '#oauth_token=T&oauth_secret=S',
    });
    // Already done when start() returns, before the login is answered, so the secret does not
    // linger in the address. The path and query stay.
    expect(replaced).toEqual(['/clan/c1?x=1']);
    await until(() => accounts.userId.value === 'u2');
    expect(loginFrames(server.peers[0])[0]?.params).toEqual([{ oauth: { credentialToken: 'T', credentialSecret: 'S' } }]);
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBe('fresh');
    expect(Date.parse(storage.getItem(LOGIN_TOKEN_EXPIRES_KEY) ?? '')).toBe(FUTURE.getTime());
    // The credential token serves one return only.
    expect(sessionStorage.getItem(CREDENTIAL_TOKEN_KEY)).toBeNull();
    expect(errors).toEqual([]);
  });

  // The secret 'S' is one the server would accept, so the refusal has to be the client's. In the
  // first row 'mine' differs from the 'T' in the fragment; in the second there is nothing to
  // compare with.
  it.each([
    ['a credential token this browser did not make', 'mine', '#oauth_token=T&oauth_secret=S'],
    ['no credential token kept at all', null, '#oauth_token=T&oauth_secret=S'],
  ])('refuses the OAuth return with %s', async (_name, kept, hash) => {
    const sessionStorage = memoryStorage();
    if (kept) sessionStorage.setItem(CREDENTIAL_TOKEN_KEY, kept);
    const { accounts, conn, server, replaced, errors } = await start({ sessionStorage, path: '/welcome', hash });
    await until(() => conn.status.value === 'connected');
    await new Promise((r) => setTimeout(r, 20));
    expect(loginFrames(server.peers[0])).toHaveLength(0);
    expect(accounts.userId.value).toBeNull();
    // The fragment is removed on a refusal too, so a reload does not bring the same return back.
    expect(replaced).toEqual(['/welcome']);
    expect(errors).toHaveLength(1);
  });

  it('reports an OAuth error from the fragment', async () => {
    // The reason travels percent-encoded and must be shown decoded.
    const { errors, replaced } = await start({ path: '/welcome', hash: '#oauth_error=Access%20denied' });
    expect(errors.map((e) => e.reason)).toEqual(['Access denied']);
    expect(replaced).toEqual(['/welcome']);
  });

  it('starts Google sign-in at the server with a fresh credential token and the current path', async () => {
    const { accounts, sessionStorage, assigned } = await start({ path: '/me/clans' });
    accounts.loginWithGoogle();
    const token = sessionStorage.getItem(CREDENTIAL_TOKEN_KEY);
    // At least 40 characters of the URL-safe base64 alphabet, so the token can stand in the query
    // without escaping.
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Checked without a wait: with no page origin given, the navigation happens within the call
    // itself. The token in the address must be the one just kept, or the return would be refused.
    expect(assigned).toEqual([`https://marrowby.test/_oauth/google/start?credentialToken=${token}&redirect=%2Fme%2Fclans`]);
  });

  it('resumes first after a reconnection, before subscriptions go again', async () => {
    const { accounts, conn, server } = await start({ storage: stored('good', FUTURE) });
    const h = conn.subscribe('MyUser', []);
    // Both the subscription and the first login are settled before the cut, so whatever the second
    // connection carries is due to the reconnection.
    await until(() => h.ready() && !accounts.loggingIn.value);
    server.peers[0]!.kill();
    await until(() => (server.peers[1]?.frames.length ?? 0) >= 3);
    const kinds = server.peers[1]!.frames.map((f) => (f.msg === 'method' ? `method:${f.method}` : f.msg));
    // The order matters because messages are handled in turn: a subscription ahead of the login
    // would reach a server that does not yet know the user.
    expect(kinds.slice(0, 3)).toEqual(['connect', 'method:login', 'sub']);
    expect(loginFrames(server.peers[1])[0]?.params).toEqual([{ resume: 'good' }]);
  });

  it('logs out: tells the server, forgets the token and the user', async () => {
    const storage = stored('good', FUTURE);
    const { accounts, server } = await start({ storage });
    await until(() => !accounts.loggingIn.value);
    await accounts.logout();
    expect(accounts.userId.value).toBeNull();
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
    // Looked at without a further wait, so logout() may not resolve before its frame has reached
    // the server.
    expect(server.peers[0]!.frames.some((f) => f.msg === 'method' && f.method === 'logout')).toBe(true);
  });
});

// The server's answers about where sign-in runs, by address asked.
function rootServer(answers: Record<string, { root: string | null } | 'down'>) {
  const asked: string[] = [];
  const fetch = async (url: string) => {
    asked.push(url);
    // Answers are matched by the start of the address, whatever path is asked for. An address not
    // listed behaves like one marked 'down': both reject with a TypeError, as a browser's fetch
    // does when the network fails.
    const a = Object.entries(answers).find(([prefix]) => url.startsWith(prefix))?.[1];
    if (!a || a === 'down') throw new TypeError('Failed to fetch');
    return { ok: true, json: async () => a };
  };
  return { fetch, asked };
}

describe('sign-in from any address', () => {
  const here = 'http://192.168.1.20:3000';
  // Each row gives the setup, the address the page should go to and the error to report, and
  // exactly one of the last two is null. In the third row the page's own server names another
  // root, that root answers, and the page moves there with path and query kept and #oauth_start
  // added. In the fourth the named root is down, so the user is told where sign-in works.
  it.each<[string, { rootUrl: string; origin: string; answers: Record<string, { root: string | null } | 'down'> }, RegExp | null, string | null]>([
    ['no set root: on the page\'s own origin', { rootUrl: `${here}/`, origin: here, answers: { [here]: { root: null } } }, new RegExp(`^${here}/_oauth/google/start\\?credentialToken=`), null],
    ['the set root is this origin', { rootUrl: 'https://marrowby.test/', origin: 'https://marrowby.test', answers: { 'https://marrowby.test': { root: 'https://marrowby.test/' } } }, /^https:\/\/marrowby\.test\/_oauth\/google\/start\?/, null],
    ['a set root elsewhere that answers: go there first', { rootUrl: `${here}/`, origin: here, answers: { [here]: { root: 'https://marrowby.test/' }, 'https://marrowby.test': { root: 'https://marrowby.test/' } } }, /^https:\/\/marrowby\.test\/me\/clans\?tab=2#oauth_start$/, null],
    ['a set root elsewhere that cannot be reached', { rootUrl: `${here}/`, origin: here, answers: { [here]: { root: 'http://localhost:3000/' }, 'http://localhost:3000': 'down' } }, null, 'Sign-in works only at http://localhost:3000. Open Marrowby there to sign in.'],
    ['the server does not answer', { rootUrl: `${here}/`, origin: here, answers: {} }, null, 'Marrowby cannot be reached just now; please try again in a moment.'],
  ])('%s', async (_what, c, goes, error) => {
    const { fetch } = rootServer(c.answers);
    const { accounts, assigned, errors } = await start({ path: '/me/clans?tab=2', origin: c.origin, extra: { rootUrl: c.rootUrl, fetch } });
    accounts.loginWithGoogle();
    // The root is asked for first, so the outcome comes later than the call; either a navigation
    // or an error ends the wait.
    await until(() => assigned.length > 0 || errors.length > 0);
    // Comparing the whole list also proves that the page was sent away just once.
    if (goes) expect(assigned).toEqual([expect.stringMatching(goes)]);
    else expect(assigned).toEqual([]);
    expect(errors.map((e) => e.reason)).toEqual(error ? [error] : []);
  });

  it('arriving moved for sign-in goes on to sign in at once, and never moves twice', async () => {
    const ok = rootServer({ 'https://marrowby.test': { root: 'https://marrowby.test/' } });
    // Nobody calls loginWithGoogle() here: the #oauth_start fragment alone has to set the sign-in
    // going.
    const there = await start({ path: '/welcome', hash: '#oauth_start', origin: 'https://marrowby.test', extra: { fetch: ok.fetch } });
    await until(() => there.assigned.length > 0);
    expect(there.assigned[0]).toMatch(/^https:\/\/marrowby\.test\/_oauth\/google\/start\?credentialToken=.*&redirect=%2Fwelcome$/);
    expect(there.replaced).toEqual(['/welcome']);
    // The next start() overwrites the shared server and connection, and teardown would then close
    // only the second pair.
    await server?.close();
    conn?.disconnect();

    // The page has already been moved once, yet its server still names another root. Without the
    // marker this would be a move, as in the third row above; with it the result is an error, so
    // two addresses cannot send the visitor back and forth.
    const wrong = rootServer({ [here]: { root: 'https://marrowby.test/' }, 'https://marrowby.test': { root: 'https://marrowby.test/' } });
    const still = await start({ path: '/welcome', hash: '#oauth_start', origin: here, extra: { rootUrl: `${here}/`, fetch: wrong.fetch } });
    await until(() => still.errors.length > 0);
    expect(still.assigned).toEqual([]);
  });
});

describe('sign-in in the phone shell', () => {
  // deepLink() works only after start(), which is when the accounts code registers its callback.
  // closed is a function because the count changes, and a plain property would stay at its first
  // value.
  function fakeShellBrowser() {
    const opened: string[] = [];
    let closed = 0;
    let deliver: ((url: string) => void) | undefined;
    const external: ExternalSignIn = {
      open: async (url) => void opened.push(url),
      close: async () => void closed++,
      onReturn: (cb) => void (deliver = cb),
    };
    return { external, opened, closed: () => closed, deepLink: (url: string) => deliver!(url) };
  }

  it('opens the provider in the system browser and signs in from the deep link, once', async () => {
    const shell = fakeShellBrowser();
    const { accounts, storage, errors, server, assigned } = await start({ path: '/me/clans', extra: { external: shell.external } });
    accounts.loginWithGoogle();
    await until(() => shell.opened.length === 1);
    // Read from storage here, whereas the web flow keeps its credential token in sessionStorage.
    const token = storage.getItem(CREDENTIAL_TOKEN_KEY);
    expect(shell.opened[0]).toBe(`https://marrowby.test/_oauth/google/start?credentialToken=${token}&redirect=%2Fme%2Fclans&return=app`);
    // The app's own page stays where it is; only the system browser goes to the provider.
    expect(assigned).toEqual([]);
    const link = `net.marrowby.app://oauth/me/clans#oauth_token=${token}&oauth_secret=S`;
    // A link that is not in the app's own scheme must be passed over silently: the error list is
    // still empty at the end.
    shell.deepLink('https://elsewhere.example/#oauth_token=x&oauth_secret=S');
    shell.deepLink(link);
    // The same link delivered twice must lead to one login, one closing of the browser and no
    // error.
    shell.deepLink(link);
    await until(() => accounts.userId.value === 'u2');
    const sent = loginFrames(server.peers[0]).map((f) => f.params);
    // One login frame in all. Unlike the web return it carries a verifier, which can only be
    // matched loosely until it is read out below.
    expect(sent).toEqual([[{ oauth: { credentialToken: token, credentialSecret: 'S', verifier: expect.any(String) } }]]);
    // Bound to this app: the token is the hash of a verifier that never left it.
    const verifier = (sent[0] as [{ oauth: { verifier: string } }])[0].oauth.verifier;
    expect(await sha256Base64Url(verifier)).toBe(token);
    expect(shell.opened[0]).not.toContain(verifier);
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBe('fresh');
    expect(shell.closed()).toBe(1);
    expect(errors).toEqual([]);
  });

  it('refuses a deep link it did not start, and reports a provider error', async () => {
    const shell = fakeShellBrowser();
    const { errors } = await start({ extra: { external: shell.external } });
    // No sign-in was begun in this test, so no token is kept that this one could match.
    shell.deepLink('net.marrowby.app://oauth/#oauth_token=someoneElse&oauth_secret=S');
    shell.deepLink('net.marrowby.app://oauth/#oauth_error=The%20sign-in%20was%20cancelled');
    expect(errors.map((e) => e.reason)).toEqual(['This sign-in was not started here; please sign in again.', 'The sign-in was cancelled']);
  });
});

describe('a sign-in the server ends', () => {
  it('is forgotten when the own record leaves a caught-up mirror', async () => {
    const storage = stored('good', FUTURE);
    const { accounts, server, conn } = await start({ storage });
    // Until the mirror has caught up, a missing record may just not have arrived yet; only after
    // that does its removal mean the sign-in has ended.
    await until(() => accounts.user() !== undefined && conn.caughtUp.value);
    // Sent unasked, with no logout from the client, so the client must act on the data alone.
    server.peers[0]!.send({ msg: 'removed', collection: 'users', id: 'u1' });
    await until(() => accounts.userId.value === null);
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
  });
});
