// A server for bench/server.ts, run in its own process on a free loopback
// port. Prints one JSON line with what the clients need, then serves until
// its parent stops it. Over IPC it answers {stats: true} with its CPU time and
// its memory (after a full collection when run with --expose-gc).
//   marrowby <clients> <prefill>  the Marrowby server, <clients> members of one clan whose chat holds <prefill> messages
//   dataset <db file> <clients>   the Marrowby server on a generated database (or on BENCH_DATABASE_URL, a copy of it); tokens for <clients> members of its big clan,
//                                 and for <clients> members of the other clans, each with its clan
//   ws                            a bare ws server: "rt" frames are echoed, others go to everyone else
//   ws-frames <frames.json>       a bare ws server: frames are echoed; "frames" gets the file's texts as frames built at start, then "done"
//   ws-insert <dir>               the same, with each chat frame first stored by a durable SQLite INSERT; the sender gets "ack"
//   socketio                      a Socket.IO server: "rt" is acknowledged, "chat" goes to the rest of the room
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Session as Inspector } from 'node:inspector';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import { WebSocketServer, WebSocket } from 'ws';
import { Server as SocketIOServer } from 'socket.io';
import { textFrame } from '../server/ddp/wire';

const [mode, ...args] = process.argv.slice(2);

// The longest the event loop was held up since the last stats message (the
// collections that message asks for come after the reading).
const lag = monitorEventLoopDelay({ resolution: 1 });
lag.enable();

process.on('message', (m: { stats?: boolean }) => {
  if (!m?.stats) return;
  const stallMs = lag.max / 1e6;
  // CPU time before and after the collections below: they are the bench's own, for the
  // memory reading, so a figure runs from one message's second reading to the next one's first.
  const cpu = process.cpuUsage();
  const threads = threadTimes();
  (globalThis as { gc?: () => void }).gc?.();
  (globalThis as { gc?: () => void }).gc?.();
  const mem = process.memoryUsage();
  const settled = process.cpuUsage();
  process.send?.({
    heapUsed: mem.heapUsed,
    rss: mem.rss,
    external: mem.external,
    cpuMs: (cpu.user + cpu.system) / 1000,
    mainCpuMs: threads?.main,
    settledCpuMs: (settled.user + settled.system) / 1000,
    settledMainCpuMs: threadTimes()?.main,
    stallMs,
  });
  lag.reset();
  if (process.env.BENCH_CHILD_LOG) console.log('--- stats');
  if (storeTimes) {
    const calls = Object.fromEntries([...storeTimes].map(([k, [n, ms]]) => [k, [n, Math.round(ms)]]));
    console.error(`store calls since the last reading: ${JSON.stringify(calls)}`);
    storeTimes.clear();
  }
  // Marks in a CPU profile's clock (microseconds), to cut the profile to one phase.
  if (process.execArgv.includes('--cpu-prof')) console.error(`stats at ${process.hrtime.bigint() / 1000n} us`);
  // The dataset server's only (the bare ws reference runs after it, with the same settings).
  if (process.env.BENCH_HEAP_PROFILE && mode === 'dataset') heapProfile(process.env.BENCH_HEAP_PROFILE);
});

/** CPU time so far of the main thread (the rest is V8's helpers and workers), where /proc tells it. */
function threadTimes(): { main: number } | undefined {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8');
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, in clock ticks of 10 ms.
    return { main: (Number(f[11]) + Number(f[12])) * 10 };
  } catch {
    return undefined;
  }
}

// Sampled allocations between the first two stats messages (the connect
// phase of the dataset mode), collected garbage included.
let heapSession: Inspector | undefined;
function heapProfile(file: string): void {
  const post = (method: string, params: object = {}) =>
    new Promise<{ profile?: unknown }>((resolve, reject) => heapSession!.post(method, params, (err, res) => (err ? reject(err) : resolve(res as { profile?: unknown }))));
  if (!heapSession) {
    heapSession = new Inspector();
    heapSession.connect();
    void post('HeapProfiler.enable').then(() =>
      post('HeapProfiler.startSampling', { samplingInterval: 4096, includeObjectsCollectedByMajorGC: true, includeObjectsCollectedByMinorGC: true }),
    );
  } else if (!process.env.BENCH_HEAP_PROFILE_DONE) {
    process.env.BENCH_HEAP_PROFILE_DONE = '1';
    void post('HeapProfiler.stopSampling').then(({ profile }) => writeFileSync(file, JSON.stringify(profile)));
  }
}

/** Per store method: calls and milliseconds (BENCH_STORE_TIMES=1). */
let storeTimes: Map<string, [number, number]> | undefined;

