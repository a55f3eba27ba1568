// Several server processes on PostgreSQL beside the single SQLite process:
// 1,000 chat subscribers of one clan spread evenly over 1, 2 and 4 server
// processes (each a child process of server/main.ts on one durable
// PostgreSQL cluster), and the SQLite server as the reference, all measured
// in one run with the same clients:
//   - fan-out: one message at a time, from ChatAdd sent to `added` at each
//     subscriber (p50, p99), split by subscribers on the writer's process and
//     on the others (the difference is what delivery across processes adds);
//   - sustained chat: many writers at once, messages per second stored and
//     delivered to every subscriber.
//   npx tsx bench/cluster.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { issueLoginToken } from '../server/marrowby/accounts';
import { PgStore } from '../server/store/postgres';
import { nameSkeleton } from '../server/store/skeleton';
import { SqliteStore } from '../server/store/sqlite';
import type { Store } from '../server/store/types';
import { createDatabase, startCluster } from '../scripts/harness/pg-cluster';
import { spawnServer, type ServerProcess } from '../scripts/harness/server-processes';

/**
 * Each setup goes through the same path: a fresh database is filled by makeWorld, the store is
 * closed, server processes start on that database, and measure drives them with clients made by
 * lean. The clients all live in this one process, so a send and its deliveries are timed on one
 * clock. measure reuses the same connections for both phases by replacing their onChat handler.
 * The SQLite setup has to run first, because main takes the first entry of the results as the
 * reference for the ratios.
 */
const SUBSCRIBERS = 1000;
const WRITERS = 20;
const FANOUT_MESSAGES = 60;
/**
 * With 1,000 subscribers this makes 600,000 deliveries to wait for.
 */
const SUSTAINED_MESSAGES = 600;
const SUSTAINED_IN_FLIGHT = 2; // per writer
/**
 * The first 8 of the 68 fan-out messages are sent and awaited like the rest, but their times are
 * not recorded.
 */
const WARMUP = 8;

/**
 * Milliseconds from the monotonic clock, so a change of the system time can't distort an interval.
 * Only differences mean anything.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;
/**
 * Nearest-rank quantile; the input must be sorted ascending. Of 4 values, q = 0.5 gives index
 * ceil(2) - 1 = 1, the second smallest. An empty list gives NaN, which the table prints as a dash.
 */
const quantile = (sorted: number[], q: number) => (sorted.length ? (sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] as number) : NaN);

interface World {
  /**
   * In member order: the token at index 0 belongs to the clan's owner, and measure hands out
   * tokens by index.
   */
  tokens: string[];
  clan: string;
}

/** One clan with a member per client, written straight into the store. */
async function makeWorld(store: Store, sql: (text: string, params: unknown[]) => Promise<void>, members: number): Promise<World> {
  const tokens: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < members; i++) {
    const { user } = await store.upsertGoogleUser({ googleId: `bench-${i}`, email: `b${i}@bench.example`, name: `B${i}`, picture: '' }, Date.now());
    await store.setUsername(user.id, `bench${i}`, nameSkeleton(`bench${i}`));
    ids.push(user.id);
    tokens.push((await issueLoginToken(store, user.id)).token);
  }
  // Also answers the string 'taken' instead of a clan, so the check below is needed before made.id
  // can be used.
  const made = await store.createClan('Bench', ids[0] as string, Date.now(), nameSkeleton('Bench'));
  if (made === 'taken') throw new Error('clan taken');
  // The owner is left out by slice(1), and the second member gets joined_at 1. The text uses ?
  // placeholders, which the PostgreSQL caller rewrites.
  for (const [i, id] of ids.slice(1).entries()) await sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", [made.id, id, i + 1]);
  return { tokens, clan: made.id };
}

interface Lean {
  /** Index of the server process it is on. */
  proc: number;
  /**
   * Replaced by measure for each fan-out message and again for the sustained phase; the socket
   * listener looks it up at each frame, so a new handler takes effect at once.
   */
  onChat: (marker: string) => void;
  /**
   * Settles when the result frame with the same id arrives, and rejects if that frame carries an
   * error. It has no timeout of its own.
   */
  call(method: string, params: unknown[]): Promise<void>;
  close(): void;
}

