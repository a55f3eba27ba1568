// Server benchmark: the Marrowby server beside references measured in the
// same run with the same clients, payloads and loops: a bare `ws` broadcast,
// a bare `ws` server that first stores each message with the same durable
// SQLite INSERT (one transaction per message), and a Socket.IO room
// broadcast. Each server runs in its own child process on loopback; all
// clients run here. Systems take turns, pass after pass, so that a slow
// moment of the machine does not fall on one system only.
//   npx tsx bench/server.ts [--quick]
// For working on one part: BENCH_ONLY=fanout (1,000 subscribers),
// BENCH_ONLY=throughput (100 members sending) or
// BENCH_ONLY=dataset (memory, connecting, the watched catch, on a smaller
// data set, then connecting members of many small clans, `spread`, and
// the same all at once, `spread.storm`; BENCH_RECONNECT=1 connects the same clients a second time and
// reports that too, to tell one-off start-up work from the steady cost;
// BENCH_CONNECT_PASSES=<n> measures the connect figure on n fresh servers)
// print one JSON line; BENCH_MESSAGES sets the messages per pass;
// BENCH_CPU_PROFILE=<child mode> writes that server's CPU profile to the
// temporary folder (BENCH_CPU_INTERVAL: its sampling interval in µs); that
// server then prints "stats at <microseconds>" on each figure it is asked
// for, in the profile's clock, so the profile can be cut to one phase
// (between the first two marks: connecting the 1,000 clients).
// In the dataset mode, BENCH_HEAP_PROFILE=<file> writes the sampled
// allocations of the connect phase there, and BENCH_SUBS=<names> (a comma
// list, diagnostic only) has the clients hold only those subscriptions;
// BENCH_FULL=1 runs it on the full-size data set, as the whole bench does;
// BENCH_PG=1 runs its servers on a throwaway PostgreSQL cluster, the data
// set copied in (npm run db:copy), instead of the SQLite file.
// For diagnosis there: BENCH_CHILD_ARGS=<node flags> starts its server with
// them (e.g. V8's --trace-opt --trace-deopt --trace-gc), and
// BENCH_CHILD_LOG=<file> collects what that server prints besides its
// readings, with a line "--- stats" at each reading (so the connect phase is
// what lies between the first two); BENCH_STORE_TIMES=1 prints the server's
// store calls (count and milliseconds per method) at each reading.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { io as ioClient, type Socket } from 'socket.io-client';
import { buildDataset, FULL_SIZE } from './dataset';
import { createDatabase, startCluster, type Cluster } from '../scripts/harness/pg-cluster';
import { SqliteStore } from '../server/store/sqlite';

const QUICK = process.argv.includes('--quick');
const PASSES = 3;
const FANOUT_SIZES = [100, 1000];
const FANOUT_MESSAGES = Number(process.env.BENCH_MESSAGES) || (QUICK ? 10 : 25);
const WINDOW = 500;
const SENDERS = 100;
const THROUGHPUT_MS = QUICK ? 1500 : 3000;
const RT_SEQUENTIAL = QUICK ? 500 : 2000;
const RT_PARALLEL_CLIENTS = 20;
const RT_PER_CLIENT = QUICK ? 50 : 200;
const CONNECT_CLIENTS = 1000;
/** Fresh servers the connect figure is measured on, each beside its bare ws reference. */
const CONNECT_PASSES_ASKED = Number(process.env.BENCH_CONNECT_PASSES) || undefined;
const CONNECT_PASSES = CONNECT_PASSES_ASKED ?? (QUICK ? 1 : 3);
const WATCHERS = 200;
/** Clients of the first connect round left open through the second (BENCH_RECONNECT). */
const KEPT_ACROSS = 20;
const CATCHES = QUICK ? 10 : 30;

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

interface Child<T> {
  info: T;
  proc: ChildProcess;
  /**
   * Memory, CPU so far, and the longest event-loop stall since the previous call. CPU is read
   * before (`cpuMs`) and after (`settled…`) the full collections the memory reading forces.
   */
  stats(): Promise<{ heapUsed: number; rss: number; external: number; cpuMs: number; mainCpuMs?: number; settledCpuMs: number; settledMainCpuMs?: number; stallMs: number }>;
  stop(): Promise<void>;
}

