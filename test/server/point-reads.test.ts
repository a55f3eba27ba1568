// The point reads of signing in and of a session's first queries, asked all
// at once (as a thousand members signing in do) and one at a time, give the
// same answers on either store: a missing row, a repeated argument, a token
// past its expiry at one caller's time and not another's, clans in joining
// order, and each caller's own number of notes.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { nameSkeleton } from '../../server/store/skeleton';
import type { Store } from '../../server/store/types';
import { openTestStore, type TestStore } from './harness';

/**
 * A directory of its own for this run, removed in afterAll once the store is closed.
 */
const dir = mkdtempSync(join(tmpdir(), 'marrowby-points-'));
let opened: TestStore;
let store: Store;
/**
 * A fixed clock. The store takes the time as an argument, so expiry and order follow from offsets
 * to T and not from when the test runs.
 */
const T = 5_000_000;
const ids: Record<string, string> = {};
const clans: Record<string, string> = {};

/**
 * The store takes the wording from its caller. The accepted text becomes the requester's note,
 * which the reads below find as 'accepted into Cerulean'.
 */
const texts = { accepted: (clan: string) => `accepted into ${clan}`, joined: (who: string, clan: string) => `${who} joined ${clan}` };

beforeAll(async () => {
  opened = await openTestStore(join(dir, 'p.db'));
  store = opened.store;
  for (const name of ['ash', 'misty', 'brock', 'd', 'e', 'f']) {
    ids[name] = (await store.upsertGoogleUser({ googleId: `points-${name}`, email: `${name}@x`, name, picture: `https://p/${name}` }, T)).user.id;
  }
  for (const [clan, owner] of [['Pallet', 'ash'], ['Cerulean', 'misty']] as const) {
    const made = await store.createClan(clan, ids[owner]!, T + 1, nameSkeleton(clan));
    // A name clash comes back as the value 'taken' and not as an error, so it is turned into one
    // here. The check also narrows the type for the next line.
    if (made === 'taken') throw new Error('clan name taken');
    clans[clan] = made.id;
  }
  // Misty joins Pallet, then Ash joins Cerulean: each ends up in both, in that order.
  const joins = async (who: string, clan: string, admin: string, at: number) => {
    await store.requestJoin(clans[clan]!, ids[who]!, `request of ${who}`, at);
    // The request text is unique to each person, so it identifies the right note among the admin's
    // unread ones.
    const note = (await store.unreadNotes(ids[admin]!, 50)).find((n) => n.msg === `request of ${who}`)!;
    await store.acceptJoin(note.id, ids[admin]!, texts, at + 1);
  };
  // Ash is in Pallet from T + 1 and in Cerulean from T + 21. Misty is in Cerulean from T + 1 and
  // in Pallet from T + 11. Their lists therefore run in opposite order, which neither name order
  // nor creation order would give for both.
  await joins('misty', 'Pallet', 'ash', T + 10);
  await joins('ash', 'Cerulean', 'misty', T + 20);
  // These stay pending, so d, e and f are no members of Pallet, and Ash's notes list them newest
  // first: f, e, d. Brock asks for nothing and serves as the case with no clans and no notes.
  for (const [i, who] of ['d', 'e', 'f'].entries()) await store.requestJoin(clans.Pallet!, ids[who]!, `request of ${who}`, T + 30 + i);
  await store.addLoginToken(ids.ash!, 'hash-ash', T + 1000, T);
  // The expiry itself is excluded: the token is good at T + 99 and gone at T + 100. Both times are
  // asked in the same batch, so each caller must be judged by its own.
  await store.addLoginToken(ids.misty!, 'hash-misty', T + 100, T);
});
afterAll(async () => {
  await opened?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('answers point reads asked all at once as it answers them one at a time', async () => {
  // Each entry is a label, a read and its expected answer. The read is a function so that it can
  // be started twice, once in each way. Positions matter: the checks at the end use 0 and 2, and 9
  // and 11, as pairs of equal reads, so new entries belong at the end.
  const reads: Array<[string, () => Promise<unknown>, unknown]> = [
    ['user', () => store.getUser(ids.ash!), expect.objectContaining({ id: ids.ash, name: 'ash', picture: 'https://p/ash' })],
    ['missing user', () => store.getUser('nobody'), undefined],
    ['user again', () => store.getUser(ids.ash!), expect.objectContaining({ id: ids.ash })],
    ['user data', () => store.getUserData(ids.misty!), expect.objectContaining({ userId: ids.misty })],
    ['missing user data', () => store.getUserData('nobody'), undefined],
    ['token', () => store.loginToken('hash-ash', T + 50), { userId: ids.ash, expiresAt: T + 1000 }],
    ['token before its expiry', () => store.loginToken('hash-misty', T + 99), { userId: ids.misty, expiresAt: T + 100 }],
    ['token at its expiry', () => store.loginToken('hash-misty', T + 100), undefined],
    ['unknown token', () => store.loginToken('hash-none', T), undefined],
    ['clan', () => store.getClan(clans.Pallet!), { id: clans.Pallet, name: 'Pallet', ownerId: ids.ash, members: [{ userId: ids.ash, role: 'owner' }, { userId: ids.misty, role: 'member' }] }],
    ['missing clan', () => store.getClan('nothing'), undefined],
    ['clan again', () => store.getClan(clans.Pallet!), expect.objectContaining({ id: clans.Pallet })],
    ["ash's clans", () => store.clanIdsOf(ids.ash!), [clans.Pallet, clans.Cerulean]],
    ["misty's clans", () => store.clanIdsOf(ids.misty!), [clans.Cerulean, clans.Pallet]],
    ['no clans', () => store.clanIdsOf(ids.brock!), []],
    ['newest two notes', () => store.unreadNotes(ids.ash!, 2).then((ns) => ns.map((n) => n.msg)), ['request of f', 'request of e']],
    ['all notes', () => store.unreadNotes(ids.ash!, 10).then((ns) => ns.map((n) => n.msg)), ['request of f', 'request of e', 'request of d', 'accepted into Cerulean']],
    ['no notes', () => store.unreadNotes(ids.brock!, 5), []],
  ];
  // All the reads are started in one go, before any of them has been answered.
  const together = await Promise.all(reads.map(([, read]) => read()));
  const alone: unknown[] = [];
  for (const [, read] of reads) alone.push(await read());
  reads.forEach(([what, , expected], i) => {
    expect(together[i], what).toEqual(expected);
    // Comparing the two ways with each other also covers fields that objectContaining leaves
    // unchecked.
    expect(alone[i], what).toEqual(together[i]);
  });
  // A repeated read is its caller's own object.
  expect(together[2]).not.toBe(together[0]);
  // The nested members list must be separate too, so that a caller who changes its answer does not
  // change another's.
  expect(together[11]).not.toBe(together[9]);
  expect((together[11] as { members: unknown[] }).members).not.toBe((together[9] as { members: unknown[] }).members);
});
