// What a PostgreSQL write announces to the other processes is exactly what
// the method hands its own process's live hub after the commit: the same
// change records, for every write method, refusals and repeats included.
import pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Change } from '../../../server/live/changes';
import { CHANGE_CHANNEL } from '../../../server/store/postgres';
import { connect, eventually, makeUser, refusal, startTestServer, type TestServer } from '../harness';

let server: TestServer;
let listener: pg.Client;
const announced: Change[] = [];
const applied: Change[] = [];

/** Key order does not matter; JSON does (dates travel as numbers). */
const canonical = (value: unknown): string =>
  JSON.stringify(value, (_k, v: unknown) =>
    v && typeof v === 'object' && !Array.isArray(v) ? Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => a.localeCompare(b))) : v,
  );

beforeAll(async () => {
  server = await startTestServer();
  const apply = server.hub.apply.bind(server.hub);
  server.hub.apply = (changes) => {
    applied.push(...changes);
    return apply(changes);
  };
  listener = new pg.Client({ connectionString: server.databaseUrl });
  await listener.connect();
  listener.on('notification', (n) => announced.push(...(JSON.parse(n.payload!) as { c: Change[] }).c));
  await listener.query(`LISTEN ${CHANGE_CHANNEL}`);
});

afterAll(async () => {
  await listener?.end();
  await server?.stop();
});

it('announces the records the methods apply, no more and no fewer', async () => {
  const ash = await makeUser(server, { username: 'AshR' });
  const misty = await makeUser(server, { username: 'MistyR' });
  const brock = await makeUser(server, { username: 'BrockR' });
  // The setup's own notifications arrive on their own time: wait for its last one.
  await eventually(() => announced.some((c) => c.kind === 'userdata.changed' && c.userId === brock.id), 'the setup announced');
  announced.length = 0;
  applied.length = 0;
  const a = await connect(server, ash.token);
  const m = await connect(server, misty.token);
  const b = await connect(server, brock.token);

  await a.call('setUsername', 'AshRenamed');
  await a.call('settings', { send_push: true });
  const clan = (await a.call('makeClan', { name: 'Records' })).id;
  await refusal(m.call('makeClan', { name: 'records' })); // taken: nothing written
  await m.call('requestJoinForClan', clan);
  await m.call('requestJoinForClan', clan); // a repeat: nothing written
  await b.call('requestJoinForClan', clan);
  const notes = await server.store.unreadNotes(ash.id, 10);
  const fromMisty = notes.find((n) => n.requesterId === misty.id)!;
  const fromBrock = notes.find((n) => n.requesterId === brock.id)!;
  await a.call('acceptJoinNote', fromMisty.id);
  await a.call('acceptJoinNote', fromMisty.id); // already accepted
  await a.call('deleteNote', fromBrock.id);
  await m.call('saveCaughtPokemon', { name: 'Staryu' });
  await m.call('ChatAdd', { msg: 'hello', clan });
  await a.call('ChatAdd', { msg: 'x'.repeat(2000), clan });
  await a.call('pushToken', 'device-records');

  const kinds = new Set(applied.map((c) => c.kind));
  expect([...kinds].sort()).toEqual(['activity.added', 'catch.added', 'chat.added', 'clan.created', 'member.added', 'notes.changed', 'userdata.changed']);
  await eventually(() => announced.length >= applied.length, 'every notification');
  await new Promise((r) => setTimeout(r, 100)); // a late extra would show by now
  expect(announced.map(canonical).sort()).toEqual(applied.map(canonical).sort());
  for (const c of [a, m, b]) c.close();
});