/** A lean DDP client: frames only, so the servers are what is measured. */
async function lean(url: string, token: string, clan: string, proc: number, subscribe: boolean): Promise<Lean> {
  // Without compression, so that deflating frames is no part of the times.
  const ws = new WebSocket(url, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let seq = 0;
  // Calls waiting for their result, by method id. Ids are unique per connection only: each
  // client's login is m1.
  const pending = new Map<string, { resolve: () => void; reject: (e: Error) => void }>();
  let ready: (() => void) | undefined;
  const c: Lean = {
    proc,
    onChat: () => {},
    call(method, params) {
      const id = `m${++seq}`;
      return new Promise<void>((resolve, reject) => {
        pending.set(id, { resolve, reject });
        ws.send(JSON.stringify({ msg: 'method', id, method, params }));
      });
    },
    close: () => ws.close(),
  };
  // Attached before the first frame is sent, so no answer to connect, login or sub can be missed.
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { msg: string; id?: string; collection?: string; fields?: { msg?: string }; error?: { reason?: string } };
    if (f.msg === 'result' && f.id) {
      const p = pending.get(f.id);
      pending.delete(f.id);
      if (f.error) p?.reject(new Error(f.error.reason ?? 'method failed'));
      else p?.resolve();
    } else if (f.msg === 'added' && f.collection === 'ChatMessage' && f.fields?.msg) c.onChat(f.fields.msg);
    else if (f.msg === 'ready') ready?.();
    else if (f.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: f.id }));
  });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  // The login result is awaited before subscribing, so the subscription is made by a logged-in
  // member.
  await c.call('login', [{ resume: token }]);
  // A subscriber is handed back only after its ready frame. Messages sent as part of the initial
  // set reach the default onChat, which ignores them.
  if (subscribe) {
    await new Promise<void>((resolve) => {
      // Set before the sub frame goes out, so the listener has something to call when ready
      // arrives.
      ready = resolve;
      ws.send(JSON.stringify({ msg: 'sub', id: 'chat', name: 'ChatForClan', params: [clan] }));
    });
  }
  return c;
}

interface Figures {
  p50: number;
  p99: number;
  sameP50: number;
  otherP50: number;
  otherP99: number;
  stored: number;
  delivered: number;
}

