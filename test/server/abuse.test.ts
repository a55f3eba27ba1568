// One unfriendly client against the real server, over real sockets: it must
// not lock others out of sign-in, stall their calls, drive memory up, hold
// connections for good, pass one name off as another, or get markup run.
// Figures (ping times, memory) are printed, never asserted as timings.
import { createConnection as tcpConnect, type Socket } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { Agent, fetch as undiciFetch } from 'undici';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../../server/store/sqlite';
import { migrations } from '../../server/store/migrations';
import { nameSkeleton } from '../../server/store/skeleton';
import { addressKey } from '../../server/ddp/limits';
import { devSignIn, type Fetch } from '../../scripts/harness/http-flow';
import { connect, eventually, makeUser, RawClient, refusal, startTestServer, type Frame, type TestServer } from './harness';

/**
 * Every server made through `start` lands here and stays up until the file-level `afterAll`, so a
 * test need not stop its own. A test that calls `startTestServer` directly would leave its server
 * running.
 */
const servers: TestServer[] = [];
/**
 * The parameter type is taken from the harness function, so new start options pass through
 * unchanged. A server is recorded only once it has started; a failed start rejects and leaves
 * nothing to stop.
 */
const start = async (...args: Parameters<typeof startTestServer>) => {
  const s = await startTestServer(...args);
  servers.push(s);
  return s;
};
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

/** fetch from another loopback address, so the server sees a second client. */
const fetchFrom = (localAddress: string): Fetch => {
  const dispatcher = new Agent({ localAddress, connections: 64 });
  // The dispatcher belongs to the undici package, so the request goes through that package's
  // `fetch` rather than the global one. The casts only bridge the two sets of types.
  return (url, init) => undiciFetch(url, { ...(init as object), dispatcher } as never) as unknown as Promise<Response>;
};

/**
 * Sorts a copy, so the caller's samples stay in time order. For 100 samples p 50 reads index 50, p
 * 99 reads index 99, and p 100 is clamped from 100 back to 99. An empty list yields NaN instead of
 * throwing.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
};

/**
 * Writes the membership row straight into the database, skipping the request-and-accept flow.
 * Callers do it before the user subscribes to the clan's chat.
 */
async function addMember(server: TestServer, clanId: string, userId: string) {
  await server.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", clanId, userId, Date.now());
}

describe('sign-in under a flood of start requests', () => {
  it('keeps working for another address while one address sends 10,000 starts', async () => {
    const server = await start();
    const flood = fetchFrom('127.0.0.1');
    const statuses = { toProvider: 0, refused: 0, other: 0 };
    let retryAfter = '';
    // Sends one start and sorts it by its redirect target, which can only be read because
    // redirects are not followed. The padded index keeps each token distinct and equally long: 7
    // becomes `flood00000007`.
    const one = async (i: number) => {
      const res = await flood(`${server.url}_oauth/google/start?credentialToken=flood${i.toString().padStart(8, '0')}&redirect=/`, {
        redirect: 'manual',
      });
      const loc = res.headers.get('location') ?? '';
      // The body is not needed, but leaving it unread could keep its pooled connection busy and
      // slow the other workers.
      await res.body?.cancel();
      // A start that was let through points at the server's own development provider; a refused
      // one goes back to the app with the error in the URL fragment. `slice(2)` drops the leading
      // `/#` so the rest parses as query parameters.
      if (loc.startsWith(`${server.url}dev-oidc/`)) statuses.toProvider++;
      else if (loc.startsWith('/#') && new URLSearchParams(loc.slice(2)).get('oauth_error')?.startsWith('Too many sign-ins')) {
        statuses.refused++;
        // Each refusal overwrites the value, so the check after the flood looks at the last one
        // handled.
        retryAfter = res.headers.get('retry-after') ?? '';
      } else statuses.other++;
    };
    const t0 = Date.now();
    let next = 0;
    // The workers share `next`. Reading and raising it happens with no await in between, so each
    // index from 0 to 9,999 is used exactly once and at most 50 requests are in flight.
    const workers = Array.from({ length: 50 }, async () => {
      while (next < 10_000) await one(next++);
    });
    // A person on another network signs in while the flood runs.
    await new Promise((r) => setTimeout(r, 200));
    // This sign-in is awaited before the workers are, so it competes with the flood instead of
    // following it. It uses its own address and its own connection pool.
    const person = await devSignIn(server.url, { email: 'person@example.com' }, { fetch: fetchFrom('127.0.0.2') });
    await Promise.all(workers);
    console.log(`sign-in flood: 10000 starts in ${Date.now() - t0} ms: ${statuses.toProvider} went on to the provider, ${statuses.refused} refused`);
    expect(person.fragment.get('oauth_error')).toBeNull();
    expect(person.fragment.get('oauth_secret')).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    // Any answer that is neither a pass to the provider nor the rate refusal fails here, including
    // a server error under load. With this at zero the other two counts must add up: 30 passed
    // means 9,970 refused.
    expect(statuses.other).toBe(0);
    expect(statuses.toProvider).toBeLessThanOrEqual(30);
    expect(statuses.refused).toBe(10_000 - statuses.toProvider);
    expect(Number(retryAfter)).toBeGreaterThan(0);

    // After the flood the same person can sign in again.
    const again = await devSignIn(server.url, { email: 'person@example.com' }, { fetch: fetchFrom('127.0.0.2') });
    expect(again.fragment.get('oauth_secret')).toBeTruthy();
  }, 120_000);
});

describe('the client address', () => {
  it.each([
    [false, 'is the socket\'s: a forwarded-for header cannot buy more sign-ins', 2],
    [true, 'comes from the forwarded-for header behind a trusted proxy', 6],
  ])('with trustProxy %s it %s', async (trustProxy, _label, allowed) => {
    // The six requests use three forwarded addresses twice each, as `i % 3` gives 0, 1, 2, 0, 1,
    // 2. Trusting the header, two sign-ins for each of three addresses let all 6 through; ignoring
    // it, all six share the socket's address and only 2 pass.
    const server = await start({ abuse: { trustProxy, signIn: { perMinute: 2, burstPerHour: 0 } } });
    let went = 0;
    for (let i = 0; i < 6; i++) {
      const res = await fetch(`${server.url}_oauth/google/start?credentialToken=xff${i}abcdefgh&redirect=/`, {
        redirect: 'manual',
        headers: { 'x-forwarded-for': `198.51.100.${i % 3}` },
      });
      await res.body?.cancel();
      // A refused start is told by `oauth_error` in its redirect. Anything else counts as let
      // through.
      if (!(res.headers.get('location') ?? '').includes('oauth_error')) went++;
    }
    expect(went).toBe(allowed);
  });
});

