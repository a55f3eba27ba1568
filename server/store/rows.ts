// Database rows to the store's row types, for both stores: the column names
// are the same; only how a boolean comes back differs (0/1 or true/false).
import type { ActivityRow, CatchRow, ChatRow, NoteRow, UserDataRow, UserRow } from './types';

export type Row = Record<string, unknown>;

/** Gives each string as one copy of the equal ones seen so far. */
export type OneCopy = (s: string) => string;
const asIs: OneCopy = (s) => s;

/**
 * One copy of each id for the rows of one read: every row carries its owner's
 * (a small clan's catches are six owners' ids five hundred times), and the rows
 * of a live query are kept as long as it is. Starts from the ids the read was
 * asked for.
 */
export function oneCopy(known: readonly string[]): OneCopy {
  const seen = new Map<string, string>();
  for (const k of known) seen.set(k, k);
  return (s) => {
    const k = seen.get(s);
    if (k !== undefined) return k;
    seen.set(s, s);
    return s;
  };
}

export const userOf = (r: Row): UserRow => ({
  id: r.id as string,
  googleId: r.google_id as string,
  email: r.email as string,
  name: r.name as string,
  picture: r.picture as string,
  createdAt: r.created_at as number,
});

export const userDataOf = (r: Row): UserDataRow => ({
  id: r.id as string,
  userId: r.user_id as string,
  username: (r.username as string | null) ?? null,
  sendPush: r.send_push === null || r.send_push === undefined ? null : r.send_push === 1 || r.send_push === true,
});

export const catchOf = (r: Row, one: OneCopy = asIs): CatchRow => ({
  id: r.id as string,
  ownerId: one(r.owner_id as string),
  name: r.name as string,
  date: r.date as number,
});

export const chatOf = (r: Row, one: OneCopy = asIs): ChatRow => ({
  id: r.id as string,
  clanId: one(r.clan_id as string),
  ownerId: one(r.owner_id as string),
  msg: r.msg as string,
  date: r.date as number,
});

export const activityRowOf = (r: Row, one: OneCopy = asIs): ActivityRow => ({
  id: r.id as string,
  ownerId: one(r.owner_id as string),
  msg: r.msg as string,
  date: r.date as number,
});

export const noteOf = (r: Row): NoteRow => ({
  id: r.id as string,
  ownerId: r.owner_id as string,
  type: r.type as string,
  msg: r.msg as string,
  status: r.status as string,
  clanId: (r.clan_id as string | null) ?? null,
  requesterId: (r.requester_id as string | null) ?? null,
  data: r.data as number,
});
