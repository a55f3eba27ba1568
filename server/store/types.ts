// The storage interface of the server. Every operation that must see or
// change several rows at once is one call here, so that each implementation
// can run it as one transaction. Calls are asynchronous so a networked
// database (PostgreSQL) can stand in for the embedded one. Every write a
// remote method makes takes an optional OnceKey (see there). State that must
// survive a process (sign-ins in progress, the development provider's keys
// and records, method runs) lives here too, so any process serves any step.

export type Role = 'owner' | 'admin' | 'member';

export interface UserRow {
  id: string;
  googleId: string;
  email: string;
  name: string;
  picture: string;
  createdAt: number;
}

export interface GoogleProfile {
  googleId: string;
  email: string;
  name: string;
  picture: string;
}

export interface UserDataRow {
  id: string;
  userId: string;
  username: string | null;
  sendPush: boolean | null;
}

export interface MemberRow {
  userId: string;
  role: Role;
}

export interface ClanRow {
  id: string;
  name: string;
  ownerId: string;
  members: MemberRow[];
}

export interface NoteRow {
  id: string;
  ownerId: string;
  type: string;
  msg: string;
  status: string;
  clanId: string | null;
  requesterId: string | null;
  data: number;
}

export interface CatchRow {
  id: string;
  ownerId: string;
  name: string;
  date: number;
}

export interface ActivityRow {
  id: string;
  ownerId: string;
  msg: string;
  date: number;
}

export interface ChatRow {
  id: string;
  clanId: string;
  ownerId: string;
  msg: string;
  date: number;
}

export type JoinRequestOutcome =
  | { outcome: 'created'; adminIds: string[] }
  | { outcome: 'pending' | 'member' | 'no-clan' };

export type AcceptOutcome =
  | {
      outcome: 'accepted' | 'already-member';
      clanId: string;
      clanName: string;
      requesterId: string;
      /** Everyone whose notes changed. */
      noteOwners: string[];
      /** For a new member: when they joined and the activity entry written. */
      joinedAt?: number;
      activity?: ActivityRow;
    }
  | { outcome: 'no-note' | 'not-yours' | 'not-request' | 'no-clan' | 'not-admin' };

export interface AcceptTexts {
  accepted(clanName: string): string;
  joined(requesterName: string, clanName: string): string;
}

/**
 * Makes a remote method's write happen at most once, whichever process runs
 * the method and however often the client sends it again (after a reconnect,
 * or after a crash between commit and result). The store call that gets one
 * runs in one transaction that
 *   1. claims the row (userId, methodId, method) in `method_runs` (insert
 *      first, so a concurrent run of the same key waits for this one),
 *   2. if the row was there already: writes nothing, sets `replayed` to true
 *      and returns the result kept in the row (the first run's, as JSON);
 *   3. otherwise does the call's own work and keeps its result (JSON) in the
 *      row, whatever it is (refusals such as 'taken' too).
 * The row commits with the write or not at all (a write that throws leaves
 * no row). Where transactions are serialised (SQLite's BEGIN IMMEDIATE) the
 * look-up may come first and the insert after the work. A result of
 * undefined is kept as JSON null and given back as undefined. Rows stay
 * until `expiresAt` (removed by pruneExpired); lookups ignore the expiry.
 */
export interface OnceKey {
  userId: string;
  /** The client's method id (random per connection, so unique). */
  methodId: string;
  /** The remote method's name. */
  method: string;
  expiresAt: number;
  /** Set by the store: the write had been made before under this key. */
  replayed?: boolean;
}

/** A sign-in between the start address and the identity provider's return. */
export interface PendingSignIn {
  /** SHA-256 of the OAuth state; the state itself is never stored. */
  stateHash: string;
  /** PKCE code verifier (useless without the authorization code). */
  verifier: string;
  nonce: string;
  credentialToken: string;
  redirect: string;
  /** The return address given to the provider; the code exchange names it again. */
  returnUri: string;
  /** Started in the phone shell: the end goes back into the app by its URL scheme. */
  app: boolean;
  /** The client address (an IPv6 address by its /64), which bounds how many one client holds. */
  clientKey: string;
  expiresAt: number;
}

/** A record of the development identity provider (oidc-provider's adapter models). */
export interface ProviderRecord {
  /** The payload as JSON text. */
  payload: string;
  /** Seconds since 1970 when it was consumed, or null. */
  consumed: number | null;
}

