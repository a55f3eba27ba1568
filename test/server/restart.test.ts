// What the server acknowledged is still there after a restart on the same
// port and database file, and the app's client carries on by itself: it
// reconnects, resumes its sign-in through the accounts client, and its mirror
// converges to what changed while it was away.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { createAccounts, LOGIN_TOKEN_KEY, LOGIN_USER_ID_KEY, memoryStorage } from '../../platform/accounts';
import { connect, eventually, makeUser, startTestServer, type TestServer } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-restart-'));
let current: TestServer | undefined;

afterAll(async () => {
  await current?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('keeps acknowledged writes and sign-ins across a restart', async () => {
  current = await startTestServer({}, dir);
  const { port, dbPath } = current;
  const ash = await makeUser(current, { username: 'Ash' });
  const misty = await makeUser(current, { username: 'Misty' });
  // Short backoff so the reconnection comes soon; nothing in the test asks for it.
  const c = await connect(current, undefined, { retryBaseMs: 20, retryMaxMs: 200 });
  const storage = memoryStorage();
  storage.setItem(LOGIN_TOKEN_KEY, ash.token);
  storage.setItem(LOGIN_USER_ID_KEY, ash.id);
  const accounts = createAccounts({ connection: c.conn, rootUrl: current.url, storage, sessionStorage: memoryStorage() });
  await eventually(() => !accounts.loggingIn.value && accounts.userId.value === ash.id, 'the resumed sign-in');

  const clan = (await c.call('makeClan', { name: 'Pallet' })).id;
  await c.call('saveCaughtPokemon', { name: 'Pidgey' });
  await c.call('ChatAdd', { msg: 'before the restart', clan });
  await c.call('settings', { send_push: true });
  await c.sub('ChatForClan', clan);
  await c.sub('MyClans');
  await c.sub('Notifications');
  const m = await connect(current, misty.token);
  await m.call('requestJoinForClan', clan);
  m.close();
  const note = await eventually(() => c.conn.mirror.collection('Notification').findOne({ type: 'clan_join_request' }), 'the note');
  await eventually(() => c.conn.mirror.collection('ChatMessage').count() === 1, 'the message');

  await current.close();
  await eventually(() => c.conn.status.value !== 'connected', 'the client to notice');
  current = await startTestServer({ port, dbPath }, dir);

  // A fresh client signs in with the same token and finds everything.
  const d = await connect(current, ash.token);
  expect(await d.call('PokemonsConsolidated', { owner: ash.id }, 20, 20)).toEqual([{ name: 'Pidgey', count: 1 }]);
  await d.sub('ChatForClan', clan);
  await eventually(() => d.conn.mirror.collection('ChatMessage').findOne({ msg: 'before the restart' }), 'the old message');
  expect((await current.store.getUserData(ash.id))?.sendPush).toBe(true);
  // Changes the old client has not seen yet: one message more, one note less.
  await d.call('ChatAdd', { msg: 'while you were away', clan });
  await d.call('deleteNote', note._id);
  d.close();

  // The old client reconnects by itself, signs in again and converges.
  await eventually(() => c.conn.status.value === 'connected', 'the reconnection', 10_000);
  await eventually(() => c.conn.mirror.collection('ChatMessage').findOne({ msg: 'while you were away' }), 'the message sent meanwhile');
  await eventually(() => !c.conn.mirror.collection('Notification').findOne(note._id), 'the deleted note to go');
  expect(accounts.userId.value).toBe(ash.id);
  await c.call('ChatAdd', { msg: 'after the restart', clan });
  await eventually(() => c.conn.mirror.collection('ChatMessage').count() === 3, 'all three messages');
  expect(c.conn.mirror.collection('Clan').findOne(clan)?.name).toBe('Pallet');
  c.close();
});
