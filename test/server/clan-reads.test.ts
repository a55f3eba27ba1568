// Clan reads on either store: a clan with its member list in joining order;
// and the clans' rows from a date on, filtered out of one read of everyone's
// rows from that date, exactly as reading each clan gives them (the same rows
// in the same order: date, then later insertion first).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClanDirectory } from '../../server/live/clans';
import { nameSkeleton } from '../../server/store/skeleton';
import type { ActivityRow, ClanRow, Store } from '../../server/store/types';
import { openTestStore, type TestStore } from './harness';

/**
 * A directory of its own for the store's file. It is removed after the store has been closed,
 * since an open database may still hold its files.
 */
const dir = mkdtempSync(join(tmpdir(), 'marrowby-feeds-'));
let opened: TestStore;
let store: Store;

beforeAll(async () => {
  opened = await openTestStore(join(dir, 'f.db'));
  store = opened.store;
});
afterAll(async () => {
  await opened?.close();
  rmSync(dir, { recursive: true, force: true });
});

// Each case writes its rows at dates above every earlier case's, so its reads
// from `since` on see its own rows only.
let base = 1_000_000;
/**
 * Counts users across all cases, so that a Google id or email is never used twice and each letter
 * gets a new user in every case.
 */
let made = 0;

/** Users for the letters, and the rows in the order given; row labels are the owner's letter and the row's place. */
async function world(rows: Array<[owner: string, date: number]>) {
  // Dates within a case are single digits added to `base`, so a step of a million keeps the cases
  // far apart.
  base += 1_000_000;
  const users = new Map<string, string>();
  // The letters a to e exist in every case, with or without rows, so a clan may list people who
  // never caught anything.
  for (const letter of new Set(rows.map(([o]) => o).concat(['a', 'b', 'c', 'd', 'e']))) {
    const { user } = await store.upsertGoogleUser({ googleId: `feeds-${++made}`, email: `f${made}@x`, name: letter, picture: '' }, base);
    users.set(letter, user.id);
  }
  const label = new Map<string, string>();
  // The rows are written one at a time, because the order of insertion decides between equal
  // dates. The label joins owner and place: the third row, if it is a's, is a2.
  for (const [i, [owner, date]] of rows.entries()) {
    const { activity } = await store.addCatch(users.get(owner)!, 'Pidgey', `${owner} caught`, base + date);
    label.set(activity.id, `${owner}${i}`);
  }
  const people = (letters: string) => [...letters].map((l) => users.get(l)!);
  // A row that this case did not write shows up as a question mark with its id, so a stray row
  // fails the comparison visibly.
  const named = (list: readonly ActivityRow[]) => list.map((r) => label.get(r.id) ?? `?${r.id}`);
  return { users, people, named };
}

describe('a clan read', () => {
  it('comes with its members in joining order, ties in the order they were written, on its own and among a user’s clans', async () => {
    const w = await world([]);
    const [owner, b, c, d, e] = w.people('abcde') as [string, string, string, string, string];
    const made = await store.createClan(`Order ${base}`, owner, 1, nameSkeleton(`Order ${base}`));
    if (made === 'taken') throw new Error('taken');
    // Written straight to the table to choose the joining times. The order of insertion is b, c,
    // d, e with times 5, 3, 5, 3, and the owner joined at 1. Sorted by time, with ties as written,
    // that gives owner, c, e, b, d.
    for (const [user, role, at] of [[b, 'member', 5], [c, 'admin', 3], [d, 'member', 5], [e, 'member', 3]] as const) {
      await opened.sql('INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', made.id, user, role, at);
    }
    const want = [
      { userId: owner, role: 'owner' },
      { userId: c, role: 'admin' },
      { userId: e, role: 'member' },
      { userId: b, role: 'member' },
      { userId: d, role: 'member' },
    ];
    expect(await store.getClan(made.id)).toEqual({ id: made.id, name: `Order ${base}`, ownerId: owner, members: want });
    // The same clan found through one of its members must list the members in the same order as
    // the direct read.
    expect((await store.clansOf(d)).find((x) => x.id === made.id)?.members).toEqual(want);
    expect(await store.getClan('noSuchClan000000')).toBeUndefined();
  });
});

