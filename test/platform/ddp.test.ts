/*
 * Runs the DDP connection against a scripted WebSocket server and, where exact waiting times
 * matter, against fake sockets under fake timers. A test gives setup a script that is called with
 * the peer and a frame from the client, and the script answers through that peer. The test then
 * polls with until for the state it expects and compares the frames the server recorded, where
 * peers[0] is the first connection and peers[1] the one after a drop. server and conn are shared
 * by the file and cleared after each test, so setup should run once per test. The last tests
 * follow documents from server frames through the mirror into computed values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { computed } from 'vue';
import { WebSocket } from 'ws';
import { createConnection, retryOnWake, toWebSocketUrl, type ConnectionOptions, type DdpConnection } from '../../platform/ddp';
import type { DdpError } from '../../platform/interfaces';
import { startScriptedServer, until, type Peer, type Script, type ScriptedServer } from './scripted-server';

let server: ScriptedServer | undefined;
let conn: DdpConnection | undefined;

afterEach(async () => {
  // The client goes first: if the server closed while the connection was still wanted, the client
  // would take it for a drop and start retrying.
  conn?.disconnect();
  conn = undefined;
  await server?.close();
  server = undefined;
});

/**
 * Starts a server with the given script and connects to it. answerPings belongs to the server and
 * is split off; the other options go to the connection. Retry waits of 5 to 20 ms keep the
 * reconnection tests quick, and connOpts is spread last so that a test can override any default.
 */
async function setup(script: Script, opts: Partial<ConnectionOptions> & { answerPings?: boolean } = {}) {
  const { answerPings, ...connOpts } = opts;
  server = await startScriptedServer(script, { answerPings });
  conn = createConnection({
    url: server.url,
    WebSocketImpl: WebSocket,
    retryBaseMs: 5,
    retryMaxMs: 20,
    onWarning: () => {},
    ...connOpts,
  });
  return { server, conn };
}

/**
 * Accepts an undefined peer and then gives an empty list, so a test can poll for frames on a
 * connection that has not been made yet.
 */
const framesOf = (peer: Peer | undefined, kind: string) => (peer?.frames ?? []).filter((f) => f.msg === kind);

describe('toWebSocketUrl', () => {
  it.each([
    ['http://localhost:3000/', 'ws://localhost:3000/websocket'],
    ['https://example.org/', 'wss://example.org/websocket'],
    ['https://example.org/app', 'wss://example.org/app/websocket'],
  ])('%s -> %s', (root, url) => expect(toWebSocketUrl(root)).toBe(url));
});

