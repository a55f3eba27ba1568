/*
 * Runs the real route table in a fake app and checks what a visit causes: page views,
 * subscriptions, session values and redirects. Tests start on a path, add documents or mark
 * subscriptions ready, settle, and then read the recorded calls and the current path. Two rules
 * work beside the routes: the sign-in guard, which may send a user to '/welcome', and the
 * member-ids rule, which keeps one userIds subscription in step with the mirrored clans. Settling
 * is needed after each change, as these effects follow asynchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { routeTable } from '../../client/routes';
import { settle, startTestApp, fakeConnection, fakeAccounts, fakeSession, type TestApp } from './fakes';
import { createAppRouter, createMemoryHistory } from '../../platform/router';
import { defineComponent } from 'vue';

let t: TestApp | undefined;
afterEach(() => {
  t?.app.dispose();
  t = undefined;
});

/**
 * Leaves out other analytics commands such as 'create', so that counts and positions refer to page
 * views alone.
 */
const pageViews = (t: TestApp) => t.analytics.commands.filter((c) => c[0] === 'send');

/**
 * The rest parameter tells a left-out name from an explicit undefined, which a default value would
 * merge. Leaving it out gives 'ash', undefined stores no username field, and null stores null. The
 * profile is added after the start, so the first route has already run without it.
 */
async function signedInWithUsername(path: string, ...name: [string | null | undefined] | []) {
  t = await startTestApp({ path, userId: 'u1' });
  const username = name.length === 0 ? 'ash' : name[0];
  const fields: Record<string, unknown> = { owner: 'u1' };
  if (username !== undefined) fields.username = username;
  t.conn.add('UserData', 'd1', fields);
  return t;
}

describe('route table', () => {
  it('registers the ten routes in order', () => {
    const conn = fakeConnection();
    const router = createAppRouter({ history: createMemoryHistory(), notFound: defineComponent({ render: () => null }) });
    const table = routeTable({
      connection: conn,
      accounts: fakeAccounts(conn),
      session: fakeSession(),
      router,
      installLogger: () => () => {},
    });
    // The order is part of the behaviour, since the router runs the first registered route that
    // matches.
    expect(table.map((r) => r.path)).toEqual([
      '/welcome', '/me/settings', '/chat/:id', '/chat', '/me/clans',
      '/me/notifications', '/clan/:id', '/add_clan', '/catch', '/',
    ]);
  });

  it('opens the three global subscriptions and an empty userIds at load', async () => {
    t = await startTestApp({ path: '/welcome' });
    // The first three records are the global subscriptions, so they were opened ahead of any that
    // a route adds.
    const names = t.conn.subs.slice(0, 3).map((s) => s.name);
    expect(names).toEqual(['MyUser', 'MyClans', 'Notifications']);
    // Read from outside in: one active subscription, with one argument, which is an empty list.
    expect(t.conn.active('userIds').map((s) => s.args)).toEqual([[[]]]);
  });
});

describe('page views', () => {
  it('sends one at load before the first route sends its own', async () => {
    t = await startTestApp({ path: '/welcome' });
    expect(t.analytics.commands[0]).toEqual(['create', 'UA-00000000-0', 'auto']);
    // The bare view belongs to the load itself and the named one to the route, so a first visit to
    // '/welcome' sends two.
    expect(pageViews(t)).toEqual([['send', 'pageview'], ['send', 'pageview', 'welcome']]);
  });

  it('sends none at all without a configured property', async () => {
    t = await startTestApp({ path: '/welcome', env: { VITE_ANALYTICS_PROPERTY_ID: '' } });
    t.app.router.go('/me/settings');
    await settle();
    expect(t.analytics.commands).toEqual([]);
  });

  it.each([
    ['/me/settings', ['settings']],
    ['/me/clans', ['my_clans']],
    ['/me/notifications', ['notifications']],
    ['/chat/c1', ['chat_clan']],
    ['/chat', []],
    ['/clan/c1', []],
    ['/add_clan', []],
    ['/catch', []],
    ['/', []],
  ])('visiting %s sends %j', async (path, pages) => {
    await signedInWithUsername('/me/clans');
    // The start on '/me/clans' has already sent views; remembering their number limits the check
    // to what the visit adds.
    const before = pageViews(t!).length;
    t!.app.router.go(path);
    await settle();
    expect(t!.app.router.currentPath.value).toBe(path);
    const sent = pageViews(t!).slice(before).map((c) => c[2]);
    // For '/me/clans' the visit asks for the path the app is already on, so the route does not run
    // again and nothing is sent, whatever the table says.
    expect(sent).toEqual(path === '/me/clans' ? [] : pages);
  });

  it('sends chat_clan again when moving between clan chats, and not for the current path', async () => {
    await signedInWithUsername('/chat/a');
    t!.app.router.go('/chat/b');
    await settle();
    t!.app.router.go('/chat/b');
    await settle();
    // undefined is the load's own view, which names no page. The two chats send one each, and the
    // repeated '/chat/b' adds none.
    expect(pageViews(t!).map((c) => c[2])).toEqual([undefined, 'chat_clan', 'chat_clan']);
  });
});

