// A server killed with SIGKILL in the middle of a stream of chat messages and
// catches from several clients loses nothing whose result it had sent.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { nameSkeleton } from '../../server/store/skeleton';
import { startChild } from './child';
import { makeUser, openTestStore, RawClient, type TestUser } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-crash-'));
let child: import('node:child_process').ChildProcess | undefined;
afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

it('keeps every acknowledged write after a kill -9', { timeout: 60_000 }, async () => {
  const file = join(dir, 'once.db');
  const setup = await openTestStore(file);
  const facade = { store: setup.store } as unknown as Parameters<typeof makeUser>[0];
  const users: TestUser[] = [];
  for (let i = 0; i < 6; i++) users.push(await makeUser(facade, { username: `Once${i}` }));
  const made = await setup.store.createClan('Crash', users[0]!.id, Date.now(), nameSkeleton('Crash'));
  if (made === 'taken') throw new Error('clan taken');
  const clan = made.id;
  for (const [i, u] of users.slice(1).entries()) {
    await setup.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", clan, u.id, i + 1);
  }
  const env = setup.env;
  await setup.close();

  const server = await startChild({ PORT: '0', ...env, STATIC_DIR: join(dir, 'no-build'), RATE_LIMITS: 'off' });
  child = server.proc;
  const wsUrl = `ws://127.0.0.1:${server.port}/websocket`;
  const clients = await Promise.all(users.map((u) => RawClient.open(wsUrl).then(async (c) => (await c.call('login', [{ resume: u.token }]), c))));
  await clients[0]!.sub('ChatForClan', [clan]);

  const acked: string[] = [];
  const caught = { acked: 0 };
  let stop = false;
  // Each client sends as fast as its results come back: results and the kill race.
  const senders = clients.map(async (c, i) => {
    for (let n = 0; !stop; n++) {
      const text = `c${i} n${n}`;
      const r = n % 5 === 4 ? c.call('saveCaughtPokemon', [{ name: 'Pidgey' }]) : c.call('ChatAdd', [{ msg: text, clan }]);
      const f = await r.catch(() => null);
      if (!f || f.error || stop) return;
      if (n % 5 === 4) caught.acked++;
      else acked.push(text);
    }
  });
  while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
  server.proc.kill('SIGKILL');
  stop = true;
  await new Promise((r) => server.proc.once('exit', r));
  await Promise.race([Promise.all(senders), new Promise((r) => setTimeout(r, 2000))]);
  for (const c of clients) c.close();

  const check = await openTestStore(file);
  try {
    const stored = new Set((await check.store.chatOf(clan, 1_000_000)).map((m) => m.msg));
    const missing = acked.filter((t) => !stored.has(t));
    expect(missing).toEqual([]);
    const catches = Number((await check.sql('SELECT count(*) AS n FROM caught_pokemon'))[0]?.n);
    expect(catches).toBeGreaterThanOrEqual(caught.acked);
  } finally {
    await check.close();
  }
});