function timeStore(store: object): void {
  storeTimes = new Map();
  const times = storeTimes;
  const target = store as Record<string, unknown>;
  for (let proto = Object.getPrototypeOf(store); proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const f = target[name];
      if (name === 'constructor' || typeof f !== 'function' || Object.hasOwn(target, name)) continue;
      target[name] = function (this: unknown, ...a: unknown[]) {
        const t0 = performance.now();
        try {
          return (f as (...x: unknown[]) => unknown).apply(this, a);
        } finally {
          const e = times.get(name) ?? [0, 0];
          e[0]++;
          e[1] += performance.now() - t0;
          times.set(name, e);
        }
      };
    }
  }
}

function onStop(stop: () => void | Promise<void>) {
  const run = () => void Promise.resolve(stop()).finally(() => process.exit(0));
  process.on('SIGTERM', run);
  process.on('disconnect', run);
}

async function marrowby(count: number, prefill: number) {
  const { startServer } = await import('../server/app');
  const { issueLoginToken } = await import('../server/marrowby/accounts');
  const { nameSkeleton } = await import('../server/store/skeleton');
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'bench.db'), staticDir: join(dir, 'none'), logLevel: 'warn', heartbeatMs: 0,
    // Round trips and fan-out are measured at full speed, beyond what one user may send.
    abuse: { limits: false, maxSocketsPerAddress: 100_000, connections: { maxPerAddress: 0 } },
  });
  const store = server.store;
  const tokens: string[] = [];
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const { user } = await store.upsertGoogleUser({ googleId: `bench-${i}`, email: `b${i}@bench.example`, name: `B${i}`, picture: `https://pictures.example/${i}.png` }, Date.now());
    await store.setUsername(user.id, `bench${i}`, nameSkeleton(`bench${i}`));
    ids.push(user.id);
    tokens.push((await issueLoginToken(store, user.id)).token);
  }
  const made = await store.createClan('Bench', ids[0] as string, Date.now(), nameSkeleton('Bench'));
  if (made === 'taken') throw new Error('clan taken');
  const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
  const add = db.prepare("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
  ids.slice(1).forEach((id, i) => add.run(made.id, id, i + 1));
  const msg = db.prepare('INSERT INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES (?, ?, ?, ?, ?)');
  const t0 = Date.now() - prefill * 1000;
  db.transaction(() => {
    for (let i = 0; i < prefill; i++) msg.run(`prefill${String(i).padStart(10, '0')}`, made.id, ids[i % ids.length], `earlier message ${i} with a few ordinary words`, t0 + i * 1000);
  })();
  console.log(JSON.stringify({ url: `${server.url.replace(/^http/, 'ws')}websocket`, tokens, clan: made.id }));
  onStop(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

async function dataset(file: string, count: number) {
  const { startServer } = await import('../server/app');
  const { issueLoginToken } = await import('../server/marrowby/accounts');
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-'));
  const databaseUrl = process.env.BENCH_DATABASE_URL;
  const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: file, ...(databaseUrl ? { databaseUrl } : {}), staticDir: join(dir, 'none'), logLevel: 'warn', heartbeatMs: 0,
    // A thousand clients from one loopback address, at full speed.
    abuse: { limits: false, maxSocketsPerAddress: 100_000, connections: { maxPerAddress: 0 } },
  });
  const store = server.store;
  const big = (await store.searchClans('Clan 0', 20)).find((c) => c.name === 'Clan 0');
  const clan = big ? await store.getClan(big.id) : undefined;
  if (!clan) throw new Error('no big clan in the data set');
  const members = clan.members.map((m) => m.userId).slice(0, count);
  const tokens: string[] = [];
  for (const m of members) tokens.push((await issueLoginToken(store, m)).token);
  // A bystander outside the big clan.
  const data = new Database(file, { readonly: true });
  const outsider = data.prepare('SELECT id FROM users WHERE id NOT IN (SELECT user_id FROM clan_members WHERE clan_id = ?) LIMIT 1').get(clan.id) as { id: string };
  // Members of the other clans, as many clans as there are (the first to join each, then the
  // second...), each user once, with the clan they were picked in and its member list.
  const picked = data
    .prepare(
      `WITH ranked AS (SELECT user_id, clan_id, ROW_NUMBER() OVER (PARTITION BY clan_id ORDER BY joined_at, rowid) AS k FROM clan_members WHERE clan_id <> ?),
       firsts AS (SELECT user_id, clan_id, MIN(k) AS k FROM ranked GROUP BY user_id)
       SELECT user_id, clan_id FROM firsts ORDER BY k, clan_id LIMIT ?`,
    )
    .all(clan.id, count) as Array<{ user_id: string; clan_id: string }>;
  const membersOf = data.prepare('SELECT user_id FROM clan_members WHERE clan_id = ? ORDER BY joined_at, rowid').pluck();
  const memberLists = new Map<string, string[]>();
  const spread: Array<{ token: string; clan: string; memberIds: string[] }> = [];
  for (const p of picked) {
    let ids = memberLists.get(p.clan_id);
    if (!ids) memberLists.set(p.clan_id, (ids = membersOf.all(p.clan_id) as string[]));
    spread.push({ token: (await issueLoginToken(store, p.user_id)).token, clan: p.clan_id, memberIds: ids });
  }
  data.close();
  const bystander = (await issueLoginToken(store, outsider.id)).token;
  if (process.env.BENCH_STORE_TIMES === '1') timeStore(store);
  console.log(JSON.stringify({ url: `${server.url.replace(/^http/, 'ws')}websocket`, tokens, members, bystander, clan: clan.id, memberIds: clan.members.map((m) => m.userId), spread }));
  onStop(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
}

let leaving = 0;
const windowFull = process.env.BENCH_WINDOW !== '0';

async function bareWs(durableDir?: string) {
  let store: ((text: string) => void) | undefined;
  if (durableDir) {
    // The same table and index as the app's, the same pragmas, one transaction per message.
    const db = new Database(join(durableDir, 'ref.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE chat_messages (id TEXT PRIMARY KEY, clan_id TEXT NOT NULL, owner_id TEXT NOT NULL, msg TEXT NOT NULL, date INTEGER NOT NULL); CREATE INDEX chat_messages_clan ON chat_messages(clan_id, date);');
    const insert = db.prepare('INSERT INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES (?, ?, ?, ?, ?)');
    let n = 0;
    store = (text) => {
      const f = JSON.parse(text) as { fields: { clan: string; owner: string; msg: string } };
      insert.run(`ref${++n}-${Math.random().toString(36).slice(2)}`, f.fields.clan, f.fields.owner, f.fields.msg, Date.now());
    };
  }
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('rt')) {
        ws.send(text);
        return;
      }
      store?.(text);
      // The chat is at its window: the oldest message leaves as the new one comes.
      const removed = windowFull ? `{"msg":"removed","collection":"ChatMessage","id":"old${++leaving}"}` : undefined;
      for (const other of wss.clients) {
        if (other === ws || other.readyState !== WebSocket.OPEN) continue;
        other.send(text);
        if (removed) other.send(removed);
      }
      if (store) ws.send('ack');
    });
  });
  console.log(JSON.stringify({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }));
  onStop(() => new Promise<void>((r) => wss.close(() => r())));
}