describe('one user flooding calls', () => {
  it("does not delay another user's ping: connections are served in turn", async () => {
    // Rate limits off, so the flood really runs and only the turn-taking is tested.
    const server = await start({ abuse: { limits: false } });
    const [a, b] = await Promise.all([makeUser(server), makeUser(server)]);
    const ac = await connect(server, a.token);
    // The flooding user makes the clan and so may post in it without being added as a member.
    const clan = (await ac.call('makeClan', { name: 'Flooded' })).id;
    // A few readers, so each message is fanned out as in a real clan.
    const readers = await Promise.all([1, 2, 3].map(async () => {
      const u = await makeUser(server);
      // Membership comes first, because the chat subscription two lines down is made as this user.
      await addMember(server, clan, u.id);
      const c = await connect(server, u.token);
      await c.sub('ChatForClan', clan);
      return c;
    }));
    // The flood uses a raw client because it must send frames without waiting for answers and
    // count the replies itself. It is a second connection of the same user; `other` belongs to a
    // different user.
    const flooder = await RawClient.open(server.wsUrl);
    await flooder.call('login', [{ resume: a.token }]);
    const other = await RawClient.open(server.wsUrl);
    await other.call('login', [{ resume: b.token }]);

    const W = 990;
    // Nothing is awaited in this loop, so all the calls are handed to the socket before the first
    // ping is sent.
    for (let i = 0; i < W; i++) flooder.send({ msg: 'method', id: `f${i}`, method: 'ChatAdd', params: [{ clan, msg: `flood ${i} ${'x'.repeat(200)}` }] });
    // Counts afresh from the received frames at each call. The `f` prefix matches the ids given to
    // the flood's calls, so that it follows their progress.
    const results = () => flooder.frames.filter((f) => f.msg === 'result' && String(f.id).startsWith('f')).length;
    const rtts: number[] = [];
    const doneAtPong: number[] = [];
    // Keeps a single ping outstanding at a time, until the flood is fully answered or 2,000 pings
    // have been made. The second limit ends the loop even if some answers never come; the
    // `eventually` below then reports it.
    for (let i = 0; results() < W && i < 2000; i++) {
      const t = performance.now();
      const id = `p${i}`;
      other.send({ msg: 'ping', id });
      // Matching on the id ties the time to this very ping, so an earlier pong cannot be taken for
      // it.
      await other.next((f) => f.msg === 'pong' && f.id === id, 30_000);
      rtts.push(performance.now() - t);
      // Notes how much of the flood was answered when this pong arrived. That gives a measure of
      // turn-taking that does not depend on machine speed: the first entry must be below 990 / 4 =
      // 247.5, so at most 247 answers.
      doneAtPong.push(results());
      await new Promise((r) => setTimeout(r, 5));
    }
    await eventually(() => results() === W, 'the flood to finish', 60_000);
    console.log(
      `ping while one user keeps ${W} calls outstanding: ${rtts.length} pings, p50 ${percentile(rtts, 50).toFixed(1)} ms, ` +
        `p99 ${percentile(rtts, 99).toFixed(1)} ms, max ${Math.max(...rtts).toFixed(1)} ms`,
    );
    // The first pong came while most of the flood was still waiting, and many
    // more pongs came before it ended: the other user was not queued behind it.
    expect(doneAtPong[0]).toBeLessThan(W / 4);
    expect(doneAtPong.filter((n) => n < W).length).toBeGreaterThan(10);
    // A flood turned away with errors would finish quickly and prove nothing about turn-taking, so
    // each call must really have succeeded.
    expect(flooder.frames.some((f) => f.msg === 'result' && f.error)).toBe(false);
    for (const r of readers) r.close();
  }, 120_000);

  it('refuses a flood of chat messages and of new clans with too-many-requests, and says when to retry', async () => {
    const server = await start();
    const [a, b] = await Promise.all([makeUser(server), makeUser(server)]);
    const flooder = await RawClient.open(server.wsUrl);
    await flooder.call('login', [{ resume: a.token }]);
    const made = await flooder.call('makeClan', [{ name: 'Home of the flood' }]);
    const clan = (made.result as { id: string }).id;
    // Sends `n` calls at once, waits until as many results with the prefix have arrived, and
    // returns them in order of arrival. The frames of both floods pile up in the same client, so
    // each flood needs a prefix of its own.
    const sendAll = async (prefix: string, n: number, frame: (i: number) => unknown[] , method: string) => {
      for (let i = 0; i < n; i++) flooder.send({ msg: 'method', id: `${prefix}${i}`, method, params: frame(i) });
      await eventually(() => flooder.frames.filter((f) => f.msg === 'result' && String(f.id).startsWith(prefix)).length === n, `${n} answers`, 60_000);
      return flooder.frames.filter((f) => f.msg === 'result' && String(f.id).startsWith(prefix));
    };
    // The two floods run one after the other, each against its own ceiling in the loop below: 40
    // messages and 10 clans.
    const chat = await sendAll('c', 900, (i) => [{ clan, msg: `hello ${i}` }], 'ChatAdd');
    const clans = await sendAll('k', 900, (i) => [{ name: `Flood clan ${i}` }], 'makeClan');
    for (const [label, results, most] of [['chat', chat, 40], ['clans', clans, 10]] as const) {
      const ok = results.filter((f) => !f.error);
      const refused = results.filter((f) => (f.error as { error?: unknown } | undefined)?.error === 'too-many-requests');
      console.log(`${label} flood: ${ok.length} taken, ${refused.length} refused`);
      expect(ok.length).toBeGreaterThan(0);
      expect(ok.length).toBeLessThanOrEqual(most);
      // Successes and rate refusals must account for all 900 answers, so any other error breaks
      // the sum.
      expect(ok.length + refused.length).toBe(results.length);
      // The index is sound because of the checks above: with at most 40 taken out of 900, at least
      // 860 were refused.
      const err = refused[0]!.error as { reason: string; details: { timeToReset: number } };
      expect(err.reason).toMatch(/try again in \d+ seconds?/);
      expect(err.details.timeToReset).toBeGreaterThan(0);
    }
    // Counts the rows as well as the answers, so a message that was refused to the client but
    // stored anyway would show up.
    const stored = Number((await server.sql('SELECT COUNT(*) AS n FROM chat_messages'))[0]?.n);
    expect(stored).toBeLessThanOrEqual(40);

    // Another user, from the same address, is not held back by it.
    const bc = await connect(server, b.token);
    // This user makes a clan and posts in it from the same loopback address, so a limit used up
    // for the address as a whole would make one of these two calls fail.
    const own = (await bc.call('makeClan', { name: 'Quiet corner' })).id;
    await expect(bc.call('ChatAdd', { clan: own, msg: 'still here' })).resolves.toBeNull();
  }, 120_000);

  it('answers a re-sent call that already ran from memory, without taking from the bucket', async () => {
    // One message a minute for the user, while the address allowance of 100 is far too large to
    // decide anything. Only the chat limit is set here, so making the clan does not use up the
    // single point.
    const one = { points: 1, seconds: 60 };
    const server = await start({ abuse: { limits: { chat: { user: one, address: { points: 100, seconds: 60 } } } } });
    const u = await makeUser(server);
    const c = await connect(server, u.token);
    const clan = (await c.call('makeClan', { name: 'Replayed' })).id;
    const first = await RawClient.open(server.wsUrl);
    await first.call('login', [{ resume: u.token }]);
    // Both connections send this id with the same user, method and arguments, which is what marks
    // the second call as a repeat of the first.
    const id = 'abcdefghijklmnopq-1';
    first.send({ msg: 'method', id, method: 'ChatAdd', params: [{ clan, msg: 'once' }] });
    expect((await first.next((f) => f.msg === 'result' && f.id === id)).error).toBeUndefined();
    // Closed only after the result has arrived, so the call is known to have finished before it is
    // sent again.
    first.close();
    // The reply was lost with the socket; the client sends the call again.
    const second = await RawClient.open(server.wsUrl);
    await second.call('login', [{ resume: u.token }]);
    // The only point is already spent, so an answer without an error shows that the repeat was not
    // charged. The call with a fresh id that follows proves the bucket really was empty.
    second.send({ msg: 'method', id, method: 'ChatAdd', params: [{ clan, msg: 'once' }] });
    expect((await second.next((f) => f.msg === 'result' && f.id === id)).error).toBeUndefined();
    // A new call is over the limit.
    second.send({ msg: 'method', id: 'abcdefghijklmnopq-2', method: 'ChatAdd', params: [{ clan, msg: 'twice' }] });
    const over = await second.next((f) => f.msg === 'result' && f.id === 'abcdefghijklmnopq-2');
    expect((over.error as { error: string }).error).toBe('too-many-requests');
  });

  it('caps the subscriptions of one connection', async () => {
    const server = await start({ abuse: { maxSubscriptions: 5 } });
    const u = await makeUser(server);
    const c = await RawClient.open(server.wsUrl);
    await c.call('login', [{ resume: u.token }]);
    const answers = [];
    // Each subscription is awaited before the next, so the answers stand in the order asked. The
    // ids differ, so none is a repeat of another. Answers 0 to 4 must be ready and 5 and 6
    // refused.
    for (let i = 0; i < 7; i++) answers.push(await c.sub('userIds', [[`id${i}`]]));
    expect(answers.slice(0, 5).every((f) => f.msg === 'ready')).toBe(true);
    expect(answers.slice(5).map((f) => (f.error as { reason: string }).reason)).toEqual([
      'Too many subscriptions on one connection (at most 5)',
      'Too many subscriptions on one connection (at most 5)',
    ]);
  });
});

