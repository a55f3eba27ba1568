// The route table, the subscriptions that last for the whole run, and the two
// app-wide rules: the sign-in guard and the member-ids rule.
import { onScopeDispose, watch } from 'vue';
import type { SubscriptionHandle } from '../platform/interfaces';
import type { AppRouter, RouteDefinition } from '../platform/router';
import type { AppServices } from './lib/context';
import type { LogEvent } from './lib/Analytics';
import { PageNames, SessionKeys } from './lib/names';
import { lazy } from './lazy';
import Welcome from './screens/Welcome.vue';

const { Settings, Chat, MyClans, Notifications, Clan, AddClan, Catch, Main } = lazy;

export { PageNames, SessionKeys } from './lib/names';

export interface RoutesHandles {
  myUser: SubscriptionHandle;
  myClans: SubscriptionHandle;
  notifications: SubscriptionHandle;
  /** The list the userIds subscription was last made with. */
  userIdsArgument(): string[];
}

export interface RoutesDeps extends Pick<AppServices, 'connection' | 'accounts' | 'session' | 'warmRecognition'> {
  router: AppRouter;
  /** Installs the page-view logger; called between the first and second halves of the table. */
  installLogger(): LogEvent;
}

type Table = (logEvent: () => LogEvent) => RouteDefinition[];

function pageView(logEvent: () => LogEvent, page: string): void {
  logEvent()('page_view', { page });
}

/** Routes 1 to 4. */
const firstHalf = (deps: RoutesDeps): Table => (logEvent) => [
  {
    name: 'Welcome',
    path: '/welcome',
    component: Welcome,
    action: () => pageView(logEvent, PageNames.welcome),
  },
  {
    name: 'Settings',
    path: '/me/settings',
    component: Settings,
    action: () => pageView(logEvent, PageNames.settings),
  },
  {
    name: 'ChatClan',
    path: '/chat/:id',
    component: Chat,
    subscriptions: [
      { name: 'ChatForClan', subscribe: ({ id }) => deps.connection.subscribe('ChatForClan', [id ?? '']) },
    ],
    action: ({ id }) => {
      deps.session.set(SessionKeys.selectedClanChat, id);
      pageView(logEvent, PageNames.chatClan);
    },
  },
  {
    name: 'Chat',
    path: '/chat',
    component: Chat,
    action: () => deps.session.set(SessionKeys.selectedClanChat, undefined),
  },
];

/** Routes 5 to 10. */
const secondHalf = (deps: RoutesDeps): Table => (logEvent) => [
  {
    name: 'MyClans',
    path: '/me/clans',
    component: MyClans,
    action: () => pageView(logEvent, PageNames.myClans),
  },
  {
    name: 'Notifications',
    path: '/me/notifications',
    component: Notifications,
    action: () => pageView(logEvent, PageNames.notifications),
  },
  {
    name: 'Clan',
    path: '/clan/:id',
    component: Clan,
    before: ({ id }) => deps.session.set(SessionKeys.selectedClan, id),
    subscriptions: [
      { name: 'ObjectsForClan', subscribe: ({ id }) => deps.connection.subscribe('ObjectsForClan', [id ?? '']) },
    ],
  },
  { name: 'AddClan', path: '/add_clan', component: AddClan },
  // The engine is wanted now: it starts loading while the screen's own chunk arrives.
  { name: 'Catch', path: '/catch', component: Catch, action: () => deps.warmRecognition?.() },
  {
    name: 'Main',
    path: '/',
    component: Main,
    subscriptions: [
      { name: 'MyUser', subscribe: () => deps.connection.subscribe('MyUser', []) },
      { name: 'RecentActivity', subscribe: () => deps.connection.subscribe('RecentActivity', []) },
    ],
  },
];

/** The paths of the route table, in registration order. */
export function routeTable(deps: RoutesDeps, logEvent: () => LogEvent = () => () => {}): RouteDefinition[] {
  return [...firstHalf(deps)(logEvent), ...secondHalf(deps)(logEvent)];
}

/**
 * Sets up the routes module. Must run inside the app's root effect scope: the rules it
 * starts live as long as that scope.
 */
export function setupRoutes(deps: RoutesDeps): RoutesHandles {
  const { connection, accounts, router } = deps;

  // 1. The subscriptions that last for the whole run.
  const myUser = connection.subscribe('MyUser', []);
  const myClans = connection.subscribe('MyClans', []);
  const notifications = connection.subscribe('Notifications', []);

  // 2-4. The route table, with the page-view logger installed between its halves.
  let logger: LogEvent | null = null;
  const logEvent = (): LogEvent => logger ?? (() => {});
  for (const def of firstHalf(deps)(logEvent)) router.route(def);
  logger = deps.installLogger();
  for (const def of secondHalf(deps)(logEvent)) router.route(def);

  // 5. The sign-in guard. Its source returns a fresh record on every evaluation, so the
  // callback runs after each change of an input, also while "/welcome" is already current
  // (go() ignores a request for the current path).
  watch(
    () => {
      void router.currentPath.value;
      const id = accounts.userId.value;
      if (!id) {
        // A remembered sign-in that is still being resumed is not a signed-out user.
        return { target: accounts.loggingIn.value ? null : '/welcome' };
      }
      if (router.ready('MyUser')) {
        const data = connection.mirror.collection('UserData').findOne({ owner: id });
        if (!data || data.username === undefined || data.username === null) return { target: '/welcome' };
      }
      return { target: null };
    },
    ({ target }) => {
      // Replacing keeps Back from returning to the page the guard turned the user away from.
      if (target) router.go(target, { replace: true });
    },
    { immediate: true },
  );

  // 6. The member-ids rule: subscribe to the accounts of everybody in the mirrored clans.
  let userIds: SubscriptionHandle | null = null;
  let userIdsKey: string | null = null;
  let userIdsArg: string[] = [];
  watch(
    () => {
      const ids: string[] = [];
      if (myClans.ready()) {
        for (const clan of connection.mirror.collection('Clan').find({})) {
          for (const member of clan.members ?? []) ids.push(member.id);
        }
      }
      return ids;
    },
    (ids) => {
      const key = JSON.stringify(ids);
      // The same list again keeps the running subscription, so nothing leaves and re-enters the mirror.
      if (key === userIdsKey && userIds) return;
      const previous = userIds;
      userIds = connection.subscribe('userIds', [ids]);
      userIdsKey = key;
      userIdsArg = ids;
      previous?.stop();
    },
    { immediate: true },
  );

  onScopeDispose(() => {
    userIds?.stop();
    for (const handle of [myUser, myClans, notifications]) handle.stop();
  });

  return { myUser, myClans, notifications, userIdsArgument: () => userIdsArg };
}
