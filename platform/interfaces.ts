// The small interfaces through which the app reaches its platform. Start-up
// hands concrete implementations to the app; tests hand in fakes.
import type { Ref } from 'vue';
import type { MethodName, Methods, PublicationName, Publications } from '../common/api';
import type { DocumentTypes } from '../common/documents';
import type { CollectionName } from '../common/collections';

// ---- live connection (DDP) ----

export type ConnectionStatus = 'connecting' | 'connected' | 'waiting' | 'offline';

/** An error reply of a remote call. `reason` is the text shown to users; `message` equals it. */
export interface DdpError {
  error: string | number;
  reason: string;
  message: string;
  details?: unknown;
}

export type MethodCallback<R> = (error: DdpError | undefined, result?: R) => void;

export interface SubscriptionHandle {
  readonly id: string;
  /** Reactive: true once the server has sent `ready` for this subscription. */
  ready(): boolean;
  stop(): void;
}

export interface SubscribeCallbacks {
  onReady?: () => void;
  onStop?: (error?: DdpError) => void;
}

export interface Connection {
  /** Reactive connection status. */
  readonly status: Readonly<Ref<ConnectionStatus>>;
  /** Reactive: connected, signed in again and every subscription ready again (the mirror is current). */
  readonly caughtUp: Readonly<Ref<boolean>>;
  readonly mirror: Mirror;
  call<M extends MethodName>(
    name: M,
    args: Methods[M]['args'],
    callback?: MethodCallback<Methods[M]['result']>,
  ): void;
  /** Any method by name, for the accounts layer ("login", "logout"). `wait` methods run alone. */
  apply(name: string, args: unknown[], options?: { wait?: boolean }, callback?: MethodCallback<unknown>): void;
  subscribe<P extends PublicationName>(name: P, args: Publications[P], callbacks?: SubscribeCallbacks): SubscriptionHandle;
  /** Called on every (re)connection before subscriptions and pending methods are sent again. */
  onReconnect(hook: () => void): () => void;
  disconnect(): void;
  reconnect(): void;
  /** Cuts a waiting reconnection short: tries at once. */
  retryNow(): void;
}

// ---- local mirror ----

export type Selector = Record<string, unknown>;
export interface FindOptions {
  sort?: Record<string, 1 | -1>;
  limit?: number;
}

/** Reactive read-only view of one mirrored collection. */
export interface MirrorCollection<T> {
  find(selector?: Selector, options?: FindOptions): T[];
  findOne(selector?: Selector | string, options?: FindOptions): T | undefined;
  count(selector?: Selector): number;
}

export interface Mirror {
  collection<N extends CollectionName>(name: N): MirrorCollection<DocumentTypes[N]>;
}

// ---- accounts ----

export interface Accounts {
  /** Reactive: the signed-in user's id, or null. */
  readonly userId: Readonly<Ref<string | null>>;
  /** Reactive: true while a remembered or fresh sign-in is being resumed. */
  readonly loggingIn: Readonly<Ref<boolean>>;
  /** Reactive: the signed-in user's own `users` record. */
  user(): DocumentTypes['users'] | undefined;
  /** Leaves the page for the Google sign-in; comes back signed in. */
  loginWithGoogle(): void;
  /** Platform-level sign-out; the app offers no button for it. */
  logout(): Promise<void>;
}

// ---- phone shell and plug-ins ----

export interface Shell {
  /** True inside the phone shell (Capacitor/Cordova); false in a plain browser. */
  readonly isNative: boolean;
  /** Calls back once when the shell reports device ready; never in a plain browser. */
  onDeviceReady(callback: () => void): void;
}

/** Inside the phone shell: sign-in in the system browser, back into the app by a deep link. */
export interface ExternalSignIn {
  /** Opens the address in the system browser. */
  open(url: string): Promise<void>;
  /** Closes it again (where the platform can). */
  close(): Promise<void>;
  /** Every deep link that opens the app (APP_URL_SCHEME://...). */
  onReturn(callback: (url: string) => void): void;
}

export interface PhotoPickerOptions {
  quality: number;
  encodingType: 'PNG' | 'JPEG';
  mediaType: 'PICTURE';
  destinationType: 'DATA_URL';
  sourceType: 'PHOTOLIBRARY';
}

export interface PhotoPicker {
  getPicture(options: PhotoPickerOptions, onSuccess: (base64: string) => void, onFail: (reason: unknown) => void): void;
}

export interface PushOpenedRecord {
  additionalData?: { type?: string; clan?: string; [k: string]: unknown };
  [k: string]: unknown;
}

export interface PushClient {
  init(appId: string, options: { googleProjectNumber: string }, onPushOpened: (record: PushOpenedRecord) => void): void;
  getIds(callback: (ids: { userId: string }) => void): void;
}

export interface AdClient {
  createBanner(options: { adId: string | undefined; position: 'BOTTOM_CENTER'; autoShow: boolean }): void;
}

/** The analytics command queue (the `ga(...)` form of the classic tracking script). */
export interface AnalyticsQueue {
  command(...args: unknown[]): void;
}
