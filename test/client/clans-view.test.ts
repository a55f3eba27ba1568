/*
 * Checks the values and the membership request behind the clan screen, using fakes for the
 * connection, accounts and session. setup() fixes who is signed in and which clan is selected;
 * documents added to the fake connection then feed the view's computed values, which are read
 * directly. Requests are answered through the callbacks recorded on the connection, while alerts
 * and navigation end up in arrays.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { REQUEST_SENT, useClanView } from '../../client/helpers/clan';
import { fakeAccounts, fakeConnection, fakeSession } from './fakes';
import type { DdpError } from '../../platform/interfaces';

/**
 * Passing null means nobody is signed in; the default "me" applies only when the argument is left
 * out or undefined.
 */
function setup(userId: string | null = 'me', clanId: string | undefined = 'c1') {
  const conn = fakeConnection();
  const accounts = fakeAccounts(conn, userId);
  const session = fakeSession();
  if (clanId !== undefined) session.set('selectedClan', clanId);
  const alerts: string[] = [];
  let dismiss: (() => void) | null = null;
  const paths: string[] = [];
  const view = useClanView({
    connection: conn,
    accounts,
    session,
    alert: (m) => {
      alerts.push(m);
      // The promise stays pending until the test calls dismiss, so what happens before and after
      // the user closes the alert can be checked separately.
      return new Promise<void>((r) => (dismiss = r));
    },
    go: (p) => void paths.push(p),
  });
  // The first member becomes the owner. With an empty list the owner falls back to "x", so the
  // clan still has one.
  const clan = (members: string[], id = 'c1') =>
    conn.add('Clan', id, { name: 'Clan ' + id, owner: members[0] ?? 'x', members: members.map((m) => ({ id: m })) });
  // dismiss is wrapped in a function because the resolver exists only after an alert has been
  // shown; before that, calling it does nothing.
  return { conn, accounts, session, view, clan, alerts, paths, dismiss: () => dismiss?.() };
}

describe('clan view values', () => {
  // Null members means no clan document is added, and an empty array adds a clan without members.
  // The first must give undefined (not known yet) and the second false, so the two cases stay
  // distinct.
  it.each<[string, string | null, string[] | null, boolean | undefined]>([
    ['a member', 'me', ['a', 'me'], true],
    ['not a member', 'me', ['a', 'b'], false],
    ['an id that only differs in case', 'me', ['Me'], false],
    ['a clan without members', 'me', [], false],
    ['nobody signed in', null, ['me'], false],
    ['the clan not mirrored', 'me', null, undefined],
  ])('%s', (_label, user, members, expected) => {
    const { view, clan } = setup(user);
    if (members) clan(members);
    expect(view.isMember.value).toBe(expected);
  });

  it('turns the card off as soon as the server adds the user to the members', async () => {
    const { view, clan, conn } = setup();
    clan(['a']);
    expect(view.isMember.value).toBe(false);
    conn.change('Clan', 'c1', { members: [{ id: 'a' }, { id: 'me' }] });
    await nextTick();
    expect(view.isMember.value).toBe(true);
  });

  it('lists every catch, account and activity entry of the members, activity newest first', () => {
    const { view, clan, conn } = setup();
    clan(['a', 'b']);
    conn.add('CaughtPokemon', 'p1', { owner: 'a', name: 'Pikachu' });
    // Same owner and name as p1, yet both must be listed: catches are not grouped.
    conn.add('CaughtPokemon', 'p2', { owner: 'a', name: 'Pikachu' });
    conn.add('CaughtPokemon', 'p3', { owner: 'b', name: 'Pikachu' });
    conn.add('CaughtPokemon', 'p4', { owner: 'stranger', name: 'Eevee' });
    conn.add('users', 'a', { services: { google: { picture: 'https://pic/a' } } });
    conn.add('users', 'stranger', {});
    conn.add('Activity', 'old', { owner: 'b', msg: 'old', date: new Date(1000) });
    conn.add('Activity', 'new', { owner: 'a', msg: 'new', date: new Date(3000) });
    conn.add('Activity', 'mid', { owner: 'b', msg: 'mid', date: new Date(2000) });
    // Has the latest date of all, so it would lead the list if entries of non-members were not
    // left out.
    conn.add('Activity', 'other', { owner: 'stranger', msg: 'x', date: new Date(5000) });
    expect(view.caughtPokemon.value.map((p) => p._id).sort()).toEqual(['p1', 'p2', 'p3']);
    // Member b has no users document, so only a is found.
    expect(view.memberUsers.value.map((u) => u._id)).toEqual(['a']);
    expect(view.activity.value.map((a) => a._id)).toEqual(['new', 'mid', 'old']);
  });

  it('has empty lists for an id that names no clan, and follows selectedClan', async () => {
    const { view, clan, session, conn } = setup('me', 'nope');
    // A clan exists but is not the selected one, so the lists must be empty rather than fall back
    // to it.
    clan(['a'], 'c2');
    conn.add('CaughtPokemon', 'p1', { owner: 'a', name: 'Eevee' });
    expect([view.caughtPokemon.value, view.memberUsers.value, view.activity.value]).toEqual([[], [], []]);
    session.set('selectedClan', 'c2');
    await nextTick();
    expect(view.caughtPokemon.value.map((p) => p._id)).toEqual(['p1']);
  });
});

describe('requesting membership', () => {
  it('sends the selected clan, shows the sent alert, and goes home only once it is dismissed', async () => {
    const { view, conn, alerts, paths, dismiss } = setup('me', 'c9');
    view.requestMembership();
    expect(conn.calls.map((c) => [c.name, c.args])).toEqual([['requestJoinForClan', ['c9']]]);
    conn.calls[0]!.callback?.(undefined, undefined);
    expect(alerts).toEqual([REQUEST_SENT]);
    // Gives a navigation that did not wait for the dismissal a chance to run before the path is
    // checked.
    await Promise.resolve();
    expect(paths).toEqual([]);
    dismiss();
    // Navigation follows the alert's promise, so its continuation needs microtask turns to run
    // after dismiss().
    await Promise.resolve();
    await Promise.resolve();
    expect(paths).toEqual(['/']);
  });

  it('alerts the error and stays; a second tap sends again', () => {
    const { view, conn, alerts, paths } = setup();
    view.requestMembership();
    const e: DdpError = { error: 403, reason: 'You are already a member', message: 'You are already a member' };
    conn.calls[0]!.callback?.(e);
    expect(alerts).toEqual(['You are already a member']);
    expect(paths).toEqual([]);
    // The first alert was never dismissed, so neither the earlier failure nor its open alert may
    // block another request.
    view.requestMembership();
    expect(conn.calls).toHaveLength(2);
  });
});