async function startChild<T>(args: string[], gc = false): Promise<Child<T>> {
  const prof = process.env.BENCH_CPU_PROFILE && args[0] === process.env.BENCH_CPU_PROFILE ? ['--cpu-prof', '--cpu-prof-interval', process.env.BENCH_CPU_INTERVAL ?? '1000', '--cpu-prof-dir', tmpdir()] : [];
  const diag = args[0] === 'dataset' && process.env.BENCH_CHILD_ARGS ? process.env.BENCH_CHILD_ARGS.split(' ').filter(Boolean) : [];
  const proc = spawn(process.execPath, [...diag, ...prof, ...(gc ? ['--expose-gc'] : []), '--import', 'tsx', join(here, 'server-child.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.push(proc);
  const lines = createInterface({ input: proc.stdout! });
  // The first line that is a reading is the server's; anything else (V8 traces) goes to the log.
  const first = new Promise<[string]>((resolve) =>
    lines.on('line', (l) => {
      if (l.startsWith('{"')) resolve([l]);
      else if (process.env.BENCH_CHILD_LOG) appendFileSync(process.env.BENCH_CHILD_LOG, `${l}\n`);
    }),
  );
  const [line] = (await Promise.race([
    first,
    once(proc, 'exit').then(() => {
      throw new Error(`${args[0]} server exited`);
    }),
  ])) as [string];
  return {
    info: JSON.parse(line) as T,
    proc,
    stats: () =>
      new Promise((resolve) => {
        proc.once('message', (m) => resolve(m as never));
        proc.send({ stats: true });
      }),
    async stop() {
      if (proc.exitCode !== null) return;
      proc.kill('SIGTERM');
      await once(proc, 'exit');
    },
  };
}

function stopChildren() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function quantile(values: number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

// ---- clients ----

interface BenchClient {
  roundTrip(): Promise<void>;
  /** Sends one chat message carrying the marker; resolves when the sender has its result (or ack). */
  sendChat(marker: string): Promise<void>;
  /** Called with every text frame that arrives. */
  onText: (text: string) => void;
  close(): void;
}

function openWs(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

const letters = () => Array.from({ length: 17 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26))).join('');

interface DdpClient extends BenchClient {
  call(method: string, params: unknown[]): Promise<Record<string, unknown>>;
  sub(name: string, params: unknown[]): Promise<void>;
  ping(): Promise<number>;
}

/** A lean DDP client (frames only, so the server is what is measured) with the app's method ids. */
async function ddpClient(url: string, token: string, clan = '', onFrame?: (text: string) => void): Promise<DdpClient> {
  const ws = await openWs(url);
  const prefix = letters();
  let seq = 0;
  const pending = new Map<string, (f: Record<string, unknown>) => void>();
  const ready = new Map<string, () => void>();
  const pongs = new Map<string, () => void>();
  const client: DdpClient = {
    onText: () => {},
    call(method, params) {
      const id = `${prefix}-${++seq}`;
      return new Promise((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ msg: 'method', id, method, params }));
      });
    },
    sub(name, params) {
      const id = `s${++seq}`;
      return new Promise((resolve, reject) => {
        ready.set(id, resolve);
        pending.set(`nosub:${id}`, (f) => reject(new Error(`${name}: ${JSON.stringify(f.error)}`)));
        ws.send(JSON.stringify({ msg: 'sub', id, name, params }));
      });
    },
    ping() {
      const id = `p${++seq}`;
      const t0 = now();
      return new Promise((resolve) => {
        pongs.set(id, () => resolve(now() - t0));
        ws.send(JSON.stringify({ msg: 'ping', id }));
      });
    },
    roundTrip: () => client.call('searchClan', ['Bench']).then(() => undefined),
    sendChat: (marker) => client.call('ChatAdd', [{ msg: marker, clan }]).then(() => undefined),
    close: () => ws.close(),
  };
  ws.on('message', (data) => {
    const text = data.toString();
    onFrame?.(text);
    client.onText(text);
    if (text.startsWith('{"msg":"added"') || text.startsWith('{"msg":"removed"') || text.startsWith('{"msg":"changed"')) return;
    const f = JSON.parse(text) as Record<string, unknown> & { msg: string; id?: string; subs?: string[] };
    if (f.msg === 'result' && f.id) {
      pending.get(f.id)?.(f);
      pending.delete(f.id);
    } else if (f.msg === 'ready') {
      for (const s of f.subs ?? []) {
        ready.get(s)?.();
        ready.delete(s);
        pending.delete(`nosub:${s}`);
      }
    } else if (f.msg === 'nosub' && f.id) pending.get(`nosub:${f.id}`)?.(f);
    else if (f.msg === 'pong' && f.id) pongs.get(f.id)?.();
    else if (f.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: f.id }));
  });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await new Promise<void>((resolve) => ws.once('message', () => resolve()));
  const login = await client.call('login', [{ resume: token }]);
  if (login.error) throw new Error(`login: ${JSON.stringify(login.error)}`);
  return client;
}

/** The frame a DDP subscriber gets for a new chat message, as the references' payload. */
const chatFrame = (marker: string) =>
  JSON.stringify({
    msg: 'added',
    collection: 'ChatMessage',
    id: 'aBcDeFgHiJkLmNoPq',
    fields: { clan: 'QrStUvWxYzAbCdEfG', owner: 'HiJkLmNoPqRsTuVwX', msg: marker, date: { $date: Date.now() } },
  });

async function wsClient(url: string): Promise<BenchClient> {
  const ws = await openWs(url);
  let waiting: (() => void) | undefined;
  let acked: (() => void) | undefined;
  const client: BenchClient = {
    onText: () => {},
    roundTrip() {
      return new Promise<void>((resolve) => {
        waiting = resolve;
        ws.send(`rt${JSON.stringify({ msg: 'method', id: 'm1', method: 'searchClan', params: ['Bench'] })}`);
      });
    },
    sendChat(marker) {
      return new Promise<void>((resolve) => {
        acked = resolve;
        ws.send(chatFrame(marker));
      });
    },
    close: () => ws.close(),
  };
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('rt')) waiting?.();
    else if (text === 'ack') acked?.();
    else client.onText(text);
  });
  return client;
}

