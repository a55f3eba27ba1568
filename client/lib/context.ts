// The services one app instance runs on. Start-up makes them (tests hand in fakes)
// and every screen and helper reaches them through useApp().
import type { Accounts, AdClient, AnalyticsQueue, Connection, PhotoPicker, PushClient, Shell } from '../../platform/interfaces';
import type { AppRouter } from '../../platform/router';
import type { CookieStore } from '../../platform/cookies';
import type { Config } from '../config';

/** Named values for one run of the app; reading a key inside a reactive rule follows it. */
export interface SessionStore {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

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
}

let current: AppContext | null = null;

export function setAppContext(ctx: AppContext | null): void {
  current = ctx;
}

/** The running app's services; throws when no app instance is running. */
export function useApp(): AppContext {
  if (!current) throw new Error('Marrowby is not running');
  return current;
}

export function appRunning(): boolean {
  return current !== null;
}
