// Two servers on one database file, as two processes behind a balancer: a
// method re-sent to the other one runs once and pushes once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage, PushSender } from '../../server/push/sender';
import { connect, eventually, makeUser, RawClient, startTestServer, type TestServer, type TestUser } from './harness';

class RecordingSender implements PushSender {
  readonly sent: PushMessage[] = [];
  async send(message: PushMessage): Promise<void> {
    this.sent.push(message);
  }
}

let a: TestServer;
let b: TestServer;
const pushA = new RecordingSender();
const pushB = new RecordingSender();
let ash: TestUser;
let misty: TestUser;
let clan: string;
const prefix = 'Pr0cessTwoXyzAbCd';
let ids = 0;

beforeAll(async () => {
  a = await startTestServer({ pushSender: pushA });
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
  await a.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", clan, misty.id, Date.now());
});

afterAll(async () => {
  await b?.close();
  await a?.stop();
});

async function signedIn(server: TestServer, user: TestUser): Promise<RawClient> {
  const c = await RawClient.open(server.wsUrl);
  const r = await c.call('login', [{ resume: user.token }]);
  expect(r.error).toBeUndefined();
  return c;
}

async function method(c: RawClient, id: string, name: string, params: unknown[]) {
  c.send({ msg: 'method', id, method: name, params });
  return c.next((f) => f.msg === 'result' && f.id === id);
}

const count = async (sql: string, ...args: unknown[]) => Number((await a.sql(sql, ...args))[0]?.n);

describe('a method re-sent to another process', () => {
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
    first.ws.terminate();
    const second = await signedIn(b, ash);
    const r2 = await method(second, id, name, params());
    expect(r2).toEqual(r1);
    expect(await stored()).toBe(1);
    await new Promise((r) => setTimeout(r, 50));
    expect(pushA.sent.length + pushB.sent.length - before).toBe(pushes);
    expect(pushB.sent).toEqual([]);
    second.close();
  });

  it('pushes a join request once when it is re-sent to the other process', async () => {
    const brock = await makeUser(a, { username: 'Brock' });
    const id = `${prefix}-${++ids}`;
    const before = pushA.sent.length;
    const first = await signedIn(b, brock);
    await method(first, id, 'requestJoinForClan', [clan]);
    first.close();
    const second = await signedIn(a, brock);
    expect((await method(second, id, 'requestJoinForClan', [clan])).error).toBeUndefined();
    await eventually(() => pushB.sent.length === 1, 'the push from the process that wrote');
    await new Promise((r) => setTimeout(r, 50));
    expect(pushA.sent.length).toBe(before);
    expect(pushB.sent[0]).toMatchObject({ playerIds: ['dev-ash'], data: { type: 'note' } });
    second.close();
  });
});
