// What making a method's write once-only costs: the same chat writes into a
// durable SQLite file (synchronous=FULL, as the server runs it), without and
// with a method key, whose result row commits in the same transaction.
//   npx tsx bench/once.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nameSkeleton } from '../server/store/skeleton';
import { SqliteStore } from '../server/store/sqlite';

/**
 * Writes run one after another, so each figure is a mean time per write. The passes share one
 * store and must keep their order: warm-up, without key, with key, then the replays, which send
 * the keyed pass's ids again.
 */
const WRITES = 400;
const dir = mkdtempSync(join(tmpdir(), 'marrowby-bench-once-'));

async function main() {
  const store = new SqliteStore(join(dir, 'b.db'));
  const now = Date.now();
  const { user } = await store.upsertGoogleUser({ googleId: 'bench', email: 'b@x', name: 'B', picture: '' }, now);
  const clan = (await store.createClan('Bench', user.id, now, nameSkeleton('Bench'))) as { id: string };
  const time = async (keyed: boolean) => {
    const t0 = performance.now();
    for (let i = 0; i < WRITES; i++) {
      // One id per write, all new in this pass. They expire a minute after the start, so the
      // replays have to come within that time.
      const once = keyed ? { userId: user.id, methodId: `BenchPrefixAbcdefgh-${i}`, method: 'ChatAdd', expiresAt: now + 60_000 } : undefined;
      await store.addChat(clan.id, user.id, `m${i}`, Date.now(), once);
    }
    return (performance.now() - t0) / WRITES;
  };
  await time(false); // warm-up
  const plain = await time(false);
  const keyed = await time(true);
  const replays = async () => {
    const t0 = performance.now();
    for (let i = 0; i < WRITES; i++) {
      // The same ids, user and method as in the keyed pass, so each call meets a result already
      // stored.
      await store.addChat(clan.id, user.id, `m${i}`, Date.now(), { userId: user.id, methodId: `BenchPrefixAbcdefgh-${i}`, method: 'ChatAdd', expiresAt: now + 60_000 });
    }
    return (performance.now() - t0) / WRITES;
  };
  const replayed = await replays();
  console.log(`chat write, no key (reference): ${plain.toFixed(3)} ms`);
  console.log(`chat write with its method key:  ${keyed.toFixed(3)} ms  (${(keyed / plain).toFixed(2)}x)`);
  console.log(`re-sent write answered from the kept result: ${replayed.toFixed(3)} ms  (${(replayed / plain).toFixed(2)}x)`);
  await store.close();
}

main()
  .catch((err) => {
    console.error(err);
    // Sets the code instead of exiting, so that the finally below still removes the folder.
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
