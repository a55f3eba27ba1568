// The storage interface of the server. Every operation that must see or
// change several rows at once is one call here, so that each implementation
// can run it as one transaction. Calls are asynchronous so a networked
// database (PostgreSQL) can stand in for the embedded one.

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
  pruneExpired(now: number): Promise<void>;

  // ---- user data ----
  getUserData(userId: string): Promise<UserDataRow | undefined>;
  getUserDatas(userIds: readonly string[]): Promise<UserDataRow[]>;
  /** 'taken' when another user has the name ignoring case. */
  /**
   * 'taken' when another user has the name ignoring case, or a name with the
   * same confusable skeleton (computed by the caller, see store/skeleton.ts).
   */
  setUsername(userId: string, username: string, skeleton: string): Promise<'ok' | 'taken'>;
  setSendPush(userId: string, value: boolean): Promise<void>;

  // ---- clans ----
  searchClans(text: string, limit: number): Promise<Array<{ id: string; name: string }>>;
  /** 'taken' as for setUsername: same name ignoring case, or same skeleton. */
  createClan(name: string, ownerId: string, now: number, skeleton: string): Promise<{ id: string } | 'taken'>;
  getClan(id: string): Promise<ClanRow | undefined>;
  clansOf(userId: string): Promise<ClanRow[]>;
  /** Ids of the user's clans, in the order clansOf gives them. */
  clanIdsOf(userId: string): Promise<string[]>;
  /** True when the two users are members of one clan (or are the same user). */
  shareAClan(a: string, b: string): Promise<boolean>;

  // ---- join requests and notes ----
  /** One pending request per user and clan; a new one gives each admin a note with `noteMsg`. */
  requestJoin(clanId: string, userId: string, noteMsg: string, now: number): Promise<JoinRequestOutcome>;
  acceptJoin(noteId: string, callerId: string, texts: AcceptTexts, now: number): Promise<AcceptOutcome>;
  /** Takes the note out of the unread set; a join request whose last unread note goes is declined. */
  deleteNote(noteId: string, callerId: string, now: number): Promise<'ok' | 'no-note' | 'not-yours'>;
  unreadNotes(userId: string, limit: number): Promise<NoteRow[]>;

  // ---- catches, activity, chat ----
  /** Stores the catch and its activity entry; returns both rows as written. */
  addCatch(ownerId: string, name: string, activityMsg: string, now: number): Promise<{ id: string; row: CatchRow; activity: ActivityRow }>;
  /** Counts per species, most first, then by name. */
  consolidated(ownerId: string, offset: number, limit: number): Promise<Array<{ name: string; count: number }>>;
  catchesOf(ownerIds: readonly string[], limit: number): Promise<CatchRow[]>;
  /** Newest first. */
  activityOf(ownerIds: readonly string[], limit: number): Promise<ActivityRow[]>;
  /** Stores the message; returns the row as written. */
  addChat(clanId: string, ownerId: string, msg: string, now: number): Promise<ChatRow>;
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
  bindPushDevice(deviceId: string, userId: string, now: number): Promise<string | undefined>;
  /** Device ids of those users who allow push. */
  pushTargets(userIds: readonly string[]): Promise<string[]>;

  close(): Promise<void>;
}
