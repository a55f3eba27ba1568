/*
 * Exercises the in-memory mirror from both ends: added, changed and removed feed documents in, and
 * find, findOne and count read them back. A table of queries runs against one shared set of
 * documents, while the reactivity tests build their own store because they change it. Those tests
 * read through Vue computed values and effects, so a query must notice later writes without being
 * asked again. The last test brackets writes with beginResync and endResync to show when stale
 * documents disappear.
 */
import { describe, expect, it } from 'vitest';
import { computed, effectScope, nextTick, watchEffect } from 'vue';
import { createMirror, type MirrorStore } from '../../platform/mirror';
import type { FindOptions, Selector } from '../../platform/interfaces';
import type { CollectionName } from '../../common/collections';

/**
 * Builds a fresh store on each call, so a test may change its documents without affecting another.
 * The cases below depend on these exact ids and values: for example, u2 is a member of both c1 and
 * c2, while c3 has an empty member list.
 */
function fixture(): MirrorStore {
  const m = createMirror();
  m.added('Clan', 'c1', { name: 'Alpha', owner: 'u1', members: [{ id: 'u1' }, { id: 'u2' }] });
  m.added('Clan', 'c2', { name: 'Beta', owner: 'u2', members: [{ id: 'u2' }] });
  m.added('Clan', 'c3', { name: 'Gamma', owner: 'u3', members: [] });
  m.added('CaughtPokemon', 'p1', { owner: 'u1', name: 'Pikachu' });
  m.added('CaughtPokemon', 'p2', { owner: 'u2', name: 'Eevee' });
  m.added('CaughtPokemon', 'p3', { owner: 'u3', name: 'Mew' });
  m.added('users', 'u1', { services: { google: { picture: 'p1.png', email: 'a@x' } } });
  m.added('users', 'u2', { services: { google: { picture: 'p2.png' } } });
  m.added('UserData', 'd1', { owner: 'u1', username: 'ash' });
  // This profile has no username, which gives the effect test further down an undefined first
  // value before 'misty' is set.
  m.added('UserData', 'd2', { owner: 'u2' });
  // The dates run 1000, 3000, 2000 in insertion order, so newest first is a2, a3, a1. Neither
  // insertion order nor its reverse gives that result, so only a real sort passes.
  m.added('Activity', 'a1', { owner: 'u1', msg: 'old', date: new Date(1000) });
  m.added('Activity', 'a2', { owner: 'u2', msg: 'new', date: new Date(3000) });
  m.added('Activity', 'a3', { owner: 'u3', msg: 'mid', date: new Date(2000) });
  m.added('Notification', 'n1', { status: 'unread', msg: 'one', data: 10 });
  m.added('Notification', 'n2', { status: 'read', msg: 'two', data: 20 });
  m.added('Notification', 'n3', { status: 'unread', msg: 'three', data: 30 });
  // The later message is inserted first, so an ascending sort on date must turn the pair around to
  // m2, m1.
  m.added('ChatMessage', 'm1', { clan: 'c1', owner: 'u1', msg: 'later', date: new Date(200) });
  m.added('ChatMessage', 'm2', { clan: 'c1', owner: 'u2', msg: 'first', date: new Date(100) });
  m.added('ChatMessage', 'm3', { clan: 'c2', owner: 'u2', msg: 'elsewhere', date: new Date(50) });
  return m;
}

type Case = {
  name: string;
  collection: CollectionName;
  op: 'find' | 'findOne' | 'count';
  selector?: Selector | string;
  options?: FindOptions;
  // ids in order for find; an id or undefined for findOne; a number for count
  expected: string[] | string | undefined | number;
  /**
   * When this is not set, the found ids are sorted before comparison, so expected must then be
   * written in ascending id order. Set it for cases whose result depends on options.sort.
   */
  ordered?: boolean;
};

