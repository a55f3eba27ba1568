// Faults of the database: a bad DATABASE_URL stops the start with one clear
// line; a database lost while running makes methods fail clearly with the
// sockets kept, and the server carries on by itself once it is back.
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../../server/ids';
import { connect, eventually, makeUser, refusal, startTestServer, type TestServer } from '../harness';
import { createDatabase, startCluster, type Cluster } from '../../../scripts/harness/pg-cluster';
import { runServerToExit } from '../../../scripts/harness/server-processes';

describe('a DATABASE_URL that cannot be used', () => {
  let cluster: Cluster;
  beforeAll(async () => {
    cluster = await startCluster();
  });
  afterAll(async () => {
    await cluster?.stop();
  });

  const cases: Array<[string, () => string, RegExp]> = [
    ['nothing listens there', () => 'postgres://marrowby:s3cret@127.0.0.1:1/marrowby', /ECONNREFUSED|connect/i],
    ['the database does not exist', () => `postgres://postgres:s3cret@127.0.0.1:${cluster.port}/no_such_db`, /does not exist/],
    ['the host is unknown', () => 'postgres://marrowby:s3cret@no-such-host.invalid/marrowby', /ENOTFOUND|EAI_AGAIN|getaddrinfo/],
    ['it is no postgres address', () => 'mysql://marrowby:s3cret@127.0.0.1/marrowby', /must be a postgres:\/\/ address/],
  ];

  it.each(cases)('exits non-zero with one clear line when %s', async (_what, address, reason) => {
    const { code, stdout, stderr } = await runServerToExit({ DATABASE_URL: address() });
    expect(code).not.toBe(0);
    expect(stdout).not.toMatch(/listening/);
    const lines = stderr.split('\n').filter((l) => l.trim() && !/oidc-provider WARNING/.test(l));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Marrowby server cannot start: /);
    expect(lines[0]).toMatch(reason);
    expect(stderr).not.toContain('s3cret');
  });
});

describe('the database lost while running', () => {
  let cluster: Cluster;
  let server: TestServer;
  beforeAll(async () => {
    cluster = await startCluster();
    const databaseUrl = await createDatabase(cluster.url, 'outage');
    server = await startTestServer({ databaseUrl });
  });
  afterAll(async () => {
    await server?.stop();
    await cluster?.stop();
  });

  it('fails methods clearly, keeps the sockets, and recovers by itself with nothing acknowledged lost', async () => {
    const ash = await makeUser(server, { username: 'AshO' });
    const misty = await makeUser(server, { username: 'MistyO' });
    const c = await connect(server, ash.token);
    const m = await connect(server, misty.token);
    const clan = (await c.call('makeClan', { name: 'Outage' })).id;
    await m.call('requestJoinForClan', clan);
    const [note] = await server.store.unreadNotes(ash.id, 1);
    await c.call('acceptJoinNote', note!.id);
    await Promise.all([c.sub('ChatForClan', clan), m.sub('ChatForClan', clan)]);
    await c.call('ChatAdd', { msg: 'before', clan });

    await cluster.kill();
    const err = await refusal(c.call('ChatAdd', { msg: 'during', clan }));
    expect(err.error).toBe(503);
    expect(err.reason).toMatch(/database is unavailable/);
    expect(await refusal(m.call('saveCaughtPokemon', { name: 'Pikachu' }))).toMatchObject({ error: 503 });
    // The sockets stay open, and the live data already sent stays.
    expect(c.conn.status.value).toBe('connected');
    expect(m.conn.status.value).toBe('connected');
    expect(m.conn.mirror.collection('ChatMessage').count()).toBe(1);

    await cluster.restart();
    // Methods work again without a restart of the server.
    let sent = false;
    const until = Date.now() + 15_000;
    while (!sent) {
      try {
        await c.call('ChatAdd', { msg: 'after', clan });
        sent = true;
      } catch (e) {
        if (Date.now() > until) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    await eventually(() => m.conn.mirror.collection('ChatMessage').findOne({ msg: 'after' }), 'the new message on the other client', 10_000);
    expect((await server.store.chatOf(clan, 10)).map((r) => r.msg).sort()).toEqual(['after', 'before']);
    c.close();
    m.close();
  });

  /** Ends the server's listening connection once it is there (an outage takes it too). */
  async function dropFeed(admin: pg.Client): Promise<void> {
    const feed = "SELECT pid FROM pg_stat_activity WHERE application_name = 'marrowby-feed' AND datname = current_database()";
    const until = Date.now() + 15_000;
    while ((await admin.query(feed)).rowCount !== 1) {
      if (Date.now() > until) throw new Error('the change feed did not come back');
      await new Promise((r) => setTimeout(r, 50));
    }
    const { rowCount } = await admin.query(`SELECT pg_terminate_backend(pid) FROM (${feed}) f`);
    expect(rowCount).toBe(1);
  }

  it('forgets the clans it keeps when its change feed comes back, so a join it missed shows', async () => {
    const ash = await makeUser(server, { username: 'AshK' });
    const misty = await makeUser(server, { username: 'MistyK' });
    const c = await connect(server, ash.token);
    const clan = (await c.call('makeClan', { name: 'Kept' })).id;
    // The clan's row is now kept by the process, shared by every query on it.
    await c.sub('ObjectsForClan', clan);
    const members = () => (c.conn.mirror.collection('Clan').findOne(clan) as { members?: Array<{ id: string }> } | undefined)?.members?.map((m) => m.id);
    await eventually(() => members()?.length === 1, 'the clan with its owner');
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      await dropFeed(admin);
      // A join made by another process while this one could not hear of it.
      await admin.query("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES ($1, $2, 'member', $3)", [clan, misty.id, Date.now()]);
      await eventually(() => members()?.includes(misty.id), 'the missed member after the feed returned', 10_000);
    } finally {
      await admin.end();
      c.close();
    }
  });

  it('reads again what it holds when its change feed comes back', async () => {
    const ash = await makeUser(server, { username: 'AshF' });
    const c = await connect(server, ash.token);
    const clan = (await c.call('makeClan', { name: 'Feed' })).id;
    await c.sub('ChatForClan', clan);
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      // Drop the listening connection, and write a row that no process announces.
      await dropFeed(admin);
      await admin.query('INSERT INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES ($1, $2, $3, $4, $5)', ['unannouncedMsg001', clan, ash.id, 'unannounced', Date.now()]);
      await eventually(() => c.conn.mirror.collection('ChatMessage').findOne({ msg: 'unannounced' }), 'the row read again after the feed returned', 10_000);
    } finally {
      await admin.end();
      c.close();
    }
  });

  it('ends the sign-ins of a token that went while its change feed was gone', async () => {
    const ash = await makeUser(server, { username: 'AshG' });
    const misty = await makeUser(server, { username: 'MistyG' });
    const c = await connect(server, ash.token);
    const other = await connect(server, misty.token);
    for (const [k, id] of [[c, ash.id], [other, misty.id]] as const) await eventually(() => k.conn.mirror.collection('users').findOne(id), 'the own record');
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      // Removed by a process whose announcement this one never hears.
      await admin.query('DELETE FROM login_tokens WHERE hash = $1', [sha256(ash.token)]);
      await dropFeed(admin);
      await eventually(() => !c.conn.mirror.collection('users').findOne(ash.id), 'the own record to leave after the feed returned', 10_000);
      await expect(c.call('searchClan', 'x')).rejects.toMatchObject({ error: 401, reason: 'You must be signed in' });
      expect(await other.call('searchClan', 'zzz-none')).toEqual([]);
    } finally {
      await admin.end();
      c.close();
      other.close();
    }
  });
});
