// The one app context. Start-up builds it (tests hand in fakes for the services) with
// every app-lifetime piece, and hands it down with provide/inject: screens reach it
// through useApp() while they are set up; nothing else reaches the running app.
import { inject, type InjectionKey } from 'vue';
import type { Accounts, AdClient, AnalyticsQueue, Connection, PhotoPicker, PushClient, Shell } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';
import type { CookieStore } from '../../platform/cookies';
import type { SessionStore } from './names';
import type { Config } from '../config';
import type { CatchBallState } from './catchBall';
import type { ViewHelpers } from './global';
import type { ClanSearch } from '../helpers/addClan';
import type { HomePaging } from '../helpers/mainhelper';
import type { ChatEntry } from '../helpers/chat-cookie';

export type { SessionKey, SessionStore } from './names';

export interface AppServices {
  config: Config;
  connection: Connection;
  accounts: Accounts;
  session: SessionStore;
  shell: Shell;
  analytics: AnalyticsQueue;
  /** The ad client (or its code on the way); absent when the shell has none (and in a plain browser). */
  adClient?: AdClient | Promise<AdClient | undefined> | undefined;
  /** The push client, looked up at device ready (the plug-in may only appear then). */
  pushClient?: (() => PushClient | undefined) | undefined;
  /** The cookie store (the chat's remembered clan); the browser's by default. */
  cookies?: CookieStore | undefined;
  /** The phone's photo library; absent in a plain browser. */
  photoPicker?: PhotoPicker | undefined;
  /** The device's user-agent text. */
  userAgent: string;
  /** Runs a task once the browser has nothing more pressing to do; without it nothing is fetched ahead. */
  whenIdle?: ((task: () => void) => void) | undefined;
  /** Starts loading the recognition engine; calling it again does no harm. */
  warmRecognition?: (() => void) | undefined;
}

export interface AppContext extends AppServices {
  router: AppRouter;
  /** Sends one analytics page view of a bare page name. */
  logEvent(name: string, params: { page: string }): void;
  /** The view helpers that read the signed-in user's documents (and the pure ones), bound to this app. */
  helpers: ViewHelpers;
  /** The catch ball's visibility and the catch hint. */
  catchBall: CatchBallState;
  /** The last clan search and its results. */
  clanSearch: ClanSearch;
  /** The home screen's paging state. */
  homePaging: HomePaging;
  /** Whether a chat screen comes from outside the chat area. */
  chatEntry: ChatEntry;
  /**
   * App-lifetime state whose code comes with a screen's own chunk (the catch state):
   * made once per app, in the app's root scope, by the first who asks.
   */
  keep<T>(key: symbol, make: () => T): T;
}

export const AppContextKey: InjectionKey<AppContext> = Symbol('marrowby');

/** The running app's context; only while a component of the app is being set up. */
export function useApp(): AppContext {
  const ctx = inject(AppContextKey, null);
  if (!ctx) throw new Error('Marrowby is not running');
  return ctx;
}