async function socketIoClient(url: string): Promise<BenchClient> {
  const socket: Socket = ioClient(url, { transports: ['websocket'], forceNew: true });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const client: BenchClient = {
    onText: () => {},
    roundTrip: () => socket.emitWithAck('rt', JSON.stringify({ msg: 'method', id: 'm1', method: 'searchClan', params: ['Bench'] })).then(() => undefined),
    sendChat(marker) {
      socket.emit('chat', chatFrame(marker));
      return Promise.resolve();
    },
    close: () => socket.close(),
  };
  socket.on('chat', (payload: string) => client.onText(payload));
  return client;
}

async function many<T>(n: number, make: (i: number) => Promise<T>, parallel = 50): Promise<T[]> {
  const out: T[] = new Array(n);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(parallel, n) }, async () => {
      while (next < n) {
        const i = next++;
        out[i] = await make(i);
      }
    }),
  );
  return out;
}

// ---- measurements ----

/** ChatAdd (or the reference's send) to the added frame at every receiver, per receiver. */
async function fanout(sender: BenchClient, receivers: BenchClient[], messages: number, samples: number[]): Promise<void> {
  for (let m = 0; m < messages + 2; m++) {
    const marker = `bench message ${m} ${Math.random().toString(36).slice(2)}`;
    let left = receivers.length;
    let sentAt = 0;
    const all = new Promise<void>((resolve) => {
      for (const r of receivers) {
        r.onText = (text) => {
          if (!text.includes(marker) || !text.includes('"added"')) return;
          r.onText = () => {};
          if (m >= 2) samples.push(now() - sentAt);
          if (--left === 0) resolve();
        };
      }
    });
    sentAt = now();
    void sender.sendChat(marker);
    await Promise.race([all, sleep(30_000).then(() => Promise.reject(new Error(`fan-out of message ${m} incomplete: ${left} missing`)))]);
  }
}

/** Messages per second when every client sends as soon as its previous message is acknowledged. */
async function throughput(clients: BenchClient[], ms: number): Promise<number> {
  let done = 0;
  const until = now() + ms;
  const t0 = now();
  await Promise.all(
    clients.map(async (c, i) => {
      for (let n = 0; now() < until; n++) {
        await c.sendChat(`t${i}-${n} a message of ordinary length for the throughput run`);
        done++;
      }
    }),
  );
  return (done / (now() - t0)) * 1000;
}

async function sequentialRate(c: BenchClient): Promise<number> {
  for (let i = 0; i < 100; i++) await c.roundTrip();
  const t0 = now();
  for (let i = 0; i < RT_SEQUENTIAL; i++) await c.roundTrip();
  return (RT_SEQUENTIAL / (now() - t0)) * 1000;
}

async function parallelRate(clients: BenchClient[]): Promise<number> {
  const t0 = now();
  await Promise.all(
    clients.map(async (c) => {
      for (let i = 0; i < RT_PER_CLIENT; i++) await c.roundTrip();
    }),
  );
  return ((clients.length * RT_PER_CLIENT) / (now() - t0)) * 1000;
}

// ---- printing ----

const pad = (s: string, n: number) => s.padEnd(n);
const num = (v: number, d = 1) => (Number.isFinite(v) ? v.toFixed(d) : '-');

function table(title: string, columns: string[], rows: Array<[string, ...string[]]>) {
  const width = Math.max(44, ...rows.map(([label]) => label.length));
  // Columns fit their cells; a cell much longer than the rest (a list) just runs on.
  const fits = columns.map((c, i) => Math.max(12, c.length, ...rows.map((r) => (r[i + 1] ?? '').length).filter((n) => n <= 20)));
  console.log(`\n${title}`);
  console.log([pad('', width), ...columns.map((c, i) => c.padStart(fits[i] as number))].join(' '));
  for (const [label, ...cells] of rows) console.log([pad(label, width), ...cells.map((c, i) => c.padStart(fits[i] as number))].join(' '));
}

// ---- the parts ----

type Sys = 'Marrowby' | 'ws' | 'ws+INSERT' | 'Socket.IO';

async function chatFanout(receiversCount: number) {
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-ref-'));
  const mb = await startChild<{ url: string; tokens: string[]; clan: string }>(['marrowby', String(receiversCount + 1), String(WINDOW)]);
  const ws = await startChild<{ url: string }>(['ws']);
  const wsi = await startChild<{ url: string }>(['ws-insert', dir]);
  const sio = await startChild<{ url: string }>(['socketio']);
  const makers: Record<Sys, (i: number) => Promise<BenchClient>> = {
    Marrowby: async (i) => {
      const c = await ddpClient(mb.info.url, mb.info.tokens[i] as string, mb.info.clan);
      if (i > 0) await c.sub('ChatForClan', [mb.info.clan]);
      return c;
    },
    ws: () => wsClient(ws.info.url),
    'ws+INSERT': () => wsClient(wsi.info.url),
    'Socket.IO': () => socketIoClient(sio.info.url),
  };
  const systems = Object.keys(makers) as Sys[];
  const clients = {} as Record<Sys, BenchClient[]>;
  for (const s of systems) clients[s] = await many(receiversCount + 1, makers[s]);
  const samples = Object.fromEntries(systems.map((s) => [s, [] as number[]])) as Record<Sys, number[]>;
  for (let pass = 0; pass < PASSES; pass++) {
    for (const s of systems) {
      const [sender, ...receivers] = clients[s];
      await fanout(sender as BenchClient, receivers, FANOUT_MESSAGES, samples[s]);
    }
  }
  for (const s of systems) for (const c of clients[s]) c.close();
  await Promise.all([mb.stop(), ws.stop(), wsi.stop(), sio.stop()]);
  rmSync(dir, { recursive: true, force: true });
  return samples;
}

