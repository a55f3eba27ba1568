// The server process is killed (SIGKILL, no shutdown) again and again while
// clients write through the app's own DDP client, and started again on the
// same database file. The clients re-send what went unanswered; at the end
// every call is answered once and stored exactly once: none lost, none doubled,
// also for the writes that committed just before a kill.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { nameSkeleton } from '../../server/store/skeleton';
import { startChild } from './child';
import { connect, eventually, makeUser, openTestStore, type Client, type TestStore, type TestUser } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-replay-crash-'));
const dbPath = join(dir, 'marrowby.db');
let child: ChildProcess | undefined;
let dbEnv: Record<string, string> = { MARROWBY_DB: dbPath };
const clients: Client[] = [];

afterAll(async () => {
  for (const c of clients) c.close();
  child?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

// Without the call limits: the load is far above what one user may send, on purpose.
const startAt = (port: number) => startChild({ PORT: String(port), ...dbEnv, STATIC_DIR: join(dir, 'no-build'), RATE_LIMITS: 'off' });

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('loses and doubles nothing over repeated kills under write load', async () => {
  // Users and a clan made straight in the file before any server runs.
  const setup = await openTestStore(dbPath);
  dbEnv = setup.env;
  const facade = { store: setup.store } as unknown as Parameters<typeof makeUser>[0];
  const users: TestUser[] = [];
  for (let i = 0; i < 4; i++) users.push(await makeUser(facade, { username: `Crash${i}` }));
  const made = await setup.store.createClan('Crashers', users[0]!.id, Date.now(), nameSkeleton('Crashers'));
  if (made === 'taken') throw new Error('clan taken');
  const clan = made.id;
  for (const u of users.slice(1)) {
    await setup.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", clan, u.id, Date.now());
  }
  await setup.close();

  let started = await startAt(0);
  child = started.proc;
  const port = started.port;
  const wsUrl = `ws://127.0.0.1:${port}/websocket`;

  for (const u of users) {
    const c = await connect({ wsUrl }, u.token, { retryBaseMs: 20, retryMaxMs: 200 });
    // As the accounts client does: sign in again first on every new connection.
    c.conn.onReconnect(() => c.conn.apply('login', [{ resume: u.token }], { wait: true }));
    clients.push(c);
  }

  const sent: Array<{ user: number; kind: 'chat' | 'catch'; msg: string }> = [];
  const answers = new Map<string, unknown[]>();
  let running = true;
  const load = clients.map(async (c, i) => {
    let n = 0;
    while (running) {
      // Up to 8 calls in flight per client.
      const batch: Promise<void>[] = [];
      for (let k = 0; k < 8; k++) {
        const msg = `u${i}-m${n++}`;
        const kind = n % 4 === 0 ? 'catch' : 'chat';
        sent.push({ user: i, kind, msg });
        answers.set(msg, []);
        batch.push(
          new Promise<void>((resolve) => {
            const done = (err: unknown, result?: unknown) => {
              answers.get(msg)!.push(err ?? result ?? 'ok');
              resolve();
            };
            if (kind === 'chat') c.conn.call('ChatAdd', [{ msg, clan }], done);
            else c.conn.call('saveCaughtPokemon', [{ name: 'Pidgey' }], done);
          }),
        );
      }
      await Promise.all(batch);
    }
  });

  const kills = 10;
  for (let k = 0; k < kills; k++) {
    await sleep(150 + Math.random() * 350);
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));
    started = await startAt(port);
    child = started.proc;
  }
  await sleep(300);
  running = false;
  await Promise.race([Promise.all(load), sleep(20_000).then(() => Promise.reject(new Error('calls left unanswered')))]);

  const check: TestStore = await openTestStore(dbPath);
  try {
    const chats = await check.sql('SELECT msg, COUNT(*) AS n FROM chat_messages WHERE clan_id = ? GROUP BY msg', clan);
    const stored = new Map(chats.map((r) => [r.msg as string, Number(r.n)]));
    const chatSent = sent.filter((s) => s.kind === 'chat');
    expect(chatSent.length).toBeGreaterThan(100);
    const wrong = chatSent.filter((s) => stored.get(s.msg) !== 1).map((s) => `${s.msg}: ${stored.get(s.msg) ?? 0}`);
    expect(wrong).toEqual([]);
    expect(stored.size).toBe(chatSent.length);
    for (const [i, u] of users.entries()) {
      const catches = Number((await check.sql('SELECT COUNT(*) AS n FROM caught_pokemon WHERE owner_id = ?', u.id))[0]?.n);
      expect(catches).toBe(sent.filter((s) => s.kind === 'catch' && s.user === i).length);
    }
    const badAnswers = [...answers].filter(([, a]) => a.length !== 1 || (a[0] !== null && a[0] !== 'ok'));
    expect(badAnswers).toEqual([]);
  } finally {
    await check.close();
  }
  await eventually(() => clients.every((c) => c.conn.status.value === 'connected'), 'the clients to be connected');
}, 120_000);
