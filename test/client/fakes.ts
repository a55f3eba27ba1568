// Stand-ins for what the app runs on, behind the same interfaces: a connection that
// records calls and subscriptions and fills the real mirror on demand.
import { reactive, ref, shallowRef } from 'vue';
import { createMemoryHistory } from 'vue-router';
import { createMirror, type MirrorStore } from '../../platform/mirror';
import type {
  Accounts,
  AdClient,
  AnalyticsQueue,
  Connection,
  ConnectionStatus,
  DdpError,
  MethodCallback,
  PushClient,
  Shell,
  SubscriptionHandle,
} from '../../platform/interfaces';
import type { SessionStore } from '../../client/lib/context';
import type { CookieStore } from '../../platform/cookies';
import { readConfig } from '../../client/config';
import { createMarrowby, type MarrowbyInstance } from '../../client/app';

/**
 * One recorded subscription, seen from both sides: the subscriber holds `handle`, while a test
 * reads `stopped` and drives `ready`. Both work on the same ref and flag.
 */
export interface FakeSub {
  id: string;
  name: string;
  args: unknown[];
  ready: ReturnType<typeof ref<boolean>>;
  stopped: boolean;
  handle: SubscriptionHandle;
}

export interface FakeConnection extends Connection {
  readonly mirror: MirrorStore;
  subs: FakeSub[];
  /**
   * `callback` is there only when the caller passed one. Nothing here answers a call, so a test
   * replies by invoking the recorded callback itself.
   */
  calls: { name: string; args: unknown[]; callback?: MethodCallback<unknown> }[];
  /** Live subscriptions of a publication. */
  active(name: string): FakeSub[];
  /** Makes every live subscription of a publication ready. */
  markReady(name: string): void;
  add(collection: string, id: string, fields: Record<string, unknown>): void;
  change(collection: string, id: string, fields: Record<string, unknown>): void;
  remove(collection: string, id: string): void;
}

/**
 * The app fills `subs` and `calls` through the connection methods; the test reads them and pushes
 * documents into the mirror. `status` and `caughtUp` start as connected and caught up, and no
 * method here changes them.
 */
export function fakeConnection(): FakeConnection {
  const mirror = createMirror();
  const subs: FakeSub[] = [];
  const calls: FakeConnection['calls'] = [];
  let n = 0;
  const conn: FakeConnection = {
    status: shallowRef<ConnectionStatus>('connected'),
    caughtUp: shallowRef(true),
    mirror,
    subs,
    calls,
    call(name, args, callback) {
      calls.push({ name, args: args as unknown[], ...(callback ? { callback: callback as MethodCallback<unknown> } : {}) });
    },
    // Drops the options and records the same shape as `call`, so `calls` does not tell which of
    // the two was used.
    apply(name, args, _options, callback) {
      calls.push({ name, args, ...(callback ? { callback } : {}) });
    },
    subscribe(name, args) {
      const ready = ref(false);
      // Property order matters: `++n` runs for the outer id before `String(n)` for the handle, so
      // the first subscription has the id '1' in both places.
      const sub: FakeSub = {
        id: String(++n),
        name,
        args: args as unknown[],
        ready,
        stopped: false,
        handle: {
          id: String(n),
          // Reads the ref at call time, so an effect that calls `ready()` runs again when
          // markReady flips it.
          ready: () => ready.value,
          // The entry stays in `subs` after a stop, so a test can still see what was subscribed;
          // `active` filters it out.
          stop: () => {
            sub.stopped = true;
            ready.value = false;
          },
        },
      };
      subs.push(sub);
      return sub.handle;
    },
    // The callback is dropped and never run; the returned function gives the caller something to
    // call when it unregisters.
    onReconnect: () => () => {},
    disconnect() {},
    reconnect() {},
    retryNow() {},
    active: (name) => subs.filter((s) => s.name === name && !s.stopped),
    // Reaches only the subscriptions live at this moment. One made afterwards starts out not ready
    // and needs another call.
    markReady(name) {
      for (const s of conn.active(name)) s.ready.value = true;
    },
    // Writes go straight to the mirror, whether or not anything subscribes to the collection.
    add: (c, id, f) => mirror.added(c, id, f),
    change: (c, id, f) => mirror.changed(c, id, f, undefined),
    remove: (c, id) => mirror.removed(c, id),
  };
  return conn;
}

export interface FakeAccounts extends Accounts {
  /**
   * ReturnType takes the last overload of `ref`, the one without an argument, whose value may be
   * undefined. The intersection takes undefined out again.
   */
  userId: ReturnType<typeof ref<string | null>> & { value: string | null };
  loggingIn: ReturnType<typeof ref<boolean>> & { value: boolean };
}