async function chatThroughput() {
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-ref-'));
  const mb = await startChild<{ url: string; tokens: string[]; clan: string }>(['marrowby', String(SENDERS), String(WINDOW)]);
  const wsi = await startChild<{ url: string }>(['ws-insert', dir]);
  const m = await many(SENDERS, async (i) => {
    const c = await ddpClient(mb.info.url, mb.info.tokens[i] as string, mb.info.clan);
    await c.sub('ChatForClan', [mb.info.clan]);
    return c;
  });
  const w = await many(SENDERS, () => wsClient(wsi.info.url));
  const rates = { Marrowby: [] as number[], 'ws+INSERT': [] as number[] };
  for (let pass = 0; pass < PASSES; pass++) {
    rates.Marrowby.push(await throughput(m, THROUGHPUT_MS));
    rates['ws+INSERT'].push(await throughput(w, THROUGHPUT_MS));
  }
  for (const c of [...m, ...w]) c.close();
  await Promise.all([mb.stop(), wsi.stop()]);
  rmSync(dir, { recursive: true, force: true });
  return rates;
}

async function roundTrips() {
  const mb = await startChild<{ url: string; tokens: string[]; clan: string }>(['marrowby', String(RT_PARALLEL_CLIENTS), '0']);
  const ws = await startChild<{ url: string }>(['ws']);
  const sio = await startChild<{ url: string }>(['socketio']);
  const sets: Array<[string, BenchClient[]]> = [
    ['Marrowby', await many(RT_PARALLEL_CLIENTS, (i) => ddpClient(mb.info.url, mb.info.tokens[i] as string, mb.info.clan))],
    ['ws', await many(RT_PARALLEL_CLIENTS, () => wsClient(ws.info.url))],
    ['Socket.IO', await many(RT_PARALLEL_CLIENTS, () => socketIoClient(sio.info.url))],
  ];
  const out: Record<string, { seq: number[]; par: number[] }> = {};
  for (const [name] of sets) out[name] = { seq: [], par: [] };
  for (let pass = 0; pass < PASSES; pass++) {
    for (const [name, cs] of sets) {
      out[name]!.seq.push(await sequentialRate(cs[0] as BenchClient));
      out[name]!.par.push(await parallelRate(cs));
    }
  }
  for (const [, cs] of sets) for (const c of cs) c.close();
  await Promise.all([mb.stop(), ws.stop(), sio.stop()]);
  return out;
}

/** The hot reads on the generated data set, in process. */
async function queryFigures(file: string) {
  const store = new SqliteStore(file);
  const db = store.db;
  const big = db.prepare("SELECT id FROM clans WHERE name = 'Clan 0'").get() as { id: string };
  const members = (await store.getClan(big.id))!.members.map((m) => m.userId);
  const small = db.prepare("SELECT id FROM clans WHERE name = 'Clan 1'").get() as { id: string };
  const smallMembers = (await store.getClan(small.id))!.members.map((m) => m.userId);
  const heavy = db.prepare('SELECT owner_id FROM caught_pokemon GROUP BY owner_id ORDER BY count(*) DESC LIMIT 1').get() as { owner_id: string };
  const time = async (f: () => Promise<unknown>) => {
    await f();
    const n = 30;
    const t0 = now();
    for (let i = 0; i < n; i++) await f();
    return (now() - t0) / n;
  };
  const rows: Array<[string, string]> = [];
  const add = async (label: string, f: () => Promise<unknown>) => rows.push([label, `${num(await time(f), 2)} ms`]);
  await add('PokemonsConsolidated, heaviest user, page 1', () => store.consolidated(heavy.owner_id, 0, 20));
  await add('PokemonsConsolidated, heaviest user, page 10', () => store.consolidated(heavy.owner_id, 180, 20));
  await add('clan with 1,000 members (getClan)', () => store.getClan(big.id));
  await add("a member's clans (clansOf)", () => store.clansOf(members[7] as string));
  await add('activity of 1,000 members, newest 100', () => store.activityOf(members, 100));
  await add('catches of 1,000 members, newest 1,000', () => store.catchesOf(members, 1000));
  await add('activity of a small clan, newest 100', () => store.activityOf(smallMembers, 100));
  await add('catches of a small clan, newest 1,000', () => store.catchesOf(smallMembers, 1000));
  await add('chat of the big clan, newest 500', () => store.chatOf(big.id, 500));
  await store.close();
  return rows;
}

const homeSubs = (memberIds: string[]): Array<[string, unknown[]]> => [
  ['MyUser', []],
  ['MyClans', []],
  ['Notifications', []],
  ['RecentActivity', []],
  ['userIds', [memberIds]],
];

/**
 * What a bare `ws` server costs for the connect figure's clients: each opens
 * a socket and makes two round trips (as a DDP client's connect and login),
 * with the same CPU reading as the connect figure. Given a file of frames
 * (what one client of the connect figure received), the server then also
 * writes those frames to each client, built beforehand, in writes of at most
 * 128 KB: the floor for sending the same bytes.
 */
