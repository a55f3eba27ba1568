// Two servers on one database file, as two processes behind a balancer: a
// method re-sent to the other one runs once and pushes once, and a sign-in
// whose every step lands on the other one works.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, PushSender } from '../../server/push/sender';
import { startBalancer, type Balancer } from './balancer';
import { devSignIn } from '../../scripts/harness/http-flow';
import { connect, eventually, makeUser, RawClient, startTestServer, type TestServer, type TestUser } from './harness';

/**
 * Keeps each message it is handed and delivers nothing. Each server gets its own instance, so a
 * test can tell how many pushes went out and also which of the two servers sent them.
 */
class RecordingSender implements PushSender {
  readonly sent: PushMessage[] = [];
  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
  }
}

let a: TestServer;
let b: TestServer;
/**
 * Neither list is emptied between tests. A test either takes the length beforehand and compares,
 * or relies on pushB having received nothing so far.
 */
const pushA = new RecordingSender();
const pushB = new RecordingSender();
let ash: TestUser;
let misty: TestUser;
let clan: string;
/**
 * Joined with the counter to make method ids such as Pr0cessTwoXyzAbCd-1. Sending the same id to
 * both servers is what makes the second call a re-send, and a new number per test keeps one test
 * from being answered with the result of another.
 */
const prefix = 'Pr0cessTwoXyzAbCd';
let ids = 0;

beforeAll(async () => {
  a = await startTestServer({ pushSender: pushA });
  // Needs a to be running already, since it opens a's database file and is handed a's directory.
  b = await startTestServer({ dbPath: a.dbPath, pushSender: pushB }, a.dir);
  ash = await makeUser(a, { username: 'Ash', sendPush: true });
  misty = await makeUser(a, { username: 'Misty', sendPush: true });
  const c = await connect(a, ash.token);
  clan = (await c.call('makeClan', { name: 'Pallet' })).id;
  await c.call('pushToken', 'dev-ash');
  c.close();
  const m = await connect(a, misty.token);
  await m.call('pushToken', 'dev-misty');
  m.close();
  // Puts Misty in the clan without a request and an accepted note. With her as a second member
  // holding a push token, the ChatAdd case below expects one push.
  await a.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", clan, misty.id, Date.now());
});

afterAll(async () => {
  // b works on a's database file, so it closes before a stops. The optional calls cover a
  // beforeAll that failed before both were assigned.
  await b?.close();
  await a?.stop();
});

async function signedIn(server: TestServer, user: TestUser): Promise<RawClient> {
  const c = await RawClient.open(server.wsUrl);
  const r = await c.call('login', [{ resume: user.token }]);
  expect(r.error).toBeUndefined();
  return c;
}

/**
 * Sends a method under an id chosen by the caller, so that the same id can go out again on another
 * socket, and returns the whole result frame.
 */
async function method(c: RawClient, id: string, name: string, params: unknown[]) {
  c.send({ msg: 'method', id, method: name, params });
  return c.next((f) => f.msg === 'result' && f.id === id);
}

/**
 * Asks through a, but rows written by b count too because the file is shared. If no row came back,
 * Number(undefined) gives NaN, which equals no expected count.
 */
const count = async (sql: string, ...args: unknown[]) => Number((await a.sql(sql, ...args))[0]?.n);

describe('a method re-sent to another process', () => {
  // Parameters and counts are functions because the table is built before beforeAll has run, when
  // clan is still undefined. The last column is the number of pushes expected from both servers
  // together.
  it.each([
    ['ChatAdd', () => [{ msg: 'to both servers', clan }], () => count("SELECT COUNT(*) AS n FROM chat_messages WHERE msg = 'to both servers'"), 1],
    ['makeClan', () => [{ name: 'Viridian' }], () => count("SELECT COUNT(*) AS n FROM clans WHERE name = 'Viridian'"), 0],
    ['saveCaughtPokemon', () => [{ name: 'Eevee' }], () => count("SELECT COUNT(*) AS n FROM caught_pokemon WHERE name = 'Eevee'"), 0],
  ] as const)('runs %s once, answers the same, and pushes at most once', async (name, params, stored, pushes) => {
    const id = `${prefix}-${++ids}`;
    const before = pushA.sent.length + pushB.sent.length;
    const first = await signedIn(a, ash);
    const r1 = await method(first, id, name, params());
    expect(r1.error).toBeUndefined();
    // Cuts the socket without a closing handshake, as a lost connection would, so the client has a
    // reason to send the call again elsewhere.
    first.ws.terminate();
    const second = await signedIn(b, ash);
    const r2 = await method(second, id, name, params());
    // Compares whole frames. For makeClan this means that the second answer names the clan made by
    // the first call, not a new one.
    expect(r2).toEqual(r1);
    expect(await stored()).toBe(1);
    // A push that should not happen gives nothing to wait for, so a short pause lets a late
    // duplicate show up before counting.
    await new Promise((r) => setTimeout(r, 50));
    expect(pushA.sent.length + pushB.sent.length - before).toBe(pushes);
    // Checks everything b has pushed since the start, so this holds only while no earlier test
    // writes through b. The join request below does, and has to stay after these cases.
    expect(pushB.sent).toEqual([]);
    second.close();
  });

  it('pushes a join request once when it is re-sent to the other process', async () => {
    const brock = await makeUser(a, { username: 'Brock' });
    const id = `${prefix}-${++ids}`;
    const before = pushA.sent.length;
    // The roles are swapped here: b gets the call first and does the write, and a gets the repeat.
    const first = await signedIn(b, brock);
    await method(first, id, 'requestJoinForClan', [clan]);
    first.close();
    const second = await signedIn(a, brock);
    expect((await method(second, id, 'requestJoinForClan', [clan])).error).toBeUndefined();
    // b had pushed nothing before this test, so a length of 1 is this request's push. It goes to
    // Ash's device, as he made the clan.
    await eventually(() => pushB.sent.length === 1, 'the push from the process that wrote');
    await new Promise((r) => setTimeout(r, 50));
    expect(pushA.sent.length).toBe(before);
    expect(pushB.sent[0]).toMatchObject({ playerIds: ['dev-ash'], data: { type: 'note' } });
    second.close();
  });
});

