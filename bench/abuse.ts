// Abuse benchmark: what one unfriendly client does to everyone else.
//  1. another user's ping while one user keeps 1,000 calls outstanding
//     (beside the same ping with nobody flooding);
//  2. server memory with 50 subscribers that stop reading and keep pinging,
//     while 6,000 chat messages of 2,000 characters are sent;
//  3. sign-in from another address during 10,000 sign-in starts from one.
// The server runs in its own process (bench/abuse-child.ts).
//   npx tsx bench/abuse.ts
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { dirname, join } from 'node:path';
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { Agent, fetch as undiciFetch } from 'undici';
import { devSignIn, type Fetch } from '../scripts/harness/http-flow';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Holds each child ever started, so the finally block at the end can kill one that a thrown error
 * left running.
 */
const children: ChildProcess[] = [];

interface Child {
  proc: ChildProcess;
  url: string;
  wsUrl: string;
  tokens: string[];
  clan: string;
}

async function startChild(mode: 'limits' | 'nolimits'): Promise<Child> {
  // Standard output carries the ready line, errors go to this terminal, and the ipc channel
  // carries the "mem" messages. Of the 60 users, the memory run needs 52: two senders and 50
  // subscribers.
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, 'abuse-child.ts'), mode, '60'], {
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  children.push(proc);
  const lines = createInterface({ input: proc.stdout! });
  const [line] = (await once(lines, 'line')) as [string];
  return { proc, ...(JSON.parse(line) as Omit<Child, 'proc'>) };
}

/**
 * Replies carry no id, so only one request per child may be under way: two overlapping calls would
 * both resolve with the first reply.
 */
const memOf = (c: Child) =>
  new Promise<{ rss: number; heap: number; buffered: number; sessions: number }>((resolve) => {
    c.proc.once('message', (m) => resolve(m as { rss: number; heap: number; buffered: number; sessions: number }));
    c.proc.send('mem');
  });

/**
 * Waits for the exit, so the next run does not share the machine with a server still shutting
 * down.
 */
const stop = async (c: Child) => {
  c.proc.kill('SIGTERM');
  await once(c.proc, 'exit');
};

/**
 * A bare DDP client that writes its frames by hand. A method that needs an answer registers a
 * resolver in waiting under kind and id, then sends; the message handler looks up the same key and
 * resolves it.
 */
class Raw {
  readonly ws: WebSocket;
  private n = 0;
  private waiting = new Map<string, (f: Record<string, unknown>) => void>();
  onFrame: (f: Record<string, unknown>) => void = () => {};
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      // A result frame with id c3 gives the key "result:c3". Other kinds of frame give an empty
      // key, under which nothing waits, and reach only onFrame.
      const key = f.msg === 'pong' ? `pong:${f.id}` : f.msg === 'result' ? `result:${f.id}` : f.msg === 'ready' ? `ready:${(f.subs as string[])[0]}` : '';
      const w = this.waiting.get(key);
      if (w) {
        this.waiting.delete(key);
        w(f);
      }
      this.onFrame(f);
    });
    // An emitter throws on an "error" event without a listener, so a broken connection would
    // otherwise end the whole benchmark.
    this.ws.on('error', () => {});
  }
  /**
   * Call it right after construction: once() misses an open event that has already fired.
   */
  async open(token?: string) {
    await once(this.ws, 'open');
    this.ws.send(JSON.stringify({ msg: 'connect', version: '1', support: ['1'] }));
    if (token) await this.call('login', [{ resume: token }]);
  }
  wait(key: string) {
    return new Promise<Record<string, unknown>>((r) => this.waiting.set(key, r));
  }
  /**
   * Resolves with the whole result frame, including one that carries an error, so a refused call
   * does not reject.
   */
  call(method: string, params: unknown[]) {
    const id = `c${++this.n}`;
    const p = this.wait(`result:${id}`);
    this.ws.send(JSON.stringify({ msg: 'method', id, method, params }));
    return p;
  }
  /**
   * Registers no waiter; the answer is seen only by onFrame. The caller's own id prefix keeps it
   * apart from the c ids of call.
   */
  send(method: string, params: unknown[], id: string) {
    this.ws.send(JSON.stringify({ msg: 'method', id, method, params }));
  }
  async sub(name: string, params: unknown[]) {
    const id = `s${++this.n}`;
    const p = this.wait(`ready:${id}`);
    this.ws.send(JSON.stringify({ msg: 'sub', id, name, params }));
    await p;
  }
  async ping() {
    const id = `p${++this.n}`;
    const p = this.wait(`pong:${id}`);
    const t = performance.now();
    this.ws.send(JSON.stringify({ msg: 'ping', id }));
    await p;
    return performance.now() - t;
  }
}