async function wsHandshakes(count: number, framesFile?: string): Promise<{ cpuMs: number; mainCpuMs?: number }> {
  const ref = await startChild<{ url: string }>(framesFile ? ['ws-frames', framesFile] : ['ws'], true);
  const before = await ref.stats();
  const frame = `rt${JSON.stringify({ msg: 'connect', version: '1', support: ['1'] })}`;
  const sockets = await many(count, async () => {
    const ws = await openWs(ref.info.url);
    for (let k = 0; k < 2; k++) {
      const echoed = once(ws, 'message');
      ws.send(frame);
      await echoed;
    }
    if (framesFile) {
      const done = new Promise<void>((resolve) => ws.on('message', (data) => data.toString() === 'done' && resolve()));
      ws.send('frames');
      await done;
    }
    return ws;
  });
  const after = await ref.stats();
  for (const ws of sockets) ws.close();
  await ref.stop();
  const out: { cpuMs: number; mainCpuMs?: number } = { cpuMs: ((after.cpuMs - before.settledCpuMs) * 1000) / count };
  if (before.settledMainCpuMs !== undefined && after.mainCpuMs !== undefined) out.mainCpuMs = ((after.mainCpuMs - before.settledMainCpuMs) * 1000) / count;
  return out;
}

/** A member of one of the other clans, with that clan and its member list. */
type SpreadMember = { token: string; clan: string; memberIds: string[] };
type DatasetInfo = { url: string; tokens: string[]; members: string[]; bystander: string; clan: string; memberIds: string[]; spread: SpreadMember[] };
type ConnectFigure = { heap: number; rss: number; cpuMs: number; collectedCpuMs: number; mainCpuMs?: number; wallMs: number; stallMs: number };

const startDataset = (file: string) => startChild<DatasetInfo>(['dataset', file, String(CONNECT_CLIENTS)], true);

/**
 * A throwaway PostgreSQL cluster holding a copy of the data set; the dataset
 * servers started from now on use it (they read BENCH_DATABASE_URL).
 */
async function onPostgres(file: string): Promise<Cluster> {
  const cluster = await startCluster({ durable: true });
  const url = await createDatabase(cluster.url, 'bench');
  execFileSync(process.execPath, ['--import', 'tsx', join(here, '..', 'scripts', 'db-copy.ts'), file, url], { stdio: ['ignore', 'ignore', 'inherit'] });
  process.env.BENCH_DATABASE_URL = url;
  return cluster;
}

/** The subscriptions each client holds: the home screen's, the clan screen's and the chat. */
function usualSubs({ clan, memberIds }: { clan: string; memberIds: string[] }): Array<[string, unknown[]]> {
  const all: Array<[string, unknown[]]> = [...homeSubs(memberIds), ['ObjectsForClan', [clan]], ['ChatForClan', [clan]]];
  const only = process.env.BENCH_SUBS?.split(',');
  return only ? all.filter(([name]) => only.includes(name)) : all;
}

/**
 * Every member connects, signs in and subscribes; the server's CPU and memory
 * for it, per 1,000, and the frames the first member received meanwhile.
 */
async function connectRound(mb: Child<DatasetInfo>, usual: Array<[string, unknown[]]>): Promise<{ clients: DdpClient[]; figure: ConnectFigure; frames: string[] }> {
  const { tokens, clan } = mb.info;
  return connectEach(mb, tokens.map((token) => ({ token, clan, subs: usual })));
}

/** The same for clients that each hold their own subscriptions. */
async function connectEach(
  mb: Child<DatasetInfo>,
  each: Array<{ token: string; clan: string; subs: Array<[string, unknown[]]> }>,
  /** Counts what every client received. */
  tally?: { frames: number; chars: number },
  /** Clients connecting at a time. */
  parallel = 50,
): Promise<{ clients: DdpClient[]; figure: ConnectFigure; frames: string[] }> {
  const { url } = mb.info;
  let received: string[] | undefined = [];
  const before = await mb.stats();
  const t0 = now();
  const clients = await many(each.length, async (i) => {
    const { token, clan, subs } = each[i]!;
    const first = i === 0 ? (text: string) => received?.push(text) : undefined;
    const counted = tally
      ? (text: string) => {
          tally.frames++;
          tally.chars += text.length;
          first?.(text);
        }
      : first;
    const c = await ddpClient(url, token, clan, counted);
    await Promise.all(subs.map(([name, params]) => c.sub(name, params)));
    return c;
  }, parallel);
  const wall = now() - t0;
  const frames = received;
  received = undefined;
  const after = await mb.stats();
  const mib = (b: number) => b / 1024 / 1024;
  const perThousand = (b: number) => (mib(b) * 1000) / each.length;
  const figure: ConnectFigure = {
    heap: perThousand(after.heapUsed - before.heapUsed),
    rss: perThousand(after.rss - before.rss),
    cpuMs: ((after.cpuMs - before.settledCpuMs) * 1000) / each.length,
    // The same with the bench's forced collections after it (what this figure counted before).
    collectedCpuMs: ((after.settledCpuMs - before.settledCpuMs) * 1000) / each.length,
    wallMs: wall,
    // The longest the server's event loop was held meanwhile (another connection's wait).
    stallMs: after.stallMs,
  };
  // Of that, the main thread's (the rest is V8's helper threads: collections, optimising compiles).
  if (before.settledMainCpuMs !== undefined && after.mainCpuMs !== undefined) figure.mainCpuMs = ((after.mainCpuMs - before.settledMainCpuMs) * 1000) / each.length;
  return { clients, figure, frames };
}

