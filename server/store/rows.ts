// Database rows to the store's row types, for both stores: the column names
// are the same; only how a boolean comes back differs (0/1 or true/false).
import type { ActivityRow, ChatRow, NoteRow, UserDataRow, UserRow } from './types';

export type Row = Record<string, unknown>;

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

export const chatOf = (r: Row): ChatRow => ({
  id: r.id as string,
  clanId: r.clan_id as string,
  ownerId: r.owner_id as string,
  msg: r.msg as string,
  date: r.date as number,
});

export const activityRowOf = (r: Row): ActivityRow => ({
  id: r.id as string,
  ownerId: r.owner_id as string,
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