const cases: Case[] = [
  { name: 'clans of a member (record inside a list)', collection: 'Clan', op: 'find', selector: { 'members.id': 'u2' }, expected: ['c1', 'c2'] },
  { name: 'count of clans of a member', collection: 'Clan', op: 'count', selector: { 'members.id': 'u1' }, expected: 1 },
  { name: 'member of no clan', collection: 'Clan', op: 'count', selector: { 'members.id': 'nobody' }, expected: 0 },
  { name: 'clan by id', collection: 'Clan', op: 'findOne', selector: 'c2', expected: 'c2' },
  { name: 'clan by missing id', collection: 'Clan', op: 'findOne', selector: 'zz', expected: undefined },
  { name: 'clan by {_id}', collection: 'Clan', op: 'findOne', selector: { _id: 'c3' }, expected: 'c3' },
  { name: 'all clans', collection: 'Clan', op: 'find', selector: {}, expected: ['c1', 'c2', 'c3'] },
  { name: 'all clans, no selector', collection: 'Clan', op: 'find', expected: ['c1', 'c2', 'c3'] },
  { name: 'clan owned by a user', collection: 'Clan', op: 'findOne', selector: { owner: 'u2' }, expected: 'c2' },
  { name: 'count of own catches', collection: 'CaughtPokemon', op: 'count', selector: { owner: 'u1' }, expected: 1 },
  { name: 'catches of a list of users', collection: 'CaughtPokemon', op: 'find', selector: { owner: { $in: ['u1', 'u3'] } }, expected: ['p1', 'p3'] },
  { name: 'catches of an empty list', collection: 'CaughtPokemon', op: 'find', selector: { owner: { $in: [] } }, expected: [] },
  { name: 'user by id', collection: 'users', op: 'findOne', selector: 'u1', expected: 'u1' },
  { name: 'users in a list', collection: 'users', op: 'find', selector: { _id: { $in: ['u2', 'u9'] } }, expected: ['u2'] },
  { name: 'profile of a user', collection: 'UserData', op: 'findOne', selector: { owner: 'u2' }, expected: 'd2' },
  { name: 'profile of an unknown user', collection: 'UserData', op: 'findOne', selector: { owner: 'u9' }, expected: undefined },
  { name: 'activity newest first', collection: 'Activity', op: 'find', selector: {}, options: { sort: { date: -1 } }, expected: ['a2', 'a3', 'a1'], ordered: true },
  { name: 'activity of users newest first', collection: 'Activity', op: 'find', selector: { owner: { $in: ['u1', 'u3'] } }, options: { sort: { date: -1 } }, expected: ['a3', 'a1'], ordered: true },
  { name: 'activity newest first, limited', collection: 'Activity', op: 'find', options: { sort: { date: -1 }, limit: 2 }, expected: ['a2', 'a3'], ordered: true },
  { name: 'unread notes by data descending', collection: 'Notification', op: 'find', selector: { status: 'unread' }, options: { sort: { data: -1 } }, expected: ['n3', 'n1'], ordered: true },
  { name: 'count of unread notes', collection: 'Notification', op: 'count', selector: { status: 'unread' }, expected: 2 },
  { name: 'chat of a clan oldest first', collection: 'ChatMessage', op: 'find', selector: { clan: 'c1' }, options: { sort: { date: 1 } }, expected: ['m2', 'm1'], ordered: true },
  { name: 'first of a sorted query', collection: 'ChatMessage', op: 'findOne', selector: { clan: 'c1' }, options: { sort: { date: -1 } }, expected: 'm1' },
  { name: 'a collection nothing filled', collection: 'AssetIDLink', op: 'find', expected: [] },
];

describe('mirror query forms', () => {
  // One store serves the whole table and the read-only test. That works because the queries do not
  // write and the two attempted writes must throw; a test that really changes documents needs its
  // own fixture.
  const m = fixture();
  it.each(cases)('$name', ({ collection, op, selector, options, expected, ordered }) => {
    const c = m.collection(collection);
    if (op === 'count') {
      // The cast narrows the type only. A plain string id is used in the findOne cases alone, so
      // count and find cases must keep to selector objects.
      expect(c.count(selector as Selector | undefined)).toBe(expected);
    } else if (op === 'findOne') {
      // A missing document gives undefined through the optional chaining, which is what the cases
      // for unknown ids expect.
      expect(c.findOne(selector, options)?._id).toBe(expected);
    } else {
      const ids = c.find(selector as Selector | undefined, options).map((d) => d._id);
      expect(ordered ? ids : [...ids].sort()).toEqual(expected);
    }
  });

  it('hands out read-only documents', () => {
    const clan = m.collection('Clan').findOne('c1')!;
    expect(() => {
      (clan as { name: string }).name = 'x';
    }).toThrow();
    // The nested list must refuse changes as well, so protecting only the top level of a document
    // would not pass.
    expect(() => clan.members.push({ id: 'x' })).toThrow();
    expect(m.collection('Clan').findOne('c1')?.name).toBe('Alpha');
  });
});

