/*
 * Pins down how the router layer picks and runs routes, using routes that note their steps in a
 * shared log. A test registers its routes, starts the router, moves with go() and settles, then
 * compares the log with the current route, its params and its serial. The serial counts route
 * runs, so it shows when a request caused none. Subscriptions are hand-made handles whose
 * readiness the tests switch on themselves.
 */
import { describe, expect, it } from 'vitest';
import { computed, defineComponent, ref } from 'vue';
import { createAppRouter, createMemoryHistory, pathOf, type RouteDefinition } from '../../platform/router';
import type { SubscriptionHandle } from '../../platform/interfaces';
import { settle } from './fakes';

/**
 * Renders nothing, as these tests look at which route is current and not at its output.
 */
const screen = (name: string) => defineComponent({ name, render: () => null });

/**
 * Makes a subscription handle that logs 'sub' when created and 'stop' when ended, so subscribing
 * shows up in order among the other steps. ready$ exposes the ref behind ready(), letting a test
 * mark it ready from outside.
 */
function handle(log: string[], label: string) {
  const ready = ref(false);
  const h: SubscriptionHandle & { ready$: typeof ready } = {
    id: label,
    ready: () => ready.value,
    stop: () => {
      log.push('stop ' + label);
      ready.value = false;
    },
    ready$: ready,
  };
  log.push('sub ' + label);
  return h;
}

/**
 * The routes come from a function because they need the log and the handles map that are created
 * here. They are registered in array order, and the router is returned unstarted, so a test can
 * call go() before start().
 */
function setup(defs: (log: string[], handles: Map<string, ReturnType<typeof handle>>) => RouteDefinition[], initialPath = '/') {
  const log: string[] = [];
  const handles = new Map<string, ReturnType<typeof handle>>();
  const router = createAppRouter({ history: createMemoryHistory(), notFound: screen('NotFound'), initialPath });
  for (const d of defs(log, handles)) router.route(d);
  return { router, log, handles };
}