export function fakeAccounts(conn: Connection, userId: string | null = null): FakeAccounts {
  const id = ref<string | null>(userId);
  const loggingIn = ref(false);
  return {
    userId: id,
    loggingIn,
    // Signing in sets only an id. The user document has to be added to 'users' by the test.
    user: () => (id.value ? conn.mirror.collection('users').findOne(id.value) : undefined),
    loginWithGoogle() {},
    logout: async () => {
      id.value = null;
    },
  } as FakeAccounts;
}

export function fakeSession(): SessionStore & { values: Map<string, unknown> } {
  const values = reactive(new Map<string, unknown>());
  return { values, get: (k) => values.get(k), set: (k, v) => void values.set(k, v), equals: (k, v) => values.get(k) === v };
}

export function fakeShell(isNative = true): Shell & { fireDeviceReady(): void } {
  const waiting: (() => void)[] = [];
  return {
    isNative,
    onDeviceReady: (cb) => void waiting.push(cb),
    // splice(0) empties the list before the first callback runs, so each one runs once, and one
    // registered from inside a callback waits for the next firing.
    fireDeviceReady: () => waiting.splice(0).forEach((cb) => cb()),
  };
}

export function fakeAnalytics(): AnalyticsQueue & { commands: unknown[][] } {
  const commands: unknown[][] = [];
  return { commands, command: (...args) => void commands.push(args) };
}

export function fakeAdClient(): AdClient & { banners: Parameters<AdClient['createBanner']>[0][] } {
  const banners: Parameters<AdClient['createBanner']>[0][] = [];
  return { banners, createBanner: (o) => void banners.push(o) };
}

/** A cookie store in memory. */
export function fakeCookies(): CookieStore & { jar: Map<string, { value: string; days?: number | undefined }> } {
  const jar = new Map<string, { value: string; days?: number | undefined }>();
  return {
    jar,
    get: (name) => jar.get(name)?.value,
    // The lifetime in days is only recorded; entries do not expire.
    set: (name, value, days) => void jar.set(name, { value, days }),
    remove: (name) => void jar.delete(name),
  };
}

export interface TestApp {
  app: MarrowbyInstance;
  conn: FakeConnection;
  accounts: FakeAccounts;
  session: ReturnType<typeof fakeSession>;
  shell: ReturnType<typeof fakeShell>;
  analytics: ReturnType<typeof fakeAnalytics>;
  cookies: ReturnType<typeof fakeCookies>;
}

/** The settings of a deployment with every service configured. */
export const TEST_ENV: Record<string, string> = {
  VITE_SERVER_URL: 'http://localhost:3000/',
  VITE_ANALYTICS_PROPERTY_ID: 'UA-00000000-0',
  VITE_BANNER_AD_UNIT_ID: 'ca-app-pub-0000000000000000/0000000000',
};

/** A whole app instance on fakes, started on `path` with a memory history. */
export async function startTestApp(
  options: { path?: string; env?: Record<string, string>; whenIdle?: (task: () => void) => void; warmRecognition?: () => void; userId?: string | null; loggingIn?: boolean; start?: boolean; userAgent?: string; native?: boolean; adClient?: AdClient; pushClient?: PushClient } = {},
): Promise<TestApp> {
  const conn = fakeConnection();
  const accounts = fakeAccounts(conn, options.userId ?? null);
  // Set before the app is created, so the app never sees another login state than the one asked
  // for.
  accounts.loggingIn.value = options.loggingIn ?? false;
  const session = fakeSession();
  const shell = fakeShell(options.native ?? false);
  const analytics = fakeAnalytics();
  const cookies = fakeCookies();
  // `options.env` is spread after TEST_ENV, so a test can replace a single setting and keep the
  // rest.
  const app = createMarrowby(
    {
      config: readConfig({ ...TEST_ENV, ...options.env }),
      connection: conn,
      accounts,
      session,
      shell,
      analytics,
      adClient: options.adClient,
      cookies,
      ...(options.pushClient ? { pushClient: () => options.pushClient } : {}),
      userAgent: options.userAgent ?? 'Mozilla/5.0 (X11; Linux x86_64)',
      whenIdle: options.whenIdle,
      warmRecognition: options.warmRecognition,
    },
    { history: createMemoryHistory(), initialPath: options.path ?? '/' },
  );
  // With `start: false` the app comes back built but not started.
  if (options.start !== false) await app.start();
  await settle();
  return { app, conn, accounts, session, shell, analytics, cookies };
}

/** Lets reactive rules and pending navigations run. */
export async function settle(): Promise<void> {
  // Each timer round lets the queued microtasks finish first, and repeating it covers work that
  // schedules more work. Under fake timers this would wait until the test advances the clock.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

export const anError = (reason: string): DdpError => ({ error: 400, reason, message: reason });
