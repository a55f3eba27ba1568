// Server benchmark: the Marrowby server against a bare `ws` server and a
// Socket.IO server measured in the same run with the same clients, payloads
// and loops. Each server runs in its own child process on loopback; all
// clients run here. Figures are printed with their ratio to the references.
//   npx tsx bench/server.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import WebSocket from 'ws';
import { io as ioClient, type Socket } from 'socket.io-client';

const RT_SEQUENTIAL = 2000;
const RT_PARALLEL_CLIENTS = 20;
const RT_PER_CLIENT = 250;
const FANOUT_RECEIVERS = 100;
const FANOUT_MESSAGES = 60;
const WARMUP = 10;

const here = dirname(fileURLToPath(import.meta.url));
const children: ChildProcess[] = [];

async function startChild<T>(args: string[]): Promise<T> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'server-child.ts'), ...args], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.push(child);
  const lines = createInterface({ input: child.stdout! });
  const [line] = (await Promise.race([once(lines, 'line'), once(child, 'exit').then(() => { throw new Error(`${args[0]} server exited`); })])) as [string];
  return JSON.parse(line) as T;
}

function stopChildren() {
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}

const now = () => Number(process.hrtime.bigint()) / 1e6;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i] as number;
}

// ---- clients ----

interface BenchClient {
  /** One round trip. */
  roundTrip(): Promise<void>;
  /** Sends one chat payload carrying the marker. */
  sendChat(marker: string): void;
  /** Called with the marker of every chat payload that arrives. */
  onChat: (marker: string) => void;
  close(): void;
}

function openWs(url: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { perMessageDeflate: false });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** A lean DDP client: frames only, so the server is what is measured. */
async function ddpClient(url: string, token: string, clan: string, subscribe: boolean): Promise<BenchClient> {
  const ws = await openWs(url);
  let seq = 0;
  const pending = new Map<string, () => void>();
  let readyResolve: (() => void) | undefined;
  const client: BenchClient = {
    onChat: () => {},
    roundTrip() {
      const id = `m${++seq}`;
      return new Promise<void>((resolve) => {
        pending.set(id, resolve);
        ws.send(JSON.stringify({ msg: 'method', id, method: 'searchClan', params: ['Bench'] }));
      });
    },
    sendChat(marker) {
      ws.send(JSON.stringify({ msg: 'method', id: `c${++seq}`, method: 'ChatAdd', params: [{ msg: marker, clan }] }));
    },
    close: () => ws.close(),
  };
  ws.on('message', (data) => {
    const f = JSON.parse(data.toString()) as { msg: string; id?: string; collection?: string; fields?: { msg?: string }; subs?: string[] };
    if (f.msg === 'result' && f.id) {
      const done = pending.get(f.id);
      if (done) {
        pending.delete(f.id);
        done();
      }
    } else if (f.msg === 'added' && f.collection === 'ChatMessage' && f.fields?.msg) client.onChat(f.fields.msg);
    else if (f.msg === 'ready') readyResolve?.();
    else if (f.msg === 'ping') ws.send(JSON.stringify({ msg: 'pong', id: f.id }));
  });
  ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
  await new Promise<void>((resolve) => {
    pending.set('login', resolve);
    ws.send(JSON.stringify({ msg: 'method', id: 'login', method: 'login', params: [{ resume: token }] }));
  });
  if (subscribe) {
    await new Promise<void>((resolve) => {
      readyResolve = resolve;
      ws.send(JSON.stringify({ msg: 'sub', id: 'chat', name: 'ChatForClan', params: [clan] }));
    });
  }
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
  const client: BenchClient = {
    onChat: () => {},
    roundTrip() {
      return new Promise<void>((resolve) => {
        waiting = resolve;
        ws.send(`rt${JSON.stringify({ msg: 'method', id: 'm1', method: 'searchClan', params: ['Bench'] })}`);
      });
    },
    sendChat(marker) {
      ws.send(chatFrame(marker));
    },
    close: () => ws.close(),
  };
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('rt')) {
      waiting?.();
      return;
    }
    const f = JSON.parse(text) as { fields: { msg: string } };
    client.onChat(f.fields.msg);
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
    onChat: () => {},
    roundTrip: () => socket.emitWithAck('rt', JSON.stringify({ msg: 'method', id: 'm1', method: 'searchClan', params: ['Bench'] })).then(() => undefined),
    sendChat(marker) {
      socket.emit('chat', chatFrame(marker));
    },
    close: () => socket.close(),
  };
  socket.on('chat', (payload: string) => client.onChat((JSON.parse(payload) as { fields: { msg: string } }).fields.msg));
  return client;
}

