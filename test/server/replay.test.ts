// A method whose result is lost with the socket is re-sent by the client on
// the next connection; the server answers it from memory instead of running
// it again, so nothing is stored twice.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocketCtor } from '../../platform/ddp';
import { parse } from '../../common/ejson';
import { issueLoginToken } from '../../server/marrowby/accounts';
import { connect, eventually, makeUser, RawClient, startTestServer, type Client, type TestServer, type TestUser } from './harness';

let server: TestServer;
let ash: TestUser;
let misty: TestUser;
let clan: string;

/**
 * Expects a query that names its count n. Number evens out how the database returns counts, and a
 * result without a row becomes NaN, which equals none of the expected numbers.
 */
const rows = async (sql: string, ...args: unknown[]) => Number((await server.sql(sql, ...args))[0]?.n);
/**
 * Counts over all clans by text alone, so each test needs a message text of its own.
 */
const messages = (text: string) => rows('SELECT COUNT(*) AS n FROM chat_messages WHERE msg = ?', text);
const catches = (owner: string, name: string) => rows('SELECT COUNT(*) AS n FROM caught_pokemon WHERE owner_id = ? AND name = ?', owner, name);

// Ash founds the clan and is therefore in it, which lets the tests chat there as Ash. Misty stays
// outside, so that a join request from her can be stored later.
beforeAll(async () => {
  server = await startTestServer();
  ash = await makeUser(server, { username: 'Ash' });
  misty = await makeUser(server, { username: 'Misty' });
  const c = await connect(server, ash.token);
  clan = (await c.call('makeClan', { name: 'Pallet' })).id;
  c.close();
});

afterAll(async () => {
  await server?.stop();
});

/**
 * A WebSocket for the app's client that, once armed, cuts the connection when
 * the next method result arrives, without handing that result on: the server
 * ran the method, the client never heard.
 */