describe('clients that do not read', () => {
  it('are dropped while they keep pinging, unsent output stays bounded, and a reader gets every message', async () => {
    // Call limits are off so that the sender's load is not turned away. The output bounds are set
    // low enough for sockets that stop reading to run into them within the test.
    const server = await start({
      abuse: { limits: false, output: { stallMs: 1500, backlogBytes: 64 * 1024, perSocketBytes: 1024 * 1024 } },
    });
    const sender = await makeUser(server);
    const sc = await connect(server, sender.token);
    const clan = (await sc.call('makeClan', { name: 'Loud clan' })).id;
    const N = 10;
    const stalled = await Promise.all(
      Array.from({ length: N }, async () => {
        const u = await makeUser(server);
        await addMember(server, clan, u.id);
        const c = await RawClient.open(server.wsUrl);
        // Login and subscription must be answered before reading stops, since their replies come
        // over the same socket.
        await c.call('login', [{ resume: u.token }]);
        await c.sub('ChatForClan', [clan]);
        // Stop reading from the socket, but keep the client's own pings going out.
        (c.ws as unknown as { _socket: Socket })._socket.pause();
        // The pings make the client look alive by its traffic, so only its unread output can give
        // it away. The state check stops sending once the socket closes, but the timer itself runs
        // until it is cleared below.
        const timer = setInterval(() => c.ws.readyState === WebSocket.OPEN && c.send({ msg: 'ping' }), 200);
        return { c, timer };
      }),
    );
    const readerUser = await makeUser(server);
    await addMember(server, clan, readerUser.id);
    // A raw client keeps every frame it receives, which the checks on the newest messages need.
    const reader = await RawClient.open(server.wsUrl);
    await reader.call('login', [{ resume: readerUser.token }]);
    await reader.sub('ChatForClan', [clan]);

    // `gc` exists only when Node runs with `--expose-gc`. Without it the printed memory figures
    // are merely noisier, as no assertion uses them.
    global.gc?.();
    const before = process.memoryUsage();
    // The highest total of output waiting in the server, over all sockets together. It is held
    // against 10 × (1 MiB + 8 KiB) = 10,567,680 bytes at the end.
    let peakUnsent = 0;
    // Samples every 20 ms, so a peak shorter than that can go unseen.
    const sample = setInterval(() => (peakUnsent = Math.max(peakUnsent, server.output.totalBuffered)), 20);
    // The kernel takes a few MB per socket before anything waits in the
    // server, so the load goes on until every non-reader is gone (or far past it).
    const text = 'w'.repeat(1990);
    let M = 0;
    // Twelve sessions exist at first: ten non-readers, the sender and the reader. Two are left
    // once the non-readers are gone. The cap of 6,000 messages ends the loop if they are not
    // dropped.
    while (server.ddp.sessions.size > 2 && M < 6000) {
      // Messages are numbered through all batches: the first carries 0 to 49, the next 50 to 99.
      // Awaiting each batch keeps at most 50 calls outstanding and makes `M` the exact count sent,
      // so the last message is `M - 1`.
      await Promise.all(Array.from({ length: 50 }, (_, j) => sc.call('ChatAdd', { clan, msg: `${M + j} ${text}` })));
      M += 50;
    }
    // Covers sockets that are still being closed when the loop ends, and turns a loop that ran
    // into its cap into a named failure.
    await eventually(() => server.ddp.sessions.size === 2, 'the non-readers to be dropped', 5_000);
    clearInterval(sample);
    const after = process.memoryUsage();
    console.log(
      `${N} non-readers under ${M} messages of 2000 characters: all dropped; rss ${(before.rss / 2 ** 20).toFixed(0)} -> ${(after.rss / 2 ** 20).toFixed(0)} MB, ` +
        `heap ${(before.heapUsed / 2 ** 20).toFixed(0)} -> ${(after.heapUsed / 2 ** 20).toFixed(0)} MB, unsent output at most ${(peakUnsent / 2 ** 20).toFixed(1)} MB`,
    );
    for (const s of stalled) {
      // The timers must be cleared here, or they would go on firing after the test.
      clearInterval(s.timer);
      // A paused socket does not notice the end of its stream. Reading again lets it drain what is
      // left and see the close, without which waiting for `closed` below could hang.
      (s.c.ws as unknown as { _socket: Socket })._socket.resume();
    }
    await Promise.all(stalled.map((s) => s.c.closed));
    // The reader saw every message (the chat publishes the newest 500).
    await eventually(() => reader.frames.filter((f) => f.msg === 'added' && f.collection === 'ChatMessage').length >= 500, 'the reader to have the newest messages');
    // `filter` returns a new array, so `pop` takes its last element without touching the client's
    // own frames.
    const last = reader.frames.filter((f) => f.msg === 'added' && f.collection === 'ChatMessage').pop() as Frame;
    // The space after the number matters: if the last message is 149, the text must start with
    // `149 `, and message 1490 would not match.
    expect(String((last.fields as { msg: string }).msg).startsWith(`${M - 1} `)).toBe(true);
    // What waits to be sent never went past the bound of each socket (a frame over at most).
    expect(peakUnsent).toBeLessThan(N * (1024 * 1024 + 8 * 1024));
    // Checked again at the end: the sender and the reader must have kept their connections through
    // the whole load.
    expect(server.ddp.sessions.size).toBe(2);
  }, 180_000);
});