type SpreadFigure = ConnectFigure & { clans: number; framesPerClient: number; kbPerClient: number; storm: ConnectFigure };

/**
 * The same on a fresh server for members of the other clans (most of a few
 * members), each with its own clan's subscriptions: little of what one
 * client gets is shared with the next, where the big clan's members share
 * nearly everything.
 */
async function spreadPass(file: string): Promise<SpreadFigure> {
  const mb = await startDataset(file);
  const each = mb.info.spread.map(({ token, clan, memberIds }) => ({ token, clan, subs: usualSubs({ clan, memberIds }) }));
  const tally = { frames: 0, chars: 0 };
  const { clients, figure } = await connectEach(mb, each, tally);
  for (const c of clients) c.close();
  await mb.stop();
  // The same clients all at once on one more fresh server, as after a restart every client reconnects.
  const again = await startDataset(file);
  const storm = await connectEach(again, each, undefined, each.length);
  for (const c of storm.clients) c.close();
  await again.stop();
  return { ...figure, clans: new Set(each.map((e) => e.clan)).size, framesPerClient: tally.frames / each.length, kbPerClient: tally.chars / each.length / 1024, storm: storm.figure };
}

/** Connecting alone, on a fresh server: one more pass of the connect figure. */
async function connectPass(file: string): Promise<{ figure: ConnectFigure; frames: string[] }> {
  const mb = await startDataset(file);
  const { clients, figure, frames } = await connectRound(mb, usualSubs(mb.info));
  for (const c of clients) c.close();
  await mb.stop();
  return { figure, frames };
}

async function datasetParts(file: string) {
  const mb = await startDataset(file);
  const { url, bystander } = mb.info;
  const usual = usualSubs(mb.info);
  const round = await connectRound(mb, usual);
  let clients = round.clients;
  const memory: ConnectFigure & { again?: { cpuMs: number; mainCpuMs?: number; wallMs: number } } = round.figure;
  if (process.env.BENCH_RECONNECT === '1') {
    // The same clients once more, on a server that has done it once: what
    // start-up work (compiling, first reads) the first figure holds. A few
    // stay connected meanwhile: were every session gone, V8 would drop the
    // optimised code built for their objects' shapes and compile it again.
    const kept = clients.slice(0, KEPT_ACROSS);
    for (const c of clients.slice(KEPT_ACROSS)) c.close();
    await sleep(1000);
    const again = await connectRound(mb, usual);
    clients = again.clients;
    for (const c of kept) c.close();
    const { cpuMs, mainCpuMs, wallMs } = again.figure;
    memory.again = mainCpuMs === undefined ? { cpuMs, wallMs } : { cpuMs, mainCpuMs, wallMs };
  }

  // A catch watched by 200 clan-mates on the home screen, and a bystander's ping meanwhile.
  for (const c of clients.slice(WATCHERS)) c.close();
  const watchers = clients.slice(0, WATCHERS);
  // The 800 sessions that just went are collected before the catches start.
  await sleep(1000);
  await mb.stats();
  const by = await ddpClient(url, bystander);
  const pings: number[] = [];
  let pinging = true;
  const pinger = (async () => {
    while (pinging) {
      pings.push(await by.ping());
      await sleep(1);
    }
  })();
  const results: number[] = [];
  const catcher = watchers[0] as DdpClient;
  for (let i = 0; i < CATCHES; i++) {
    const t = now();
    const r = await catcher.call('saveCaughtPokemon', [{ name: 'Pidgey' }]);
    if (r.error) throw new Error(JSON.stringify(r.error));
    results.push(now() - t);
    await sleep(20);
  }
  pinging = false;
  await pinger;
  // The server's longest stall while the catches went on.
  const { stallMs } = await mb.stats();
  for (const c of [...watchers, by]) c.close();
  await mb.stop();
  return { memory, results, pings, stallMs, frames: round.frames };
}

/** Milliseconds shown as seconds. */
const secs = (ms: number) => `${num(ms / 1000, 2)} s`;

function spreadRows(f: SpreadFigure): Array<[string, string]> {
  const s = secs;
  const rows: Array<[string, string]> = [
    ['server heap per 1,000 clients', `${num(f.heap, 0)} MiB`],
    ['server RSS per 1,000 clients', `${num(f.rss, 0)} MiB`],
    ['server CPU to connect, sign in, subscribe 1,000', s(f.cpuMs)],
  ];
  if (f.mainCpuMs !== undefined) rows.push(['of which on the main thread', s(f.mainCpuMs)]);
  rows.push(
    ['frames per client', num(f.framesPerClient, 0)],
    ['KB of frames per client', num(f.kbPerClient, 0)],
    ['wall time for all of them', s(f.wallMs)],
    ["the server's longest event-loop stall meanwhile", `${num(f.stallMs, 0)} ms`],
    ['all 1,000 at once on another fresh server: CPU', s(f.storm.cpuMs)],
    ["the server's longest event-loop stall meanwhile", `${num(f.storm.stallMs, 0)} ms`],
  );
  return rows;
}