describe('DDP connection', () => {
  it('connects with version 1 and reports its status', async () => {
    const { server, conn } = await setup(() => {});
    // Between createConnection and this line only promise callbacks have run, no socket events, so
    // the status cannot have moved on yet.
    expect(conn.status.value).toBe('connecting');
    await until(() => conn.status.value === 'connected');
    expect(server.peers[0]?.frames[0]).toMatchObject({ msg: 'connect', version: '1', support: ['1'] });
    conn.disconnect();
    expect(conn.status.value).toBe('offline');
  });

  it('delivers method results (with EJSON dates) and errors as {error, reason, message}', async () => {
    const { conn } = await setup((peer, f) => {
      if (f.msg !== 'method') return;
      if (f.method === 'when') peer.send({ msg: 'result', id: f.id, result: { at: new Date(1234) } });
      else peer.send({ msg: 'result', id: f.id, error: { error: 409, reason: 'Name taken', message: 'Name taken [409]', errorType: 'Meteor.Error' } });
    });
    const results: Array<[DdpError | undefined, unknown]> = [];
    // apply takes an options object before the callback, while call goes without one. Both must
    // deliver through the same (error, result) callback.
    conn.apply('when', [], {}, (e, r) => results.push([e, r]));
    conn.call('makeClan', [{ name: 'x' }], (e, r) => results.push([e, r]));
    await until(() => results.length === 2);
    const [first, second] = results;
    expect(first?.[0]).toBeUndefined();
    expect((first?.[1] as { at: Date }).at).toEqual(new Date(1234));
    // toEqual covers the whole error: the "[409]" at the end of the server's message is gone, and
    // errorType is not passed on.
    expect(second?.[0]).toEqual({ error: 409, reason: 'Name taken', message: 'Name taken' });
  });

  it('marks a subscription ready, and ends it with the error of a nosub', async () => {
    const { conn } = await setup((peer, f) => {
      if (f.msg !== 'sub') return;
      if (f.name === 'MyClans') peer.send({ msg: 'ready', subs: [f.id] });
      else peer.send({ msg: 'nosub', id: f.id, error: { error: 404, reason: 'Subscription not found' } });
    });
    let readyCalls = 0;
    const good = conn.subscribe('MyClans', [], { onReady: () => readyCalls++ });
    // ready() is read through a computed to show that it is reactive. The value is cached as false
    // on the first read, so it turns true only if the frame from the server triggers a new
    // evaluation.
    const ready = computed(() => good.ready());
    expect(ready.value).toBe(false);
    // 'no' stands for "not called yet", because undefined is itself a possible argument of onStop.
    let stopped: DdpError | undefined | 'no' = 'no';
    const bad = conn.subscribe('ChatForClan', ['c1'], { onStop: (e) => (stopped = e) });
    await until(() => ready.value && stopped !== 'no');
    expect(readyCalls).toBe(1);
    expect(bad.ready()).toBe(false);
    expect(stopped).toMatchObject({ error: 404, reason: 'Subscription not found' });
  });

  it('sends unsub on stop', async () => {
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'sub') peer.send({ msg: 'ready', subs: [f.id] });
    });
    // The script answers no unsub, so ready() has to turn false on the client's side alone once
    // stop is called.
    const h = conn.subscribe('MyUser', []);
    await until(() => h.ready());
    h.stop();
    await until(() => framesOf(server.peers[0], 'unsub').length === 1);
    expect(framesOf(server.peers[0], 'unsub')[0]?.id).toBe(h.id);
    expect(h.ready()).toBe(false);
  });

  it('after a reconnection re-subscribes and re-sends unanswered methods with the same id, answering each once', async () => {
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'sub') peer.send({ msg: 'ready', subs: [f.id] });
      if (f.msg === 'method' && f.method === 'quick') peer.send({ msg: 'result', id: f.id, result: 'q' });
      // 'slow' is answered only on the second connection, and twice there.
      if (f.msg === 'method' && f.method === 'slow' && peer.index === 1) {
        peer.send({ msg: 'result', id: f.id, result: 'first' });
        peer.send({ msg: 'result', id: f.id, result: 'again' });
      }
    });
    const sub = conn.subscribe('Notifications', []);
    const slowAnswers: unknown[] = [];
    let quickAnswers = 0;
    conn.apply('quick', [], {}, () => quickAnswers++);
    conn.apply('slow', [7], {}, (_e, r) => slowAnswers.push(r));
    // Both methods must have reached the first connection before it is killed. Otherwise slow
    // might go out for the first time on the second one, and there would be no earlier id to
    // compare with.
    await until(() => sub.ready() && quickAnswers === 1 && framesOf(server.peers[0], 'method').length === 2);
    server.peers[0]!.kill();
    await until(() => slowAnswers.length === 1);
    const firstSlow = framesOf(server.peers[0], 'method').find((f) => f.method === 'slow');
    const second = server.peers[1]!;
    // quick was answered before the drop, so slow is the only method to go again. It keeps its id
    // and its parameters.
    expect(framesOf(second, 'method')).toEqual([{ msg: 'method', id: firstSlow?.id, method: 'slow', params: [7] }]);
    expect(framesOf(second, 'sub')).toEqual([{ msg: 'sub', id: sub.id, name: 'Notifications', params: [] }]);
    expect(sub.ready()).toBe(true);
    // a late duplicate result changes nothing
    await new Promise((r) => setTimeout(r, 30));
    expect(slowAnswers).toEqual(['first']);
    expect(quickAnswers).toBe(1);
  });

  it('gives methods ids with a random per-connection prefix and a counter, unique across connections', async () => {
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'method') peer.send({ msg: 'result', id: f.id, result: null });
    });
    // A second connection to the same server. afterEach knows only conn, so the finally block
    // below has to close this one.
    const other = createConnection({ url: server.url, WebSocketImpl: WebSocket, onWarning: () => {} });
    try {
      let answered = 0;
      for (const c of [conn, other]) for (let i = 0; i < 3; i++) c.apply('m', [], {}, () => answered++);
      await until(() => answered === 6);
      const ids = server.log.filter((e) => e.frame.msg === 'method').map((e) => String(e.frame.id));
      expect(new Set(ids).size).toBe(6);
      // An id is a prefix of at least 16 characters, a hyphen and a counter. With three calls per
      // connection, the counter runs from 1 to 3 on each.
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16,}-[1-3]$/);
      // The prefix may contain hyphens too, so the counter is cut off at the last one. Six ids
      // must leave two prefixes, one for each connection.
      const prefixes = new Set(ids.map((id) => id.slice(0, id.lastIndexOf('-'))));
      expect(prefixes.size).toBe(2);
    } finally {
      other.disconnect();
    }
  });

  it('runs a wait method alone: later methods and subscriptions go only after its result', async () => {
    // The script stores the login's answer here instead of sending it, so the test decides when
    // the wait method ends.
    let release: (() => void) | undefined;
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'method' && f.method === 'login') release = () => peer.send({ msg: 'result', id: f.id, result: 'ok' });
      else if (f.msg === 'method') peer.send({ msg: 'result', id: f.id, result: null });
      if (f.msg === 'sub') peer.send({ msg: 'ready', subs: [f.id] });
    });
    await until(() => conn.status.value === 'connected');
    conn.apply('login', [{ resume: 't' }], { wait: true });
    conn.apply('after', []);
    const h = conn.subscribe('MyUser', []);
    await until(() => release !== undefined);
    // Gives frames sent too early the time to arrive; without this pause the next check could pass
    // merely because it ran first.
    await new Promise((r) => setTimeout(r, 30));
    const kinds = () => server.peers[0]!.frames.map((f) => (f.msg === 'method' ? `method:${f.method}` : f.msg));
    expect(kinds()).toEqual(['connect', 'method:login']);
    release!();
    await until(() => h.ready());
    // Sorted because the order of the method and the subscription after the login is not part of
    // what this test checks.
    expect(kinds().slice(2).sort()).toEqual(['method:after', 'sub']);
  });

  it('on reconnection sends the hook\'s wait method before re-sent subscriptions and methods', async () => {
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'sub') peer.send({ msg: 'ready', subs: [f.id] });
      if (f.msg === 'method' && f.method === 'login') peer.send({ msg: 'result', id: f.id, result: 'ok' });
    });
    let hookRuns = 0;
    conn.onReconnect(() => {
      hookRuns++;
      conn.apply('login', [{ resume: 'tok' }], { wait: true });
    });
    const h = conn.subscribe('MyClans', []);
    await until(() => h.ready());
    // The script never answers this method, so it is still open when the connection is killed and
    // has to be sent again.
    conn.apply('pending', []);
    await until(() => framesOf(server.peers[0], 'method').some((f) => f.method === 'pending'));
    server.peers[0]!.kill();
    // Four frames are expected on the second connection: connect, the login, the subscription and
    // the pending method.
    await until(() => (server.peers[1]?.frames.length ?? 0) >= 4);
    const order = server.peers[1]!.frames.map((f) => (f.msg === 'method' ? `method:${f.method}` : f.msg));
    expect(order.slice(0, 2)).toEqual(['connect', 'method:login']);
    expect(order.slice(2).sort()).toEqual(['method:pending', 'sub']);
    // The hook runs for the first connection as well as for the reconnection, which makes two.
    expect(hookRuns).toBe(2);
  });

  it('answers server pings', async () => {
    const { server, conn } = await setup(() => {});
    await until(() => conn.status.value === 'connected');
    server.peers[0]!.send({ msg: 'ping', id: 'abc' });
    await until(() => framesOf(server.peers[0], 'pong').length === 1);
    expect(framesOf(server.peers[0], 'pong')[0]).toEqual({ msg: 'pong', id: 'abc' });
  });

  it('pings when idle and drops the socket when no pong comes, then reconnects', async () => {
    // The server stays silent on pings, so the client should give up about 40 ms after the
    // connection goes quiet: 20 ms until the ping and 20 ms waiting for the pong.
    const { server, conn } = await setup(() => {}, { heartbeatMs: 20, heartbeatTimeoutMs: 20, answerPings: false });
    await until(() => server.peers.length >= 2, 'a second connection');
    expect(framesOf(server.peers[0], 'ping').length).toBeGreaterThan(0);
    await until(() => conn.status.value === 'connected');
  });

  it('keeps a connection whose server answers pings', async () => {
    // Pings every 10 ms gather quickly, while the long timeout keeps a slow machine from dropping
    // the connection by accident.
    const { server, conn } = await setup(() => {}, { heartbeatMs: 10, heartbeatTimeoutMs: 2000 });
    await until(() => framesOf(server.peers[0], 'ping').length >= 5, 'several pings');
    expect(server.peers.length).toBe(1);
    expect(conn.status.value).toBe('connected');
  });

  it('stays offline after disconnect() and reconnects when asked', async () => {
    const { server, conn } = await setup(() => {});
    await until(() => conn.status.value === 'connected');
    conn.disconnect();
    expect(conn.status.value).toBe('offline');
    // Longer than the 20 ms cap that setup puts on retry waits, so a retry left running would have
    // opened a second connection by now.
    await new Promise((r) => setTimeout(r, 30));
    expect(server.peers.length).toBe(1);
    conn.reconnect();
    await until(() => conn.status.value === 'connected');
    expect(server.peers.length).toBe(2);
  });

  it('survives a malformed frame and a throwing callback', async () => {
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'method') peer.send({ msg: 'result', id: f.id, result: 1 });
    });
    await until(() => conn.status.value === 'connected');
    // Text that is not JSON, an array and an unknown kind: each has to be passed over without
    // closing the connection.
    server.peers[0]!.sendRaw('{not json');
    server.peers[0]!.sendRaw('[1,2]');
    server.peers[0]!.send({ msg: 'nonsense' });
    // The answer to b arrives after this callback has thrown, so ok turns true only if the error
    // stays inside the call for a.
    conn.apply('a', [], {}, () => {
      throw new Error('bad callback');
    });
    let ok = false;
    conn.apply('b', [], {}, () => (ok = true));
    await until(() => ok);
    expect(conn.status.value).toBe('connected');
  });
});