async function measure(servers: ServerProcess[], world: World): Promise<Figures> {
  const urls = servers.map((s) => `${s.url.replace(/^http/, 'ws')}websocket`);
  const subs: Lean[] = [];
  // Subscribers spread evenly; the writers (not subscribed) too.
  for (let i = 0; i < SUBSCRIBERS; i += 50) {
    const batch = [];
    // Round robin over the processes, 50 connections at a time. The first 20 tokens are kept for
    // the writers, so subscriber 0 logs in with token 20 and subscriber 999 with token 1019, the
    // last of the 1,020.
    for (let k = i; k < Math.min(SUBSCRIBERS, i + 50); k++) batch.push(lean(urls[k % urls.length] as string, world.tokens[WRITERS + k] as string, world.clan, k % urls.length, true));
    subs.push(...(await Promise.all(batch)));
  }
  const writers = await Promise.all(
    Array.from({ length: WRITERS }, (_, w) => lean(urls[w % urls.length] as string, world.tokens[w] as string, world.clan, w % urls.length, false)),
  );
  // Writer 0 is on process 0. With 4 processes, 250 subscribers share its process and 750 are on
  // the others; with one process the other list stays empty.
  const sender = writers[0] as Lean;

  // Fan-out, one message at a time.
  const all: number[] = [];
  const same: number[] = [];
  const other: number[] = [];
  for (let m = 0; m < WARMUP + FANOUT_MESSAGES; m++) {
    // Unique per message, so a handler can tell this round's message from any other chat text.
    const marker = `fan ${m} ${Math.random().toString(36).slice(2)}`;
    let left = subs.length;
    let sentAt = 0;
    const done = new Promise<void>((resolve) => {
      for (const s of subs) {
        s.onChat = (got) => {
          if (got !== marker) return;
          const ms = now() - sentAt;
          if (m >= WARMUP) {
            all.push(ms);
            (s.proc === sender.proc ? same : other).push(ms);
          }
          if (--left === 0) resolve();
        };
      }
    });
    // Taken after every handler is in place and right before the send; the handlers read it when a
    // delivery comes in.
    sentAt = now();
    // Not awaited: the round ends with the last delivery, whichever side of the method's own
    // result that falls on.
    void sender.call('ChatAdd', [{ msg: marker, clan: world.clan }]);
    // The next message waits for all subscribers, so rounds never overlap. A lost delivery fails
    // the run after 30 seconds and tells how many were missing.
    await Promise.race([done, new Promise((_, reject) => setTimeout(() => reject(new Error(`fan-out ${m}: ${left} missing`)), 30_000))]);
  }

  // Sustained: every writer keeps a few messages in flight.
  let received = 0;
  const expected = SUSTAINED_MESSAGES * subs.length;
  let lastAt = 0;
  const allIn = new Promise<void>((resolve) => {
    for (const s of subs) {
      s.onChat = (got) => {
        if (!got.startsWith('load ')) return;
        if (++received === expected) {
          lastAt = now();
          resolve();
        }
      };
    }
  });
  // Shared by the 40 sending loops. The test and the increment run with no await between them, so
  // each number is taken once and exactly 600 messages are sent.
  let next = 0;
  const t0 = now();
  await Promise.all(
    writers.flatMap((w) =>
      Array.from({ length: SUSTAINED_IN_FLIGHT }, async () => {
        while (next < SUSTAINED_MESSAGES) {
          const n = next++;
          await w.call('ChatAdd', [{ msg: `load ${n}`, clan: world.clan }]);
        }
      }),
    ),
  );
  // Stops when the last ChatAdd is answered; deliveries may still be on their way and are timed by
  // lastAt instead.
  const storedMs = now() - t0;
  await Promise.race([allIn, new Promise((_, reject) => setTimeout(() => reject(new Error(`sustained: ${expected - received} deliveries missing`)), 120_000))]);
  for (const c of [...subs, ...writers]) c.close();

  // Sorts in place, which is why the calls below drop the result: quantile then reads the same
  // arrays.
  const sorted = (x: number[]) => x.sort((a, b) => a - b);
  sorted(all);
  sorted(same);
  sorted(other);
  return {
    p50: quantile(all, 0.5),
    p99: quantile(all, 0.99),
    sameP50: quantile(same, 0.5),
    otherP50: quantile(other, 0.5),
    otherP99: quantile(other, 0.99),
    stored: (SUSTAINED_MESSAGES / storedMs) * 1000,
    delivered: (SUSTAINED_MESSAGES / (lastAt - t0)) * 1000,
  };
}

/** The store alone: ChatAdd's write from many concurrent callers, durable commits, for a few seconds. */
async function storeCeiling(store: Store, clan: string, owner: string, callers: number): Promise<number> {
  const until = now() + 3000;
  let n = 0;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      // Checked before each write, so a write begun in time is finished and counted even if it
      // ends after the deadline.
      while (now() < until) {
        await store.addChat(clan, owner, `ceiling ${n}`, Date.now());
        // Raised only after the write has succeeded. Concurrent callers may put the same number in
        // their text; only the count matters. 4,500 writes would give 1,500 per second.
        n++;
      }
    }),
  );
  return (n / 3000) * 1000;
}