/**
 * Takes the value at index floor(p * n), capped at the last: with 200 values p99 is index 198,
 * with 50 it is index 49, the maximum. An empty list gives NaN.
 */
const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
};
const fmt = (xs: number[]) => `p50 ${q(xs, 0.5).toFixed(1)} ms, p99 ${q(xs, 0.99).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms (${xs.length} pings)`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One ping at a time, the next 5 ms after the last answer, so a slow server yields fewer samples.
 * A ping begun before the deadline is still waited for and counted.
 */
async function pings(other: Raw, ms: number) {
  const out: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until) {
    out.push(await other.ping());
    await sleep(5);
  }
  return out;
}

async function stall(mode: 'limits' | 'nolimits') {
  const c = await startChild(mode);
  const flooder = new Raw(c.wsUrl);
  const other = new Raw(c.wsUrl);
  await Promise.all([flooder.open(c.tokens[0]), other.open(c.tokens[1])]);
  // A few members read the chat, so messages are fanned out as in a real clan.
  const readers = await Promise.all([2, 3, 4, 5, 6].map(async (i) => {
    const r = new Raw(c.wsUrl);
    await r.open(c.tokens[i]);
    await r.sub('ChatForClan', [c.clan]);
    return r;
  }));
  // Measured with the readers already subscribed, so the flood is the difference between the two
  // series.
  const idle = await pings(other, 2000);
  const W = 1000;
  let sent = 0;
  let answered = 0;
  let refused = 0;
  let flooding = true;
  // Set after login, so the login result is not counted, and before the first flood call, so no
  // answer is missed. Each answer, refused or not, triggers one new call, which holds the number
  // outstanding at W.
  flooder.onFrame = (f) => {
    if (f.msg !== 'result') return;
    answered++;
    if ((f.error as { error?: string } | undefined)?.error === 'too-many-requests') refused++;
    // Keep W outstanding.
    if (flooding) flooder.send('ChatAdd', [{ clan: c.clan, msg: `flood ${sent}` }], `f${sent++}`);
  };
  // Arguments are evaluated left to right, so the text reads sent before the id increments it:
  // "flood 7" goes out as f7.
  for (let i = 0; i < W; i++) flooder.send('ChatAdd', [{ clan: c.clan, msg: `flood ${sent}` }], `f${sent++}`);
  const loaded = await pings(other, 5000);
  // Answers still arriving are counted but no longer replaced.
  flooding = false;
  console.log(`[${mode === 'limits' ? 'rate limits on ' : 'rate limits off'}] another user's ping, idle:            ${fmt(idle)}`);
  console.log(
    `[${mode === 'limits' ? 'rate limits on ' : 'rate limits off'}] ... while one keeps ${W} calls outstanding: ${fmt(loaded)}; ` +
      `p99 ratio to idle ${(q(loaded, 0.99) / q(idle, 0.99)).toFixed(1)}x; flood answered ${answered} calls (${refused} refused as too many)`,
  );
  for (const r of [flooder, other, ...readers]) r.ws.terminate();
  await stop(c);
}