describe('reconnection backoff', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('retries while the server is unreachable, doubling the wait up to the cap, and starts over after a success', () => {
    // The fake clock must be in place before the connection is created, so that its timers and the
    // Date.now values recorded here follow the same time.
    vi.useFakeTimers();
    const opened: number[] = [];
    const refused: number[] = [];
    let reachable = false;
    let latest: FakeSocket | undefined;
    // A minimal socket with the standard readyState numbers: 0 connecting, 1 open, 3 closed. It
    // records when it was made and, depending on reachable, either closes or opens.
    class FakeSocket {
      readyState = 0;
      onopen: ((ev: unknown) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      constructor(_url: string) {
        opened.push(Date.now());
        latest = this;
        // The outcome comes in a timer rather than in the constructor, because the connection can
        // attach its handlers only after the constructor has returned.
        setTimeout(() => {
          if (!reachable) {
            this.readyState = 3;
            refused.push(Date.now());
            this.onclose?.({});
            return;
          }
          this.readyState = 1;
          this.onopen?.({});
        }, 0);
      }
      send(data: string) {
        // Completes the handshake: connect is answered with connected, without which the status
        // would not become 'connected'. Other frames get no reply.
        if (JSON.parse(data).msg === 'connect') setTimeout(() => this.onmessage?.({ data: JSON.stringify({ msg: 'connected', session: 's' }) }), 0);
      }
      close() {
        this.readyState = 3;
      }
    }
    // A fixed random source makes the waits exact, so they can be compared with whole numbers.
    const c = createConnection({ url: 'ws://unreachable.invalid/websocket', WebSocketImpl: FakeSocket, retryBaseMs: 100, retryMaxMs: 1000, heartbeatMs: 0, random: () => 1, onWarning: () => {} });
    const start = Date.now();
    // The expected waits add up to 100 + 200 + 400 + 800 + 3 × 1000 = 4500 ms. At 4600 the eighth
    // attempt has just been refused and the ninth is still to come, hence 'waiting'.
    vi.advanceTimersByTime(4600);
    expect(c.status.value).toBe('waiting');
    // From each refusal to the next attempt.
    const gaps = opened.slice(1).map((t, i) => t - (refused[i] as number));
    expect(opened[0]).toBe(start);
    expect(gaps).toEqual([100, 200, 400, 800, 1000, 1000, 1000]);
    reachable = true;
    // The ninth attempt is due at about 5500 ms, inside the span from 4600 to 5600 that this
    // covers, and it finds the server reachable.
    vi.advanceTimersByTime(1000);
    expect(c.status.value).toBe('connected');
    // A connection that worked and then drops waits the first step again.
    reachable = false;
    // The counts taken here separate the attempts and refusals after the drop from the earlier
    // ones.
    const opensBefore = opened.length;
    const refusalsBefore = refused.length;
    // The drop is played by hand: mark the socket closed, note the time as a refusal, then call
    // the handler as a real socket would.
    latest!.readyState = 3;
    refused.push(Date.now());
    latest!.onclose?.({});
    // Enough for the first step of 100 ms but not for the next: that attempt is refused at about
    // 100 and the following one is due near 300. So exactly one opening is expected.
    vi.advanceTimersByTime(150);
    const opens = opened.slice(opensBefore);
    const refusals = refused.slice(refusalsBefore);
    expect(opens.length).toBe(1);
    // The last wait before the success was 1000 ms, so a gap of 100 shows that the doubling was
    // reset.
    expect((opens[0] as number) - (refusals[0] as number)).toBe(100);
    c.disconnect();
  });
});