describe('idle, half-open and too many connections', () => {
  it('times out bare TCP connections, half-sent upgrades and sockets that never say connect', async () => {
    // The limits are shortened so that each kind of silent connection ends soon: one that sends
    // nothing, one that leaves its headers unfinished, and a WebSocket that is open but has sent
    // no connect message.
    const server = await start({ abuse: { connections: { idleMs: 400, headersMs: 400, requestMs: 1000 }, connectTimeoutMs: 400 } });
    const { port } = server;
    // What each socket heard, so a connection the server keeps is named in the failure.
    // Each reads what it is sent: a 408 left unread holds back the end of the
    // stream, and the socket would look open here though the server closed it.
    const seen: Array<{ kind: string; closed: boolean; heard: string[] }> = [];
    const closes: Array<Promise<void>> = [];
    // Opens a socket and attaches its listeners in the same turn, so no event is missed, then
    // returns it for the caller to write to. Its record in `seen` and its promise in `closes` are
    // made together.
    const open = (kind: string) => {
      const s = tcpConnect(port, '127.0.0.1');
      const mine = { kind, closed: false, heard: [] as string[] };
      seen.push(mine);
      s.on('connect', () => mine.heard.push('connected'));
      // Only the first line is kept, which for an HTTP answer is the status line. Latin-1 maps
      // each byte to one character, so odd bytes still print.
      s.on('data', (d: Buffer) => mine.heard.push(JSON.stringify(d.toString('latin1').split('\r\n')[0])));
      s.on('end', () => mine.heard.push('end'));
      // Without a listener an `error` event would be thrown and end the run. A reset is fine here:
      // Node emits `close` after it, and that counts as closed.
      s.on('error', (e: NodeJS.ErrnoException) => mine.heard.push(e.code ?? e.message));
      // The stored promise settles after `closed` has been set, so once all of `closes` have
      // settled every record is up to date.
      closes.push(new Promise<void>((r) => s.once('close', () => r())).then(() => void (mine.closed = true)));
      return s;
    };
    for (let i = 0; i < 20; i++) open('bare');
    // The blank line that ends the headers is missing, so the server goes on waiting for the rest
    // of the request.
    for (let i = 0; i < 20; i++) open('half-sent upgrade').write('GET /websocket HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\n');
    // A slow trickle of header bytes does not keep a request alive either.
    const trickle = open('trickle');
    // The first drip comes 100 ms from now, after the request line written just below. The
    // `writable` check stops the drip once the socket has ended.
    const drip = setInterval(() => trickle.writable && trickle.write('X-A: b\r\n'), 100);
    trickle.write('GET / HTTP/1.1\r\nHost: localhost\r\n');
    const silent = await Promise.all(Array.from({ length: 5 }, () => RawClient.open(server.wsUrl, { handshake: false })));
    // The server's limits are 400 ms; far beyond them a socket still open is held for good.
    let giveUp: ReturnType<typeof setTimeout> | undefined;
    // Running out of time does not throw. The race simply ends, so the list below can name each
    // socket that is still open and what it heard.
    await Promise.race([Promise.all(closes), new Promise((r) => (giveUp = setTimeout(r, 30_000)))]);
    clearTimeout(giveUp);
    clearInterval(drip);
    // Closed sockets contribute nothing and open ones a single label, such as `#40 trickle:
    // connected` for the last of the 41. Comparing with an empty list prints those labels when the
    // test fails.
    const held = seen.flatMap((x, i) => (x.closed ? [] : [`#${i} ${x.kind}: ${x.heard.join(', ') || 'nothing'}`]));
    expect(held).toEqual([]);
    // These are not covered by the race above; one that stayed open would run into the test's own
    // timeout.
    const codes = await Promise.all(silent.map((c) => c.closed));
    expect(codes).toHaveLength(5);
    // A client that does its handshake in time stays.
    const fine = await connect(server);
    // The wait of 900 ms is more than twice the 400 ms limits, so a deadline left running after
    // the handshake would have fired by now.
    await new Promise((r) => setTimeout(r, 900));
    expect(fine.conn.status.value).toBe('connected');
    fine.close();
  }, 60_000);

  it('closes each silent socket at its own deadline, also those that came while others waited', async () => {
    const server = await start({ abuse: { connectTimeoutMs: 300 } });
    // The timeline in round numbers: this socket opens at 0 and is due at 300 ms; the later ones
    // open at about 150 ms and are due at about 450 ms.
    const first = await RawClient.open(server.wsUrl, { handshake: false });
    let firstClosed = false;
    // The flag is set from a callback without awaiting, so the test can go on opening other
    // sockets meanwhile.
    void first.closed.then(() => (firstClosed = true));
    await new Promise((r) => setTimeout(r, 150));
    const fine = await RawClient.open(server.wsUrl);
    // This one leaves by itself before its deadline, so the waiting sockets around it must keep
    // their own times when it drops out.
    const gone = await RawClient.open(server.wsUrl, { handshake: false });
    gone.close();
    const later = await RawClient.open(server.wsUrl, { handshake: false });
    let laterClosed = false;
    void later.closed.then(() => (laterClosed = true));
    await first.closed;
    // The first one's deadline passed; the one that came after it still has time.
    expect(laterClosed).toBe(false);
    await later.closed;
    expect(firstClosed).toBe(true);
    // By the end of this wait the deadline of `fine` would be long past if its handshake had not
    // lifted it.
    await new Promise((r) => setTimeout(r, 400));
    // Any answer proves the connection still works. This client did not sign in, so a refusal
    // saying so is the expected one.
    expect(await fine.call('searchClan', ['x'])).toMatchObject({ error: { reason: 'You must be signed in' } });
    fine.close();
  });

  it('caps connections and WebSockets per address', async () => {
    // Two separate caps: 10 TCP connections and, among those, 3 WebSockets for one address.
    const server = await start({ abuse: { connections: { maxPerAddress: 10 }, maxSocketsPerAddress: 3 } });
    const sockets = Array.from({ length: 14 }, () => {
      const s = tcpConnect(server.port, '127.0.0.1');
      // A refused connection may end in a reset, and an `error` event without a listener would be
      // thrown. The `close` event used below still follows.
      s.on('error', () => {});
      return s;
    });
    const states = await Promise.all(
      sockets.map((s) => new Promise<string>((r) => {
        s.once('close', () => r('closed'));
        setTimeout(() => r('open'), 500);
      })),
    );
    expect(states.filter((x) => x === 'closed')).toHaveLength(4);
    // Another address is not affected.
    const res = await fetchFrom('127.0.0.3')(`${server.url}api/img/pokemon/Pikachu`, {});
    expect(res.status).toBe(200);
    for (const s of sockets) s.destroy();
    // Gives the server time to notice that the bare sockets are gone. Until it does, they still
    // fill the address's allowance and would block the WebSockets opened next.
    await new Promise((r) => setTimeout(r, 100));

    const ws = await Promise.all([1, 2, 3].map(() => RawClient.open(server.wsUrl)));
    const fourth = new WebSocket(server.wsUrl);
    // `ws` emits this event when the upgrade is answered with an ordinary HTTP status. If the
    // fourth socket were accepted, the promise would not settle and the test would time out.
    const status = await new Promise<number>((resolve) => fourth.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)));
    expect(status).toBe(429);
    ws[0]!.close();
    await ws[0]!.closed;
    // The client sees its socket closed before the server has necessarily let go of it. Opening
    // the next one earlier could still run into the cap of 3.
    await eventually(() => server.ddp.sessions.size === 2, 'the socket to be gone');
    const again = await RawClient.open(server.wsUrl);
    again.close();
  });
});

