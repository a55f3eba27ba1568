// Several server processes on one PostgreSQL database: a write committed by
// one reaches the live queries of the others, and a client whose process is
// killed carries on through the balancer on another, with every
// acknowledged write kept once.
import { describe, expect, it } from 'vitest';
import { createAccounts, LOGIN_TOKEN_KEY, LOGIN_USER_ID_KEY, memoryStorage } from '../../../platform/accounts';
import { eventually } from '../harness';
import { Balancer, spawnServer } from '../../../scripts/harness/server-processes';
import { twoProcesses } from './two-processes';

// The write load below is far above what one user may send, on purpose.
const UNLIMITED = { RATE_LIMITS: 'off' };

const on = twoProcesses('processes', UNLIMITED);
const { user, client } = on;

describe('two processes on one database', () => {
  it('carries join requests, acceptances and chat between processes as they happen', async () => {
    const ash = await user('AshP');
    const misty = await user('MistyP');
    const onA = await client(on.a, ash.token);
    const onB = await client(on.b, misty.token);
    await onA.sub('Notifications');
    await onB.sub('MyClans');
    const clan = (await onA.call('makeClan', { name: 'Across' })).id;

    // Asked on B, seen by the admin on A.
    await onB.call('requestJoinForClan', clan);
    const note = await eventually(() => onA.conn.mirror.collection('Notification').findOne({ type: 'clan_join_request' }), 'the note on A');
    expect(note.metadata?.requester).toBe(misty.id);
    // Accepted on A, seen by the requester on B.
    await onA.call('acceptJoinNote', note._id);
    await eventually(() => onB.conn.mirror.collection('Clan').findOne(clan), 'the clan on B');

    await Promise.all([onA.sub('ChatForClan', clan), onB.sub('ChatForClan', clan)]);
    await onA.call('ChatAdd', { msg: 'from A', clan });
    await onB.call('ChatAdd', { msg: 'from B', clan });
    for (const c of [onA, onB]) {
      await eventually(() => c.conn.mirror.collection('ChatMessage').count({ clan }) === 2, 'both messages on both processes');
    }
    // The longest message there is (2,000 characters of four bytes each) is too large for one notification.
    const long = '🐉'.repeat(2000);
    await onA.call('ChatAdd', { msg: long, clan });
    await eventually(() => onB.conn.mirror.collection('ChatMessage').findOne({ msg: long }), 'the long message on B');
    // The authors' names travel with the messages, whichever process wrote them.
    await eventually(() => onA.conn.mirror.collection('UserData').findOne({ owner: misty.id })?.username === 'MistyP', "Misty's name on A");
  });

  it('misses no message from another process while a subscription is starting', async () => {
    const writer = await user('WriterS');
    const readers = await Promise.all(Array.from({ length: 8 }, (_, i) => user(`ReaderS${i}`)));
    const w = await client(on.a, writer.token);
    const clan = (await w.call('makeClan', { name: 'Starting' })).id;
    for (const r of readers) await on.store.requestJoin(clan, r.id, 'x', Date.now());
    for (const n of await on.store.unreadNotes(writer.id, 20)) await w.call('acceptJoinNote', n.id);
    const onB = await Promise.all(readers.map((r) => client(on.b, r.token)));
    // Writes on A while the readers' subscriptions on B start one after another.
    const writes = (async () => {
      for (let i = 0; i < 60; i++) await w.call('ChatAdd', { msg: `during start ${i}`, clan });
    })();
    for (const c of onB) {
      await c.sub('ChatForClan', clan);
      await new Promise((r) => setTimeout(r, 5));
    }
    await writes;
    for (const c of onB) {
      await eventually(() => c.conn.mirror.collection('ChatMessage').count({ clan }) === 60, 'every message on every reader', 10_000);
    }
  });

  it('keeps every acknowledged write exactly once when the process under a writer is killed', async () => {
    const writer = await user('Writer');
    const reader = await user('Reader');
    const c = await spawnServer({ DATABASE_URL: on.url, ...UNLIMITED });
    const balancer = new Balancer([c.port, on.b.port]);
    const wsUrl = await balancer.listen();
    try {
      const setup = await client(on.b, writer.token);
      const clan = (await setup.call('makeClan', { name: 'Load' })).id;
      await on.store.requestJoin(clan, reader.id, 'x', Date.now());
      const [note] = await on.store.unreadNotes(writer.id, 1);
      await setup.call('acceptJoinNote', note!.id);

      // The writer goes through the balancer (to C first) with the app's own client and sign-in.
      const w = await client({ wsUrl }, undefined, { retryBaseMs: 20, retryMaxMs: 200 });
      const storage = memoryStorage();
      storage.setItem(LOGIN_TOKEN_KEY, writer.token);
      storage.setItem(LOGIN_USER_ID_KEY, writer.id);
      const accounts = createAccounts({ connection: w.conn, rootUrl: 'http://127.0.0.1/', storage, sessionStorage: memoryStorage(), onError: () => {} });
      await eventually(() => !accounts.loggingIn.value && accounts.userId.value === writer.id, 'the sign-in');
      expect(balancer.routed[0]).toBe(c.port);
      await w.sub('ChatForClan', clan);
      const watcher = await client(on.b, reader.token);
      await watcher.sub('ChatForClan', clan);

      // Three writes in flight at any time; C is killed in the middle.
      const total = 120;
      const acked = new Set<string>();
      const failed: unknown[] = [];
      let sent = 0;
      const lane = async () => {
        while (sent < total) {
          const msg = `load ${sent++}`;
          try {
            await w.call('ChatAdd', { msg, clan });
            acked.add(msg);
          } catch (err) {
            failed.push(err);
          }
          if (acked.size === 40 && c.child.exitCode === null) c.child.kill('SIGKILL');
        }
      };
      await Promise.all([lane(), lane(), lane()]);
      expect(await c.exited).toBe('SIGKILL');
      expect(failed).toEqual([]);
      expect(acked.size).toBe(total);
      expect(balancer.routed.slice(1)).toContain(on.b.port);
      expect(accounts.userId.value).toBe(writer.id);

      const rows = await on.store.chatOf(clan, 1000);
      const texts = rows.map((r) => r.msg);
      expect(new Set(texts).size).toBe(texts.length); // nothing applied twice
      expect([...acked].filter((m) => !texts.includes(m))).toEqual([]); // nothing acknowledged lost
      // Both clients converge on what was stored.
      for (const x of [w, watcher]) {
        await eventually(() => x.conn.mirror.collection('ChatMessage').count({ clan }) === rows.length, 'every message in the mirror', 10_000);
      }
    } finally {
      await balancer.close();
      await c.stop();
    }
  });
});
