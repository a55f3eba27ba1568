// The store's once-per-method-call writes: a second call under the same key
// writes nothing and gives the first call's result, whatever the arguments
// say now; a key of another user or method is another call.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nameSkeleton } from '../../server/store/skeleton';
import type { OnceKey, Store } from '../../server/store/types';
import { openTestStore, type TestStore } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-once-'));
let opened: TestStore;
let store: Store;
let ash: string;
let misty: string;
let clan: string;
/**
 * Raised by each key(), so no two keys share a methodId unless a test copies one on purpose.
 */
let n = 0;

const key = (method: string, userId = ash): OnceKey => ({ userId, methodId: `Once7abcdefghijkmn-${++n}`, method, expiresAt: Date.now() + 60_000 });
/**
 * A table name cannot be a bound parameter, so it is put into the text; callers pass fixed names
 * only.
 */
const count = async (table: string) => Number((await opened.sql(`SELECT COUNT(*) AS n FROM ${table}`))[0]?.n);
const texts = { accepted: (c: string) => `in ${c}`, joined: (u: string, c: string) => `${u} joined ${c}` };

beforeAll(async () => {
  opened = await openTestStore(join(dir, 'm.db'));
  store = opened.store;
  const now = Date.now();
  ash = (await store.upsertGoogleUser({ googleId: 'g-ash', email: 'a@x', name: 'Ash', picture: '' }, now)).user.id;
  misty = (await store.upsertGoogleUser({ googleId: 'g-misty', email: 'm@x', name: 'Misty', picture: '' }, now)).user.id;
  // createClan may also return a plain word such as 'taken', hence the cast to the record with an
  // id.
  clan = ((await store.createClan('Pallet', ash, now, nameSkeleton('Pallet'))) as { id: string }).id;
});
afterAll(async () => {
  await opened?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('a write under a key it has seen', () => {
  // Each row: the call, made twice with different arguments under one key, and the table it writes.
  it.each<[string, string, (k: OnceKey, i: number) => Promise<unknown>]>([
    ['addChat', 'chat_messages', (k, i) => store.addChat(clan, ash, `hello ${i}`, Date.now() + i, k)],
    ['addCatch', 'caught_pokemon', (k, i) => store.addCatch(ash, i ? 'Onix' : 'Pidgey', 'caught', Date.now(), k)],
    ['createClan', 'clans', (k, i) => store.createClan(`Clan ${n}-${i}`, ash, Date.now(), nameSkeleton(`Clan ${n}-${i}`), k)],
    ['requestJoin', 'join_requests', (k, i) => (i ? store.requestJoin(clan, misty, 'again', Date.now(), k) : store.requestJoin(clan, misty, 'ask', Date.now(), k))],
  ])('%s gives the first result and writes once', async (_name, table, call) => {
    // Making the key also sets n for this row, and both calls then see the same n: as the third
    // key made, the createClan row asks for "Clan 3-0" and then "Clan 3-1". Two different free
    // names would both be created if the key were ignored.
    const k = key(_name);
    const before = await count(table);
    const first = await call(k, 0);
    expect(k.replayed).toBeFalsy();
    // The store marks a replay on the key object it was given, so the second call gets a copy and
    // each flag speaks for one call.
    const again = { ...k };
    const second = await call(again, 1);
    expect(again.replayed).toBe(true);
    expect(second).toEqual(first);
    expect(await count(table)).toBe(before + 1);
  });

  it('keeps a refusal too, so a re-send is refused the same way', async () => {
    const k = key('makeClan');
    // This name was taken in beforeAll, so the first call under the key is a refusal.
    expect(await store.createClan('Pallet', ash, Date.now(), nameSkeleton('Pallet'), k)).toBe('taken');
    // The name is free, but the key already has an answer, and that answer wins over the new
    // arguments. The search below confirms that no clan was made.
    expect(await store.createClan('Brand new', ash, Date.now(), nameSkeleton('Brand new'), { ...k })).toBe('taken');
    expect((await store.searchClans('Brand new', 5)).length).toBe(0);
  });

  it('runs again for another user or another method under the same id', async () => {
    const k = key('ChatAdd');
    const a = await store.addChat(clan, ash, 'same id', Date.now(), k);
    // Same methodId, other user. The flag is set to false by hand, so a later true could only come
    // from the store.
    const other = { ...k, userId: misty, replayed: false };
    const b = await store.addChat(clan, misty, 'same id', Date.now(), other);
    const third = { ...k, method: 'saveCaughtPokemon', replayed: false };
    await store.addCatch(ash, 'Onix', 'caught', Date.now(), third);
    expect(other.replayed).toBe(false);
    expect(third.replayed).toBe(false);
    // Different results show that the second user got a message of their own and not the first
    // user's.
    expect(b).not.toEqual(a);
  });

  it('writes once when the same call comes twice at the same time', async () => {
    // On SQLite both land in one group commit; on PostgreSQL in two transactions at once.
    for (const [name, table, call] of [
      ['ChatAdd', 'chat_messages', (k: OnceKey, i: number) => store.addChat(clan, ash, `twice ${n} ${i}`, Date.now(), k)],
      ['saveCaughtPokemon', 'caught_pokemon', (k: OnceKey, i: number) => store.addCatch(ash, i ? 'Onix' : 'Eevee', 'caught', Date.now(), k)],
    ] as const) {
      const k = key(name);
      const before = await count(table);
      // Three separate copies, because each call needs its own replayed flag; a shared object
      // could not show how many were replays.
      const keys = [{ ...k }, { ...k }, { ...k }];
      const results = await Promise.all(keys.map((each, i) => call(each, i)));
      expect(results[1]).toEqual(results[0]);
      expect(results[2]).toEqual(results[0]);
      // Exactly one of the three wrote. Which one is left open, since the calls run at the same
      // time.
      expect(keys.filter((each) => each.replayed).length).toBe(2);
      expect(await count(table)).toBe(before + 1);
    }
  });

  it('writes every time without a key, and keeps nothing', async () => {
    // method_runs is where results are kept by key, so its count must not move for calls without
    // one.
    const runs = await count('method_runs');
    await store.addChat(clan, ash, 'no key', Date.now());
    await store.addChat(clan, ash, 'no key', Date.now());
    expect(Number((await opened.sql("SELECT COUNT(*) AS n FROM chat_messages WHERE msg = 'no key'"))[0]?.n)).toBe(2);
    expect(await count('method_runs')).toBe(runs);
  });

  it('forgets a key once it expired and was pruned', async () => {
    // The key is past its expiry from the start, so the prune below can remove it without any
    // waiting.
    const k = { ...key('ChatAdd'), expiresAt: Date.now() - 1 };
    await store.addChat(clan, ash, 'old key', Date.now(), k);
    await store.pruneExpired(Date.now());
    const again = { ...k };
    await store.addChat(clan, ash, 'old key', Date.now(), again);
    // Not a replay: with the kept result gone, the same key counts as new and the message is
    // written again.
    expect(again.replayed).toBeFalsy();
  });

  it('rolls the kept result back with a write that fails', async () => {
    const k = key('ChatAdd');
    // No such clan: the foreign key fails the insert.
    await expect(store.addChat('no-such-clan', ash, 'x', Date.now(), k)).rejects.toThrow();
    // Had the result been kept although the insert failed, this retry would be taken for a replay
    // and its message lost. Both therefore have to stand or fall in one transaction.
    const again = { ...k };
    await store.addChat(clan, ash, 'after the failure', Date.now(), again);
    expect(again.replayed).toBeFalsy();
  });
});
