import type { ClanSearchResult, ConsolidatedPokemon, NewClanRecord } from './documents';

// Remote methods: name -> [arguments in order, result].
export interface Methods {
  setUsername: { args: [username: string]; result: void };
  searchClan: { args: [text: string]; result: ClanSearchResult[] };
  makeClan: { args: [record: { name: string }]; result: NewClanRecord };
  requestJoinForClan: { args: [clanId: string]; result: void };
  acceptJoinNote: { args: [noteId: string]; result: void };
  deleteNote: { args: [noteId: string]; result: void };
  saveCaughtPokemon: { args: [record: { name: string }]; result: void };
  ChatAdd: { args: [record: { msg: string; clan: string }]; result: string | null | void };
  settings: { args: [record: { send_push: boolean }]; result: void };
  PokemonsConsolidated: {
    args: [selector: { owner: string }, limit: number, pageSize: number];
    result: ConsolidatedPokemon[];
  };
  pushToken: { args: [pushId: string]; result: void };
  /** Chat history past the live window: the page of messages just before `beforeId`. */
  olderChatMessages: { args: [clanId: string, beforeId: string, limit: number]; result: ChatHistoryPage };
}

export interface ChatHistoryPage {
  /** Oldest first. */
  messages: Array<{ _id: string; clan: string; owner: string; msg: string; date: Date }>;
  /** The authors' names and pictures (they may no longer be members). */
  authors: Array<{ _id: string; username: string | null; picture: string }>;
  /** True when nothing older is left. */
  beginning: boolean;
}

export type MethodName = keyof Methods;

// Publications: name -> arguments in order.
export interface Publications {
  MyUser: [];
  MyClans: [];
  Notifications: [];
  RecentActivity: [];
  ObjectsForClan: [clanId: string];
  ChatForClan: [clanId: string];
  userIds: [ids: string[]];
}

export type PublicationName = keyof Publications;

// Accounts methods of the connection (not part of the app's own method set).
export interface LoginResult {
  id: string;
  token: string;
  tokenExpires: Date;
}

export type LoginRequest =
  | { resume: string }
  | { oauth: { credentialToken: string; credentialSecret: string; verifier?: string } };

// A sign-in that ends in the app's URL scheme is bound to the app that started it:
// its credential token is the SHA-256 (base64url) of a verifier that only the app
// holds, and only a login that brings the verifier gets the credential. Another app
// that catches the deep link has the token and the secret, but not the verifier.
export const APP_CREDENTIAL_PREFIX = 'app:';

// Where the browser goes to start Google sign-in, relative to the root address.
export const OAUTH_START_PATH = '_oauth/google/start';
// Where Google returns to, relative to the root address.
export const OAUTH_RETURN_PATH = '_oauth/google';
// Where the app asks which root address sign-in runs at ({root: text | null}).
export const OAUTH_ROOT_PATH = '_oauth/root';
// The phone shell's own URL scheme: sign-in in the system browser returns into the
// app at APP_URL_SCHEME://oauth/<path>#oauth_token=...
export const APP_URL_SCHEME = 'net.marrowby.app';
export const APP_RETURN_HOST = 'oauth';
// The WebSocket endpoint, relative to the root address.
export const WEBSOCKET_PATH = 'websocket';
// Species pictures, relative to the root address.
export const PICTURE_PATH = 'api/img/pokemon/';

// Limits the server enforces; the client may show them.
export const Limits = {
  usernameMin: 2,
  usernameMax: 24,
  clanNameMax: 40,
  chatMessageMax: 2000,
  chatHistoryPageMax: 100,
  searchTextMax: 100,
  pageSize: 20,
} as const;
