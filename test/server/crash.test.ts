// A server killed with SIGKILL in the middle of a stream of chat messages and
// catches from several clients loses nothing whose result it had sent.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, expect, it } from 'vitest';
import { SqliteStore } from '../../server/store/sqlite';
import { RawClient } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('keeps every acknowledged write after a kill -9', { timeout: 60_000 }, async () => {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'crash-child.ts'), dir, '6'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const [line] = (await once(createInterface({ input: child.stdout! }), 'line')) as [string];
  const info = JSON.parse(line) as { wsUrl: string; tokens: string[]; clan: string; db: string };
  const clients = await Promise.all(info.tokens.map((t) => RawClient.open(info.wsUrl).then(async (c) => (await c.call('login', [{ resume: t }]), c))));
  await clients[0]!.sub('ChatForClan', [info.clan]);

  const acked: string[] = [];
  const caught = { acked: 0 };
  let stop = false;
  // Each client sends as fast as its results come back: results and the kill race.
  const senders = clients.map(async (c, i) => {
    for (let n = 0; !stop; n++) {
      const text = `c${i} n${n}`;
      const r = n % 5 === 4 ? c.call('saveCaughtPokemon', [{ name: 'Pidgey' }]) : c.call('ChatAdd', [{ msg: text, clan: info.clan }]);
      const f = await r.catch(() => null);
      if (!f || f.error || stop) return;
      if (n % 5 === 4) caught.acked++;
      else acked.push(text);
    }
  });
  while (acked.length < 300) await new Promise((r) => setTimeout(r, 5));
  child.kill('SIGKILL');
  stop = true;
  await once(child, 'exit');
  await Promise.race([Promise.all(senders), new Promise((r) => setTimeout(r, 2000))]);
  for (const c of clients) c.close();

  const store = new SqliteStore(info.db);
  try {
    const stored = new Set((await store.chatOf(info.clan, 1_000_000)).map((m) => m.msg));
    const missing = acked.filter((t) => !stored.has(t));
    expect(missing).toEqual([]);
    const catches = (store.db.prepare('SELECT count(*) AS n FROM caught_pokemon').get() as { n: number }).n;
    expect(catches).toBeGreaterThanOrEqual(caught.acked);
  } finally {
    await store.close();
  }
});
