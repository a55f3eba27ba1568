// The live queries of the publications, and how rows become documents in the
// shapes of common/documents.ts. Keys name exactly what a query returns, so
// that sessions asking for the same thing share one query.
import { Collections } from '../../common/collections';
import type { LiveDoc, LiveQueryDef } from '../ddp/livehub';
import type { ActivityRow, CatchRow, ChatRow, ClanRow, NoteRow, Store, UserDataRow, UserRow } from '../store/types';
import { Topic } from './topics';

export const Caps = {
  chatMessages: 500,
  activity: 100,
  clanCatches: 1000,
  notifications: 200,
  userIds: 500,
  searchResults: 20,
} as const;

const ownUserDoc = (u: UserRow): LiveDoc => ({
  collection: Collections.users,
  id: u.id,
  fields: { services: { google: { picture: u.picture, email: u.email } } },
});

const publicUserDoc = (u: UserRow): LiveDoc => ({
  collection: Collections.users,
  id: u.id,
  fields: { services: { google: { picture: u.picture } } },
});

const userDataDoc = (d: UserDataRow): LiveDoc => {
  const fields: Record<string, unknown> = { owner: d.userId };
  if (d.username !== null) fields.username = d.username;
  if (d.sendPush !== null) fields.settings = { send_push: d.sendPush };
  return { collection: Collections.UserData, id: d.id, fields };
};

const publicUserDataDoc = (d: UserDataRow): LiveDoc => {
  const fields: Record<string, unknown> = { owner: d.userId };
  if (d.username !== null) fields.username = d.username;
  return { collection: Collections.UserData, id: d.id, fields };
};

export const clanDoc = (c: ClanRow): LiveDoc => ({
  collection: Collections.Clan,
  id: c.id,
  fields: { name: c.name, owner: c.ownerId, members: c.members.map((m) => ({ id: m.userId })) },
});

const catchDoc = (k: CatchRow): LiveDoc => ({
  collection: Collections.CaughtPokemon,
  id: k.id,
  fields: { owner: k.ownerId, name: k.name, date: new Date(k.date) },
});

const activityDoc = (a: ActivityRow): LiveDoc => ({
  collection: Collections.Activity,
  id: a.id,
  fields: { owner: a.ownerId, msg: a.msg, date: new Date(a.date) },
});

const noteDoc = (n: NoteRow): LiveDoc => {
  const metadata: Record<string, string> = {};
  if (n.clanId) metadata.clanID = n.clanId;
  if (n.requesterId) metadata.requester = n.requesterId;
  return {
    collection: Collections.Notification,
    id: n.id,
    fields: { owner: n.ownerId, status: n.status, type: n.type, msg: n.msg, metadata, data: n.data },
  };
};

const chatDoc = (m: ChatRow): LiveDoc => ({
  collection: Collections.ChatMessage,
  id: m.id,
  fields: { clan: m.clanId, owner: m.ownerId, msg: m.msg, date: new Date(m.date) },
});

const uniq = (ids: Iterable<string>) => [...new Set(ids)];

export function makeQueries(store: Store) {
  return {
    /** The signed-in user's own account record: picture and e-mail. */
    ownUser: (userId: string): LiveQueryDef => ({
      key: `own:${userId}`,
      async run() {
        const u = await store.getUser(userId);
        return { docs: u ? [ownUserDoc(u)] : [], topics: [Topic.user(userId)] };
      },
    }),

    /** Someone's account record with the picture only. */
    userPicture: (userId: string): LiveQueryDef => ({
      key: `picture:${userId}`,
      async run() {
        const u = await store.getUser(userId);
        return { docs: u ? [publicUserDoc(u)] : [], topics: [Topic.user(userId)] };
      },
    }),

    myUserData: (userId: string): LiveQueryDef => ({
      key: `userdata:${userId}`,
      async run() {
        const d = await store.getUserData(userId);
        return { docs: d ? [userDataDoc(d)] : [], topics: [Topic.user(userId)] };
      },
    }),

    myClans: (userId: string): LiveQueryDef => ({
      key: `clans:${userId}`,
      async run() {
        const clans = await store.clansOf(userId);
        return { docs: clans.map(clanDoc), topics: [Topic.userClans(userId), ...clans.map((c) => Topic.clan(c.id))] };
      },
    }),

    notifications: (userId: string): LiveQueryDef => ({
      key: `notes:${userId}`,
      async run() {
        const notes = await store.unreadNotes(userId, Caps.notifications);
        return { docs: notes.map(noteDoc), topics: [Topic.notes(userId)] };
      },
    }),

    /** The newest activity of the user and everyone who shares a clan with them. */
    recentActivity: (userId: string): LiveQueryDef => ({
      key: `recent:${userId}`,
      async run() {
        const clans = await store.clansOf(userId);
        const people = uniq([userId, ...clans.flatMap((c) => c.members.map((m) => m.userId))]);
        const rows = await store.activityOf(people, Caps.activity);
        return {
          docs: rows.map(activityDoc),
          topics: [Topic.userClans(userId), ...clans.map((c) => Topic.clan(c.id)), ...people.map(Topic.activity)],
        };
      },
    }),

    /** A clan with its members' catches and activity; open to everyone signed in. */
    clanObjects: (clanId: string): LiveQueryDef => ({
      key: `clan-objects:${clanId}`,
      async run() {
        const clan = await store.getClan(clanId);
        if (!clan) return { docs: [], topics: [Topic.clan(clanId)] };
        const people = uniq(clan.members.map((m) => m.userId));
        const [catches, activity] = await Promise.all([
          store.catchesOf(people, Caps.clanCatches),
          store.activityOf(people, Caps.activity),
        ]);
        return {
          docs: [clanDoc(clan), ...catches.map(catchDoc), ...activity.map(activityDoc)],
          topics: [Topic.clan(clanId), ...people.map(Topic.caught), ...people.map(Topic.activity)],
        };
      },
    }),

    /** A clan's newest messages with their authors' pictures and usernames. */
    chat: (clanId: string): LiveQueryDef => ({
      key: `chat:${clanId}`,
      async run() {
        const messages = await store.chatOf(clanId, Caps.chatMessages);
        const authors = uniq(messages.map((m) => m.ownerId));
        const [users, datas] = await Promise.all([store.getUsers(authors), store.getUserDatas(authors)]);
        return {
          docs: [...messages.map(chatDoc), ...users.map(publicUserDoc), ...datas.map(publicUserDataDoc)],
          topics: [Topic.chat(clanId), ...authors.map(Topic.user)],
        };
      },
    }),
  };
}

export type Queries = ReturnType<typeof makeQueries>;
