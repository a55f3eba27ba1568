// Starting a real server for a test file: a free port on 127.0.0.1, a
// temporary SQLite file (or, in the postgres test project, a fresh database
// on the throwaway cluster), no built app. Plus the two clients the tests
// use: raw frames for protocol tests, and the app's own DDP client.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inject } from 'vitest';
import WebSocket from 'ws';
import { startServer, type RunningServer, type StartOptions } from '../../server/app';
import { issueLoginToken } from '../../server/marrowby/accounts';
import { nameSkeleton } from '../../server/store/skeleton';
import { createConnection, type ConnectionOptions, type DdpConnection, type WebSocketCtor } from '../../platform/ddp';
import type { DdpError } from '../../platform/interfaces';
import { parse, stringify } from '../../common/ejson';
import type { MethodName, Methods, PublicationName, Publications } from '../../common/api';
import { PgStore as PgStoreClass, type PgStore } from '../../server/store/postgres';
import { SqliteStore as SqliteStoreClass, type SqliteStore } from '../../server/store/sqlite';
import type { Store } from '../../server/store/types';
import { createDatabase, dropDatabase } from '../../scripts/harness/pg-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The throwaway cluster's admin address, in the postgres test project. */
    pgAdminUrl: string | undefined;
  }
}

export type StoreKind = 'sqlite' | 'postgres';
/** Which store this test run uses. */
export const storeKind: StoreKind = process.env.MARROWBY_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

const pgAdminUrl = (): string => {
  const url = inject('pgAdminUrl');
  if (!url) throw new Error('the postgres test project has no cluster (its globalSetup did not run)');
  return url;
};

/** The database that stands for a SQLite file path on the cluster: the same path gives the same database (restarts). */
export async function databaseFor(dbPath: string): Promise<{ url: string; name: string }> {
  const name = `t_${createHash('sha256').update(dbPath).digest('hex').slice(0, 24)}`;
  return { url: await createDatabase(pgAdminUrl(), name), name };
}

export type SqlRow = Record<string, unknown>;

export interface TestServer extends RunningServer {
  dir: string;
  dbPath: string;
  /** The PostgreSQL database's address, in the postgres project. */
  databaseUrl?: string;
  wsUrl: string;
  /**
   * Runs SQL on the server's store directly (tests only), with `?`
   * placeholders on either store; statements that return no rows give [].
   */
  sql(text: string, ...params: unknown[]): Promise<SqlRow[]>;
  /** Closes the server and removes its files. */
  stop(): Promise<void>;
}

export async function startTestServer(extra: Partial<StartOptions> = {}, dir = mkdtempSync(join(tmpdir(), 'marrowby-test-'))): Promise<TestServer> {
  const dbPath = extra.dbPath ?? join(dir, 'marrowby.db');
  const pgDb = storeKind === 'postgres' && !extra.databaseUrl ? await databaseFor(dbPath) : undefined;
  const databaseUrl = extra.databaseUrl ?? pgDb?.url;
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    staticDir: join(dir, 'no-build'),
    logLevel: process.env.LOG_LEVEL ?? 'silent',
    ...extra,
    dbPath,
    ...(databaseUrl ? { databaseUrl } : {}),
  });
  return {
    ...server,
    dir,
    dbPath,
    ...(databaseUrl ? { databaseUrl } : {}),
    wsUrl: `${server.url.replace(/^http/, 'ws')}websocket`,
    sql: (text, ...params) => runSql(server, text, params),
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
      if (pgDb) await dropDatabase(pgAdminUrl(), pgDb.name);
    },
  };
}