/** The connect figure's rows: medians over the servers, each beside its reference; memory from the last. */
function connectRows(pairs: ConnectPair[]): Array<[string, string]> {
  const med = (xs: number[]) => quantile(xs, 0.5);
  const s = secs;
  const last = pairs[pairs.length - 1]!.marrowby;
  const cpu = med(pairs.map((p) => p.marrowby.cpuMs));
  const ws = med(pairs.map((p) => p.ws.cpuMs));
  const mains = pairs.flatMap((p) => (p.marrowby.mainCpuMs === undefined ? [] : [p.marrowby.mainCpuMs]));
  const many = pairs.length > 1;
  const ofLast = many ? ' (last server)' : '';
  const rows: Array<[string, string]> = [
    [`server heap per 1,000 clients${ofLast}`, `${num(last.heap, 0)} MiB`],
    [`server RSS per 1,000 clients${ofLast}`, `${num(last.rss, 0)} MiB`],
    [`server CPU to connect, sign in, subscribe 1,000${many ? `, median of ${pairs.length} servers` : ''}`, s(cpu)],
  ];
  if (mains.length === pairs.length) rows.push(['of which on the main thread', s(med(mains))]);
  const frames = med(pairs.map((p) => p.frames.cpuMs));
  rows.push(
    ['a bare ws server doing the same handshakes alone', `${s(ws)} (${num(cpu / ws, 1)}x)`],
    ['the same, then writing each client the frames it got, built beforehand', `${s(frames)} (${num(cpu / frames, 1)}x)`],
  );
  if (many) rows.push(['each server, Marrowby / ws / ws with the frames, s', pairs.map((p) => [p.marrowby, p.ws, p.frames].map((f) => num(f.cpuMs / 1000, 2)).join(' / ')).join(', ')]);
  rows.push(
    [`with the bench's forced collections after it${ofLast}`, s(last.collectedCpuMs)],
    [`wall time for all of them${ofLast}`, s(last.wallMs)],
    [`the server's longest event-loop stall meanwhile${many ? ', median' : ''}`, `${num(med(pairs.map((p) => p.marrowby.stallMs)), 0)} ms`],
  );
  return rows;
}

type WsFigure = Awaited<ReturnType<typeof wsHandshakes>>;
/** One fresh server's connect figure and the bare ws references measured right after it. */
type ConnectPair = { marrowby: ConnectFigure; ws: WsFigure; frames: WsFigure };

/**
 * The connect figure over several fresh servers, each followed by the bare
 * ws references (so a slow moment of the machine falls on all of them): the
 * passes before the last connect only, the last one is the whole data set
 * part (memory, connecting, the watched catch), so every pass sees the same
 * data. The frames reference writes what the first pass's first client got.
 */
async function datasetFigures(file: string, passes: number) {
  const pairs: ConnectPair[] = [];
  const framesFile = join(dirname(file), 'frames.json');
  const withRefs = async (marrowby: ConnectFigure, frames: string[]) => {
    if (pairs.length === 0) writeFileSync(framesFile, JSON.stringify(frames));
    pairs.push({ marrowby, ws: await wsHandshakes(CONNECT_CLIENTS), frames: await wsHandshakes(CONNECT_CLIENTS, framesFile) });
  };
  for (let p = 1; p < passes; p++) {
    const { figure, frames } = await connectPass(file);
    await withRefs(figure, frames);
  }
  const ds = await datasetParts(file);
  await withRefs(ds.memory, ds.frames);
  return { ds, pairs };
}