/**
 * A bare ws server that echoes round trips and, asked for 'frames', writes the
 * given texts as WebSocket frames built at start, straight to the socket in
 * writes of at most 128 KB, then sends 'done'.
 */
async function bareWsFrames(file: string) {
  const texts = JSON.parse(readFileSync(file, 'utf8')) as string[];
  const writes: Buffer[] = [];
  let run: Buffer[] = [];
  let bytes = 0;
  for (const text of texts) {
    const frame = textFrame(text);
    if (bytes > 0 && bytes + frame.length > 128 * 1024) {
      writes.push(Buffer.concat(run, bytes));
      run = [];
      bytes = 0;
    }
    run.push(frame);
    bytes += frame.length;
  }
  if (bytes > 0) writes.push(Buffer.concat(run, bytes));
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  wss.on('connection', (ws, req) => {
    ws.on('message', (data) => {
      const text = data.toString();
      if (text !== 'frames') {
        ws.send(text);
        return;
      }
      for (const w of writes) req.socket.write(w);
      ws.send('done');
    });
  });
  console.log(JSON.stringify({ url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}` }));
  onStop(() => new Promise<void>((r) => wss.close(() => r())));
}

async function socketIo() {
  const http = createServer();
  const io = new SocketIOServer(http, { transports: ['websocket'], perMessageDeflate: false });
  io.on('connection', (socket) => {
    void socket.join('bench');
    socket.on('rt', (payload: string, ack: (p: string) => void) => ack(payload));
    socket.on('chat', (payload: string) => {
      socket.to('bench').emit('chat', payload);
      if (windowFull) socket.to('bench').emit('chat', `{"msg":"removed","collection":"ChatMessage","id":"old${++leaving}"}`);
    });
  });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(http.address() as AddressInfo).port}` }));
  onStop(() => new Promise<void>((r) => io.close(() => r())));
}

if (mode === 'marrowby') await marrowby(Number(args[0] ?? 101), Number(args[1] ?? 0));
else if (mode === 'dataset') await dataset(args[0] as string, Number(args[1] ?? 1000));
else if (mode === 'ws') await bareWs();
else if (mode === 'ws-frames') await bareWsFrames(args[0] as string);
else if (mode === 'ws-insert') await bareWs(args[0] as string);
else if (mode === 'socketio') await socketIo();
else {
  console.error('usage: server-child.ts marrowby <clients> <prefill> | dataset <db> <clients> | ws | ws-frames <frames.json> | ws-insert <dir> | socketio');
  process.exit(2);
}