describe('sign-in through a round-robin balancer', () => {
  let lb: Balancer;
  let x: TestServer;
  let y: TestServer;

  beforeAll(async () => {
    // The balancer starts first because both servers take its address as their root. Their ports
    // are known only once they run, so the backends come last, with x as number 0 and y as number
    // 1.
    lb = await startBalancer();
    // The second finds the provider keys the first made, and uses them.
    x = await startTestServer({ rootUrl: lb.url });
    y = await startTestServer({ rootUrl: lb.url, dbPath: x.dbPath }, x.dir);
    lb.backends.push(`http://127.0.0.1:${x.port}`, `http://127.0.0.1:${y.port}`);
  });
  afterAll(async () => {
    await y?.close();
    await x?.stop();
    await lb?.close();
  });
  // The servers name the balancer as their address; tests reach each one straight.
  const direct = (s: TestServer, path: string) => `http://127.0.0.1:${s.port}/${path}`;

  it('signs in with every step on the other process, then logs in on either', async () => {
    // Ash's address comes twice, so three sign-ins must leave two users, as the count at the end
    // checks.
    for (const [i, email] of ['ash@example.com', 'misty@example.com', 'ash@example.com'].entries()) {
      lb.served.length = 0;
      const flow = await devSignIn(lb.url, { email, name: `Person ${i}` }, { redirect: '/me/clans' });
      expect(flow.landing.pathname).toBe('/me/clans');
      const token = flow.fragment.get('oauth_token');
      const secret = flow.fragment.get('oauth_secret');
      expect(secret, JSON.stringify(flow.hops.map((h) => [h.url, h.status, h.body?.slice(0, 200)]))).toBeTruthy();
      // Each browser step went to the other process than the one before.
      expect(lb.served.length).toBeGreaterThanOrEqual(4);
      // Entry k must have gone to backend k % 2, which reads 0, 1, 0, 1, so every round also has
      // to begin on backend 0.
      lb.served.forEach((s, k) => expect(s.backend).toBe(k % 2));
      // The one-time credential is in the database: either process takes it, once.
      const [first, other] = i % 2 ? [x, y] : [y, x];
      // Goes past the balancer to a chosen server. Round 0 spends the credential on y and tries it
      // again on x, and round 1 does the reverse.
      const c = await RawClient.open(direct(first, 'websocket').replace('http', 'ws'));
      const r = await c.call('login', [{ oauth: { credentialToken: token, credentialSecret: secret } }]);
      expect(r.error).toBeUndefined();
      expect(r.result).toMatchObject({ id: expect.any(String) });
      c.close();
      const d = await RawClient.open(direct(other, 'websocket').replace('http', 'ws'));
      expect((await d.call('login', [{ oauth: { credentialToken: token, credentialSecret: secret } }])).error).toMatchObject({ error: 403 });
      d.close();
    }
    expect(Number((await x.sql("SELECT COUNT(*) AS n FROM users WHERE email LIKE '%@example.com'"))[0]?.n)).toBe(2);
  });

  it('takes the return of a sign-in on the other process, once', async () => {
    // The redirect is not followed, so the provider's address can be read from the location header
    // and the state taken out of it.
    const start = await fetch(`${lb.url}_oauth/google/start?credentialToken=replayedState01&redirect=/`, { redirect: 'manual' });
    const authorize = new URL(start.headers.get('location')!);
    const state = authorize.searchParams.get('state')!;
    const forged = (server: TestServer) => fetch(direct(server, `_oauth/google?code=nope&state=${state}`), { redirect: 'manual' });
    // The last request served was the start, so its backend number tells which server issued the
    // state. If that was 0, the return goes to y first and then to x.
    const startedOn = lb.served[lb.served.length - 1]!.backend;
    const [other, same] = startedOn === 0 ? [y, x] : [x, y];
    const once = await forged(other);
    const twice = await forged(same);
    // The first use spends the state (the code was made up, so it fails); the second finds nothing.
    expect(new URLSearchParams(new URL(once.headers.get('location')!, lb.url).hash.slice(1)).get('oauth_error')).toMatch(/sign-in failed/);
    // The hash begins with '#', which slice(1) drops so that the rest parses like a query string.
    expect(new URLSearchParams(new URL(twice.headers.get('location')!, lb.url).hash.slice(1)).get('oauth_error')).toMatch(/expired or was already used/);
  });
});