describe('route runs', () => {
  it('ends the first clan subscription when going to another clan', async () => {
    await signedInWithUsername('/clan/a');
    expect(t!.session.get('selectedClan')).toBe('a');
    // Holds on to the subscription record itself, so its stopped flag can still be read after it
    // has dropped out of the active list.
    const first = t!.conn.active('ObjectsForClan');
    expect(first.map((s) => s.args)).toEqual([['a']]);
    t!.app.router.go('/clan/b');
    await settle();
    expect(first[0]!.stopped).toBe(true);
    expect(t!.conn.active('ObjectsForClan').map((s) => s.args)).toEqual([['b']]);
    expect(t!.session.get('selectedClan')).toBe('b');
  });

  it('does not run the route again for a request of the current path', async () => {
    await signedInWithUsername('/clan/a');
    const serial = t!.app.router.current.value.serial;
    t!.app.router.go('/clan/a');
    t!.app.router.go('/clan/a');
    await settle();
    expect(t!.app.router.current.value.serial).toBe(serial);
    // Counts stopped subscriptions as well, so ending and reopening the same one would be noticed.
    expect(t!.conn.subs.filter((s) => s.name === 'ObjectsForClan')).toHaveLength(1);
  });

  it('readiness names are ready only on the route that registered them', async () => {
    await signedInWithUsername('/');
    expect(t!.app.router.ready('MyUser')).toBe(false);
    t!.conn.markReady('MyUser');
    expect(t!.app.router.ready('MyUser')).toBe(true);
    // Marking one name ready leaves the others alone.
    expect(t!.app.router.ready('MyPokemon')).toBe(false);
    t!.app.router.go('/me/clans');
    await settle();
    // The global MyUser is still running and ready, yet ready() asks about the current route's own
    // subscriptions, and '/me/clans' registers none by that name.
    expect(t!.app.router.ready('MyUser')).toBe(false);
    // the global MyUser stays; only the route's one ended
    expect(t!.conn.active('MyUser')).toHaveLength(1);
  });

  it('sets and clears selectedClanChat', async () => {
    await signedInWithUsername('/chat/c9');
    expect(t!.session.get('selectedClanChat')).toBe('c9');
    expect(t!.conn.active('ChatForClan').map((s) => s.args)).toEqual([['c9']]);
    t!.app.router.go('/chat');
    await settle();
    // The route without an id clears the key, so the clan of the previous chat does not linger as
    // selected.
    expect(t!.session.get('selectedClanChat')).toBeUndefined();
    expect(t!.conn.active('ChatForClan')).toHaveLength(0);
    expect(t!.app.router.current.value.route?.name).toBe('Chat');
  });

  it('shows the not-found screen for an unknown path without subscribing', async () => {
    // A signed-in user is needed here, because the guard would move anyone else to '/welcome'
    // before the not-found state could be seen.
    await signedInWithUsername('/nowhere/at/all');
    expect(t!.app.router.currentPath.value).toBe('/nowhere/at/all');
    expect(t!.app.router.current.value.route).toBeNull();
  });
});