function lossySockets() {
  // The state lives outside the class because the client builds a new socket for every
  // reconnection. A flag kept on the instance would start afresh there, and the test could neither
  // arm the current socket nor count cuts over all of them.
  const state = { armed: false, cuts: 0 };
  // Has the handler properties of a browser WebSocket. The inner handlers look them up when an
  // event fires, so the client may assign them after construction.
  class LossySocket {
    onopen: ((ev: unknown) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    private readonly ws: WebSocket;
    constructor(url: string) {
      this.ws = new WebSocket(url);
      this.ws.onopen = (ev) => this.onopen?.(ev);
      this.ws.onerror = (ev) => this.onerror?.(ev);
      this.ws.onclose = (ev) => this.onclose?.(ev);
      this.ws.onmessage = (ev) => {
        // Among arriving frames, a method result alone triggers the cut; data and other frames
        // before it still reach the client. Disarming first means that the answer to the re-sent
        // call gets through, so one arming costs one connection.
        if (state.armed && (parse(String(ev.data)) as { msg?: string }).msg === 'result') {
          state.armed = false;
          state.cuts++;
          // terminate drops the connection without a closing handshake. The close event that
          // follows is passed on and makes the client reconnect, while the return keeps the result
          // from it.
          this.ws.terminate();
          return;
        }
        this.onmessage?.({ data: ev.data });
      };
    }
    get readyState() {
      return this.ws.readyState;
    }
    send(data: string) {
      this.ws.send(data);
    }
    close() {
      this.ws.close();
    }
  }
  return { state, Impl: LossySocket as unknown as WebSocketCtor };
}

/**
 * The sockets start unarmed, so the results of connecting and signing in pass. A test arms them
 * right before the call whose answer it wants to lose. The short retry times keep the reconnection
 * quick.
 */
async function lossyClient(user: TestUser): Promise<{ client: Client; state: { armed: boolean; cuts: number } }> {
  const { state, Impl } = lossySockets();
  const client = await connect(server, user.token, { WebSocketImpl: Impl, retryBaseMs: 10, retryMaxMs: 50 });
  // What the accounts client does: sign in again first on each new connection.
  client.conn.onReconnect(() => client.conn.apply('login', [{ resume: user.token }], { wait: true }));
  return { client, state };
}

describe('a method whose result was lost with the connection', () => {
  it('is stored once and answered once (ChatAdd)', async () => {
    const { client, state } = await lossyClient(ash);
    await client.sub('ChatForClan', clan);
    const answers: unknown[] = [];
    // Arming comes after the subscription and directly before the call, so that the next result to
    // arrive is the one for ChatAdd.
    state.armed = true;
    // The callback form is used because it counts every answer. A promise settles once and would
    // hide a second one.
    client.conn.call('ChatAdd', [{ msg: 'only once', clan }], (err, result) => answers.push(err ?? result));
    await eventually(() => answers.length > 0, 'the answer after the reconnect');
    // Proves that the result was really lost once; without this the test could pass on an
    // ordinary, undisturbed call.
    expect(state.cuts).toBe(1);
    // Another round trip, so a late duplicate would have shown by now.
    await client.call('searchClan', 'Pal');
    expect(answers).toHaveLength(1);
    // A successful call may answer with nothing or with a string. An error object pushed by the
    // callback fails this check.
    expect(answers[0] === undefined || answers[0] === null || typeof answers[0] === 'string').toBe(true);
    expect(await messages('only once')).toBe(1);
    await eventually(() => client.conn.mirror.collection('ChatMessage').find({ msg: 'only once' }).length === 1, 'the message in the mirror');
    client.close();
  });

  it('is stored once and answered once (saveCaughtPokemon)', async () => {
    const { client, state } = await lossyClient(ash);
    const answers: unknown[] = [];
    state.armed = true;
    // A call that ends without error or result is recorded as 'ok', so the list below shows both
    // the number of answers and that none was an error.
    client.conn.call('saveCaughtPokemon', [{ name: 'Snorlax' }], (err, result) => answers.push(err ?? result ?? 'ok'));
    await eventually(() => answers.length > 0, 'the answer after the reconnect');
    expect(state.cuts).toBe(1);
    await client.call('searchClan', 'Pal');
    expect(answers).toEqual(['ok']);
    expect(await catches(ash.id, 'Snorlax')).toBe(1);
    expect(await client.call('PokemonsConsolidated', { owner: ash.id }, 20, 20)).toContainEqual({ name: 'Snorlax', count: 1 });
    client.close();
  });

  // A method that refuses to run twice shows the difference best: a second run would find the name
  // taken by the first and answer with an error, although the clan had been made.
  it('makes one clan and answers with it, not with "already exists" (makeClan)', async () => {
    const { client, state } = await lossyClient(ash);
    const answers: unknown[] = [];
    state.armed = true;
    client.conn.call('makeClan', [{ name: 'Cinnabar' }], (err, result) => answers.push(err ?? result));
    await eventually(() => answers.length > 0, 'the answer after the reconnect');
    expect(state.cuts).toBe(1);
    await client.call('searchClan', 'Cin');
    expect(answers).toHaveLength(1);
    expect(answers[0]).toMatchObject({ id: expect.any(String) });
    expect(await rows("SELECT COUNT(*) AS n FROM clans WHERE name = 'Cinnabar'")).toBe(1);
    client.close();
  });
});

describe('re-sent ids on the wire', () => {
  // The server remembers answers for ids that start like this, while the bare id '1' further down
  // runs every time. Each test adds its own number, so that it does not get an answer remembered
  // for another test.
  const prefix = 'Zq7XyWvUtSrQpNmLk';

  async function signedIn(user: TestUser): Promise<RawClient> {
    const c = await RawClient.open(server.wsUrl);
    // Every sign-in uses the same id, even for the same user on a new connection. That works
    // because login is run again and not answered from memory.
    expect((await method(c, `${prefix}-login`, 'login', [{ resume: user.token }])).error).toBeUndefined();
    return c;
  }
  // Looks only at frames after the send, since the tests repeat ids.
  const method = async (c: RawClient, id: string, name: string, params: unknown[]) => {
    const from = c.frames.length;
    c.send({ msg: 'method', id, method: name, params });
    const later = () => c.frames.slice(from);
    // Waits for the 'updated' frame that names this id and then requires exactly one result. An
    // answer from memory must therefore bring both frames, just as a real run does.
    await eventually(() => later().some((f) => f.msg === 'updated' && Array.isArray(f.methods) && f.methods.includes(id)), `updated for ${name}`);
    const results = later().filter((f) => f.msg === 'result' && f.id === id);
    expect(results).toHaveLength(1);
    return results[0]!;
  };

  it('answers the same id from the same user on a new connection from memory, result and updated', async () => {
    const first = await signedIn(ash);
    const id = `${prefix}-1`;
    const r1 = await method(first, id, 'makeClan', [{ name: 'Viridian' }]);
    first.close();
    const second = await signedIn(ash);
    const r2 = await method(second, id, 'makeClan', [{ name: 'Viridian' }]);
    // The frames are equal as a whole, including the clan in the result. A second run would have
    // met the existing name instead.
    expect(r2).toEqual(r1);
    expect(await rows("SELECT COUNT(*) AS n FROM clans WHERE name = 'Viridian'")).toBe(1);
    second.close();
  });

  it('runs a method once when the socket is cut right after sending it', async () => {
    const first = await signedIn(ash);
    const id = `${prefix}-2`;
    first.send({ msg: 'method', id, method: 'ChatAdd', params: [{ msg: 'cut at once', clan }] });
    // Cutting at once leaves open whether the server ever saw the frame. If it did, the second
    // send gets the remembered answer; if not, the second send is the first run. Both end with one
    // message.
    first.ws.terminate();
    const second = await signedIn(ash);
    const r = await method(second, id, 'ChatAdd', [{ msg: 'cut at once', clan }]);
    expect(r.error).toBeUndefined();
    // Whether or not the first socket's copy ran, there is one message.
    expect(await messages('cut at once')).toBe(1);
    second.close();
  });

  it('runs the same id from another user as that user', async () => {
    const a = await signedIn(ash);
    const id = `${prefix}-3`;
    // Ash already belongs to this clan, and whatever the server answers is not checked here. The
    // call is made to have the id on record for Ash.
    await method(a, id, 'requestJoinForClan', [clan]);
    a.close();
    const m = await signedIn(misty);
    expect((await method(m, id, 'requestJoinForClan', [clan])).error).toBeUndefined();
    // The row under Misty's own id shows that her call ran. Were answers remembered by id alone,
    // she would have been given Ash's and no row would exist.
    expect(await rows('SELECT COUNT(*) AS n FROM join_requests WHERE clan_id = ? AND user_id = ?', clan, misty.id)).toBe(1);
    m.close();
  });

  it('runs bare ids every time, as before', async () => {
    const c = await signedIn(ash);
    await method(c, '1', 'ChatAdd', [{ msg: 'bare id', clan }]);
    // Same id, same user and same connection, and still a second message is stored.
    await method(c, '1', 'ChatAdd', [{ msg: 'bare id', clan }]);
    expect(await messages('bare id')).toBe(2);
    c.close();
  });

  it('runs login and logout again under a repeated id', async () => {
    const brock = await makeUser(server, { username: 'Brock' });
    const c = await RawClient.open(server.wsUrl);
    const id = `${prefix}-4`;
    expect((await method(c, id, 'login', [{ resume: brock.token }])).result).toMatchObject({ id: brock.id });
    expect((await method(c, `${prefix}-5`, 'logout', [])).error).toBeUndefined();
    // logout removed the token, so a login that really runs is refused.
    expect((await method(c, id, 'login', [{ resume: brock.token }])).error).toMatchObject({ error: 403 });
    // With a fresh token the same id must succeed after having just failed. The result carries the
    // new token, so it is neither the first login's answer nor the 403 repeated.
    const { token } = await issueLoginToken(server.store, brock.id);
    expect((await method(c, id, 'login', [{ resume: token }])).result).toMatchObject({ id: brock.id, token });
    expect((await method(c, `${prefix}-6`, 'saveCaughtPokemon', [{ name: 'Onix' }])).error).toBeUndefined();
    // The catch is stored under Brock, which shows that the last login signed in this connection
    // and did not merely send back a reply.
    expect(await catches(brock.id, 'Onix')).toBe(1);
    c.close();
  });
});
