// Pushes through the OneSignal REST client, pointed at a stub of the push
// service: who gets which message, and only those who allow it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, eventually, makeUser, startTestServer, type Client, type TestServer, type TestUser } from './harness';

/**
 * The stub keeps the Authorization header apart from the parsed JSON body, so a test can check
 * that the key travels in the one and not in the other.
 */
interface Received {
  auth: string | undefined;
  body: { app_id: string; include_player_ids: string[]; contents: { en: string }; data: Record<string, unknown> };
}

let stub: Server;
/**
 * Each test starts by assigning a new empty array. The stub picks up the current array as a
 * request arrives, before it has read the body, so a request already under way at a reset is still
 * recorded in the old array.
 */
let received: Received[] = [];
let server: TestServer;
let owner: TestUser;
let admin2: TestUser;
let quiet: TestUser;
let asker: TestUser;
let ownerC: Client;
let askerC: Client;
let quietC: Client;
let clan: string;

const readBody = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c) => (s += c));
    req.on('end', () => resolve(s));
  });

beforeAll(async () => {
  stub = createServer(async (req, res) => {
    // The entry is added once the whole body is read and parsed, so a test that sees a length of 1
    // can read the message at once. The answer goes out after that, so the server never has its
    // reply before the push is recorded.
    received.push({ auth: req.headers.authorization, body: JSON.parse(await readBody(req)) });
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"id":"n1","recipients":1}');
  });
  // Port 0 lets the system pick a free port. The address on the next line has a port number only
  // once the stub is listening, hence the wait.
  await new Promise<void>((r) => stub.listen(0, '127.0.0.1', () => r()));
  const apiUrl = `http://127.0.0.1:${(stub.address() as AddressInfo).port}/api/v1/notifications`;
  server = await startTestServer({ oneSignal: { appId: 'app-123', apiKey: 'rest-key-xyz', apiUrl } });
  // Three of the four users allow pushes and Quiet does not. The tests tell recipients apart by
  // this flag and by role, so a change here shifts the expected device lists below.
  owner = await makeUser(server, { username: 'Sabrina', sendPush: true });
  admin2 = await makeUser(server, { username: 'Koga', sendPush: true });
  quiet = await makeUser(server, { username: 'Quiet', sendPush: false });
  asker = await makeUser(server, { username: 'Janine', sendPush: true });
  [ownerC, askerC, quietC] = await Promise.all([connect(server, owner.token), connect(server, asker.token), connect(server, quiet.token)]);
  clan = (await ownerC.call('makeClan', { name: 'Fuchsia' })).id;
  // A second admin, and a member who does not want pushes.
  await server.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'admin', 1), (?, ?, 'member', 2)", clan, admin2.id, clan, quiet.id);
  await ownerC.call('pushToken', 'dev-owner');
  await askerC.call('pushToken', 'dev-asker');
  // Quiet registers a device too. When it is missing from a push, the reason is therefore the
  // setting and not the lack of a device.
  await quietC.call('pushToken', 'dev-quiet');
  // Koga needs a connection just long enough to report a device. The later tests still expect
  // dev-koga after this socket has closed, so pushes must not depend on being connected.
  const k = await connect(server, admin2.token);
  await k.call('pushToken', 'dev-koga');
  k.close();
});

afterAll(async () => {
  // The optional calls cover a setup that failed before these variables were assigned; the
  // clean-up then does not hide the first error behind its own.
  for (const c of [ownerC, askerC, quietC]) c?.close();
  await server?.stop();
  await new Promise((r) => stub?.close(r));
});

describe('push', () => {
  // The tests in this block build on one another: the request made here leaves the note that the
  // next test accepts, and that acceptance makes Janine the member who chats in the tests after
  // it.
  it('sends a join request to the admins who allow pushes, with the key in the header only', async () => {
    received = [];
    await askerC.call('requestJoinForClan', clan);
    // The condition yields false until exactly one push is there, then the array itself, from
    // which the first entry is taken. Two pushes for one request would not satisfy it.
    const [msg] = await eventually(() => received.length === 1 && received, 'the push');
    expect(msg!.auth).toBe('Basic rest-key-xyz');
    // The whole body is compared, so an extra field or device fails the test. Owner and second
    // admin are listed in this order; Quiet is a plain member and also has pushes off.
    expect(msg!.body).toEqual({
      app_id: 'app-123',
      include_player_ids: ['dev-owner', 'dev-koga'],
      contents: { en: 'Janine wants to join Fuchsia' },
      data: { type: 'note' },
    });
    expect(JSON.stringify(msg!.body)).not.toContain('rest-key-xyz');
  });

  it('sends the acceptance to the requester', async () => {
    received = [];
    // The owner's first unread note is the join request from the test before.
    const [note] = await server.store.unreadNotes(owner.id, 1);
    await ownerC.call('acceptJoinNote', note!.id);
    const [msg] = await eventually(() => received.length === 1 && received, 'the push');
    expect(msg!.body).toMatchObject({ include_player_ids: ['dev-asker'], contents: { en: 'You are now a member of Fuchsia' }, data: { type: 'note' } });
  });

  it('sends a chat message to the other members who allow pushes', async () => {
    received = [];
    await askerC.call('ChatAdd', { msg: 'Hello all', clan });
    const [msg] = await eventually(() => received.length === 1 && received, 'the push');
    // Sorting a list before comparing leaves the order of recipients open. Janine is missing as
    // the sender and Quiet because of the setting.
    expect(msg!.body.include_player_ids.sort()).toEqual(['dev-koga', 'dev-owner']);
    expect(msg!.body).toMatchObject({ contents: { en: 'Janine in Fuchsia: Hello all' }, data: { type: 'chat', clan } });
  });

  it('moves a device to the user who reports it last', async () => {
    received = [];
    // The owner's phone is now the quiet member's: the owner no longer gets pushes on it.
    await quietC.call('pushToken', 'dev-owner');
    // Quiet now allows pushes and holds two devices, dev-quiet and dev-owner, while the owner
    // holds none.
    await quietC.call('settings', { send_push: true });
    await askerC.call('ChatAdd', { msg: 'Again', clan });
    const [msg] = await eventually(() => received.length === 1 && received, 'the push');
    expect(msg!.body.include_player_ids.sort()).toEqual(['dev-koga', 'dev-owner', 'dev-quiet']);
    // The list above contains dev-owner whether it belongs to Quiet or still to the owner. This
    // lookup settles it: no device is left for the owner.
    expect(await server.store.pushTargets([owner.id])).toEqual([]);
  });

  it('sends nothing when nobody concerned allows pushes, and a failing service fails no method', async () => {
    received = [];
    await askerC.call('settings', { send_push: false });
    await ownerC.call('ChatAdd', { msg: 'to nobody who wants it?', clan });
    // Koga and Quiet still allow pushes, so one request does go out; what matters is that Janine's
    // device is not in it.
    await eventually(() => received.length === 1, 'the push to the others');
    expect(received[0]!.body.include_player_ids).not.toContain('dev-asker');
    // The handler given to createServer is itself a request listener. It has to go first, or both
    // would try to answer the same request. From here on the stub records nothing and answers 500.
    stub.removeAllListeners('request');
    stub.on('request', (_req, res) => res.writeHead(500).end('down'));
    // This message still has recipients, Koga and Quiet, so a push is due and the service refuses
    // it. The method must answer null all the same.
    expect(await askerC.call('ChatAdd', { msg: 'still works', clan })).toBeNull();
  });
});