describe('mirror reactivity', () => {
  it('recomputes a query when a matching document is added, changed or removed', () => {
    const m = fixture();
    const scope = effectScope();
    // The scope owns the computed value until scope.stop(). Its run method may return undefined by
    // type, hence the assertion at the end.
    const mine = scope.run(() => computed(() => m.collection('Clan').find({ 'members.id': 'u1' }).map((c) => c.name)))!;
    expect(mine.value).toEqual(['Alpha']);
    m.added('Clan', 'c4', { name: 'Delta', owner: 'u9', members: [{ id: 'u1' }] });
    expect([...mine.value].sort()).toEqual(['Alpha', 'Delta']);
    // The third argument carries fields to set and the fourth names fields to clear. Only the name
    // is sent here, and c4 must still match on members.id, so the fields that were not mentioned
    // have to survive.
    m.changed('Clan', 'c4', { name: 'Delta 2' }, undefined);
    expect([...mine.value].sort()).toEqual(['Alpha', 'Delta 2']);
    // Clearing members makes c1 stop matching although the document itself stays in the store, so
    // the query must drop it and leave only 'Delta 2'.
    m.changed('Clan', 'c1', undefined, ['members']);
    expect(mine.value).toEqual(['Delta 2']);
    m.removed('Clan', 'c4');
    expect(mine.value).toEqual([]);
    scope.stop();
  });

  it('runs a rule again after a change to a document found by id', async () => {
    const m = fixture();
    const seen: Array<string | undefined> = [];
    const scope = effectScope();
    // The effect runs once at creation, which records the first undefined. It finds the profile by
    // owner, while the changes below address it by its id d2.
    scope.run(() => watchEffect(() => seen.push(m.collection('UserData').findOne({ owner: 'u2' })?.username ?? undefined)));
    m.changed('UserData', 'd2', { username: 'misty' }, undefined);
    // Vue batches effect reruns until the next tick. Without this wait the change and the removal
    // would fall into one rerun, and 'misty' would never be recorded.
    await nextTick();
    m.removed('UserData', 'd2');
    await nextTick();
    expect(seen).toEqual([undefined, 'misty', undefined]);
    scope.stop();
  });

  it('follows a document looked up by id before it arrives', () => {
    const m = createMirror();
    const byId = computed(() => m.collection('users').findOne('u7')?.services?.google?.picture);
    const byIdSelector = computed(() => m.collection('users').find({ _id: 'u7' }).length);
    // This first read is needed: a computed value is lazy and collects its dependencies only when
    // evaluated. Here both forms of lookup by id must register interest in a document that does
    // not exist yet.
    expect([byId.value, byIdSelector.value]).toEqual([undefined, 0]);
    m.added('users', 'u7', { services: { google: { picture: 'x.png' } } });
    expect([byId.value, byIdSelector.value]).toEqual(['x.png', 1]);
    m.removed('users', 'u7');
    expect([byId.value, byIdSelector.value]).toEqual([undefined, 0]);
  });

  it('drops only what a resync did not send again', () => {
    const m = fixture();
    const count = computed(() => m.collection('Clan').count());
    // Only c1 is sent again between the two calls. The count stays at 3 while the resync is open,
    // so readers do not see the collection shrink, and it falls to 1 when endResync drops c2 and
    // c3.
    m.beginResync();
    m.added('Clan', 'c1', { name: 'Alpha', owner: 'u1', members: [] });
    // A change that arrives during the resync applies to the document just resent, so the final
    // name is 'Alpha!'.
    m.changed('Clan', 'c1', { name: 'Alpha!' }, undefined);
    expect(count.value).toBe(3);
    m.endResync();
    expect(count.value).toBe(1);
    // the resent document replaced the old one whole
    expect(m.collection('Clan').findOne('c1')).toEqual({ _id: 'c1', name: 'Alpha!', owner: 'u1', members: [] });
  });
});