export interface Store {
  // ---- users and sign-in ----
  /** Creates the user on first sign-in, otherwise refreshes the profile. Also makes the user's UserData row. */
  upsertGoogleUser(profile: GoogleProfile, now: number): Promise<{ user: UserRow; created: boolean; changed: boolean }>;
  getUser(id: string): Promise<UserRow | undefined>;
  getUsers(ids: readonly string[]): Promise<UserRow[]>;
  addLoginToken(userId: string, hash: string, expiresAt: number, now: number): Promise<void>;
  /** The user and expiry of an unexpired token. */
  loginToken(hash: string, now: number): Promise<{ userId: string; expiresAt: number } | undefined>;
  removeLoginToken(hash: string): Promise<void>;
  putCredential(tokenHash: string, secretHash: string, userId: string, expiresAt: number): Promise<void>;
  /** Removes and returns the credential of a credential token (one use only); expired ones give undefined. */
  takeCredential(tokenHash: string, now: number): Promise<{ secretHash: string; userId: string } | undefined>;
  /** Removes expired login tokens, credentials, pending sign-ins, provider records and method runs. */
  pruneExpired(now: number): Promise<void>;
  /**
   * Keeps a pending sign-in. In the same transaction it drops the client's
   * expired ones and then its oldest beyond `perClientMax`, so one client can
   * only crowd out its own sign-ins.
   */
  putPendingSignIn(p: PendingSignIn, perClientMax: number, now: number): Promise<void>;
  /** Removes and returns the pending sign-in of a state hash (one use only); expired ones give undefined. */
  takePendingSignIn(stateHash: string, now: number): Promise<PendingSignIn | undefined>;
  /**
   * Keeps `value` under `name` unless a value is kept there already, and
   * returns the kept one: the first process to start wins and every other one
   * uses the same value (the development provider's keys and secrets).
   */
  keepFirst(name: string, value: string, now: number): Promise<string>;
  /** Puts (or replaces) a provider record; `uid`, `userCode` and `grantId` are its look-up fields. */
  putProviderRecord(
    model: string,
    id: string,
    payload: string,
    lookups: { uid?: string; userCode?: string; grantId?: string },
    expiresAt: number,
  ): Promise<void>;
  /** The unexpired provider record of that model whose id (or uid, or user code) is `value`. */
  findProviderRecord(model: string, by: 'id' | 'uid' | 'userCode', value: string, now: number): Promise<ProviderRecord | undefined>;
  /** Marks the record consumed at `at` (seconds). */
  consumeProviderRecord(model: string, id: string, at: number): Promise<void>;
  destroyProviderRecord(model: string, id: string): Promise<void>;
  /** Removes every record (of any model) of the grant. */
  revokeProviderGrant(grantId: string): Promise<void>;
  /** Resolves when the database answers a trivial query (readiness). */
  ping(): Promise<void>;

  // ---- user data ----
  getUserData(userId: string): Promise<UserDataRow | undefined>;
  getUserDatas(userIds: readonly string[]): Promise<UserDataRow[]>;
  /** 'taken' when another user has the name ignoring case. */
  /**
   * 'taken' when another user has the name ignoring case, or a name with the
   * same confusable skeleton (computed by the caller, see store/skeleton.ts).
   */
  setUsername(userId: string, username: string, skeleton: string, once?: OnceKey): Promise<'ok' | 'taken'>;
  setSendPush(userId: string, value: boolean, once?: OnceKey): Promise<void>;

  // ---- clans ----
  searchClans(text: string, limit: number): Promise<Array<{ id: string; name: string }>>;
  /** 'taken' as for setUsername: same name ignoring case, or same skeleton. */
  createClan(name: string, ownerId: string, now: number, skeleton: string, once?: OnceKey): Promise<{ id: string } | 'taken'>;
  getClan(id: string): Promise<ClanRow | undefined>;
  clansOf(userId: string): Promise<ClanRow[]>;
  /** Ids of the user's clans, in the order clansOf gives them. */
  clanIdsOf(userId: string): Promise<string[]>;
  /** True when the two users are members of one clan (or are the same user). */
  shareAClan(a: string, b: string): Promise<boolean>;

  // ---- join requests and notes ----
  /** One pending request per user and clan; a new one gives each admin a note with `noteMsg`. */
  requestJoin(clanId: string, userId: string, noteMsg: string, now: number, once?: OnceKey): Promise<JoinRequestOutcome>;
  acceptJoin(noteId: string, callerId: string, texts: AcceptTexts, now: number, once?: OnceKey): Promise<AcceptOutcome>;
  /** Takes the note out of the unread set; a join request whose last unread note goes is declined. */
  deleteNote(noteId: string, callerId: string, now: number, once?: OnceKey): Promise<'ok' | 'no-note' | 'not-yours'>;
  unreadNotes(userId: string, limit: number): Promise<NoteRow[]>;

  // ---- catches, activity, chat ----
  /** Stores the catch and its activity entry; returns both rows as written. */
  addCatch(ownerId: string, name: string, activityMsg: string, now: number, once?: OnceKey): Promise<{ id: string; row: CatchRow; activity: ActivityRow }>;
  /** Counts per species, most first, then by name. */
  consolidated(ownerId: string, offset: number, limit: number): Promise<Array<{ name: string; count: number }>>;
  catchesOf(ownerIds: readonly string[], limit: number): Promise<CatchRow[]>;
  /** Newest first; with `since`, only rows of that date or later. */
  activityOf(ownerIds: readonly string[], limit: number, since?: number): Promise<ActivityRow[]>;
  /** Everyone's rows of that date or later, newest first in activityOf's order, at most `limit`. */
  activitySince(since: number, limit: number): Promise<ActivityRow[]>;
  /** Stores the message; returns the row as written. */
  addChat(clanId: string, ownerId: string, msg: string, now: number, once?: OnceKey): Promise<ChatRow>;
  /** The newest `limit` messages of the clan. */
  chatOf(clanId: string, limit: number): Promise<ChatRow[]>;
  /**
   * A page of older history: the `limit` messages of the clan that come just before
   * message `beforeId`, newest first, in the order chatOf uses (date, then the order
   * of insertion for equal dates). Empty when `beforeId` is no message of that clan.
   */
  chatBefore(clanId: string, beforeId: string, limit: number): Promise<ChatRow[]>;

  // ---- push ----
  /** Binds the device to the user; returns the user it was bound to before, if another. */
  bindPushDevice(deviceId: string, userId: string, now: number, once?: OnceKey): Promise<string | undefined>;
  /** Device ids of those users who allow push. */
  pushTargets(userIds: readonly string[]): Promise<string[]>;

  close(): Promise<void>;
}