describe('router layer', () => {
  it('runs no route while start waits, and starts where go() asked meanwhile', async () => {
    const { router } = setup(() => [
      { name: 'Welcome', path: '/welcome', component: screen('Welcome') },
      { name: 'Main', path: '/', component: screen('Main') },
    ], '/');
    // The variable is assigned when the router calls the waiting function, which TypeScript cannot
    // see, hence the exclamation mark. Settling below gives start time to reach that point before
    // release is used.
    let release!: () => void;
    const started = router.start(undefined, () => new Promise<void>((r) => (release = r)));
    await settle();
    // Serial 0 means that no route has run yet.
    expect(router.current.value.serial).toBe(0);
    router.go('/welcome', { replace: true });
    release();
    await started;
    expect(router.currentPath.value).toBe('/welcome');
    // A single run in total: '/' was replaced while start waited and never ran.
    expect(router.current.value.serial).toBe(1);
  });

  it('runs the first registered route that matches, whatever vue-router would rank higher', async () => {
    // Both patterns match '/x/new'. vue-router would prefer the static one, but here registration
    // order decides, so 'new' ends up as the id.
    const { router } = setup(() => [
      { name: 'Item', path: '/x/:id', component: screen('Item') },
      { name: 'New', path: '/x/new', component: screen('New') },
    ], '/x/new');
    await router.start();
    expect(router.current.value.route?.name).toBe('Item');
    expect(router.current.value.params).toEqual({ id: 'new' });
  });

  it('runs a route in order: before, subscriptions, action; and ends them on leaving', async () => {
    const { router, log, handles } = setup((log, handles) => [
      {
        name: 'Clan',
        path: '/clan/:id',
        component: screen('Clan'),
        before: ({ id }) => log.push('before ' + id),
        subscriptions: [
          { name: 'A', subscribe: ({ id }) => { const h = handle(log, 'A' + id); handles.set('A' + id, h); return h; } },
          { name: 'B', subscribe: ({ id }) => { const h = handle(log, 'B' + id); handles.set('B' + id, h); return h; } },
        ],
        action: ({ id }) => log.push('action ' + id),
      },
      { name: 'Home', path: '/', component: screen('Home') },
    ], '/clan/1');
    await router.start();
    expect(log).toEqual(['before 1', 'sub A1', 'sub B1', 'action 1']);

    // A computed is used to prove that ready() is reactive: it turns true when the ref changes,
    // without being created again.
    const readyA = computed(() => router.ready('A'));
    expect(readyA.value).toBe(false);
    handles.get('A1')!.ready$.value = true;
    expect(readyA.value).toBe(true);
    // A name that the route does not register is simply not ready and raises no error.
    expect(router.ready('C')).toBe(false);

    // Empties the same array in place, because the routes and handles hold a reference to it and
    // would go on writing to the old one if it were replaced.
    log.length = 0;
    router.go('/clan/2');
    await settle();
    // The same route with another id counts as a new run. Its old subscriptions end before the new
    // run's first step.
    expect(log).toEqual(['stop A1', 'stop B1', 'before 2', 'sub A2', 'sub B2', 'action 2']);
    // Readiness does not carry over: A1 was ready, but the name 'A' now stands for A2, which is
    // not.
    expect(readyA.value).toBe(false);

    log.length = 0;
    router.go('/');
    await settle();
    expect(log).toEqual(['stop A2', 'stop B2']);
    expect(router.ready('A')).toBe(false);
  });

  it('treats the current path, also with a trailing slash, query or fragment, as no new run', async () => {
    const { router, log } = setup((log) => [
      { name: 'Clan', path: '/clan/:id', component: screen('Clan'), action: ({ id }) => log.push('action ' + id) },
    ], '/clan/1');
    await router.start();
    // All four come down to '/clan/1' once query, fragment and trailing slash are dropped, so the
    // action stays at one entry and the serial at 1.
    for (const p of ['/clan/1', '/clan/1/', '/clan/1?x=1', '/clan/1#top']) router.go(p);
    await settle();
    expect(log).toEqual(['action 1']);
    expect(router.current.value.serial).toBe(1);
  });

  it('ignores repeated requests for a path that is still on its way', async () => {
    const { router, log } = setup((log) => [
      { name: 'A', path: '/a', component: screen('A'), action: () => log.push('a') },
      { name: 'B', path: '/b', component: screen('B'), action: () => log.push('b') },
    ], '/a');
    await router.start();
    // No waiting in between, so the second and third requests arrive while the first is still
    // being handled.
    router.go('/b');
    router.go('/b');
    router.go('/b');
    await settle();
    expect(log).toEqual(['a', 'b']);
  });

  it('starts on the path asked for before start, instead of the start path', async () => {
    const { router, log } = setup((log) => [
      { name: 'W', path: '/welcome', component: screen('W'), action: () => log.push('welcome') },
      { name: 'S', path: '/me/settings', component: screen('S'), action: () => log.push('settings') },
    ], '/me/settings');
    // A request made before start takes the place of the initial path, whose action must not run
    // even once.
    router.go('/welcome');
    await router.start();
    expect(log).toEqual(['welcome']);
    expect(router.currentPath.value).toBe('/welcome');
  });

  it('decodes the parameter and keeps parameters to one segment', async () => {
    const { router } = setup(() => [
      { name: 'Chat', path: '/chat/:id', component: screen('Chat') },
      { name: 'Chats', path: '/chat', component: screen('Chats') },
    ], '/chat/a%20b');
    await router.start();
    expect(router.current.value.params).toEqual({ id: 'a b' });
    // ':id' covers a single segment, so 'a/b' is not taken as an id and no route matches, which
    // leaves the route null.
    router.go('/chat/a/b');
    await settle();
    expect(router.current.value.route).toBeNull();
    router.go('/chat');
    await settle();
    expect(router.current.value.route?.name).toBe('Chats');
  });

  it.each([
    ['/a?b#c', '/a'],
    ['/a#c', '/a'],
    ['', '/'],
    ['/', '/'],
  ])('pathOf(%j) is %j', (loc, path) => {
    expect(pathOf(loc)).toBe(path);
  });
});