describe("clans' rows from a date on, from one read of everyone's", () => {
  // Each string in `clans` is one clan, with a letter for each member, and `want` has one list for
  // each clan. In the first case clan ab from date 5 on gets b4 (date 9), a2 (7) and b1 (5), while
  // a0 at date 1 is too old.
  const cases: Array<{ name: string; rows: Array<[string, number]>; clans: string[]; since: number; limit: number; want: string[][] }> = [
    {
      name: 'rows before the date are left out, the row on it kept',
      rows: [['a', 1], ['b', 5], ['a', 7], ['c', 5], ['b', 9]],
      clans: ['ab', 'c'],
      since: 5,
      limit: 10,
      want: [['b4', 'a2', 'b1'], ['c3']],
    },
    {
      name: 'a date shared by several rows keeps the later insert first',
      rows: [['a', 5], ['b', 5], ['a', 5], ['c', 5], ['b', 6], ['a', 4]],
      clans: ['ab', 'bc', 'a'],
      since: 5,
      limit: 10,
      want: [['b4', 'a2', 'b1', 'a0'], ['b4', 'c3', 'b1'], ['a2', 'a0']],
    },
    {
      name: 'the limit cuts inside a run of one date',
      rows: [['a', 8], ['b', 8], ['a', 8], ['b', 8], ['a', 3]],
      clans: ['ab', 'b'],
      since: 3,
      limit: 3,
      want: [['b3', 'a2', 'b1'], ['b3', 'b1']],
    },
    {
      name: 'people outside the clans and clans with nothing that new',
      rows: [['e', 9], ['d', 2], ['a', 6], ['e', 6], ['b', 1]],
      clans: ['ab', 'd', 'c'],
      since: 6,
      limit: 10,
      want: [['a2'], [], []],
    },
    {
      name: 'someone in two clans, and a clan that lists a person twice',
      rows: [['a', 3], ['b', 4], ['c', 4], ['a', 4]],
      clans: ['ab', 'aac'],
      since: 3,
      limit: 10,
      want: [['a3', 'b1', 'a0'], ['a3', 'c2', 'a0']],
    },
  ];

  it.each(cases)('$name', async ({ rows, clans, since, limit, want }) => {
    const w = await world(rows);
    // The letters are turned into ids one by one, so "aac" really lists a twice. Its rows must
    // still come once each.
    const lists = clans.map((c) => ({ ids: w.people(c) }));
    // The store's own read of each clan is checked against `want` first. A wrong expectation or a
    // wrong store then fails here, before the directory is tried.
    const perClan = await Promise.all(lists.map((l) => store.activityOf(l.ids, limit, base + since)));
    expect(perClan.map(w.named)).toEqual(want);
    // Shared at once; and with too many rows for one read, clan by clan again.
    for (const options of [{ recentAfter: 0 }, { recentAfter: 0, maxRecent: 2 }, {}]) {
      // A new directory for each set of options, so that no answer kept from the round before can
      // hide a wrong read.
      const got = await new ClanDirectory(store, options).activitySince(lists, limit, base + since);
      // The options are the failure message, as the three rounds otherwise look the same.
      expect(got.map(w.named), JSON.stringify(options)).toEqual(want);
    }
  });

  it("gives a member's feed as one read over all the member's people does", async () => {
    // The biggest clan's newest 3 end on date 6, shared with a row of the small clan.
    const w = await world([['a', 1], ['c', 6], ['b', 6], ['a', 7], ['d', 2], ['c', 8], ['b', 6], ['d', 9]]);
    const clan = (id: string, letters: string): ClanRow => ({ id, name: id, ownerId: w.people(letters)[0]!, members: w.people(letters).map((userId) => ({ userId, role: 'member' })) });
    // The biggest clan is second in the list, so the feed cannot get by with taking the first clan
    // for it.
    const clans = [clan('small', 'cd'), clan('big', 'abe')];
    const me = w.users.get('a')!;
    // The expected feed is d7 (date 9), c5 (8) and a3 (7). The big clan alone would give a3, b6
    // and b2, so the two newest rows have to come from the small clan.
    const everyone = await store.activityOf(w.people('abcde'), 3);
    for (const options of [{ recentAfter: 0 }, {}]) {
      const feed = await new ClanDirectory(store, options).activityAround(me, clans, 3);
      expect(w.named(feed)).toEqual(w.named(everyone));
    }
  });

  it('reads again after a catch that the biggest clan does not see', async () => {
    const w = await world([['b', 5], ['c', 6], ['b', 7]]);
    const clan = (id: string, letters: string): ClanRow => ({ id, name: id, ownerId: w.people(letters)[0]!, members: w.people(letters).map((userId) => ({ userId, role: 'member' })) });
    const clans = [clan('big', 'abc'), clan('small', 'ad')];
    const me = w.users.get('a')!;
    // This directory serves both feeds below, unlike the ones above, so what it kept from the
    // first could wrongly answer the second.
    const directory = new ClanDirectory(store, { recentAfter: 0 });
    // All three rows are by b and c of the big clan. The small clan adds d, who has caught nothing
    // yet.
    expect(w.named(await directory.activityAround(me, clans, 2))).toEqual(['b2', 'c1']);
    // Newer than the biggest clan's last row, which stays where it was.
    const { row, activity } = await store.addCatch(w.users.get('d')!, 'Onix', 'd caught', base + 8);
    // The catch went straight to the store, so this call is how the directory hears of it. Without
    // it, the feed read before could be given again.
    directory.note({ kind: 'catch.added', row, activity });
    const feed = await directory.activityAround(me, clans, 2);
    // The new catch comes first, then the newest row of a, b and c, which is b2. A feed renewed
    // just when the biggest clan changes would still say b2, c1.
    expect(feed.map((r) => r.id)).toEqual([activity.id, ...(await store.activityOf(w.people('abc'), 1)).map((r) => r.id)]);
  });
});