export interface TestStore {
  store: Store;
  sql(text: string, ...params: unknown[]): Promise<SqlRow[]>;
  /** Settings that point a server process at this database. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** The store of this test run, opened straight (no server) on the database that stands for the file. */
export async function openTestStore(dbPath: string): Promise<TestStore> {
  if (storeKind === 'postgres') {
    const { url } = await databaseFor(dbPath);
    const store = await PgStoreClass.open(url);
    return { store, sql: (text, ...params) => runSql({ store }, text, params), env: { MARROWBY_DB: dbPath, DATABASE_URL: url }, close: () => store.close() };
  }
  const store = new SqliteStoreClass(dbPath);
  return { store, sql: (text, ...params) => runSql({ store }, text, params), env: { MARROWBY_DB: dbPath }, close: () => store.close() };
}

async function runSql(server: { store: Store }, text: string, params: unknown[]): Promise<SqlRow[]> {
  if ('pool' in server.store) {
    let n = 0;
    const res = await (server.store as unknown as PgStore).pool.query(text.replace(/\?/g, () => `$${++n}`), params);
    return (res.rows ?? []) as SqlRow[];
  }
  const stmt = (server.store as SqliteStore).db.prepare(text);
  if (!stmt.reader) {
    stmt.run(...params);
    return [];
  }
  return stmt.all(...params) as SqlRow[];
}

export interface TestUser {
  id: string;
  token: string;
  email: string;
}

let made = 0;
/** A signed-up user with a login token, made through the store (tests only). */
export async function makeUser(
  server: Pick<RunningServer, 'store'>,
  opts: { email?: string; name?: string; username?: string | null; sendPush?: boolean } = {},
): Promise<TestUser> {
  made++;
  const email = opts.email ?? `user${made}-${Date.now()}@example.com`;
  const { user } = await server.store.upsertGoogleUser(
    { googleId: `test-${email}`, email, name: opts.name ?? `User ${made}`, picture: `https://pictures.example/${made}.png` },
    Date.now(),
  );
  if (opts.username !== null) {
    const username = opts.username ?? `user${made}x${Math.floor(Math.random() * 1e6)}`;
    if ((await server.store.setUsername(user.id, username, nameSkeleton(username))) !== 'ok') throw new Error(`username ${username} taken`);
  }
  if (opts.sendPush !== undefined) await server.store.setSendPush(user.id, opts.sendPush);
  const { token } = await issueLoginToken(server.store, user.id);
  return { id: user.id, token, email };
}

// ---- waiting ----

/** Waits until the check returns a truthy value (or throws after `timeoutMs`). */
export async function eventually<T>(check: () => T | undefined | null | false, what = 'condition', timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    let value: T | undefined | null | false;
    let err: unknown;
    try {
      value = check();
    } catch (e) {
      err = e;
    }
    if (value) return value;
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}${err ? `: ${String(err)}` : ''}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

// ---- raw frames ----

export type Frame = Record<string, unknown> & { msg?: string };

export class RawClient {
  readonly frames: Frame[] = [];
  readonly closed: Promise<{ code: number; reason: string }>;
  private waiters: Array<{ pred: (f: Frame) => boolean; resolve: (f: Frame) => void }> = [];
  private seen = 0;

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })));
    ws.on('message', (data) => {
      const f = parse(data.toString()) as Frame;
      this.frames.push(f);
      this.waiters = this.waiters.filter((w) => {
        if (!w.pred(f)) return true;
        w.resolve(f);
        return false;
      });
    });
    ws.on('error', () => {});
  }

  static async open(url: string, opts: { handshake?: boolean } = {}): Promise<RawClient> {
    const ws = new WebSocket(url);
    const c = new RawClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    if (opts.handshake !== false) {
      c.send({ msg: 'connect', version: '1', support: ['1'] });
      await c.next((f) => f.msg === 'connected');
    }
    return c;
  }

  send(frame: unknown): void {
    this.ws.send(stringify(frame));
  }

  sendText(text: string): void {
    this.ws.send(text);
  }

  /** The first frame (received at any time, not yet taken by next) that matches. */
  next(pred: (f: Frame) => boolean, timeoutMs = 5000): Promise<Frame> {
    const found = this.frames.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error('timed out waiting for a frame')), timeoutMs);
      this.waiters.push({
        pred,
        resolve: (f) => {
          clearTimeout(t);
          resolve(f);
        },
      });
    });
  }

  private ids = 0;
  async call(method: string, params: unknown[] = []): Promise<Frame> {
    const id = `m${++this.ids}`;
    this.send({ msg: 'method', id, method, params });
    return this.next((f) => f.msg === 'result' && f.id === id);
  }

  async sub(name: string, params: unknown[] = [], id = `s${++this.ids}`): Promise<Frame> {
    this.send({ msg: 'sub', id, name, params });
    return this.next((f) => (f.msg === 'ready' && Array.isArray(f.subs) && f.subs.includes(id)) || (f.msg === 'nosub' && f.id === id));
  }

  /** Frames received since the last mark. */
  sinceMark(): Frame[] {
    const out = this.frames.slice(this.seen);
    this.seen = this.frames.length;
    return out;
  }

  mark(): void {
    this.seen = this.frames.length;
  }

  close(): void {
    this.ws.close();
  }
}

// ---- the app's DDP client ----

export interface Client {
  conn: DdpConnection;
  call<M extends MethodName>(name: M, ...args: Methods[M]['args']): Promise<Methods[M]['result']>;
  apply(name: string, args: unknown[]): Promise<unknown>;
  sub<P extends PublicationName>(name: P, ...args: Publications[P]): Promise<{ stop(): void }>;
  close(): void;
}

/** The app's own DDP client over a real socket, signed in with the token when given. */
export async function connect(server: { wsUrl: string }, token?: string, options: Partial<ConnectionOptions> = {}): Promise<Client> {
  const conn = createConnection({
    url: server.wsUrl,
    WebSocketImpl: WebSocket as unknown as WebSocketCtor,
    heartbeatMs: 0,
    onWarning: () => {},
    ...options,
  });
  const apply = (name: string, args: unknown[], wait = false) =>
    new Promise<unknown>((resolve, reject) =>
      conn.apply(name, args, { wait }, (err?: DdpError, result?: unknown) => (err ? reject(err) : resolve(result))),
    );
  const client: Client = {
    conn,
    call: (name, ...args) => apply(name, args) as never,
    apply: (name, args) => apply(name, args),
    sub: (name, ...args) =>
      new Promise((resolve, reject) => {
        const handle = conn.subscribe(name, args as never, {
          onReady: () => resolve(handle),
          onStop: (err) => reject(err ?? new Error('stopped')),
        });
      }),
    close: () => conn.disconnect(),
  };
  await eventually(() => conn.status.value === 'connected', 'the connection');
  if (token) await apply('login', [{ resume: token }], true);
  return client;
}

/** The error a call was refused with. */
export async function refusal(p: Promise<unknown>): Promise<DdpError> {
  try {
    await p;
  } catch (err) {
    return err as DdpError;
  }
  throw new Error('the call succeeded');
}
