// Chat history pages on PostgreSQL: the messages just older than a given one,
// newest first, ties of equal time stamps broken by the order of writing.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { PgStore } from '../../../server/store/postgres';
import { nameSkeleton } from '../../../server/store/skeleton';
import { databaseFor } from '../harness';

let store: PgStore;
let clan: string;
let other: string;
const ids: string[] = [];

beforeAll(async () => {
  store = await PgStore.open((await databaseFor(`history-${process.pid}`)).url);
  const { user } = await store.upsertGoogleUser({ googleId: 'g-history', email: 'h@x', name: 'H', picture: '' }, 1);
  clan = ((await store.createClan('History', user.id, 1, nameSkeleton('History'))) as { id: string }).id;
  other = ((await store.createClan('Elsewhere', user.id, 1, nameSkeleton('Elsewhere'))) as { id: string }).id;
  // Dates 10, 20, 20, 20, 30, with another clan's message in between.
  for (const [i, date] of [10, 20, 20, 20, 30].entries()) {
    ids.push((await store.addChat(clan, user.id, `m${i}`, date)).id);
    await store.addChat(other, user.id, `other ${i}`, date);
  }
});
afterAll(async () => {
  await store?.close();
});

it.each<[string, () => string, number, string[]]>([
  ['before the newest', () => ids[4]!, 10, ['m3', 'm2', 'm1', 'm0']],
  ['before one of equal time stamps', () => ids[2]!, 10, ['m1', 'm0']],
  ['a page smaller than what is left', () => ids[4]!, 2, ['m3', 'm2']],
  ['before the oldest', () => ids[0]!, 10, []],
  ['before no message of the clan', () => 'noSuchMessage0001', 10, []],
])('%s', async (_what, before, limit, msgs) => {
  expect((await store.chatBefore(clan, before(), limit)).map((m) => m.msg)).toEqual(msgs);
});
