// What the server acknowledged is still there after a restart on the same
// port and database file, and the app's client carries on by itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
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
  const c = await connect(current, ash.token);
  const clan = (await c.call('makeClan', { name: 'Pallet' })).id;
  await c.call('saveCaughtPokemon', { name: 'Pidgey' });
  await c.call('ChatAdd', { msg: 'before the restart', clan });
  await c.call('settings', { send_push: true });
  await c.sub('ChatForClan', clan);
  await c.sub('MyClans');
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
  d.close();

  // The old client reconnects to the same port on its own, signs in again and keeps its mirror.
  c.conn.onReconnect(() => c.conn.apply('login', [{ resume: ash.token }], { wait: true }));
  c.conn.reconnect();
  await eventually(() => c.conn.status.value === 'connected', 'the reconnection', 10_000);
  await c.call('ChatAdd', { msg: 'after the restart', clan });
  await eventually(() => c.conn.mirror.collection('ChatMessage').count() === 2, 'both messages');
  expect(c.conn.mirror.collection('Clan').findOne(clan)?.name).toBe('Pallet');
  c.close();
});
