// What a write changed, as plain JSON records. Methods build them from the
// rows the store wrote and hand them to the live hub (LiveHub.apply), which
// brings every affected live query up to date from the record itself where it
// can and runs the query again where it cannot. Records carry ids and the
// written rows only, so another process can send them through the database
// (the largest is a chat row with its 2,000-character text).
import type { ActivityRow, CatchRow, ChatRow, Role } from '../store/types';
import { Topic } from '../marrowby/topics';

export type Change =
  /** A chat message was stored. */
  | { kind: 'chat.added'; row: ChatRow }
  /** A catch was stored together with its activity entry. */
  | { kind: 'catch.added'; row: CatchRow; activity: ActivityRow }
  /** An activity entry was stored on its own (a join, for example). */
  | { kind: 'activity.added'; row: ActivityRow }
  /** Fields of a user's UserData that were set; absent fields did not change. */
  | { kind: 'userdata.changed'; userId: string; username?: string; sendPush?: boolean }
  /** The user's account record (profile picture, e-mail) changed. */
  | { kind: 'user.changed'; userId: string; picture: string; email: string }
  /** A clan was made; its owner is its first member. */
  | { kind: 'clan.created'; clanId: string; name: string; ownerId: string; joinedAt: number }
  /** A user became a member of a clan (appended to the member list). */
  | { kind: 'member.added'; clanId: string; userId: string; role: Role; joinedAt: number }
  /** The unread notes of these users changed. */
  | { kind: 'notes.changed'; userIds: string[] }
  /**
   * A login token was removed by logout: every connection signed in with it
   * is signed out. Only the token's hash travels, and no live query hears of it.
   */
  | { kind: 'signin.ended'; tokenHash: string };

export type ChangeKind = Change['kind'];

/**
 * The topics a change touches, with the clans its author is known to belong
 * to: every live query on one of them hears of it.
 */
export function routeChanges(knownClansOf: (userId: string) => Iterable<string>): (change: Change) => string[] {
  return (change) => {
    const topics = topicsOf(change);
    if (change.kind === 'catch.added' || change.kind === 'activity.added') {
      for (const c of knownClansOf(change.row.ownerId)) topics.push(Topic.clanFeed(c));
    }
    return topics;
  };
}

/** The topics a change touches by itself. */
export function topicsOf(change: Change): string[] {
  switch (change.kind) {
    case 'chat.added':
      return [Topic.chat(change.row.clanId)];
    case 'catch.added':
      return [Topic.caught(change.row.ownerId), Topic.activity(change.row.ownerId)];
    case 'activity.added':
      return [Topic.activity(change.row.ownerId)];
    case 'userdata.changed':
    case 'user.changed':
      return [Topic.user(change.userId)];
    case 'clan.created':
      return [Topic.userClans(change.ownerId), Topic.clan(change.clanId)];
    case 'member.added':
      return [Topic.clan(change.clanId), Topic.userClans(change.userId)];
    case 'notes.changed':
      return change.userIds.map(Topic.notes);
    case 'signin.ended':
      return [];
    default:
      return [];
  }
}

const kinds: ReadonlySet<string> = new Set<ChangeKind>([
  'chat.added',
  'catch.added',
  'activity.added',
  'userdata.changed',
  'user.changed',
  'clan.created',
  'member.added',
  'notes.changed',
  'signin.ended',
]);

// A login token's hash as the accounts module makes it (SHA-256, base64url).
const TOKEN_HASH = /^[A-Za-z0-9_-]{43}$/;

/** True for a record of a kind this server knows (records from elsewhere are checked before use). */
export function isChange(value: unknown): value is Change {
  if (!value || typeof value !== 'object') return false;
  const kind = (value as { kind?: unknown }).kind;
  // Acting on it signs connections out: only a well-formed hash will do.
  if (kind === 'signin.ended') {
    const hash = (value as { tokenHash?: unknown }).tokenHash;
    return typeof hash === 'string' && TOKEN_HASH.test(hash);
  }
  return kinds.has(kind as string);
}
