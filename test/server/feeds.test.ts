// A member's feed made from the feeds of the member's clans must be the list
// one read over all their people gives, or say that it cannot tell.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { newestOf } from '../../server/live/clans';
import type { ActivityRow } from '../../server/store/types';

interface Stored extends ActivityRow {
  seq: number;
}

/** What the store returns: the people's rows, newest first, later inserts first on a date tie. */
function read(rows: readonly Stored[], people: readonly string[], limit: number, since = -Infinity): Stored[] {
  return rows
    .filter((r) => people.includes(r.ownerId) && r.date >= since)
    .sort((a, b) => b.date - a.date || b.seq - a.seq)
    .slice(0, limit);
}

/** The lists a member's feed is made of: the first clan's newest, the others' rows from its last date on. */
function led(rows: readonly Stored[], clans: readonly string[][], limit: number): Stored[][] {
  const first = read(rows, clans[0] as string[], limit);
  const since = first.length >= limit ? (first[first.length - 1] as Stored).date : -Infinity;
  return [first, ...clans.slice(1).map((c) => read(rows, c, limit, since))];
}

const rowsOf = (rows: Array<[owner: string, date: number]>): Stored[] =>
  rows.map(([ownerId, date], seq) => ({ id: `a${seq}`, ownerId, msg: `${ownerId} caught`, date, seq }));

const ids = (rows: readonly ActivityRow[] | null) => rows?.map((r) => r.id) ?? null;

describe('a feed merged from clan feeds', () => {
  const cases: Array<{ name: string; rows: Array<[string, number]>; clans: string[][]; limit: number; merged: boolean }> = [
    { name: 'distinct dates', rows: [['a', 1], ['b', 5], ['c', 3], ['a', 4], ['b', 2]], clans: [['a', 'b'], ['a', 'c']], limit: 3, merged: true },
    { name: 'a row in two clans counts once', rows: [['a', 9], ['b', 5], ['c', 3]], clans: [['a', 'b'], ['a', 'c']], limit: 2, merged: true },
    { name: 'a tie inside one clan keeps that clan order', rows: [['a', 5], ['a', 5], ['c', 3]], clans: [['a'], ['c']], limit: 3, merged: true },
    { name: 'a tie across clans cannot be ordered', rows: [['a', 5], ['c', 5], ['a', 1]], clans: [['a'], ['c']], limit: 3, merged: false },
    { name: 'a full clan list ending on the cut date, with only its own rows there', rows: [['a', 7], ['a', 4], ['a', 4], ['c', 1]], clans: [['a'], ['c']], limit: 2, merged: true },
    { name: 'a full clan list ending on the cut date, beside another clan row of that date', rows: [['a', 7], ['a', 4], ['c', 4], ['a', 4]], clans: [['a'], ['c']], limit: 2, merged: false },
    { name: 'fewer rows than the limit', rows: [['a', 2], ['c', 1]], clans: [['a'], ['c']], limit: 100, merged: true },
  ];

  it.each(cases)('$name', ({ rows, clans, limit, merged }) => {
    const stored = rowsOf(rows);
    const got = newestOf(clans.map((c) => read(stored, c, limit)), limit);
    expect(got !== null).toBe(merged);
    if (got) expect(ids(got)).toEqual(ids(read(stored, [...new Set(clans.flat())], limit)));
  });

  it('never gives a list other than the one read over everyone', () => {
    const people = ['a', 'b', 'c', 'd', 'e'];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...people), fc.integer({ min: 0, max: 6 })), { maxLength: 30 }),
        fc.array(fc.subarray(people, { minLength: 1 }), { minLength: 2, maxLength: 4 }),
        fc.integer({ min: 1, max: 8 }),
        (rows, clans, limit) => {
          const stored = rowsOf(rows);
          const everyone = ids(read(stored, [...new Set(clans.flat())], limit));
          const whole = newestOf(clans.map((c) => read(stored, c, limit)), limit);
          if (whole) expect(ids(whole)).toEqual(everyone);
          const fromFirst = newestOf(led(stored, clans, limit), limit);
          if (fromFirst) expect(ids(fromFirst)).toEqual(everyone);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('gives up exactly where sorting all the rows would have to', () => {
    // The plain way: every row once (the first list's), all sorted by date,
    // then the same two checks of the order the lists cannot tell.
    const reference = (lists: ReadonlyArray<readonly ActivityRow[]>, limit: number): ActivityRow[] | null => {
      const seen = new Map<string, ActivityRow>();
      for (const list of lists) for (const r of list) if (!seen.has(r.id)) seen.set(r.id, r);
      const all = [...seen.values()].sort((a, b) => b.date - a.date);
      if (all.length >= limit) {
        const cut = all[limit - 1]!.date;
        for (const l of lists) {
          if (l.length < limit || l[l.length - 1]!.date !== cut) continue;
          if (all.some((r) => r.date === cut && !l.some((x) => x.id === r.id))) return null;
        }
      }
      for (let i = 0; i < all.length && i < limit; ) {
        let j = i + 1;
        while (j < all.length && all[j]!.date === all[i]!.date) j++;
        const run = all.slice(i, j);
        const order = lists.find((l) => run.every((r) => l.some((x) => x.id === r.id)));
        if (!order) return null;
        run.sort((a, b) => order.findIndex((x) => x.id === a.id) - order.findIndex((x) => x.id === b.id));
        all.splice(i, run.length, ...run);
        i = j;
      }
      return all.slice(0, limit);
    };
    const people = ['a', 'b', 'c', 'd'];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...people), fc.integer({ min: 0, max: 4 })), { maxLength: 30 }),
        fc.array(fc.subarray(people, { minLength: 1 }), { minLength: 1, maxLength: 4 }),
        fc.integer({ min: 1, max: 8 }),
        fc.boolean(),
        (rows, clans, limit, fromFirst) => {
          const stored = rowsOf(rows);
          const lists = fromFirst ? led(stored, clans, limit) : clans.map((c) => read(stored, c, limit));
          expect(ids(newestOf(lists, limit))).toEqual(ids(reference(lists, limit)));
        },
      ),
      { numRuns: 3000 },
    );
  });
});
