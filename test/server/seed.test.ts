// `npm run seed` twice into a fresh file, then the development sign-in as
// ash@example.com sees the demo world.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { devSignIn } from '../../scripts/harness/http-flow';
import { connect, eventually, startTestServer, type TestServer } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-seed-'));
const dbPath = join(dir, 'demo.db');
/**
 * Stays undefined if seeding fails before the server starts, which is why the clean-up checks for
 * it.
 */
let server: TestServer | undefined;

afterAll(async () => {
  // The database file lies in this directory, so the server has to let go of it before the
  // directory is removed.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs the script in a process of its own and returns what it prints. A non-zero exit throws,
 * which fails the test. MARROWBY_DB comes after the copied environment, so it wins over a value
 * inherited from the shell.
 */
const seed = () =>
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/seed.ts'], {
    env: { ...process.env, MARROWBY_DB: dbPath },
    encoding: 'utf8',
  });

/**
 * Reads whole rows in rowid order, so a row added, removed or altered by the second run makes the
 * two snapshots differ. The file is opened anew each time, after the seeding process has ended.
 */
const snapshot = () => {
  const db = new Database(dbPath, { readonly: true });
  try {
    const tables = ['users', 'user_data', 'clans', 'clan_members', 'caught_pokemon', 'activity', 'chat_messages', 'join_requests', 'notifications'];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()]));
  } finally {
    db.close();
  }
};

it('writes the demo world once and changes nothing the second time', async () => {
  expect(seed()).toMatch(/Demo world written/);
  const first = snapshot();
  expect(seed()).toMatch(/nothing changed/);
  expect(snapshot()).toEqual(first);

  server = await startTestServer({ dbPath }, dir);
  const flow = await devSignIn(server.url, { email: 'ash@example.com', name: 'Ash' });
  const c = await connect(server);
  const login = (await c.apply('login', [
    { oauth: { credentialToken: flow.fragment.get('oauth_token'), credentialSecret: flow.fragment.get('oauth_secret') } },
  ])) as { id: string };
  // The lookups that follow read the mirror at once, without waiting, so the subscriptions have to
  // be complete first.
  await Promise.all([c.sub('MyUser'), c.sub('MyClans'), c.sub('Notifications'), c.sub('RecentActivity')]);
  // Matches clans in which some member has the signed-in id. Finding Pallet Town shows that the
  // sign-in by e-mail address led to the seeded Ash and not to a new user.
  const clans = c.conn.mirror.collection('Clan').find({ 'members.id': login.id });
  expect(clans.map((k) => k.name).sort()).toEqual(['Pallet Town']);
  expect(c.conn.mirror.collection('UserData').findOne({ owner: login.id })?.username).toBe('Ash');
  const note = c.conn.mirror.collection('Notification').findOne({ type: 'clan_join_request' });
  expect(note?.msg).toBe('Gary wants to join Pallet Town');
  expect(c.conn.mirror.collection('Activity').count()).toBeGreaterThan(10);
  await c.sub('ChatForClan', clans[0]!._id);
  await eventually(() => c.conn.mirror.collection('ChatMessage').count() === 5, 'the chat');
  // Catches are summed by name, so two seeded Pidgey appear as one entry with a count of 2.
  expect(await c.call('PokemonsConsolidated', { owner: login.id }, 20, 20)).toContainEqual({ name: 'Pidgey', count: 2 });
  // Accepting Gary works on seeded rows too.
  await c.call('acceptJoinNote', note!._id);
  await eventually(() => c.conn.mirror.collection('Clan').findOne(clans[0]!._id)?.members.length === 4, 'Gary in the clan');
  c.close();
});
