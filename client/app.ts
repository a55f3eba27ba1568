// One app instance: its router, its root effect scope with the app-wide rules, and
// the modules set up in their load order. Start-up makes one; tests make and dispose many.
import { effectScope, watch, type App as VueApp, type EffectScope, type InjectionKey } from 'vue';
import type { RouterHistory } from 'vue-router';
import { createAppRouter, type AppRouter } from '../platform/router';
import { setAppContext, type AppContext, type AppServices } from './lib/context';
import { setupAnalytics, type LogEvent } from './lib/Analytics';
import { setupAds } from './lib/ads';
import { setupCatchBall, type CatchBallState } from './lib/catchBall';
import { setupPush, setupPushTokenRule } from './lib/push';
import { setupAddClan, setupMainHelper } from './helpers/appState';
import { setupChatCookie } from './helpers/chat-cookie';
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
  /** Puts vue-router into the Vue app and runs the route for the start path (after `before`, if given). */
  start(app?: VueApp, before?: () => Promise<void>): Promise<void>;
  dispose(): void;
}

export const MarrowbyKey: InjectionKey<MarrowbyInstance> = Symbol('marrowby');

let running: MarrowbyInstance | null = null;

/** The running instance (the page body reads the catch ball's state from it). */
export function currentInstance(): MarrowbyInstance {
  if (!running) throw new Error('Marrowby is not running');
  return running;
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
  running?.dispose();
  const scope = effectScope(true);
  const router = createAppRouter({
    notFound: NotFound,
    ...(options.history ? { history: options.history } : {}),
    ...(options.initialPath ? { initialPath: options.initialPath } : {}),
  });

  let logger: LogEvent = () => {};
  const context: AppContext = {
    ...services,
    router,
    logEvent: (name, params) => logger(name, params),
  };
  setAppContext(context);

  const built = scope.run(() => {
    // Analytics first: the load page view goes out before any route's own. Without a
    // property or an ad unit configured, neither service is touched at all.
    const { analyticsPropertyId, bannerAdUnitId } = services.config;
    const pageViews: LogEvent = analyticsPropertyId ? setupAnalytics(services.analytics, analyticsPropertyId) : () => {};
    if (bannerAdUnitId) {
      setupAds({ shell: services.shell, adClient: () => services.adClient, userAgent: services.userAgent, bannerAdUnitId });
    }
    // Push: the token rule from load on; registration once the device is ready.
    setupPushTokenRule(context);
    services.shell.onDeviceReady(() => setupPush(context, services.pushClient?.()));
    for (const hook of options.onDeviceReady ?? []) services.shell.onDeviceReady(() => hook(context));
    // The screens' behaviours that live for the whole run.
    setupAddClan(context);
    const catchBall = setupCatchBall({ accounts: services.accounts, connection: services.connection, router });
    if (services.cookies) setupChatCookie(context, services.cookies);
    else setupChatCookie(context);
    setupMainHelper(context);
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
    return { catchBall, routes };
  });
  if (!built) throw new Error('could not set up the app');

  let disposed = false;
  const instance: MarrowbyInstance = {
    context,
    router,
    scope,
    routes: built.routes,
    catchBall: built.catchBall,
    start: (app, before) => router.start(app, before),
    dispose() {
      if (disposed) return;
      disposed = true;
      router.stop();
      scope.stop();
      if (running === instance) {
        running = null;
        setAppContext(null);
      }
    },
  };
  running = instance;
  return instance;
}
