// `npm run db:copy`: a SQLite database (the demo world plus what the app
// wrote) copied into an empty PostgreSQL one answers every read the same, a
// server on the copy lets the same people in, and a non-empty target is
// refused with nothing changed.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgStore } from '../../../server/store/postgres';
import { SqliteStore } from '../../../server/store/sqlite';
import type { Store } from '../../../server/store/types';
import { connect, databaseFor, eventually, makeUser, startTestServer } from '../harness';
import { devSignIn } from '../../../scripts/harness/http-flow';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-copy-'));
const dbPath = join(dir, 'source.db');
/**
 * Created empty in beforeAll and filled by the first test. The refusals after it rely on that, as
 * one of them needs a target that already has rows.
 */
let target: string;
const ids: { clans: string[]; users: string[] } = { clans: [], users: [] };

/**
 * Runs a script as its own process, as a person would from the command line. A non-zero exit does
 * not throw here, so the refusals can look at the status and at stderr.
 */
const run = (script: string, args: string[], env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['--import', 'tsx', script, ...args], { env: { ...process.env, ...env }, encoding: 'utf8' });

beforeAll(async () => {
  // Unlike run, this throws when the script fails, so a broken seed stops the setup at once.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/seed.ts'], { env: { ...process.env, MARROWBY_DB: dbPath } });
  // More of what the app writes, through a server on the SQLite file.
  const s = await startTestServer({ dbPath, databaseUrl: '' }, mkdtempSync(join(tmpdir(), 'marrowby-copy-src-')));
  // One user has push on and the other off, so the copy has to carry both values of the setting.
  const u = await makeUser(s, { username: 'Zoë', sendPush: true });
  const v = await makeUser(s, { username: 'Yann', sendPush: false });
  const c = await connect(s, u.token);
  const clan = (await c.call('makeClan', { name: 'Ünïcode 🐉' })).id;
  const d = await connect(s, v.token);
  // The request is left unanswered, so a pending request and its unread note are part of what is
  // copied.
  await d.call('requestJoinForClan', clan);
  await d.call('pushToken', 'device-yann');
  for (const msg of ['first', 'second 🎉', 'third']) await c.call('ChatAdd', { msg, clan });
  for (const name of ['Pikachu', 'Pidgey', 'Pikachu']) await c.call('saveCaughtPokemon', { name });
  c.close();
  d.close();
  // The server is closed before the file is opened again below, so its writes are finished.
  await s.close();
  const sqlite = new SqliteStore(dbPath);
  // Ordering by rowid lists rows as they were inserted, so the last clan is the one made above,
  // which has chat messages.
  ids.users = (sqlite.db.prepare('SELECT id FROM users ORDER BY rowid').all() as Array<{ id: string }>).map((r) => r.id);
  ids.clans = (sqlite.db.prepare('SELECT id FROM clans ORDER BY rowid').all() as Array<{ id: string }>).map((r) => r.id);
  await sqlite.close();
  ({ url: target } = await databaseFor(`copy-${process.pid}-${Date.now()}`));
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Everything the server reads, for every user and clan. */
async function reads(store: Store) {
  const out: unknown[] = [];
  for (const u of ids.users) {
    out.push(await store.getUser(u), await store.getUserData(u), await store.clansOf(u), await store.unreadNotes(u, 50));
    out.push(await store.consolidated(u, 0, 50), await store.pushTargets([u]));
  }
  // A set, in no promised order.
  const users = (await store.getUsers(ids.users)).sort((a, b) => (a.id < b.id ? -1 : 1));
  out.push(await store.catchesOf(ids.users, 1000), await store.activityOf(ids.users, 1000), users);
  for (const c of ids.clans) out.push(await store.getClan(c), await store.chatOf(c, 500));
  // The searches include letters outside ASCII: 'ü' against 'Ünïcode 🐉' shows whether both stores
  // fold case alike.
  for (const text of ['', 'a', 'ü', '🐉', 'gym']) out.push(await store.searchClans(text, 20));
  return out;
}

it('copies everything so that every read gives the same answer, and a server on the copy lets the same people in', async () => {
  const r = run('scripts/db-copy.ts', [dbPath, target]);
  expect(r.stderr).not.toMatch(/db:copy:/);
  expect(r.status).toBe(0);
  expect(r.stdout).toMatch(/chat_messages: \d+ rows/);
  expect(r.stdout).toMatch(/^Copied \d+ rows/m);

  const sqlite = new SqliteStore(dbPath);
  const pg = await PgStore.open(target);
  try {
    // This has to come before the new message below, which goes to the copy alone and would make
    // the two differ.
    expect(await reads(pg)).toEqual(await reads(sqlite));
    // New rows come after the copied ones, even at the same time stamp.
    const clan = ids.clans.at(-1)!;
    const owner = (await sqlite.getClan(clan))!.ownerId;
    const [last] = await pg.chatOf(clan, 1);
    // The message reuses the last one's time stamp, so the date cannot decide which is newer. It
    // comes out on top only if the copy's insertion order continues after the copied rows.
    await pg.addChat(clan, owner, 'after the copy', last!.date);
    expect((await pg.chatOf(clan, 1))[0]?.msg).toBe('after the copy');
  } finally {
    await sqlite.close();
    await pg.close();
  }

  const server = await startTestServer({ databaseUrl: target });
  try {
    // Signs in with the address of a person from the demo world. The credential token chosen here
    // and the secret from the flow's fragment are what the login call below presents.
    const flow = await devSignIn(server.url, { email: 'ash@example.com', name: 'Ash' }, { credentialToken: 'credTokenCopyAsh01' });
    const c = await connect(server);
    const login = (await c.apply('login', [{ oauth: { credentialToken: 'credTokenCopyAsh01', credentialSecret: flow.fragment.get('oauth_secret') } }])) as { id: string };
    // An id from the source shows that the sign-in found the copied account and did not create a
    // new one.
    expect(ids.users).toContain(login.id);
    await c.sub('MyClans');
    await eventually(() => c.conn.mirror.collection('Clan').findOne({ name: 'Pallet Town' }), 'the demo clan');
    c.close();
  } finally {
    await server.close();
  }
});

// The arguments are functions because target is still undefined when this table is built.
it.each([
  ['a target that already has rows', () => [dbPath, target], /not empty/],
  ['a file that is no database', () => [join(dir, 'junk.db'), target], /cannot read .* as a SQLite database/],
  ['a missing file', () => [join(dir, 'missing.db'), target], /no such file/],
  ['a target that is no postgres address', () => [dbPath, 'mysql://x@127.0.0.1/x'], /postgres:\/\//],
  ['a missing argument', () => [dbPath], /usage/],
])('refuses %s, with one line and nothing changed', async (_what, args, reason) => {
  // This file exists but is not a database, while missing.db is never created, so the two rows
  // meet different refusals.
  writeFileSync(join(dir, 'junk.db'), 'not a database at all, just text '.repeat(100));
  const pg = await PgStore.open(target);
  // The snapshot is taken anew for each row, as the first test has added a message and a sign-in
  // since the copy.
  const before = JSON.stringify(await reads(pg));
  const r = run('scripts/db-copy.ts', args());
  expect(r.status).not.toBe(0);
  // One line on stderr means a plain message and no stack trace.
  expect(r.stderr.trim().split('\n')).toHaveLength(1);
  expect(r.stderr).toMatch(reason);
  // The script ran in another process, so these reads show what it left in the database itself.
  expect(JSON.stringify(await reads(pg))).toBe(before);
  await pg.close();
});