describe('names that look alike', () => {
  it.each([
    ['viewer', 'vіewer', 'Cyrillic і'],
    ['viewer', 'VIEWER', 'letter case'],
    ['viewer', 'ｖｉｅｗｅｒ', 'full-width letters'],
    ['bob', 'b0b', 'zero for o'],
    ['modern', 'rnodern', 'rn for m'],
    ['pallet', 'pa11et', 'digit one for l'],
    ['paypal', 'pаypаl', 'Cyrillic а'],
    ['ash ketchum', 'ash  ketchum', 'two spaces'],
    ['ash❤', 'ash❤\uFE0F', 'emoji presentation selector'],
  ])('%j and %j share a skeleton (%s)', (a, b) => {
    // Equality of the two skeletons is all that matters, not what they look like. The pairs may
    // differ in length, as with `rn` against `m` or one space against two.
    expect(nameSkeleton(b)).toBe(nameSkeleton(a));
  });

  // The folding has to stop somewhere: y and v, or Ł and L, remain different. Widening it would
  // make people's distinct names refuse each other.
  it.each([
    ['ash', 'ask'],
    ['Misty', 'Mistv'],
    ['Łukasz', 'Lukasz'],
  ])('%j and %j stay apart', (a, b) => {
    expect(nameSkeleton(a)).not.toBe(nameSkeleton(b));
  });

  it('keeps one of two look-alike names for usernames and for clans, and refuses invisible and turning characters', async () => {
    // More clan attempts than a person makes in a minute.
    const many = { points: 1000, seconds: 60 };
    // Both allowances are raised because the two users connect from the same loopback address, and
    // nearly every name below is tried as a clan too.
    const server = await start({ abuse: { limits: { create: { user: many, address: many } } } });
    // Neither user has a username yet, so the first `setUsername` below is what claims the name.
    const [first, second] = await Promise.all([makeUser(server, { username: null }), makeUser(server, { username: null })]);
    const [one, two] = await Promise.all([connect(server, first.token), connect(server, second.token)]);
    await one.call('setUsername', 'viewer');
    const refusedWith = async (p: Promise<unknown>) => (await refusal(p)).reason;
    // The first two names are look-alikes; the third holds a zero-width space and may be refused
    // for that instead. Hence the two accepted reasons here, while the table below pins down the
    // second one.
    for (const name of ['vіewer', 'VIEWER', 'vie\u200Bwer']) {
      expect(await refusedWith(two.call('setUsername', name))).toMatch(/already taken|invisible/);
    }
    // Each entry must be refused for the same reason as a username and as a clan name. The last
    // one puts four accents on one letter, the smallest number over the limit of three.
    const cases: Array<[string, RegExp]> = [
      ['\u202Egnp.exe', /invisible, control or direction-changing/],
      ['vie\u200Bwer', /invisible, control or direction-changing/],
      ['ab\u2066cd', /invisible, control or direction-changing/],
      ['a\u00ADb', /invisible, control or direction-changing/],
      ['\u3164\u3164', /invisible, control or direction-changing/],
      ['ab\uE000', /invisible, control or direction-changing/],
      [`z${'\u0301'.repeat(4)}x`, /more than 3 accents/],
    ];
    for (const [name, why] of cases) {
      // The name is compared along with the reason only so that a failure shows which entry broke.
      expect([name, await refusedWith(two.call('setUsername', name))]).toEqual([name, expect.stringMatching(why)]);
      expect([name, await refusedWith(two.call('makeClan', { name }))]).toEqual([name, expect.stringMatching(why)]);
    }
    // The emoji selector and the joiner are not banned outright, as the accepted names below show.
    // They are refused after plain letters, and so is a second selector in a row.
    for (const [name, why] of [['ab\uFE0F', /invisible/], ['a\u200Db', /invisible/], ['❤\uFE0F\uFE0F', /invisible/]] as const) {
      expect([name, await refusedWith(two.call('setUsername', name))]).toEqual([name, expect.stringMatching(why)]);
    }
    // Real names in other scripts, and emoji with their selectors and joiners, are fine.
    await two.call('setUsername', 'Ash ❤️ 👨‍👩‍👧 👍🏽');
    // The same user renames again, so this also shows that having a name does not block a new one.
    // Letters such as ễ carry two marks when decomposed, which stays within the three allowed.
    await two.call('setUsername', 'Nguyễn Việt');
    await one.call('makeClan', { name: 'Pallet Town' });
    // One look-alike by digits, one by letter case and one by Cyrillic letters at the start. All
    // three must meet the same refusal as an exact repeat would.
    for (const name of ['Pa11et Town', 'pallet town', 'Раllet Town']) {
      expect(await refusedWith(two.call('makeClan', { name }))).toBe('A clan with that name already exists');
    }
    await expect(two.call('makeClan', { name: 'שבט הצפון' })).resolves.toHaveProperty('id');
  });

  it('fills the skeletons of names stored before they were kept; of two look-alikes the older keeps the name', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'marrowby-skel-'));
    try {
      const file = join(dir, 'old.db');
      const old = new Database(file);
      // Builds the database as the first migration alone leaves it, with the version set to match.
      // Opening it through the store then has to apply the later migrations to rows that already
      // exist.
      old.exec(migrations[0] as string);
      old.pragma('user_version = 1');
      const users = ['u1', 'u2', 'u3'];
      // All three users get the same creation time, so that value cannot tell the holder of `bob`
      // from the holder of `b0b`; the first comes earlier in insertion order and by id.
      for (const u of users) old.prepare("INSERT INTO users (id, google_id, created_at) VALUES (?, ?, 0)").run(u, `g-${u}`);
      old.prepare('INSERT INTO user_data (id, user_id, username, username_key) VALUES (?, ?, ?, ?)').run('d1', 'u1', 'bob', 'bob');
      old.prepare('INSERT INTO user_data (id, user_id, username, username_key) VALUES (?, ?, ?, ?)').run('d2', 'u2', 'b0b', 'b0b');
      // A row without a username: it must come through the upgrade with no skeleton instead of
      // taking up one.
      old.prepare('INSERT INTO user_data (id, user_id) VALUES (?, ?)').run('d3', 'u3');
      // The raw handle is closed before the store opens the same file, so the two do not hold it
      // at once.
      old.close();
      const store = new SqliteStore(file);
      try {
        // The second user's skeleton equals the first one's, so it is left null and the first
        // alone holds it.
        const rows = store.db.prepare('SELECT user_id, username_skeleton FROM user_data ORDER BY user_id').all();
        expect(rows).toEqual([
          { user_id: 'u1', username_skeleton: nameSkeleton('bob') },
          { user_id: 'u2', username_skeleton: null },
          { user_id: 'u3', username_skeleton: null },
        ]);
        // Both keep their names; a third look-alike is refused.
        expect(await store.setUsername('u3', 'BOB', nameSkeleton('BOB'))).toBe('taken');
        // The middle letter is a Greek omicron, so this look-alike differs in script and not just
        // in case.
        expect(await store.setUsername('u3', 'bοb', nameSkeleton('bοb'))).toBe('taken');
        // Even the stored holder of `b0b` is refused when setting it anew, because the skeleton
        // belongs to the first user.
        expect(await store.setUsername('u2', 'b0b', nameSkeleton('b0b'))).toBe('taken');
        // The earlier refusals leave this user free to take a name that nobody resembles.
        expect(await store.setUsername('u3', 'carol', nameSkeleton('carol'))).toBe('ok');
      } finally {
        // The store closes before the outer block deletes its directory, since some systems will
        // not remove a file that is still open.
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('chat texts that would break the screen', () => {
  it('refuses direction overrides, towers of marks and hundreds of lines, and keeps real writing', async () => {
    const server = await start();
    const u = await makeUser(server);
    const c = await connect(server, u.token);
    const clan = (await c.call('makeClan', { name: 'Writers' })).id;
    // The tower of marks is 1,999 characters long in all, and the reason must name the accents
    // rather than the length. The last entry uses CRLF line ends, which must count as line breaks
    // too.
    const refused: Array<[string, RegExp]> = [
      ['look \u202Eevil', /turn the text around/],
      ['\u202Dforced', /turn the text around/],
      ['iso \u2067late', /turn the text around/],
      [`a${'\u0336'.repeat(1998)}`, /more than 4 accents/],
      [Array.from({ length: 300 }, () => 'x').join('\n'), /at most 20 lines/],
      ['x\r\n'.repeat(25), /at most 20 lines/],
    ];
    for (const [msg, why] of refused) expect((await refusal(c.call('ChatAdd', { clan, msg }))).reason).toMatch(why);
    // These sit close to the refused ones: a right-to-left mark, which is not an override, joiners
    // inside emoji and Persian words, and three lines of text. Markup is taken like any other
    // text.
    for (const msg of ['سلام دنیا\u200F!', 'Tiếng Việt có dấu', '👨‍👩‍👧 family', 'می‌خواهم', 'one\ntwo\nthree', '<b>not bold</b>']) {
      await expect(c.call('ChatAdd', { clan, msg })).resolves.toBeNull();
    }
  });
});

describe('security headers', () => {
  let plain: TestServer;
  let secure: TestServer;
  // Made while the tests are being collected, so the path exists before `beforeAll` fills it and
  // both servers are pointed at it.
  const dist = mkdtempSync(join(tmpdir(), 'marrowby-dist-'));

  beforeAll(async () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Marrowby</title><div id="app"></div>');
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'worker-Xy_9z.js'), 'self.onmessage = () => {}');
    plain = await start({ staticDir: dist });
    // This server also listens on plain HTTP at a local port. The https root URL only tells it how
    // it is reached from outside.
    secure = await start({ staticDir: dist, rootUrl: 'https://marrowby.example/' });
  });
  // Hooks of this block run before the file-level one, so the directory goes while the two servers
  // are still up; by then no test here requests its files.
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Turns the policy header into a map from directive to its list of sources: `default-src 'self';
  // upgrade-insecure-requests` gives one entry holding `'self'` and one with an empty list.
  const policyOf = (h: Headers) =>
    new Map((h.get('content-security-policy') ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k as string, v]));

  it.each([
    ['the app', '/'],
    ['an app path', '/clan/abc'],
    ['a script', '/assets/index-abc123.js'],
    ['a picture', '/api/img/pokemon/Pikachu'],
    ['a missing file', '/missing.png'],
    ['the sign-in start', '/_oauth/google/start?credentialToken=abcdefgh1234&redirect=/'],
    ['the sign-in return', '/_oauth/google?state=nothing'],
    ['the WebSocket path over plain HTTP', '/websocket'],
  ])('are on %s', async (_label, path) => {
    // The server's URL ends in a slash and each path begins with one, so the first is cut off to
    // avoid a double slash. Redirects are not followed, as their own headers are what is being
    // tested.
    const res = await fetch(`${plain.url.replace(/\/$/, '')}${path}`, { redirect: 'manual' });
    await res.body?.cancel();
    const csp = policyOf(res.headers);
    expect(csp.get('default-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('script-src')).not.toContain("'unsafe-eval'");
    expect(csp.get('script-src')).not.toContain("'wasm-unsafe-eval'");
    expect(csp.get('script-src')).not.toContain("'unsafe-inline'");
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    // This server has no https root URL, and so must not tell browsers to insist on HTTPS.
    expect(res.headers.get('strict-transport-security')).toBeNull();
  });

  it('let the recognition worker script compile WebAssembly, and nothing else of it', async () => {
    const res = await fetch(`${plain.url}assets/worker-Xy_9z.js`);
    // The whole list is compared, so any further source would fail. The ordinary script in the
    // table above must not carry the WebAssembly permission.
    expect(policyOf(res.headers).get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('turn on HSTS when the server is reached over HTTPS', async () => {
    // The public host name is swapped for the loopback port, so the request reaches this server
    // without any name lookup.
    const res = await fetch(`${secure.url.replace('https://marrowby.example/', `http://127.0.0.1:${secure.port}/`)}`);
    expect(res.headers.get('strict-transport-security')).toMatch(/max-age=31536000/);
    // This directive has no value, so its presence is tested and not its list.
    expect(policyOf(res.headers).has('upgrade-insecure-requests')).toBe(true);
  });

  it("are on the development sign-in form, whose own style block is allowed by its hash", async () => {
    const token = 'headersCheck0001';
    const first = await fetch(`${plain.url}_oauth/google/start?credentialToken=${token}&redirect=/`, { redirect: 'manual' });
    let url = first.headers.get('location') as string;
    let res: Response | undefined;
    // `fetch` keeps no cookies between calls, so they are gathered here and sent back by hand at
    // each step.
    const cookies: string[] = [];
    // Follows the redirects one at a time, up to six requests, until an answer has no `location`;
    // that one is the form page. Its body is left unread for `text()`, while those of the
    // redirects are cancelled.
    for (let i = 0; i < 6; i++) {
      res = await fetch(url, { redirect: 'manual', headers: { cookie: cookies.join('; ') } });
      // Keeps only `name=value` and drops attributes such as the path, which do not belong in a
      // request's cookie header.
      for (const c of res.headers.getSetCookie()) cookies.push(c.split(';')[0] as string);
      const loc = res.headers.get('location');
      if (!loc) break;
      await res.body?.cancel();
      url = new URL(loc, url).toString();
    }
    const html = await res!.text();
    expect(html).toContain('<form');
    const style = /<style>([\s\S]*?)<\/style>/.exec(html)![1] as string;
    // A browser hashes the exact text between the style tags, spaces and line breaks included, so
    // the test does the same with the page as served instead of a fixed value.
    const hash = `'sha256-${createHash('sha256').update(style).digest('base64')}'`;
    const csp = policyOf(res!.headers);
    expect(csp.get('style-src')).toEqual(["'self'", hash]);
    // Its redirects end at its own origin (no root is configured here) or, for the
    // phone app, in its deep link; nowhere else.
    expect(csp.get('form-action')).toEqual(["'self'", 'net.marrowby.app:']);
    expect(res!.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('malformed frames', () => {
  it('a seeded fuzz of a few thousand frames crashes nothing, and a normal client works afterwards', async () => {
    const server = await start({ abuse: { limits: false } });
    const u = await makeUser(server);
    // A fixed seed repeats the same draws from run to run. What they are spent on can still shift,
    // because reopening a dropped client takes one more draw, at a moment that depends on timing.
    const seed = 0x5eed1234;
    let state = seed;
    // `Math.imul` and `| 0` keep the arithmetic in 32 bits, and `>>> 0` makes the result unsigned.
    // Dividing by 2 to the power 32 gives a number from 0 up to but not including 1.
    const rand = () => {
      state = (state + 0x6d2b79f5) | 0;
      let t = Math.imul(state ^ (state >>> 15), 1 | state);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    // As `rand` stays below 1, the index stays inside the list: with four items a draw of 0.99
    // gives index 3.
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(rand() * xs.length)] as T;
    // The list holds functions, so only the chosen one runs and nesting happens only when it is
    // drawn. Of 14 choices one makes two more values and one makes three, on average 5/14 per
    // value, so the recursion dies out.
    const junk = (): unknown =>
      pick<() => unknown>([
        () => null,
        () => rand() * 1e308,
        () => -0,
        () => 'x'.repeat(Math.floor(rand() * 5000)),
        () => '\u202E\u0000\uD800<script>',
        () => ({ $date: pick(['x', 1e20, null, -1]) }),
        () => ({ $binary: '%%%' }),
        () => ({ $type: 'oid', $value: {} }),
        () => ({ ['__proto__']: { polluted: true } }),
        () => ({ constructor: { prototype: { polluted: true } } }),
        () => [junk(), junk()],
        () => ({ clan: junk(), msg: junk(), name: junk() }),
        () => true,
        () => JSON.parse('{"a":'.repeat(40) + '1' + '}'.repeat(40)),
      ])();
    const methods = ['ChatAdd', 'makeClan', 'setUsername', 'searchClan', 'PokemonsConsolidated', 'login', 'logout', 'requestJoinForClan', 'acceptJoinNote', 'deleteNote', 'settings', 'pushToken', 'saveCaughtPokemon', 'nope', ''];
    const subs = ['MyUser', 'ChatForClan', 'ObjectsForClan', 'userIds', 'RecentActivity', 'none'];
    // One draw selects the kind by bands: 15% fixed broken texts, 10% known messages with odd ids,
    // 35% method calls, 20% subscriptions, 10% cut-off JSON and 10% unsubscribes. A draw of 0.5,
    // for instance, makes a method call.
    const frame = (): string => {
      const kind = rand();
      if (kind < 0.15) return pick(['', '{', 'null', '[]', '"str"', '{"msg":1}', '{"msg":"method"}', '\u0000', '{"msg":"connect","version":"1"}']);
      if (kind < 0.25) return JSON.stringify({ msg: pick(['ping', 'pong', 'sub', 'unsub', 'method', 'what', 'connect']), id: junk() });
      // One time in five the parameters are a bare value and not a list, so the server also meets
      // the wrong shape there.
      if (kind < 0.6) return JSON.stringify({ msg: 'method', id: `f${Math.floor(rand() * 1e6)}`, method: pick(methods), params: rand() < 0.8 ? [junk(), junk()] : junk() });
      // `s1` and `s2` come up often, which makes subscriptions reuse an id on the same connection;
      // the random ids are mostly new.
      if (kind < 0.8) return JSON.stringify({ msg: 'sub', id: pick(['s1', 's2', `s${Math.floor(rand() * 1e6)}`]), name: pick(subs), params: [junk()] });
      if (kind < 0.9) {
        const valid = JSON.stringify({ msg: 'method', id: 'x1', method: 'ChatAdd', params: [{ clan: 'c', msg: 'hi' }] });
        // The cut is always shorter than the whole text, so the closing brace is missing and the
        // JSON cannot parse.
        return valid.slice(0, Math.floor(rand() * valid.length));
      }
      return JSON.stringify({ msg: 'unsub', id: junk() });
    };
    let client = await RawClient.open(server.wsUrl);
    // Only this first client signs in. Those opened in its place do not, so frames also reach
    // connections without a user.
    await client.call('login', [{ resume: u.token }]);
    const unexpected: Frame[] = [];
    // Remembers how many frames the client already holds and returns a function that picks out
    // later ones with error 500. Other refusals are the expected answer to junk and are ignored.
    const watch = (c: RawClient) => {
      const seen = c.frames.length;
      return () => c.frames.slice(seen).filter((f) => (f.error as { error?: unknown } | undefined)?.error === 500);
    };
    let check = watch(client);
    const FRAMES = 4000;
    for (let i = 0; i < FRAMES; i++) {
      if (client.ws.readyState !== WebSocket.OPEN) {
        // The old client's frames are collected before the variable is replaced; afterwards they
        // would be out of reach.
        unexpected.push(...check());
        // One reopened client in five skips the handshake, so its frames arrive before any proper
        // connect message.
        client = await RawClient.open(server.wsUrl, { handshake: rand() < 0.8 });
        check = watch(client);
      }
      if (rand() < 0.01) client.ws.send(Buffer.from([0xff, 0x00, 0x13]), { binary: true });
      else client.sendText(frame());
      // Apart from a reopening, the loop does not yield. These pauses let answers and close events
      // come in; without them `readyState` would go on showing a closed connection as open.
      if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
    }
    // Leaves time for answers to the last frames, which would otherwise be missing from the final
    // check.
    await new Promise((r) => setTimeout(r, 500));
    unexpected.push(...check());
    expect(unexpected).toEqual([]);
    // A new empty object would show `polluted` if a frame's keys had been merged into the shared
    // prototype. The junk uses a computed `__proto__` key, which makes an ordinary property that
    // survives `JSON.stringify`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();

    const normal = await connect(server, u.token);
    const clan = (await normal.call('makeClan', { name: 'After the storm' })).id;
    await normal.sub('ChatForClan', clan);
    await expect(normal.call('ChatAdd', { clan, msg: 'all well' })).resolves.toBeNull();
    // The call's own answer is not enough: the message must also come back through the
    // subscription into the client's mirror.
    await eventually(() => normal.conn.mirror.collection('ChatMessage').findOne({ msg: 'all well' }), 'the message to arrive');
  }, 120_000);
});

describe('client addresses', () => {
  // IPv4 addresses are kept whole, also when written in the IPv6-mapped form. IPv6 ones are cut to
  // their first four groups, the /64 a single customer commonly holds, with leading zeros removed,
  // so different spellings and hosts of one network share a key.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is keyed as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

