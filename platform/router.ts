// Our layer over vue-router: routes matched in registration order, per-route
// subscriptions registered under readiness names, and a go() that never turns a
// request for the current path into a new run of its route.
//
// vue-router keeps the history (history mode) and serves <router-link>; which route
// runs, and what the screen area shows, is decided here.
import {
  computed,
  defineComponent,
  h,
  markRaw,
  shallowRef,
  type App,
  type Component,
  type Ref,
} from 'vue';
import {
  createMemoryHistory,
  createRouter,
  createWebHistory,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { SubscriptionHandle } from './interfaces';

export interface RouteParams {
  id?: string;
}

export interface RouteSubscription {
  /** The readiness name the subscription is registered under. */
  name: string;
  subscribe(params: RouteParams): SubscriptionHandle;
}

export interface RouteDefinition {
  /** The screen's name; also the vue-router record name. */
  name: string;
  /** A fixed path, or a fixed prefix followed by one parameter: "/clan/:id". */
  path: string;
  /** Steps that must happen before the subscriptions are made. */
  before?(params: RouteParams): void;
  subscriptions?: RouteSubscription[];
  /** The route's action steps, after its subscriptions. */
  action?(params: RouteParams): void;
  /** What the screen area shows while the route is current. */
  component: Component;
}

export interface RouteRun {
  /** Counts runs; a new run means a new screen was put up. */
  readonly serial: number;
  readonly route: RouteDefinition | null;
  readonly params: RouteParams;
  readonly path: string;
}

export interface AppRouter {
  readonly vueRouter: Router;
  /** Reactive: the current path ("" before the first run). */
  readonly currentPath: Readonly<Ref<string>>;
  /** Reactive: the current run of a route. */
  readonly current: Readonly<Ref<RouteRun>>;
  /** Registers a route after those already registered. */
  route(definition: RouteDefinition): void;
  /** Reactive: true while the current route registered `name` and its first documents arrived. */
  ready(name: string): boolean;
  /**
   * Goes to a path; a request for the current (or already requested) path does nothing.
   * With `replace` the new path takes the current history entry's place.
   */
  go(path: string, options?: { replace?: boolean }): void;
  /**
   * Installs vue-router into the app (if given) and runs the route for the start path,
   * after `before` (if given) has settled: start-up lets the page body paint first.
   */
  start(app?: App, before?: () => Promise<void>): Promise<void>;
  /** Ends the current route's subscriptions and stops following the history. */
  stop(): void;
  /** The screen area: shows the current route's screen. */
  readonly ScreenArea: Component;
}

export interface RouterOptions {
  /** Defaults to the browser's history (history mode); tests pass a memory history. */
  history?: RouterHistory;
  /** Shown for a path that matches no route. */
  notFound: Component;
  /** Path to start on instead of the history's location. */
  initialPath?: string;
}

interface Pattern {
  prefix: string;
  hasParam: boolean;
}

function compile(path: string): Pattern {
  const m = /^(.*\/):id$/.exec(path);
  if (m) return { prefix: m[1] as string, hasParam: true };
  if (path.includes(':')) throw new Error(`Unsupported route pattern: ${path}`);
  return { prefix: path, hasParam: false };
}

function stripTrailingSlash(path: string): string {
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function matchPattern(pattern: Pattern, path: string): RouteParams | null {
  const p = stripTrailingSlash(path);
  if (!pattern.hasParam) return p === pattern.prefix ? {} : null;
  if (!p.startsWith(pattern.prefix)) return null;
  const segment = p.slice(pattern.prefix.length);
  if (segment === '' || segment.includes('/')) return null;
  let id: string;
  try {
    id = decodeURIComponent(segment);
  } catch {
    id = segment;
  }
  return { id };
}

/** The path part of a location text (no query, no fragment). */
export function pathOf(location: string): string {
  const cut = location.search(/[?#]/);
  const p = cut === -1 ? location : location.slice(0, cut);
  return p === '' ? '/' : p;
}

export function createAppRouter(options: RouterOptions): AppRouter {
  const history = options.history ?? createWebHistory();
  const definitions: { def: RouteDefinition; pattern: Pattern }[] = [];
  const notFound = markRaw(options.notFound);

  const current = shallowRef<RouteRun>({ serial: 0, route: null, params: {}, path: '' });
  const currentPath = computed(() => current.value.path);
  // Handles of the current run's subscriptions, by readiness name.
  let registered = new Map<string, SubscriptionHandle>();
  const registeredRef = shallowRef(registered);

  let starting = false;
  let started = false;
  let stopped = false;
  let requested: string | null = null; // the latest path asked for that is not yet current
  let beforeStart: string | null = null;

  const vueRouter = createRouter({
    history,
    // Records exist so <router-link> resolves and marks the active link; our own
    // matcher picks the route that runs.
    routes: [{ path: '/:pathMatch(.*)*', name: '__any', component: notFound }],
  });

  function findRoute(path: string): { def: RouteDefinition; params: RouteParams } | null {
    for (const { def, pattern } of definitions) {
      const params = matchPattern(pattern, path);
      if (params) return { def, params };
    }
    return null;
  }

  function endSubscriptions(): void {
    const old = registered;
    registered = new Map();
    registeredRef.value = registered;
    for (const handle of old.values()) {
      try {
        handle.stop();
      } catch {
        // a failing stop must not keep the next route from running
      }
    }
  }

  function run(path: string): void {
    if (stopped) return;
    const found = findRoute(path);
    const prev = current.value;
    const sameRun =
      prev.serial > 0 &&
      prev.route !== null &&
      found !== null &&
      prev.route === found.def &&
      prev.params.id === found.params.id;
    if (sameRun) {
      // Same route with the same id (a trailing slash, say): the path changes, nothing re-runs.
      if (prev.path !== path) current.value = { ...prev, path };
      return;
    }
    endSubscriptions();
    const next: RouteRun = {
      serial: prev.serial + 1,
      route: found?.def ?? null,
      params: found?.params ?? {},
      path,
    };
    current.value = next;
    if (!found) return;
    const { def, params } = found;
    def.before?.(params);
    const handles = new Map<string, SubscriptionHandle>();
    for (const sub of def.subscriptions ?? []) {
      handles.get(sub.name)?.stop();
      handles.set(sub.name, sub.subscribe(params));
    }
    registered = handles;
    registeredRef.value = handles;
    def.action?.(params);
  }

  vueRouter.afterEach((to, _from, failure) => {
    if (failure) return;
    requested = null;
    run(to.path);
  });

  function samePath(a: string, b: string): boolean {
    return stripTrailingSlash(a) === stripTrailingSlash(b);
  }

  function go(location: string, goOptions: { replace?: boolean } = {}): void {
    if (stopped) return;
    if (!started) {
      // Asked before the first run (the sign-in guard at load): start there instead.
      beforeStart = location;
      return;
    }
    const path = pathOf(location);
    if (samePath(path, requested ?? current.value.path)) return;
    requested = path;
    (goOptions.replace ? vueRouter.replace(location) : vueRouter.push(location))
      .then((failure) => {
        if (failure && requested === path) requested = null;
      })
      .catch(() => {
        if (requested === path) requested = null;
      });
  }

  const ScreenArea = defineComponent({
    name: 'ScreenArea',
    setup() {
      return () => {
        const run = current.value;
        if (run.serial === 0) return null;
        const component = run.route?.component ?? notFound;
        return h(component, { key: run.serial });
      };
    },
  });

  return {
    vueRouter,
    current,
    currentPath,
    ScreenArea,
    route(definition) {
      const pattern = compile(definition.path);
      definitions.push({ def: { ...definition, component: markRaw(definition.component) }, pattern });
      // Keep vue-router's records in step so links resolve to named routes.
      vueRouter.addRoute({ path: definition.path, name: definition.name, component: definition.component });
    },
    ready(name) {
      const handle = registeredRef.value.get(name);
      return handle ? handle.ready() : false;
    },
    go,
    async start(app, before) {
      if (starting) return;
      starting = true;
      if (before) await before();
      if (stopped) return;
      // Until here go() only notes where to start.
      started = true;
      if (app) app.use(vueRouter);
      // The live address: something may have tidied it (a sign-in fragment) since the
      // history was made.
      const live =
        options.history === undefined && typeof window !== 'undefined'
          ? window.location.pathname + window.location.search + window.location.hash
          : history.location;
      const initial = beforeStart ?? options.initialPath ?? live;
      beforeStart = null;
      await vueRouter.replace(initial).catch(() => undefined);
    },
    stop() {
      stopped = true;
      endSubscriptions();
    },
  };
}

/** A memory history for tests and non-browser runs. */
export { createMemoryHistory };