async function main() {
  console.log(
    `Server benchmark${QUICK ? ' (quick)' : ''}: loopback, servers in child processes, ${PASSES} interleaved passes per figure. ` +
      `Chat at its ${WINDOW}-message window (each message adds one and removes the oldest).`,
  );

  if (process.env.BENCH_ONLY === 'dataset') {
    const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-data-'));
    const file = join(dir, 'data.db');
    buildDataset(file, process.env.BENCH_FULL === '1' ? FULL_SIZE : { users: 10_000, clans: 2_000, catches: 100_000, chat: 20_000, bigClan: 1_000 });
    const cluster = process.env.BENCH_PG === '1' ? await onPostgres(file) : undefined;
    try {
      // One pass unless BENCH_CONNECT_PASSES asks for more.
      const { ds, pairs } = await datasetFigures(file, CONNECT_PASSES_ASKED ?? 1);
      // The bare ws reference for connecting alone (compare with BENCH_SUBS="").
      const { ws: wsConnect, frames: wsFrames } = pairs[pairs.length - 1]!;
      const passes = pairs.length > 1 ? { passes: pairs.map((p) => ({ cpuMs: p.marrowby.cpuMs, mainCpuMs: p.marrowby.mainCpuMs, wsCpuMs: p.ws.cpuMs, wsFramesCpuMs: p.frames.cpuMs })) } : {};
      const spread = await spreadPass(file);
      console.log(JSON.stringify({ memory: ds.memory, wsConnect, wsFrames, ...passes, spread, result: quantile(ds.results, 0.5), resultMax: Math.max(...ds.results), ping: quantile(ds.pings, 0.5), pingMax: Math.max(...ds.pings), serverStall: ds.stallMs }));
    } finally {
      await cluster?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
    return;
  }
  if (process.env.BENCH_ONLY === 'throughput') {
    const r = await chatThroughput();
    console.log(JSON.stringify({ ...r, ratio: quantile(r.Marrowby, 0.5) / quantile(r['ws+INSERT'], 0.5) }));
    return;
  }
  if (process.env.BENCH_ONLY === 'fanout') {
    const s = await chatFanout(1000);
    console.log(JSON.stringify(Object.fromEntries(Object.entries(s).map(([k, v]) => [k, [quantile(v, 0.5), quantile(v, 0.99)]]))));
    return;
  }
  const fan: Record<number, Record<Sys, number[]>> = {};
  for (const n of FANOUT_SIZES) {
    fan[n] = await chatFanout(n);
    console.log(`  measured chat fan-out to ${n}`);
  }
  const tp = await chatThroughput();
  console.log('  measured chat throughput');
  const rt = await roundTrips();
  console.log('  measured round trips');

  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-data-'));
  const file = join(dir, 'data.db');
  const t0 = now();
  buildDataset(file, QUICK ? { users: 10_000, clans: 2_000, catches: 100_000, chat: 20_000, bigClan: 1_000 } : FULL_SIZE);
  console.log(`  generated the data set in ${num((now() - t0) / 1000)} s`);
  const queries = await queryFigures(file);
  const { ds, pairs } = await datasetFigures(file, CONNECT_PASSES);
  const spread = await spreadPass(file);
  rmSync(dir, { recursive: true, force: true });
  console.log('  measured connecting on the data set');

  for (const n of FANOUT_SIZES) {
    const s = fan[n]!;
    const p = (sys: Sys, q: number) => quantile(s[sys], q);
    const ratio = (a: number, b: number) => `${num(a / b, 2)}x`;
    table(
      `ChatAdd -> added at each of ${n} subscribers, ms (${s.Marrowby.length} samples per system)`,
      ['Marrowby', 'ws', 'ws+INSERT', 'Socket.IO', 'vs ws+INS', 'vs S.IO'],
      (
        [
          ['median', 0.5],
          ['p99', 0.99],
        ] as const
      ).map(([label, q]) => [
        label,
        num(p('Marrowby', q), 2),
        num(p('ws', q), 2),
        num(p('ws+INSERT', q), 2),
        num(p('Socket.IO', q), 2),
        ratio(p('Marrowby', q), p('ws+INSERT', q)),
        ratio(p('Marrowby', q), p('Socket.IO', q)),
      ]),
    );
  }
  const med = (xs: number[]) => quantile(xs, 0.5);
  table(`Chat throughput, ${SENDERS} members each sending as soon as acknowledged, messages/s (median of ${PASSES})`, ['Marrowby', 'ws+INSERT', 'ratio'], [
    ['messages/s', num(med(tp.Marrowby), 0), num(med(tp['ws+INSERT']), 0), `${num(med(tp.Marrowby) / med(tp['ws+INSERT']), 2)}x`],
  ]);
  table('Round trips (searchClan / echo), per second (median of passes)', ['Marrowby', 'ws', 'Socket.IO', 'vs ws', 'vs S.IO'], [
    ['1 client', ...[rt.Marrowby!, rt.ws!, rt['Socket.IO']!].map((x) => num(med(x.seq), 0)), `${num(med(rt.Marrowby!.seq) / med(rt.ws!.seq), 2)}x`, `${num(med(rt.Marrowby!.seq) / med(rt['Socket.IO']!.seq), 2)}x`] as [string, ...string[]],
    [`${RT_PARALLEL_CLIENTS} clients`, ...[rt.Marrowby!, rt.ws!, rt['Socket.IO']!].map((x) => num(med(x.par), 0)), `${num(med(rt.Marrowby!.par) / med(rt.ws!.par), 2)}x`, `${num(med(rt.Marrowby!.par) / med(rt['Socket.IO']!.par), 2)}x`] as [string, ...string[]],
  ]);
  table('Hot reads on the data set (10k users, 2k clans, 1M catches, 200k chat messages), mean', ['time'], queries);
  table(`${CONNECT_CLIENTS} members of a 1,000-member clan, each with the usual subscriptions (home, clan screen, chat)`, ['figure'], connectRows(pairs));
  table(`${spread.clans} other clans' members, ${CONNECT_CLIENTS} in all, each with its own clan's usual subscriptions (one fresh server)`, ['figure'], spreadRows(spread));
  table(`A catch watched by ${WATCHERS} clan-mates (home screen and clan screen), ${CATCHES} catches`, ['median', 'max'], [
    ['saveCaughtPokemon result, ms', num(quantile(ds.results, 0.5), 2), num(Math.max(...ds.results), 2)],
    [`a bystander's ping meanwhile (${ds.pings.length}), ms`, num(quantile(ds.pings, 0.5), 2), num(Math.max(...ds.pings), 2)],
    ["the server's longest event-loop stall meanwhile, ms", '', num(ds.stallMs, 2)],
  ]);
  console.log('\n(ratios are Marrowby / reference: above 1 is more latency, or more messages per second)');
}

main()
  .then(() => {
    stopChildren();
    process.exit(0);
  })
  .catch((err) => {
    console.error(err);
    stopChildren();
    process.exit(1);
  });
