// The app's accounts client: Google sign-in by leaving for the server's OAuth
// start page and coming back with a one-time secret in the fragment, a resume
// token kept in localStorage, and a resume login at every (re)connection.
import { computed, ref, watch } from 'vue';
import { APP_RETURN_HOST, APP_URL_SCHEME, OAUTH_ROOT_PATH, OAUTH_START_PATH, type LoginRequest } from '../common/api';
import type { Accounts, Connection, DdpError, ExternalSignIn } from './interfaces';

export const LOGIN_TOKEN_KEY = 'marrowby.loginToken';
export const LOGIN_TOKEN_EXPIRES_KEY = 'marrowby.loginTokenExpires';
// The id of the user the kept token belongs to, so the app can assume that
// user while the resume is under way instead of showing the signed-out state.
export const LOGIN_USER_ID_KEY = 'marrowby.userId';
export const CREDENTIAL_TOKEN_KEY = 'marrowby.oauth.credentialToken';
// Phone shell only: the secret whose hash is the credential token.
export const CREDENTIAL_VERIFIER_KEY = 'marrowby.oauth.verifier';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface LocationLike {
  /** The page's origin; without it sign-in goes straight to the root address. */
  readonly origin?: string;
  readonly pathname: string;
  readonly search: string;
  readonly hash: string;
  assign(url: string): void;
}

export interface HistoryLike {
  readonly state: unknown;
  replaceState(state: unknown, unused: string, url?: string): void;
}

export interface AccountsOptions {
  connection: Connection;
  /** The server's root address, ending in "/". */
  rootUrl: string;
  storage?: StorageLike;
  sessionStorage?: StorageLike;
  location?: LocationLike;
  history?: HistoryLike;
  /** Sign-in failures: the provider's error, a refused login, a foreign credential token. */
  onError?: (error: DdpError) => void;
  now?: () => number;
  /** Asks the server where sign-in runs (the browser's fetch by default). */
  fetch?: (url: string) => Promise<{ ok: boolean; json(): Promise<unknown> }>;
  /** Inside the phone shell: the system browser and the deep link back into the app. */
  external?: ExternalSignIn;
}

/** The fragment a page carries when the app moved it here to sign in. */
export const SIGN_IN_HERE = '#oauth_start';

export function memoryStorage(): StorageLike {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, String(v)),
    removeItem: (k) => void m.delete(k),
  };
}

// Storage can throw (private mode, disabled cookies); sign-in then lasts one run.
function guarded(s: StorageLike | undefined): StorageLike {
  const fallback = memoryStorage();
  const target = s ?? fallback;
  const attempt = <T>(fn: (st: StorageLike) => T): T => {
    try {
      return fn(target);
    } catch {
      return fn(fallback);
    }
  };
  return {
    getItem: (k) => attempt((st) => st.getItem(k)),
    setItem: (k, v) => attempt((st) => st.setItem(k, v)),
    removeItem: (k) => attempt((st) => st.removeItem(k)),
  };
}

function browserStorage(name: 'localStorage' | 'sessionStorage'): StorageLike | undefined {
  try {
    return (globalThis as unknown as Record<string, StorageLike | undefined>)[name];
  } catch {
    return undefined;
  }
}