describe('reconnection while the player looks', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // A server that is down: every socket closes right after it is made.
  function downServer() {
    const opened: number[] = [];
    const refused: number[] = [];
    class Refused {
      readyState = 0;
      onopen: ((ev: unknown) => void) | null = null;
      onclose: ((ev: unknown) => void) | null = null;
      onerror: ((ev: unknown) => void) | null = null;
      onmessage: ((ev: { data: unknown }) => void) | null = null;
      /**
       * Both times are recorded because a wait begins when a socket closes, not when it was
       * opened; the gaps are measured from refused[i] to opened[i + 1].
       */
      constructor(_url: string) {
        opened.push(Date.now());
        setTimeout(() => {
          this.readyState = 3;
          refused.push(Date.now());
          this.onclose?.({});
        }, 0);
      }
      send() {}
      close() {}
    }
    return { opened, refused, Refused };
  }

  // No retry times are passed to the connection below, so 4000 and 60,000 ms are its own caps,
  // chosen by what isVisible returns.
  it.each([
    ['visible', true, 4000],
    ['hidden', false, 60_000],
  ])('a %s page waits at most its cap between attempts, however long the outage', (_what, visible, cap) => {
    vi.useFakeTimers();
    const { opened, refused, Refused } = downServer();
    const c = createConnection({ url: 'ws://down.invalid/websocket', WebSocketImpl: Refused, heartbeatMs: 0, random: () => 1, isVisible: () => visible, onWarning: () => {} });
    vi.advanceTimersByTime(10 * 60_000);
    const gaps = opened.slice(1).map((t, i) => t - (refused[i] as number));
    // Testing the largest gap for equality shows two things at once: the wait does grow to the
    // cap, and it never passes it within the ten minutes.
    expect(Math.max(...gaps)).toBe(cap);
    c.disconnect();
  });

  it('retryNow cuts a waiting retry short, and does nothing while connected or offline', () => {
    vi.useFakeTimers();
    const { opened, Refused } = downServer();
    const c = createConnection({ url: 'ws://down.invalid/websocket', WebSocketImpl: Refused, heartbeatMs: 0, random: () => 1, isVisible: () => false, onWarning: () => {} });
    // A hidden page has the long cap, so after 20 seconds the connection is in the middle of a
    // wait that retryNow can cut short.
    vi.advanceTimersByTime(20_000);
    const before = opened.length;
    expect(c.status.value).toBe('waiting');
    c.retryNow();
    // The timers have not been advanced since retryNow, so the attempt must have been opened
    // within the call itself.
    expect(opened.length).toBe(before + 1);
    // An attempt under way is not doubled.
    c.retryNow();
    // The socket just made has not been refused yet, as its timer needs the clock to move. The
    // second retryNow therefore meets an attempt in progress and opens nothing.
    expect(opened.length).toBe(before + 1);
    c.disconnect();
    c.retryNow();
    // Twice the cap for a hidden page, so a retry timer that survived disconnect would have fired
    // by now.
    vi.advanceTimersByTime(120_000);
    expect(opened.length).toBe(before + 1);
  });

  it('retryOnWake retries on online, focus and the page coming into view, not on it going out of view', () => {
    // Holds one listener per target and event type. The prefix keeps window and document apart,
    // and removal deletes the entry, so an empty map at the end shows that stop took off whatever
    // was added.
    const listeners = new Map<string, () => void>();
    const target = (prefix: string) => ({
      addEventListener: (type: string, l: () => void) => void listeners.set(prefix + type, l),
      removeEventListener: (type: string) => void listeners.delete(prefix + type),
    });
    const doc = { ...target('doc:'), visibilityState: 'hidden' };
    let retries = 0;
    const stop = retryOnWake({ retryNow: () => retries++ }, target('win:'), doc);
    listeners.get('win:online')!();
    listeners.get('win:focus')!();
    listeners.get('doc:visibilitychange')!();
    // online and focus make two, even though the document is hidden. The visibilitychange event
    // added nothing, because the page was not visible.
    expect(retries).toBe(2);
    doc.visibilityState = 'visible';
    listeners.get('doc:visibilitychange')!();
    expect(retries).toBe(3);
    stop();
    expect(listeners.size).toBe(0);
  });

  it('is caught up only once the login and every re-sent subscription are done', async () => {
    let holdReady = false;
    // While holdReady is set, answers are stored here in the order the frames arrived, and the
    // test releases them one at a time. The first connection is answered at once.
    const pending: Array<() => void> = [];
    const { server, conn } = await setup((peer, f) => {
      if (f.msg === 'method') {
        const answer = () => peer.send({ msg: 'result', id: f.id, result: null });
        if (holdReady) pending.push(answer);
        else answer();
      }
      if (f.msg === 'sub') {
        const answer = () => peer.send({ msg: 'ready', subs: [f.id] });
        if (holdReady) pending.push(answer);
        else answer();
      }
    });
    conn.onReconnect(() => conn.apply('login', [{ resume: 't' }], { wait: true }));
    conn.subscribe('MyClans', []);
    await until(() => conn.caughtUp.value);
    holdReady = true;
    server.peers[0]!.kill();
    await until(() => !conn.caughtUp.value);
    // A connected status is not enough: a stored answer shows that the login has reached the
    // server and is waiting there.
    await until(() => conn.status.value === 'connected' && pending.length > 0);
    expect(conn.caughtUp.value).toBe(false);
    // The login first; the re-sent subscription follows it.
    pending.shift()!();
    // The subscription reaches the server only after the login's result, so a new entry here must
    // be its ready answer. Until that is released, caughtUp stays false.
    await until(() => pending.length > 0);
    expect(conn.caughtUp.value).toBe(false);
    pending.shift()!();
    await until(() => conn.caughtUp.value);
  });
});

