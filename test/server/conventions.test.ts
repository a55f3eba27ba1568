// The server against a DDP client that is not ours (simpleddp-core, which
// encodes with Meteor's own EJSON package): what that client sends and reads
// must mean the same on both sides, and the accounts conventions it relies
// on hold.
import EJSON from 'ejson';
import DDP from 'simpleddp-core';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addType, parse, stringify, WireDate } from '../../common/ejson';
import { randomSecret, sha256 } from '../../server/ids';
import { connect, eventually, makeUser, startTestServer, type TestServer } from './harness';

type Msg = Record<string, unknown>;

/**
 * A custom EJSON type. `typeName` and `toJSONValue` give its form on the wire,
 * {"$type":"point","$value":{"x":3,"y":4}} for (3, 4), and `equals` lets EJSON.equals compare two
 * points by their coordinates.
 */
class Point {
  constructor(readonly x: number, readonly y: number) {}
  typeName() {
    return 'point';
  }
  toJSONValue() {
    return { x: this.x, y: this.y };
  }
  clone() {
    return new Point(this.x, this.y);
  }
  equals(o: unknown) {
    return o instanceof Point && o.x === this.x && o.y === this.y;
  }
}
const pointFromJson = (v: unknown) => {
  const { x, y } = v as { x: number; y: number };
  return new Point(x, y);
};
// The two codecs are told of the type separately. Both get the same factory, so a point written by
// either can be read by the other.
EJSON.addType('point', pointFromJson);
addType('point', pointFromJson);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server?.stop();
});

interface Foreign {
  ddp: InstanceType<typeof DDP>;
  next(event: string, pred?: (m: Msg) => boolean): Promise<Msg>;
  close(): void;
}

/**
 * Connects the foreign client and resolves once the server has accepted the session. Reconnecting
 * is off, so a lost connection shows up as a missing frame and is not covered by a new session.
 */
async function foreign(): Promise<Foreign> {
  const ddp = new DDP({ endpoint: server.wsUrl, SocketConstructor: WebSocket, autoReconnect: false });
  // Frames are kept as they come, so `next` also finds one that arrived before it was asked for.
  // They stay in the list after use, so a test that expects several frames of one event has to
  // tell them apart with `pred`.
  const seen: Array<[string, Msg]> = [];
  const waiters: Array<{ event: string; pred: (m: Msg) => boolean; resolve: (m: Msg) => void }> = [];
  for (const event of ['connected', 'result', 'ready', 'nosub', 'error', 'added', 'removed']) {
    ddp.on(event, (m: Msg) => {
      seen.push([event, m]);
      // A frame settles at most one waiter, the first that fits, and takes it off the list before
      // resolving it.
      const at = waiters.findIndex((w) => w.event === event && w.pred(m));
      if (at !== -1) waiters.splice(at, 1)[0]!.resolve(m);
    });
  }
  const next = (event: string, pred: (m: Msg) => boolean = () => true) => {
    const found = seen.find(([e, m]) => e === event && pred(m));
    if (found) return Promise.resolve(found[1]);
    return new Promise<Msg>((resolve, reject) => {
      // A frame that does not come within five seconds fails the test with the name of the event.
      const t = setTimeout(() => reject(new Error(`no ${event} frame`)), 5000);
      waiters.push({ event, pred, resolve: (m) => (clearTimeout(t), resolve(m)) });
    });
  };
  await next('connected');
  return { ddp, next, close: () => ddp.disconnect() };
}

/**
 * Resolves with the raw result frame, matched by the method's id. A method that fails resolves
 * too, with the error inside the frame, so callers look at `result` or `error` themselves.
 */
const call = async (c: Foreign, name: string, params: unknown[]) => {
  const id = c.ddp.method(name, params);
  return c.next('result', (m) => m.id === id);
};

