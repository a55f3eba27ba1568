// One app instance: its router, its root effect scope with the app-wide rules, the
// modules set up in their load order, and the one app context that owns every
// app-lifetime piece. Start-up makes one; tests make and dispose many.
import { effectScope, watch, type App as VueApp, type EffectScope } from 'vue';
import type { RouterHistory } from 'vue-router';
import { createAppRouter, type AppRouter } from '../platform/router';
import { AppContextKey, type AppContext, type AppServices } from './lib/context';
import { createViewHelpers, installGlobals } from './lib/global';
import { setupAnalytics, type LogEvent } from './lib/Analytics';
import { setupAds } from './lib/ads';
import { setupCatchBall, type CatchBallState } from './lib/catchBall';
import { setupPush, setupPushTokenRule } from './lib/push';
import { setupAddClan, setupMainHelper } from './helpers/appState';
import { createChatEntry, setupChatCookie } from './helpers/chat-cookie';
import { setupRoutes, type RoutesHandles } from './routes';
import { prefetchLazyParts } from './lazy';
import { loadDialogs } from './helpers/alert';
import NotFound from './screens/NotFound.vue';

export interface MarrowbyOptions {
  /** Tests pass a memory history; the app uses the browser's. */
  history?: RouterHistory;
  initialPath?: string;
  /** More hooks to run when the phone shell reports device ready. */
  onDeviceReady?: Array<(ctx: AppContext) => void>;
}

export interface MarrowbyInstance {
  readonly context: AppContext;
  readonly router: AppRouter;
  readonly scope: EffectScope;
  readonly routes: RoutesHandles;
  readonly catchBall: CatchBallState;
  /** Hands the context down to the Vue app's components and makes the helpers its templates' globals. */
  install(app: VueApp): void;
  /** Puts vue-router into the Vue app and runs the route for the start path (after `before`, if given). */
  start(app?: VueApp, before?: () => Promise<void>): Promise<void>;
  dispose(): void;
}

/**
 * The first bundle holds only the welcome screen and the page body. Once somebody is
 * signed in and the browser is idle, the other screens and the recognition engine load
 * ahead of their use, once per run. A signed-out visitor fetches neither.
 */
function setupWarmUp(services: Pick<AppServices, 'accounts' | 'whenIdle' | 'warmRecognition'>): void {
  const { whenIdle } = services;
  if (!whenIdle) return;
  const stop = watch(
    () => services.accounts.userId.value !== null,
    (signedIn) => {
      if (!signedIn) return;
      queueMicrotask(() => stop());
      whenIdle(() => {
        prefetchLazyParts().catch(() => undefined);
        loadDialogs().catch(() => undefined);
        services.warmRecognition?.();
      });
    },
    { immediate: true },
  );
}

export function createMarrowby(services: AppServices, options: MarrowbyOptions = {}): MarrowbyInstance {
  const scope = effectScope(true);
  const router = createAppRouter({
    notFound: NotFound,
    ...(options.history ? { history: options.history } : {}),
    ...(options.initialPath ? { initialPath: options.initialPath } : {}),
  });

  let logger: LogEvent = () => {};
  const kept = new Map<symbol, unknown>();
  let context!: AppContext;

  const built = scope.run(() => {
    // Analytics first: the load page view goes out before any route's own. Without a
    // property or an ad unit configured, neither service is touched at all.
    const { analyticsPropertyId, bannerAdUnitId } = services.config;
    const pageViews: LogEvent = analyticsPropertyId ? setupAnalytics(services.analytics, analyticsPropertyId) : () => {};
    if (bannerAdUnitId) {
      setupAds({ shell: services.shell, adClient: () => services.adClient, userAgent: services.userAgent, bannerAdUnitId });
    }
    // The app-lifetime pieces, all owned by the one context.
    context = {
      ...services,
      router,
      logEvent: (name, params) => logger(name, params),
      helpers: createViewHelpers(services),
      clanSearch: setupAddClan({ connection: services.connection, router }),
      catchBall: setupCatchBall({ accounts: services.accounts, connection: services.connection, router }),
      homePaging: setupMainHelper(services),
      chatEntry: createChatEntry(router),
      keep<T>(key: symbol, make: () => T): T {
        if (!kept.has(key)) {
          const made = scope.run(make);
          if (made === undefined) throw new Error('the app has been disposed');
          kept.set(key, made);
        }
        return kept.get(key) as T;
      },
    };
    // Push: the token rule from load on; registration once the device is ready.
    setupPushTokenRule(context);
    services.shell.onDeviceReady(() => setupPush(context, services.pushClient?.()));
    for (const hook of options.onDeviceReady ?? []) services.shell.onDeviceReady(() => hook(context));
    // The rules of the screens' behaviours that live for the whole run.
    if (services.cookies) setupChatCookie(context, services.cookies);
    else setupChatCookie(context);
    setupWarmUp(services);
    // Last: the routes, which find everything above in place.
    const routes = setupRoutes({
      connection: services.connection,
      accounts: services.accounts,
      session: services.session,
      warmRecognition: services.warmRecognition,
      router,
      installLogger: () => {
        logger = pageViews;
        return pageViews;
      },
    });
    return { routes };
  });
  if (!built) throw new Error('could not set up the app');

  let disposed = false;
  const instance: MarrowbyInstance = {
    context,
    router,
    scope,
    routes: built.routes,
    catchBall: context.catchBall,
    install(app) {
      app.provide(AppContextKey, context);
      installGlobals(app, context.helpers);
    },
    start: (app, before) => router.start(app, before),
    dispose() {
      if (disposed) return;
      disposed = true;
      router.stop();
      scope.stop();
    },
  };
  return instance;
}