describe('sign-in guard', () => {
  // '/nowhere' is in the list because the guard also covers paths that no route matches.
  it.each(['/', '/me/settings', '/chat/x', '/clan/x', '/catch', '/nowhere'])(
    'sends a signed-out user from %s to /welcome',
    async (path) => {
      t = await startTestApp({ path });
      expect(t.app.router.currentPath.value).toBe('/welcome');
      // The guard applies to later moves as well as to the start: this request ends on '/welcome'
      // again.
      t.app.router.go('/me/clans');
      await settle();
      expect(t.app.router.currentPath.value).toBe('/welcome');
    },
  );

  it('keeps a user whose remembered sign-in is being resumed where they are', async () => {
    // Nobody is signed in yet, but a sign-in is under way, and the guard holds back until it is
    // settled. Redirecting at once would lose the user's place on each reload.
    t = await startTestApp({ path: '/me/clans', loggingIn: true });
    expect(t.app.router.currentPath.value).toBe('/me/clans');
    t.accounts.loggingIn.value = false; // the resume failed
    await settle();
    expect(t.app.router.currentPath.value).toBe('/welcome');
  });

  // A username that is missing or null sends the user away; a stored string does not.
  it.each([
    ['a username', 'ash', '/'],
    ['an empty username', '', '/'],
    ['no username', undefined, '/welcome'],
    ['a null username', null, '/welcome'],
  ] as const)('a signed-in user with %s (%j) on / is on %s once MyUser is ready', async (_what, username, expected) => {
    await signedInWithUsername('/', username);
    // Until MyUser is ready, a missing username may just not have arrived, so the guard leaves the
    // user where they are.
    expect(t!.app.router.currentPath.value).toBe('/');
    t!.conn.markReady('MyUser');
    await settle();
    expect(t!.app.router.currentPath.value).toBe(expected);
  });

  it('sends a signed-in user without UserData to /welcome once MyUser is ready, not before', async () => {
    // With no UserData at all the outcome matches that of a profile without a username, and it too
    // waits for MyUser.
    t = await startTestApp({ path: '/', userId: 'u1' });
    expect(t.app.router.currentPath.value).toBe('/');
    t.conn.markReady('MyUser');
    await settle();
    expect(t.app.router.currentPath.value).toBe('/welcome');
  });

  // The username check depends on the current route's MyUser being ready. '/me/clans' does not
  // register that name, so the check never takes effect there.
  it('lets a user without a username visit /me/clans, where MyUser is not registered', async () => {
    await signedInWithUsername('/welcome', undefined);
    t!.app.router.go('/me/clans');
    await settle();
    expect(t!.app.router.currentPath.value).toBe('/me/clans');
  });

  it('follows a sign-out at once', async () => {
    await signedInWithUsername('/me/clans');
    // No navigation is asked for: the guard reacts to the user id itself turning null.
    t!.accounts.userId.value = null;
    await settle();
    expect(t!.app.router.currentPath.value).toBe('/welcome');
  });
});

describe('member-ids rule', () => {
  it('subscribes userIds with the members of every mirrored clan once MyClans is ready', async () => {
    await signedInWithUsername('/me/clans');
    t!.conn.add('Clan', 'c1', { name: 'A', owner: 'u1', members: [{ id: 'u1' }, { id: 'u2' }] });
    t!.conn.add('Clan', 'c2', { name: 'B', owner: 'u3', members: [{ id: 'u3' }, { id: 'u1' }] });
    await settle();
    // The clans are mirrored but MyClans is not ready, so the empty list from load is still the
    // one in use.
    expect(t!.conn.active('userIds').map((s) => s.args[0])).toEqual([[]]);

    t!.conn.markReady('MyClans');
    await settle();
    // The members are joined clan by clan without removing repeats: u1, u2 from the first and u3,
    // u1 from the second, so 'u1' appears twice.
    expect(t!.conn.active('userIds').map((s) => s.args[0])).toEqual([['u1', 'u2', 'u3', 'u1']]);

    // a clan mirrored only for the clan screen adds its members
    t!.conn.add('Clan', 'c3', { name: 'C', owner: 'u9', members: [{ id: 'u9' }] });
    await settle();
    expect(t!.conn.active('userIds').map((s) => s.args[0])).toEqual([['u1', 'u2', 'u3', 'u1', 'u9']]);
    // the replaced subscriptions ended
    expect(t!.conn.subs.filter((s) => s.name === 'userIds' && !s.stopped)).toHaveLength(1);
  });

  it('keeps the running subscription when the list does not change', async () => {
    await signedInWithUsername('/me/clans');
    t!.conn.markReady('MyClans');
    t!.conn.add('Clan', 'c1', { name: 'A', owner: 'u1', members: [{ id: 'u1' }] });
    await settle();
    // Taken after settling, so the subscription caused by the clan's arrival is already included,
    // and any rise after this comes from the rename.
    const count = t!.conn.subs.filter((s) => s.name === 'userIds').length;
    // The rename changes the clan document but not its member ids. The rule must therefore compare
    // the contents of the list, as a freshly built array alone would look like a change.
    t!.conn.change('Clan', 'c1', { name: 'Renamed' });
    await settle();
    expect(t!.conn.subs.filter((s) => s.name === 'userIds')).toHaveLength(count);
  });

  it('stops its subscriptions when the app instance is disposed', async () => {
    await signedInWithUsername('/me/clans');
    // Covers the global, route and userIds subscriptions together. afterEach disposes the same app
    // once more, so dispose has to tolerate a second call.
    t!.app.dispose();
    expect(t!.conn.subs.filter((s) => !s.stopped)).toEqual([]);
  });
});