describe('EJSON both ways', () => {
  // Each value travels from the foreign client to the server, which decodes it
  // and sends it back inside the error for the unknown message.
  const values: Array<[string, unknown]> = [
    ['a date', new Date(1_700_000_000_123)],
    ['binary', new Uint8Array([0, 1, 2, 250, 255, 128, 7])],
    ['empty binary', new Uint8Array([])],
    ['infinity', Infinity],
    ['minus infinity', -Infinity],
    ['NaN', NaN],
    ['an object that looks like a date', { $date: 'not a date' }],
    ['an object that looks like binary', { $binary: 'AAEC' }],
    ['an object that looks like an escape', { $escape: { a: 1 } }],
    ['an object that looks like a custom type', { $type: 'point', $value: { x: 1, y: 2 } }],
    ['one that looks like a custom type the other way round', { $value: 1, $type: 'point' }],
    ['a custom type', new Point(3, 4)],
    ['all of them nested', { list: [new Date(5), new Uint8Array([9]), NaN, { $InfNaN: 1 }], deep: { when: new Date(6), p: new Point(0, -1) } }],
  ];
  it.each(values)('%s', async (_what, value) => {
    const c = await foreign();
    // Sent on the raw socket, because no method of the client would produce an unknown message.
    c.ddp.socket.send({ msg: 'bogus', payload: value });
    const err = await c.next('error');
    // EJSON.equals takes NaN as equal to NaN and compares binary and custom types by value, which
    // these cases need.
    expect(EJSON.equals((err.offendingMessage as Msg).payload as never, value as never)).toBe(true);
    c.close();
  });

  // The codecs face each other directly here, in both directions, with no server between them. A
  // fault in encoding can then be told from one in decoding.
  it.each(values)('our codec reads what Meteor writes and writes what it reads: %s', (_what, value) => {
    expect(EJSON.equals(parse(EJSON.stringify(value)) as never, value as never)).toBe(true);
    expect(EJSON.equals(EJSON.parse(stringify(value)) as never, value as never)).toBe(true);
  });

  it('writes the dates documents keep as Meteor writes a Date, and reads them back as Dates', () => {
    const when = 1_700_000_000_123;
    // The text is {"date":{"$date":1700000000123},"list":[{"$date":5}]}, the same as for real
    // Dates. The type is lost on the way, so parsing gives Dates and not WireDates.
    const text = stringify({ date: new WireDate(when), list: [new WireDate(5)] });
    expect(text).toBe(EJSON.stringify({ date: new Date(when), list: [new Date(5)] }));
    expect(parse(text)).toEqual({ date: new Date(when), list: [new Date(5)] });
  });

  it('escapes an object that looks special only once its undefined fields are left out', () => {
    // With `gone` counted the object has two keys and looks ordinary, but JSON leaves undefined
    // fields out. The text would then be {"$date":5}, which the other side reads as a date, so the
    // escape has to be decided on the fields that remain.
    expect(JSON.parse(stringify({ $date: 5, gone: undefined }))).toEqual({ $escape: { $date: 5 } });
    expect(parse(stringify({ $date: 5, gone: undefined }))).toEqual({ $date: 5 });
    // A custom type has exactly the keys $type and $value. The third key makes this a plain
    // object, which needs no escape.
    expect(JSON.parse(stringify({ $type: 'point', extra: 1, $value: 2 }))).toEqual({ $type: 'point', extra: 1, $value: 2 });
  });
});

describe('error frames', () => {
  it('carry the offending message', async () => {
    const c = await foreign();
    // The message type is known, but the frame names no method and its id is a number, so it is
    // refused as malformed and comes back unchanged.
    c.ddp.socket.send({ msg: 'method', id: 7 });
    const err = await c.next('error');
    expect(err.reason).toBe('Bad request: malformed method');
    expect(err.offendingMessage).toEqual({ msg: 'method', id: 7 });
    c.close();
  });
});

