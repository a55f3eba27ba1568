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
  type AccountsOptions,
  type LocationLike,
  type StorageLike,
} from '../../platform/accounts';
import type { DdpError } from '../../platform/interfaces';
import { startScriptedServer, until, type Frame, type Peer, type ScriptedServer } from './scripted-server';

const FUTURE = new Date(Date.now() + 86_400_000);

// Accepts the resume token "good" (user u1) and the OAuth secret "S" (user u2).
function accountsServer(peer: Peer, f: Frame) {
  if (f.msg === 'sub') peer.send({ msg: 'ready', subs: [f.id] });
  if (f.msg !== 'method') return;
  const req = (f.params as Array<Record<string, any>>)[0] ?? {};
  const ok = (id: string, token: string) => {
    peer.send({ msg: 'added', collection: 'users', id, fields: { services: { google: { picture: `${id}.png` } } } });
    peer.send({ msg: 'result', id: f.id, result: { id, token, tokenExpires: FUTURE } });
  };
  if (f.method === 'login' && req.resume === 'good') ok('u1', 'good');
  else if (f.method === 'login' && req.oauth?.credentialSecret === 'S') ok('u2', 'fresh');
  else if (f.method === 'login') peer.send({ msg: 'result', id: f.id, error: { error: 403, reason: 'You\'ve been logged out by the server. Please log in again.' } });
  else if (f.method === 'logout') peer.send({ msg: 'result', id: f.id });
}

let server: ScriptedServer | undefined;
let conn: DdpConnection | undefined;
afterEach(async () => {
  conn?.disconnect();
  await server?.close();
  server = conn = undefined;
});

function fakeLocation(path: string, hash = '') {
  const assigned: string[] = [];
  const replaced: string[] = [];
  const url = new URL(path, 'http://app.test');
  const location: LocationLike = { pathname: url.pathname, search: url.search, hash, assign: (u) => assigned.push(u) };
  const history = { state: { n: 1 }, replaceState: (_s: unknown, _t: string, u?: string) => replaced.push(u ?? '') };
  return { location, history, assigned, replaced };
}

async function start(opts: { storage?: StorageLike; sessionStorage?: StorageLike; path?: string; hash?: string } = {}) {
  server = await startScriptedServer(accountsServer);
  conn = createConnection({
    url: server.url,
    WebSocketImpl: WebSocket,
    retryBaseMs: 5,
    retryMaxMs: 20,
    onWarning: () => {},
  });
  const errors: DdpError[] = [];
  const loc = fakeLocation(opts.path ?? '/', opts.hash);
  const storage = opts.storage ?? memoryStorage();
  const sessionStorage = opts.sessionStorage ?? memoryStorage();
  const options: AccountsOptions = {
    connection: conn,
    rootUrl: 'https://marrowby.test/',
    storage,
    sessionStorage,
    location: loc.location,
    history: loc.history,
    onError: (e) => errors.push(e),
  };
  const accounts = createAccounts(options);
  return { accounts, errors, storage, sessionStorage, server, conn, ...loc };
}

const loginFrames = (peer: Peer | undefined) => (peer?.frames ?? []).filter((f) => f.msg === 'method' && f.method === 'login');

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
    expect(accounts.userId.value).toBe('u1');
    expect(accounts.loggingIn.value).toBe(true);
    await until(() => !accounts.loggingIn.value);
    expect(accounts.userId.value).toBe('u1');
    expect(loginFrames(server.peers[0])).toHaveLength(1);
    expect(loginFrames(server.peers[0])[0]?.params).toEqual([{ resume: 'good' }]);
    await until(() => accounts.user() !== undefined);
    expect(accounts.user()?.services?.google?.picture).toBe('u1.png');
  });

  it('drops a kept token that has expired without sending it', async () => {
    const storage = stored('good', new Date(Date.now() - 1000));
    const { accounts, conn, server } = await start({ storage });
    await until(() => conn.status.value === 'connected');
    await new Promise((r) => setTimeout(r, 20));
    expect(loginFrames(server.peers[0])).toHaveLength(0);
    expect(accounts.userId.value).toBeNull();
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
  });

  it('drops a kept token that the server refuses', async () => {
    const storage = stored('revoked', FUTURE);
    const { accounts } = await start({ storage });
    await until(() => !accounts.loggingIn.value);
    expect(accounts.userId.value).toBeNull();
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBeNull();
    expect(storage.getItem(LOGIN_USER_ID_KEY)).toBeNull();
  });

  it('completes the OAuth return: checks the credential token, logs in, removes the fragment, keeps the token', async () => {
    const sessionStorage = memoryStorage();
    sessionStorage.setItem(CREDENTIAL_TOKEN_KEY, 'T');
    const { accounts, storage, server, replaced, errors } = await start({
      sessionStorage,
      path: '/clan/c1?x=1',
      hash: '#oauth_token=T&oauth_secret=S',
    });
    expect(replaced).toEqual(['/clan/c1?x=1']);
    await until(() => accounts.userId.value === 'u2');
    expect(loginFrames(server.peers[0])[0]?.params).toEqual([{ oauth: { credentialToken: 'T', credentialSecret: 'S' } }]);
    expect(storage.getItem(LOGIN_TOKEN_KEY)).toBe('fresh');
    expect(Date.parse(storage.getItem(LOGIN_TOKEN_EXPIRES_KEY) ?? '')).toBe(FUTURE.getTime());
    expect(sessionStorage.getItem(CREDENTIAL_TOKEN_KEY)).toBeNull();
    expect(errors).toEqual([]);
  });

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
    expect(replaced).toEqual(['/welcome']);
    expect(errors).toHaveLength(1);
  });

  it('reports an OAuth error from the fragment', async () => {
    const { errors, replaced } = await start({ path: '/welcome', hash: '#oauth_error=Access%20denied' });
    expect(errors.map((e) => e.reason)).toEqual(['Access denied']);
    expect(replaced).toEqual(['/welcome']);
  });

  it('starts Google sign-in at the server with a fresh credential token and the current path', async () => {
    const { accounts, sessionStorage, assigned } = await start({ path: '/me/clans' });
    accounts.loginWithGoogle();
    const token = sessionStorage.getItem(CREDENTIAL_TOKEN_KEY);
    expect(token).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(assigned).toEqual([`https://marrowby.test/_oauth/google/start?credentialToken=${token}&redirect=%2Fme%2Fclans`]);
  });

  it('resumes first after a reconnection, before subscriptions go again', async () => {
    const { accounts, conn, server } = await start({ storage: stored('good', FUTURE) });
    const h = conn.subscribe('MyUser', []);
    await until(() => h.ready() && !accounts.loggingIn.value);
    server.peers[0]!.kill();
    await until(() => (server.peers[1]?.frames.length ?? 0) >= 3);
    const kinds = server.peers[1]!.frames.map((f) => (f.msg === 'method' ? `method:${f.method}` : f.msg));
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
    expect(server.peers[0]!.frames.some((f) => f.msg === 'method' && f.method === 'logout')).toBe(true);
  });
});