describe('mirror filled by the connection', () => {
  it('applies added/changed/removed with cleared fields and EJSON dates', async () => {
    const { server, conn } = await setup((peer, f) => {
      if (f.msg !== 'sub') return;
      peer.send({ msg: 'added', collection: 'Activity', id: 'a1', fields: { owner: 'u1', msg: 'hi', date: new Date(5), extra: 1 } });
      peer.send({ msg: 'ready', subs: [f.id] });
    });
    const h = conn.subscribe('RecentActivity', []);
    // The collection is taken and the computed built without waiting for a document, so the list
    // has to follow the mirror as frames come in.
    const acts = conn.mirror.collection('Activity');
    const list = computed(() => acts.find({}, { sort: { date: -1 } }));
    await until(() => h.ready());
    // The id of the frame appears as _id beside the fields, and extra is kept although the other
    // fields do not need it.
    expect(list.value).toEqual([{ _id: 'a1', owner: 'u1', msg: 'hi', date: new Date(5), extra: 1 }]);
    // A change is merged: msg is replaced, extra is removed because cleared names it, and owner
    // and date stay because the frame does not mention them.
    server.peers[0]!.send({ msg: 'changed', collection: 'Activity', id: 'a1', fields: { msg: 'bye' }, cleared: ['extra'] });
    await until(() => list.value[0]?.msg === 'bye');
    expect(list.value[0]).toEqual({ _id: 'a1', owner: 'u1', msg: 'bye', date: new Date(5) });
    server.peers[0]!.send({ msg: 'removed', collection: 'Activity', id: 'a1' });
    await until(() => list.value.length === 0);
  });

  it('converges after a reconnection without emptying first', async () => {
    let releaseReady: (() => void) | undefined;
    const { server, conn } = await setup((peer, f) => {
      if (f.msg !== 'sub') return;
      // The first session sends both clans and ready at once. The second sends one clan and leaves
      // ready to the test, which opens a gap in which the mirror holds documents from both
      // sessions.
      if (peer.index === 0) {
        for (const id of ['c1', 'c2']) peer.send({ msg: 'added', collection: 'Clan', id, fields: { name: id, owner: 'u', members: [] } });
        peer.send({ msg: 'ready', subs: [f.id] });
      } else {
        // the second session only has c1, renamed
        peer.send({ msg: 'added', collection: 'Clan', id: 'c1', fields: { name: 'c1 renamed', owner: 'u', members: [] } });
        releaseReady = () => peer.send({ msg: 'ready', subs: [f.id] });
      }
    });
    const h = conn.subscribe('MyClans', []);
    const clans = conn.mirror.collection('Clan');
    const names = computed(() => clans.find({}, { sort: { name: 1 } }).map((c) => c.name));
    await until(() => h.ready() && names.value.length === 2);
    server.peers[0]!.kill();
    await until(() => releaseReady !== undefined);
    await until(() => names.value[0] === 'c1 renamed');
    // not ready again yet: the held-over document is still shown
    expect(names.value).toEqual(['c1 renamed', 'c2']);
    // The handle stays ready during the resync although the new session has not sent its ready
    // yet, so a page that depends on it does not fall back to loading.
    expect(h.ready()).toBe(true);
    // Only this frame shows that the server has sent everything for the subscription. c2 did not
    // come again, so it is dropped now and the list goes from two names to one.
    releaseReady!();
    await until(() => names.value.length === 1);
    expect(names.value).toEqual(['c1 renamed']);
  });
});