function randomToken(): string {
  const bytes = new Uint8Array(32);
  globalThis.crypto.getRandomValues(bytes);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** base64url(SHA-256(text)), as the server hashes. */
export async function sha256Base64Url(text: string): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let bin = '';
  for (const b of digest) bin += String.fromCharCode(b);
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

const signInError = (reason: string): DdpError => ({ error: 'oauth', reason, message: reason });

interface LoginReply {
  id: string;
  token: string;
  tokenExpires?: Date;
}
function asLoginReply(v: unknown): LoginReply | undefined {
  if (!v || typeof v !== 'object') return undefined;
  const r = v as Record<string, unknown>;
  if (typeof r.id !== 'string' || typeof r.token !== 'string') return undefined;
  const exp = r.tokenExpires instanceof Date ? r.tokenExpires : typeof r.tokenExpires === 'number' ? new Date(r.tokenExpires) : undefined;
  return exp ? { id: r.id, token: r.token, tokenExpires: exp } : { id: r.id, token: r.token };
}

export function createAccounts(options: AccountsOptions): Accounts {
  const { connection } = options;
  const storage = guarded(options.storage ?? browserStorage('localStorage'));
  const session = guarded(options.sessionStorage ?? browserStorage('sessionStorage'));
  const location = options.location ?? (globalThis as unknown as { location?: LocationLike }).location;
  const history = options.history ?? (globalThis as unknown as { history?: HistoryLike }).history;
  const onError = options.onError ?? ((e: DdpError) => console.warn('Sign-in failed:', e.reason));
  const now = options.now ?? Date.now;
  const root = options.rootUrl.endsWith('/') ? options.rootUrl : options.rootUrl + '/';
  const fetchImpl =
    options.fetch ?? (typeof globalThis.fetch === 'function' ? (u: string) => globalThis.fetch(u, { cache: 'no-store' }) : undefined);
  const external = options.external;
  // In the phone shell the page may be gone when the app comes back: keep the
  // credential token where it outlives the page.
  const pendingStore = external ? storage : session;

  const userId = ref<string | null>(null);
  const loggingIn = ref(false);
  let inFlight = 0;

  const clearStored = () => {
    storage.removeItem(LOGIN_TOKEN_KEY);
    storage.removeItem(LOGIN_TOKEN_EXPIRES_KEY);
    storage.removeItem(LOGIN_USER_ID_KEY);
  };

  /** The kept resume token, unless it has expired (then it is dropped). */
  const storedToken = (): string | null => {
    const token = storage.getItem(LOGIN_TOKEN_KEY);
    if (!token) return null;
    const expText = storage.getItem(LOGIN_TOKEN_EXPIRES_KEY);
    if (expText) {
      const exp = /^\d+$/.test(expText) ? Number(expText) : Date.parse(expText);
      if (!Number.isFinite(exp) || exp <= now()) {
        clearStored();
        return null;
      }
    }
    return token;
  };

  const login = (request: LoginRequest) => {
    inFlight++;
    loggingIn.value = true;
    connection.apply('login', [request], { wait: true }, (error, result) => {
      inFlight--;
      const reply = error ? undefined : asLoginReply(result);
      if (reply) {
        storage.setItem(LOGIN_TOKEN_KEY, reply.token);
        if (reply.tokenExpires) storage.setItem(LOGIN_TOKEN_EXPIRES_KEY, reply.tokenExpires.toISOString());
        else storage.removeItem(LOGIN_TOKEN_EXPIRES_KEY);
        storage.setItem(LOGIN_USER_ID_KEY, reply.id);
        userId.value = reply.id;
      } else if ('resume' in request) {
        // Refused (expired on the server, or logged out elsewhere): forget it.
        if (storage.getItem(LOGIN_TOKEN_KEY) === request.resume) clearStored();
        userId.value = null;
      } else {
        onError(error ?? signInError('Sign-in failed'));
        // A fresh sign-in that fails leaves an earlier one in place.
        const kept = storedToken();
        if (kept && inFlight === 0) login({ resume: kept });
      }
      loggingIn.value = inFlight > 0;
    });
  };

  // ---- the fragment the OAuth return leaves us ----
  const removeFragment = () => {
    if (!location) return;
    try {
      history?.replaceState(history.state, '', location.pathname + location.search);
    } catch {
      // no history API: the fragment stays, which is harmless
    }
  };

  /** Takes a return fragment ("#oauth_token=..&oauth_secret=.." or "#oauth_error=.."); true when it logs in. */
  const takeReturn = (hash: string): boolean => {
    const params = new URLSearchParams(hash.slice(1));
    const token = params.get('oauth_token');
    const secret = params.get('oauth_secret');
    const providerError = params.get('oauth_error');
    const expected = pendingStore.getItem(CREDENTIAL_TOKEN_KEY);
    const verifier = external ? storage.getItem(CREDENTIAL_VERIFIER_KEY) : null;
    const forget = () => {
      pendingStore.removeItem(CREDENTIAL_TOKEN_KEY);
      storage.removeItem(CREDENTIAL_VERIFIER_KEY);
    };
    if (providerError !== null) {
      forget();
      onError(signInError(providerError || 'Sign-in failed'));
    } else if (token && secret) {
      if (expected && expected === token) {
        forget();
        login({ oauth: { credentialToken: token, credentialSecret: secret, ...(verifier ? { verifier } : {}) } });
        return true;
      }
      // Not a sign-in this browser started: someone else's link.
      onError(signInError('This sign-in was not started here; please sign in again.'));
    }
    return false;
  };

  let freshLogin = false;
  let signInOnArrival = false;
  const hash = location?.hash ?? '';
  if (hash === SIGN_IN_HERE) {
    removeFragment();
    signInOnArrival = true;
  } else if (hash.startsWith('#oauth_')) {
    removeFragment();
    freshLogin = takeReturn(hash);
  }

  // The phone shell: the system browser comes back into the app by its URL scheme.
  const taken = new Set<string>();
  external?.onReturn((url) => {
    const prefix = `${APP_URL_SCHEME}://${APP_RETURN_HOST}`;
    // The same link can come as the launch link and as an event: take it once.
    if (!url.startsWith(prefix) || taken.has(url)) return;
    taken.add(url);
    const at = url.indexOf('#');
    void external.close();
    if (at !== -1) takeReturn(url.slice(at));
  });

  if (!freshLogin) {
    const token = storedToken();
    if (token) {
      userId.value = storage.getItem(LOGIN_USER_ID_KEY);
      login({ resume: token });
    }
  }

  // Every new connection is a new session on the server: resume first. A
  // login still in flight is sent again by the connection itself.
  connection.onReconnect(() => {
    if (inFlight > 0) return;
    const token = storedToken();
    if (token) login({ resume: token });
  });

  const users = connection.mirror.collection('users');
  const user = computed(() => (userId.value ? users.findOne(userId.value) : undefined));

  // The server ends a sign-in by itself (logged out on another device, the token
  // expired): the own record leaves a caught-up mirror. Forget the token then.
  let hadRecord = false;
  watch(
    () => [userId.value, user.value !== undefined, loggingIn.value, connection.caughtUp.value] as const,
    ([id, has, busy, current]) => {
      if (!id || busy) {
        hadRecord = false;
        return;
      }
      if (has) hadRecord = true;
      else if (hadRecord && current) {
        hadRecord = false;
        clearStored();
        userId.value = null;
      }
    },
  );

  const startAt = (base: string, extra = '', credentialToken = randomToken()) => {
    pendingStore.setItem(CREDENTIAL_TOKEN_KEY, credentialToken);
    const redirect = location ? location.pathname + location.search : '/';
    return (
      base + OAUTH_START_PATH + '?credentialToken=' + encodeURIComponent(credentialToken) + '&redirect=' + encodeURIComponent(redirect) + extra
    );
  };

  /** The root the server says sign-in runs at, or null when any of its origins will do. */
  const setRoot = async (): Promise<string | null> => {
    const res = await fetchImpl!(root + OAUTH_ROOT_PATH);
    if (!res.ok) throw new Error('no answer');
    const body = (await res.json()) as { root?: unknown };
    return typeof body.root === 'string' && body.root !== '' ? body.root : null;
  };

  const browserSignIn = async (again: boolean) => {
    if (!location) return;
    let target: string;
    try {
      target = (await setRoot()) ?? root;
    } catch {
      onError(signInError('Marrowby cannot be reached just now; please try again in a moment.'));
      return;
    }
    const here = location.origin;
    if (!here || new URL(target).origin === here) {
      location.assign(startAt(target));
      return;
    }
    // The credential must come back to the page that asked for it: sign in at the set
    // root, on its own origin, and come back there.
    const away = `Sign-in works only at ${new URL(target).origin}. Open Marrowby there to sign in.`;
    if (again) {
      onError(signInError(away));
      return;
    }
    try {
      await setRootAt(target);
    } catch {
      onError(signInError(away));
      return;
    }
    location.assign(new URL(location.pathname.replace(/^\//, '') + location.search, target).toString() + SIGN_IN_HERE);
  };
  // Whether the set root answers from this device (it may name a host only the server knows).
  const setRootAt = async (target: string) => {
    const res = await fetchImpl!(target + OAUTH_ROOT_PATH);
    if (!res.ok) throw new Error('no answer');
  };

  const loginWithGoogle = () => {
    if (external) {
      const verifier = randomToken();
      void sha256Base64Url(verifier)
        .then((credentialToken) => {
          storage.setItem(CREDENTIAL_VERIFIER_KEY, verifier);
          return external.open(startAt(root, '&return=app', credentialToken));
        })
        .catch(() => {
          onError(signInError('The sign-in page could not be opened; please try again.'));
        });
      return;
    }
    if (!fetchImpl || !location?.origin) {
      if (location) location.assign(startAt(root));
      return;
    }
    void browserSignIn(false);
  };

  // Moved here to sign in: go on at once, without moving again.
  if (signInOnArrival) {
    if (fetchImpl && location?.origin) void browserSignIn(true);
    else loginWithGoogle();
  }

  return {
    userId,
    loggingIn,
    user: () => user.value,
    loginWithGoogle,
    logout() {
      // Forget the token first so a reconnection meanwhile does not resume it.
      clearStored();
      return new Promise<void>((resolve, reject) => {
        connection.apply('logout', [], { wait: true }, (error) => {
          userId.value = null;
          if (error) reject(error);
          else resolve();
        });
      });
    },
  };
}