describe('what the clan directory keeps', () => {
  it('keeps no read that a change overtook, for the clans of a user and for a feed', async () => {
    const w = await world([['a', 1]]);
    const [owner, c] = w.people('ac') as [string, string];
    const made = await store.createClan(`Kept ${base}`, owner, base, nameSkeleton(`Kept ${base}`));
    if (made === 'taken') throw new Error('taken');
    const directory = new ClanDirectory(store);
    // The user is in no clan yet. This empty answer must not outlive the membership noted further
    // down.
    expect(await directory.clansOf(c)).toEqual([]);
    directory.note({ kind: 'member.added', clanId: made.id, userId: owner, role: 'owner', joinedAt: base });

    // Read, then the changes heard, then the writes they stand for: the
    // reads' answers are from before the writes, and must not be given again.
    const clans = directory.clansOf(c);
    // Neither read is awaited yet, so the changes below reach the directory while both are under
    // way.
    const feed = directory.activityOf([owner], 5);
    directory.note({ kind: 'member.added', clanId: made.id, userId: c, role: 'member', joinedAt: base + 1 });
    directory.note({ kind: 'activity.added', row: { id: 'notYetWritten0000', ownerId: owner, msg: '', date: base + 2 } });
    // Both reads must be in before the rows are written. Otherwise they might see the new rows,
    // and the test would no longer cover an answer older than its change.
    await Promise.all([clans, feed]);
    await opened.sql('INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)', made.id, c, 'member', base + 1);
    const { activity } = await store.addCatch(owner, 'Onix', 'a caught', base + 2);

    expect((await directory.clansOf(c)).map((x) => x.id)).toEqual([made.id]);
    // Membership has to agree with the clan list just read, for the same user and clan.
    expect(await directory.knownMember(c, made.id)).toBe(true);
    // Compared with the store's own answer, so the row that was noted but never written must not
    // appear in the feed.
    expect((await directory.activityOf([owner], 5)).map((r) => r.id)).toEqual((await store.activityOf([owner], 5)).map((r) => r.id));
    // Pins the newest row to the real catch, which was written after the overtaken read had been
    // answered.
    expect((await directory.activityOf([owner], 5))[0]?.id).toBe(activity.id);
  });
});
