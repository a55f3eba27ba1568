// Change records packed into NOTIFY payloads: every payload stays under
// PostgreSQL's 8000-byte limit whatever the records, and unpacking gives the
// records back (a long chat row as a reference to its row, a note change
// with very many recipients in shares).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Change } from '../../../server/live/changes';
import { PgStore } from '../../../server/store/postgres';
import { databaseFor } from '../harness';

let store: PgStore;
beforeAll(async () => {
  store = await PgStore.open((await databaseFor(`payloads-${process.pid}`)).url);
});
afterAll(async () => {
  await store?.close();
});

const chat = (msg: string, id = 'chatRowId00000001'): Change => ({ kind: 'chat.added', row: { id, clanId: 'clanId00000000001', ownerId: 'userId00000000001', msg, date: 1 } });
const ids = (n: number) => Array.from({ length: n }, (_, i) => `user${String(i).padStart(13, '0')}`);

it.each<[string, Change[]]>([
  ['one small record', [chat('hi')]],
  ['the longest ASCII message', [chat('x'.repeat(2000))]],
  ['the longest message in four-byte characters', [chat('🐉'.repeat(2000))]],
  ['many records of one transaction', Array.from({ length: 300 }, (_, i) => chat(`message ${i}`, `chatRowId${String(i).padStart(8, '0')}`))],
  ['a note change for 5,000 recipients', [{ kind: 'notes.changed', userIds: ids(5000) }]],
  ['an acceptance', [
    { kind: 'member.added', clanId: 'clanId00000000001', userId: 'userId00000000002', role: 'member', joinedAt: 5 },
    { kind: 'activity.added', row: { id: 'activityId0000001', ownerId: 'userId00000000002', msg: 'Ann joined Über 🐉', date: 5 } },
    { kind: 'notes.changed', userIds: ids(3) },
  ]],
])('%s fits and comes back', (_what, changes) => {
  const payloads = store.payloads(changes);
  for (const p of payloads) expect(Buffer.byteLength(p)).toBeLessThan(8000);
  const back = payloads.flatMap((p) => (JSON.parse(p) as { o: string; c: Array<Change | { kind: 'chat.ref'; id: string }> }).c);
  expect(payloads.every((p) => (JSON.parse(p) as { o: string }).o === store.origin)).toBe(true);
  // References stand for their rows; shares of one note change add up to it.
  const expected = changes.map((c) => (c.kind === 'chat.added' && Buffer.byteLength(JSON.stringify(c)) > 7500 ? { kind: 'chat.ref', id: c.row.id } : c));
  const merged: unknown[] = [];
  for (const c of back) {
    const last = merged[merged.length - 1] as Change | undefined;
    if (c.kind === 'notes.changed' && last?.kind === 'notes.changed' && expected.filter((e) => e.kind === 'notes.changed').length === 1) last.userIds.push(...c.userIds);
    else merged.push(c);
  }
  expect(merged).toEqual(expected);
});