async function memory(read: boolean) {
  const c = await startChild('nolimits');
  const N = 50;
  const MESSAGES = 6000;
  const stalled = await Promise.all(
    Array.from({ length: N }, async (_, i) => {
      const r = new Raw(c.wsUrl);
      // Users 0 and 1 are the senders, so the subscribers take tokens 2 to 51.
      await r.open(c.tokens[i + 2]);
      await r.sub('ChatForClan', [c.clan]);
      // Pausing the TCP socket under ws stops reading but not writing, so pings still go out while
      // the server's output backs up. It must follow sub, whose ready frame would otherwise never
      // be read.
      if (!read) (r.ws as unknown as { _socket: Socket })._socket.pause();
      const timer = setInterval(() => r.ws.readyState === WebSocket.OPEN && r.ws.send('{"msg":"ping"}'), 5000);
      return { r, timer };
    }),
  );
  const senders = await Promise.all([0, 1].map(async (i) => {
    const s = new Raw(c.wsUrl);
    await s.open(c.tokens[i]);
    return s;
  }));
  await sleep(500);
  const idle = await memOf(c);
  let peak = idle.rss;
  let peakBuffered = 0;
  // Leaves room for the number and space put in front: "5999 " brings a message to 1,995
  // characters.
  const text = 'm'.repeat(1990);
  const t0 = performance.now();
  // Each batch of 40, 20 per sender, is answered in full before the next starts, so the senders
  // never have more than 40 calls open.
  for (let i = 0; i < MESSAGES; i += 40) {
    await Promise.all(Array.from({ length: 40 }, (_, j) => senders[j % 2]!.call('ChatAdd', [{ clan: c.clan, msg: `${i + j} ${text}` }])));
    // True for every fifth batch, which makes 30 samples; the peaks are the highest sampled
    // values, and a spike between samples does not show.
    if (i % 200 === 0) {
      const m = await memOf(c);
      peak = Math.max(peak, m.rss);
      peakBuffered = Math.max(peakBuffered, m.buffered);
      if (process.env.BENCH_VERBOSE) console.log(i, JSON.stringify(m));
    }
  }
  const secs = (performance.now() - t0) / 1000;
  await sleep(2000);
  // The session count gives the dropped subscribers: with the two senders still connected, 12
  // sessions left of 52 means 40 dropped.
  const after = await memOf(c);
  peak = Math.max(peak, after.rss);
  const mb = (b: number) => (b / 2 ** 20).toFixed(0);
  console.log(
    `${N} ${read ? 'reading' : 'non-reading'} subscribers (pinging every 5 s), ${MESSAGES} messages of 2000 characters in ${secs.toFixed(1)} s: ` +
      `server rss idle ${mb(idle.rss)} MB, peak ${mb(peak)} MB (+${mb(peak - idle.rss)} MB), after ${mb(after.rss)} MB; ` +
      `unsent output at most ${mb(peakBuffered)} MB; ${N + 2 - after.sessions} of ${N} dropped`,
  );
  for (const s of stalled) {
    clearInterval(s.timer);
    s.r.ws.terminate();
  }
  for (const s of senders) s.ws.terminate();
  await stop(c);
}

/**
 * Binding the local address makes the server see separate clients on one machine. Each caller gets
 * its own connection pool, and 64 connections are enough for the 50 workers to run without
 * queueing.
 */
const fetchFrom = (localAddress: string): Fetch => {
  const dispatcher = new Agent({ localAddress, connections: 64 });
  return (url, init) => undiciFetch(url, { ...(init as object), dispatcher } as never) as unknown as Promise<Response>;
};

async function signIn() {
  const c = await startChild('limits');
  const flood = fetchFrom('127.0.0.1');
  let next = 0;
  let refused = 0;
  const t0 = performance.now();
  const workers = Array.from({ length: 50 }, async () => {
    // No await stands between this test and next++, so each number is taken by exactly one worker.
    while (next < 10_000) {
      const i = next++;
      // The redirect is not followed because its location header tells whether the start was
      // refused.
      const res = await flood(`${c.url}_oauth/google/start?credentialToken=flood${String(i).padStart(8, '0')}&redirect=/`, { redirect: 'manual' });
      if ((res.headers.get('location') ?? '').includes('oauth_error')) refused++;
      // Discarding the unread body frees the connection for the next request.
      await res.body?.cancel();
    }
  });
  const person = fetchFrom('127.0.0.2');
  const times: number[] = [];
  let ok = 0;
  let tries = 0;
  // Runs beside the workers and stops once the last number is handed out; a sign-in then under way
  // still counts. Each try uses a new email.
  const during = (async () => {
    while (next < 10_000) {
      tries++;
      const t = performance.now();
      const r = await devSignIn(c.url, { email: `p${tries}@example.com` }, { fetch: person });
      if (r.fragment.get('oauth_secret')) ok++;
      times.push(performance.now() - t);
    }
  })();
  await Promise.all([...workers, during]);
  const secs = (performance.now() - t0) / 1000;
  console.log(
    `10000 sign-in starts from one address in ${secs.toFixed(1)} s (${refused} refused); meanwhile another address signed in ` +
      `${ok} of ${tries} times, each in p50 ${q(times, 0.5).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
  );
  await stop(c);
}

const parts = process.argv.slice(2);
/**
 * With no arguments every part runs; otherwise just those named, such as "stall signin".
 */
const want = (p: string) => parts.length === 0 || parts.includes(p);
try {
  if (want('stall')) {
    await stall('limits');
    await stall('nolimits');
  }
  if (want('memory')) {
    // The same load with subscribers that read: what the chat itself costs.
    await memory(true);
    await memory(false);
  }
  if (want('signin')) await signIn();
} finally {
  // A child that stopped normally has exit code 0 and is skipped.
  for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
}