async function main() {
  console.log(
    `Cluster benchmark: ${SUBSCRIBERS} subscribers of one clan chat, spread over the server processes; ${FANOUT_MESSAGES} messages fanned out one at a time; ` +
      `${SUSTAINED_MESSAGES} messages from ${WRITERS} writers (${SUSTAINED_IN_FLIGHT} in flight each); durable commits everywhere (loopback, one machine)`,
  );
  const results: Array<[string, Figures]> = [];
  const ceilings: Array<[string, number]> = [];
  const members = SUBSCRIBERS + WRITERS;

  // The reference: one process on the SQLite file.
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-cluster-'));
  try {
    const file = join(dir, 'bench.db');
    const sqlite = new SqliteStore(file);
    const world = await makeWorld(sqlite, async (text, params) => void sqlite.db.prepare(text).run(...params), members);
    await sqlite.close();
    const ceil = new SqliteStore(file);
    const owner = (await ceil.getClan(world.clan))!.ownerId;
    ceilings.push(['SQLite store, 1 caller at a time (one writer)', await storeCeiling(ceil, world.clan, owner, 1)]);
    await ceil.close();
    const server = await spawnServer({ MARROWBY_DB: file }, 'bench/cluster-server.ts');
    try {
      results.push(['SQLite, 1 process', await measure([server], world)]);
      console.log('  measured SQLite, 1 process');
    } finally {
      // Stopped before the outer finally deletes the folder that holds its database file.
      await server.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const cluster = await startCluster({ durable: true });
  try {
    for (const n of [1, 2, 4]) {
      // A database of its own for each process count, so no setup starts with the messages of the
      // one before.
      const url = await createDatabase(cluster.url, `bench_${n}`);
      const store = await PgStore.open(url);
      const world = await makeWorld(
        store,
        async (text, params) => {
          // Starts at 0 for each statement, numbering the placeholders from left to right: (?, ?,
          // 'member', ?) becomes ($1, $2, 'member', $3).
          let i = 0;
          await store.pool.query(text.replace(/\?/g, () => `$${++i}`), params);
        },
        members,
      );
      // The store alone doesn't depend on the number of server processes, so it is measured once.
      if (n === 1) {
        const owner = (await store.getClan(world.clan))!.ownerId;
        for (const callers of [1, 32]) {
          ceilings.push([`PostgreSQL store, ${callers} concurrent caller${callers > 1 ? 's' : ''}`, await storeCeiling(store, world.clan, owner, callers)]);
        }
      }
      await store.close();
      const servers = await Promise.all(Array.from({ length: n }, () => spawnServer({ DATABASE_URL: url }, 'bench/cluster-server.ts')));
      try {
        results.push([`PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`, await measure(servers, world)]);
        console.log(`  measured PostgreSQL, ${n} processes`);
      } finally {
        // The servers go first, while the PostgreSQL cluster they use is still up.
        await Promise.all(servers.map((s) => s.stop()));
      }
    }
  } finally {
    await cluster.stop();
  }

  const ref = results[0]![1];
  const f = (x: number, d: number) => (Number.isFinite(x) ? x.toFixed(d) : '-');
  const cols: Array<[string, (x: Figures) => number, number]> = [
    ['p50 ms', (x) => x.p50, 1],
    ['p99 ms', (x) => x.p99, 1],
    ['same p50', (x) => x.sameP50, 1],
    ['other p50', (x) => x.otherP50, 1],
    ['other p99', (x) => x.otherP99, 1],
    ['stored/s', (x) => x.stored, 0],
    ['delivered/s', (x) => x.delivered, 0],
  ];
  console.log('');
  console.log(['setup'.padEnd(24), ...cols.map(([h]) => h.padStart(11)), 'p50 vs SQLite'.padStart(14), 'msg/s vs SQLite'.padStart(16)].join(' '));
  // For p50 a ratio above 1 means slower than SQLite, for messages per second it means faster: 10
  // ms against 5 ms prints 2.00x.
  for (const [name, x] of results) {
    console.log(
      [
        name.padEnd(24),
        ...cols.map(([, pick, d]) => f(pick(x), d).padStart(11)),
        `${(x.p50 / ref.p50).toFixed(2)}x`.padStart(14),
        `${(x.delivered / ref.delivered).toFixed(2)}x`.padStart(16),
      ].join(' '),
    );
  }
  console.log('(fan-out: ChatAdd sent -> added at each subscriber; "same"/"other": subscribers on the writer\'s process / on another one;');
  console.log(' stored/s: ChatAdd answered per second; delivered/s: messages per second that reached all subscribers)');
  console.log('');
  console.log('the store alone: chat writes (insert, plus NOTIFY on PostgreSQL) committed per second, durable');
  for (const [name, x] of ceilings) console.log(`  ${name.padEnd(48)} ${f(x, 0).padStart(8)}/s`);
  // Skips SQLite and the single PostgreSQL process, where no subscriber is on another process and
  // the difference would be NaN.
  for (const [name, x] of results.slice(2)) {
    console.log(`added by delivery across processes (${name}): ${f(x.otherP50 - x.sameP50, 1)} ms at p50`);
  }
}

main()
  .then(() => process.exit(0))
  .catch((err) => {
    console.error(err);
    process.exit(1);
  });