describe('accounts conventions', () => {
  it('answers a resume login with type "resume"', async () => {
    const user = await makeUser(server);
    const c = await foreign();
    const r = await call(c, 'login', [{ resume: user.token }]);
    // The token is the one sent: resuming does not replace it with a new one.
    expect(r.result).toMatchObject({ id: user.id, token: user.token, type: 'resume' });
    expect((r.result as Msg).tokenExpires).toBeInstanceOf(Date);
    c.close();
  });
});

describe('subscriptions', () => {
  it('refuses a repeated subscription id with a nosub that names the error, and keeps the first', async () => {
    const user = await makeUser(server);
    const c = await foreign();
    await call(c, 'login', [{ resume: user.token }]);
    c.ddp.sub('MyClans', [], 'twice');
    // The first subscription must be ready before the id is used again, so that the repeat meets a
    // live one.
    await c.next('ready', (m) => (m.subs as string[]).includes('twice'));
    c.ddp.sub('MyClans', [], 'twice');
    const nosub = await c.next('nosub', (m) => m.id === 'twice');
    expect(nosub.error).toMatchObject({ error: 400 });
    // The first one still publishes.
    await call(c, 'makeClan', [{ name: `Repeat ${Date.now()}` }]);
    // A document for the new clan can come just from the first subscription, as the second was
    // refused. This shows that the refusal did not end it.
    const added = await c.next('added', (m) => m.collection === 'Clan');
    expect(added.fields).toMatchObject({ name: expect.stringMatching(/^Repeat /) });
    c.close();
  });
});

describe('ending sign-ins', () => {
  it('logging out on one connection signs out every connection of that token, and only those', async () => {
    const user = await makeUser(server);
    const other = await makeUser(server);
    const second = randomSecret(32);
    // The store gets the hash of the token, while the client below signs in with the secret
    // itself. The token is good for an hour, so it cannot run out during the test.
    await server.store.addLoginToken(user.id, sha256(second), Date.now() + 3_600_000, Date.now());
    // Two connections share one token, the third has another token of the same user, and the
    // fourth belongs to someone else. Logging out on the first must reach the second and neither
    // of the others.
    const a = await connect(server, user.token);
    const b = await connect(server, user.token);
    const elsewhere = await connect(server, second);
    const stranger = await connect(server, other.token);
    // The record has to be there before the logout. If it had not arrived yet, the later wait for
    // it to leave would pass at once and prove nothing.
    for (const c of [b, elsewhere]) await eventually(() => c.conn.mirror.collection('users').findOne(user.id), 'the own record');

    await a.apply('logout', []);
    // At once: no reconnection, no new login on b.
    await eventually(() => !b.conn.mirror.collection('users').findOne(user.id), 'the own record to leave b');
    // The call is answered with a refusal, so the connection itself is still open and has just
    // lost its user.
    await expect(b.call('searchClan', 'x')).rejects.toMatchObject({ reason: 'You must be signed in' });
    // An empty list is a real answer from the method, so these two connections are still signed
    // in.
    expect(await elsewhere.call('searchClan', 'zzz-none')).toEqual([]);
    expect(await stranger.call('searchClan', 'zzz-none')).toEqual([]);
    for (const c of [a, b, elsewhere, stranger]) c.close();
  });

  it('ends the sign-in of a connection when its token expires', async () => {
    const user = await makeUser(server);
    const short = randomSecret(32);
    // The token lasts 400 ms, long enough to connect and make one call while it is valid.
    await server.store.addLoginToken(user.id, sha256(short), Date.now() + 400, Date.now());
    const c = await connect(server, short);
    expect(await c.call('searchClan', 'zzz-none')).toEqual([]);
    // The client sends nothing while it waits, so the server has to end the sign-in by itself when
    // the time comes, not at the next call.
    await eventually(() => !c.conn.mirror.collection('users').findOne(user.id), 'the sign-in to end');
    await expect(c.call('searchClan', 'x')).rejects.toMatchObject({ reason: 'You must be signed in' });
    c.close();
  });
});