// ---- measurements ----

async function sequentialRate(c: BenchClient): Promise<number> {
  for (let i = 0; i < WARMUP * 10; i++) await c.roundTrip();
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

async function fanout(sender: BenchClient, receivers: BenchClient[]): Promise<{ median: number; p99: number }> {
  const samples: number[] = [];
  for (let m = 0; m < WARMUP + FANOUT_MESSAGES; m++) {
    const marker = `bench message ${m} ${Math.random().toString(36).slice(2)}`;
    let left = receivers.length;
    let sentAt = 0;
    const all = new Promise<void>((resolve) => {
      for (const r of receivers) {
        r.onChat = (got) => {
          if (got !== marker) return;
          if (m >= WARMUP) samples.push(now() - sentAt);
          if (--left === 0) resolve();
        };
      }
    });
    sentAt = now();
    sender.sendChat(marker);
    await Promise.race([all, new Promise((_, reject) => setTimeout(() => reject(new Error(`fan-out of message ${m} incomplete: ${left} missing`)), 15_000))]);
  }
  samples.sort((a, b) => a - b);
  return { median: quantile(samples, 0.5), p99: quantile(samples, 0.99) };
}

interface Figures {
  seq: number;
  par: number;
  median: number;
  p99: number;
}

async function measure(name: string, make: (i: number) => Promise<BenchClient>): Promise<Figures> {
  const clients: BenchClient[] = [];
  for (let i = 0; i < FANOUT_RECEIVERS + 1; i++) clients.push(await make(i));
  const [sender, ...receivers] = clients as [BenchClient, ...BenchClient[]];
  const seq = await sequentialRate(sender);
  const par = await parallelRate(clients.slice(0, RT_PARALLEL_CLIENTS));
  const { median, p99 } = await fanout(sender, receivers);
  for (const c of clients) c.close();
  console.log(`  measured ${name}`);
  return { seq, par, median, p99 };
}

async function main() {
  console.log(
    `Server benchmark: ${RT_SEQUENTIAL} sequential round trips, ${RT_PARALLEL_CLIENTS} clients x ${RT_PER_CLIENT}, ` +
      `${FANOUT_MESSAGES} chat messages fanned out to ${FANOUT_RECEIVERS} subscribers (loopback, servers in child processes)`,
  );
  const mb = await startChild<{ url: string; tokens: string[]; clan: string }>(['marrowby', String(FANOUT_RECEIVERS + 1)]);
  const ws = await startChild<{ url: string }>(['ws']);
  const sio = await startChild<{ url: string }>(['socketio']);

  const marrowby = await measure('Marrowby (DDP, searchClan / ChatAdd with a durable SQLite write)', (i) =>
    ddpClient(mb.url, mb.tokens[i] as string, mb.clan, i > 0),
  );
  const bare = await measure('bare ws', () => wsClient(ws.url));
  const socketio = await measure('Socket.IO', () => socketIoClient(sio.url));

  const f = (n: number, d = 0) => n.toFixed(d);
  const rows: Array<[string, (x: Figures) => number, boolean]> = [
    ['round trips/s, 1 client', (x) => x.seq, true],
    [`round trips/s, ${RT_PARALLEL_CLIENTS} clients`, (x) => x.par, true],
    [`ChatAdd -> added at ${FANOUT_RECEIVERS} clients, median ms`, (x) => x.median, false],
    [`ChatAdd -> added at ${FANOUT_RECEIVERS} clients, p99 ms`, (x) => x.p99, false],
  ];
  console.log('');
  console.log(['figure'.padEnd(46), 'Marrowby'.padStart(10), 'ws'.padStart(10), 'Socket.IO'.padStart(10), 'vs ws'.padStart(8), 'vs S.IO'.padStart(8)].join(' '));
  for (const [label, pick, higherIsBetter] of rows) {
    const m = pick(marrowby);
    const w = pick(bare);
    const s = pick(socketio);
    const digits = higherIsBetter ? 0 : 2;
    console.log(
      [
        label.padEnd(46),
        f(m, digits).padStart(10),
        f(w, digits).padStart(10),
        f(s, digits).padStart(10),
        `${(m / w).toFixed(2)}x`.padStart(8),
        `${(m / s).toFixed(2)}x`.padStart(8),
      ].join(' '),
    );
  }
  console.log('(ratios are Marrowby / reference: above 1 is more round trips, or more latency)');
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
