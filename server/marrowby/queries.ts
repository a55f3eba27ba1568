// The live queries of the publications, and how rows become documents in the
// shapes of common/documents.ts. Keys name exactly what a query returns, so
// that sessions asking for the same thing share one query.
import { Collections } from '../../common/collections';
import { WireDate } from '../../common/ejson';
import { createHash } from 'node:crypto';
import type { Edits, FollowContext, LiveDoc, LiveQueryDef } from '../ddp/livehub';
import type { Change } from '../live/changes';
import { ClanDirectory } from '../live/clans';
import { mapped } from '../lists';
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

const ownUserDoc = (u: Pick<UserRow, 'id' | 'picture' | 'email'>): LiveDoc => ({
  collection: Collections.users,
  id: u.id,
  fields: { services: { google: { picture: u.picture, email: u.email } } },
});

const publicUserDoc = (u: Pick<UserRow, 'id' | 'picture'>): LiveDoc => ({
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
  fields: { owner: k.ownerId, name: k.name, date: new WireDate(k.date) },
});

const activityDoc = (a: ActivityRow): LiveDoc => ({
  collection: Collections.Activity,
  id: a.id,
  fields: { owner: a.ownerId, msg: a.msg, date: new WireDate(a.date) },
});

const activityDocs = new WeakMap<ActivityRow, LiveDoc>();
/** Activity rows shared between feeds (see ClanDirectory.activityOf) give one document each. */
const sharedActivityDoc = (a: ActivityRow): LiveDoc => {
  let doc = activityDocs.get(a);
  if (!doc) activityDocs.set(a, (doc = activityDoc(a)));
  return doc;
};

const activityLists = new WeakMap<readonly ActivityRow[], LiveDoc[]>();
/** And a shared list of rows gives one list of documents (the hub does not edit it). */
const sharedActivityDocs = (rows: readonly ActivityRow[]): LiveDoc[] => {
  let docs = activityLists.get(rows);
  if (!docs) activityLists.set(rows, (docs = mapped(rows, sharedActivityDoc)));
  return docs;
};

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
  fields: { clan: m.clanId, owner: m.ownerId, msg: m.msg, date: new WireDate(m.date) },
});

const uniq = (ids: Iterable<string>) => [...new Set(ids)];

type Def<S = unknown> = LiveQueryDef<Change, S>;

interface Dated {
  id: string;
  date: number;
}

/** Where a newest-first list finds an entry's date: a row's own, or a kept document's. */
type DateOf<T> = (entry: T) => number;
const rowDate: DateOf<Dated> = (r) => r.date;
const docDate: DateOf<LiveDoc> = (d) => (d.fields.date as WireDate).ms;

/**
 * A newest-first list capped at `cap` with a new row in it, where it ranks
 * above every row of the same date (it was written after them), and the row
 * that fell off the end. The list given is left as it is (it may be shared).
 * False when the row falls outside the list. 'tie' when the row that fell off
 * has the date of the last one kept: the database breaks that tie by the
 * order rows were inserted in, which under concurrent transactions need not
 * be the order their records arrive in, so only a fresh read can say which
 * one is out.
 */
function intoNewestFirst<T extends { id: string }>(list: readonly T[], row: T, cap: number, dateOf: DateOf<T>): { list: T[]; out: T | undefined } | false | 'tie' {
  const date = dateOf(row);
  let i = 0;
  while (i < list.length && dateOf(list[i] as T) > date) i++;
  if (i >= cap) return false;
  const next = list.slice();
  next.splice(i, 0, row);
  if (next.length <= cap) return { list: next, out: undefined };
  const out = next.pop() as T;
  return dateOf(next[next.length - 1] as T) === dateOf(out) ? 'tie' : { list: next, out };
}

/** The catch and activity entry a change adds, if any. */
function addedRows(change: Change): { catchRow?: CatchRow; activity?: ActivityRow } {
  if (change.kind === 'catch.added') return { catchRow: change.row, activity: change.activity };
  if (change.kind === 'activity.added') return { activity: change.row };
  return {};
}

// One document object per row and per user change, shared by every query
// that follows the same change (so its frames are built once).
const sharedDoc = (ctx: FollowContext, key: string, make: () => LiveDoc) => ctx.memo(`doc:${key}`, make);

/** Like sharedDoc for a document made from the version a query holds (the same one, as versions are shared). */
function derivedDoc(ctx: FollowContext, key: string, before: LiveDoc, make: () => LiveDoc): LiveDoc {
  const made = ctx.memo(`derived:${key}`, () => new Map<LiveDoc, LiveDoc>());
  let doc = made.get(before);
  if (!doc) made.set(before, (doc = make()));
  return doc;
}

// One document object per clan row read, so sessions and queries that read
// the same row share the document (and its frames).
const clanDocs = new WeakMap<ClanRow, LiveDoc>();
const sharedClanDoc = (c: ClanRow): LiveDoc => {
  let doc = clanDocs.get(c);
  if (!doc) clanDocs.set(c, (doc = clanDoc(c)));
  return doc;
};

const userDocs = (ctx: FollowContext, change: Extract<Change, { kind: 'user.changed' }>) => ({
  own: sharedDoc(ctx, `own:${change.userId}:${change.picture}:${change.email}`, () => ownUserDoc({ id: change.userId, ...change })),
  picture: sharedDoc(ctx, `pic:${change.userId}:${change.picture}`, () => publicUserDoc({ id: change.userId, picture: change.picture })),
});

/** A user's UserData document with a change applied (all of it, or the public part only). */
const patchedUserData = (before: LiveDoc, change: Extract<Change, { kind: 'userdata.changed' }>, publicOnly: boolean): LiveDoc => {
  const fields: Record<string, unknown> = { ...before.fields };
  if (change.username !== undefined) fields.username = change.username;
  if (!publicOnly && change.sendPush !== undefined) fields.settings = { send_push: change.sendPush };
  return { collection: before.collection, id: before.id, fields };
};

// A clan row's topics, made once per row read: every member's queries keep
// the same strings, not a copy each.
const clanTopics = new WeakMap<ClanRow, { clan: string; feed: string }>();
function topicsOfClan(c: ClanRow): { clan: string; feed: string } {
  let t = clanTopics.get(c);
  if (!t) clanTopics.set(c, (t = { clan: Topic.clan(c.id), feed: Topic.clanFeed(c.id) }));
  return t;
}
const clanTopic = (c: ClanRow) => topicsOfClan(c).clan;
const clanFeedTopic = (c: ClanRow) => topicsOfClan(c).feed;

/** What the queries read from. */
interface Reads {
  readonly store: Store;
  readonly clans: ClanDirectory;
}

// The definitions of one user's own queries live as long as the queries, one
// of each per signed-in user: as classes, they keep their user and share
// their methods, where literals would keep two closures and a context each.

/** One user's own query; its key is its kind and the user. */
abstract class UserQuery {
  readonly key: string;
  constructor(
    protected readonly reads: Reads,
    protected readonly userId: string,
    kind: string,
  ) {
    this.key = `${kind}:${userId}`;
  }
}

/** The signed-in user's own account record: picture and e-mail. */
class OwnUser extends UserQuery implements Def {
  async run() {
    const u = await this.reads.store.getUser(this.userId);
    return { docs: u ? [ownUserDoc(u)] : [], topics: [Topic.user(this.userId)] };
  }

  follow(change: Change, _state: unknown, ctx: FollowContext) {
    if (change.kind !== 'user.changed' || change.userId !== this.userId) return null;
    return { put: [userDocs(ctx, change).own] };
  }
}

class MyUserData extends UserQuery implements Def<{ docId: string | null }> {
  async run() {
    const d = await this.reads.store.getUserData(this.userId);
    return { docs: d ? [userDataDoc(d)] : [], topics: [Topic.user(this.userId)], state: { docId: d?.id ?? null } };
  }

  follow(change: Change, state: { docId: string | null }, ctx: FollowContext): Edits | 'rerun' | null {
    if (change.kind !== 'userdata.changed' || change.userId !== this.userId) return null;
    const before = state.docId ? ctx.get(Collections.UserData, state.docId) : undefined;
    if (!before) return 'rerun';
    return { put: [patchedUserData(before, change, false)] };
  }
}

class MyClans extends UserQuery implements Def {
  async run() {
    const mine = await this.reads.clans.clansOf(this.userId);
    const topics = [Topic.userClans(this.userId)];
    for (let i = 0; i < mine.length; i++) topics.push(clanTopic(mine[i] as ClanRow));
    return { docs: mapped(mine, sharedClanDoc), topics };
  }

  follow(change: Change, _state: unknown, ctx: FollowContext): Edits | 'rerun' | null {
    const userId = this.userId;
    if (change.kind === 'clan.created') return change.ownerId === userId ? 'rerun' : null;
    if (change.kind !== 'member.added') return null;
    if (change.userId === userId) return 'rerun';
    const before = ctx.get(Collections.Clan, change.clanId);
    if (!before) return 'rerun';
    return { put: [withMember(ctx, before, change.userId)] };
  }
}

class Notifications extends UserQuery implements Def {
  async run() {
    const notes = await this.reads.store.unreadNotes(this.userId, Caps.notifications);
    return { docs: mapped(notes, noteDoc), topics: [Topic.notes(this.userId)] };
  }
}

type RecentState = { clans: Set<string>; list: readonly ActivityRow[] };

/** The newest activity of the user and everyone who shares a clan with them. */
class RecentActivity extends UserQuery implements Def<RecentState> {
  async run() {
    const { clans } = this.reads;
    const userId = this.userId;
    const mine = await clans.clansOf(userId);
    const rows = await clans.activityAround(userId, mine, Caps.activity);
    const topics = [Topic.userClans(userId), Topic.activity(userId)];
    const ids = new Set<string>();
    for (let i = 0; i < mine.length; i++) {
      const c = mine[i] as ClanRow;
      topics.push(clanTopic(c));
      ids.add(c.id);
    }
    for (let i = 0; i < mine.length; i++) topics.push(clanFeedTopic(mine[i] as ClanRow));
    return { docs: sharedActivityDocs(rows), topics, state: { clans: ids, list: rows } };
  }

  follow(change: Change, state: RecentState, ctx: FollowContext): Edits | 'rerun' | null {
    const userId = this.userId;
    if (change.kind === 'member.added') return state.clans.has(change.clanId) || change.userId === userId ? 'rerun' : null;
    if (change.kind === 'clan.created') return change.ownerId === userId ? 'rerun' : null;
    const { activity } = addedRows(change);
    // One of ours: the user, or a member of one of the user's clans (as read, or joined since: a join runs this again).
    if (!activity || (activity.ownerId !== userId && !this.reads.clans.sharesOneOf(activity.ownerId, state.clans))) return null;
    return newestFirstEdit(ctx, state.list, activity, Caps.activity, rowDate, activityDoc, (l) => (state.list = l));
  }
}

export function makeQueries(store: Store, clans: ClanDirectory = new ClanDirectory(store)) {
  const reads: Reads = { store, clans };
  const pictureDefs = new WeakMap<readonly string[], Def>();

  return {
    clans,

    /** The signed-in user's own account record: picture and e-mail. */
    ownUser: (userId: string): Def => new OwnUser(reads, userId, 'own'),

    /** Account records with the picture only; one definition per list (subscribers share their lists). */
    userPictures: (userIds: readonly string[]): Def => {
      const known = pictureDefs.get(userIds);
      if (known) return known;
      const ids = uniq(userIds);
      // Made when first needed: most definitions join a running query and are dropped.
      let wanted: Set<string> | undefined;
      const digest = createHash('sha256').update(ids.join('\u0000')).digest('base64url');
      const def: Def = {
        key: `pictures:${digest}`,
        async run() {
          const users = await store.getUsers(ids);
          return { docs: mapped(users, publicUserDoc), topics: mapped(ids, Topic.user) };
        },
        follow(change, _state, ctx) {
          if (change.kind !== 'user.changed' || !(wanted ??= new Set(ids)).has(change.userId)) return null;
          return { put: [userDocs(ctx, change).picture] };
        },
      };
      pictureDefs.set(userIds, def);
      return def;
    },

    myUserData: (userId: string): Def<{ docId: string | null }> => new MyUserData(reads, userId, 'userdata'),

    myClans: (userId: string): Def => new MyClans(reads, userId, 'clans'),

    notifications: (userId: string): Def => new Notifications(reads, userId, 'notes'),

    /** The newest activity of the user and everyone who shares a clan with them. */
    recentActivity: (userId: string): Def<RecentState> => new RecentActivity(reads, userId, 'recent'),

    /**
     * A clan with its members' catches and activity; open to everyone signed
     * in. It keeps its catches as their documents, newest first: a row beside
     * each would double what a small clan's catches keep.
     */
    clanObjects: (clanId: string): Def<{ people: Set<string>; catches: readonly LiveDoc[]; activity: readonly ActivityRow[] } | null> => ({
      key: `clan-objects:${clanId}`,
      async run() {
        const clan = await clans.getClan(clanId);
        if (!clan) return { docs: [], topics: [Topic.clan(clanId)], state: null };
        const people = uniq(clan.members.map((m) => m.userId));
        const [catches, activity] = await Promise.all([
          store.catchesOf(people, Caps.clanCatches),
          clans.activityOf(people, Caps.activity),
        ]);
        const catchDocs = mapped(catches, catchDoc);
        return {
          docs: [sharedClanDoc(clan), ...catchDocs, ...sharedActivityDocs(activity)],
          topics: [Topic.clan(clanId), Topic.clanFeed(clanId)],
          state: { people: new Set(people), catches: catchDocs, activity },
        };
      },
      follow(change, state, ctx) {
        if (change.kind === 'clan.created') return change.clanId === clanId ? 'rerun' : null;
        if (change.kind === 'member.added') return change.clanId === clanId ? 'rerun' : null;
        if (!state) return null;
        const { catchRow, activity } = addedRows(change);
        const owner = (catchRow ?? activity)?.ownerId;
        if (!owner || !state.people.has(owner)) return null;
        const edits: Edits = { put: [], drop: [] };
        let rerun = false;
        const merge = (e: Edits | 'rerun' | null) => {
          if (e === 'rerun') rerun = true;
          if (!e || e === 'rerun') return;
          edits.put!.push(...(e.put ?? []));
          edits.drop!.push(...(e.drop ?? []));
        };
        if (catchRow) {
          const doc = sharedDoc(ctx, `row:${catchRow.id}`, () => catchDoc(catchRow));
          merge(newestFirstEdit(ctx, state.catches, doc, Caps.clanCatches, docDate, (d) => d, (l) => (state.catches = l)));
        }
        if (activity) merge(newestFirstEdit(ctx, state.activity, activity, Caps.activity, rowDate, activityDoc, (l) => (state.activity = l)));
        return rerun ? 'rerun' : edits;
      },
    }),

    /** A clan's newest messages with their authors' pictures and usernames. */
    chat: (clanId: string): Def<ChatState> => ({
      key: `chat:${clanId}`,
      async run() {
        const messages = await store.chatOf(clanId, Caps.chatMessages);
        const authors = uniq(messages.map((m) => m.ownerId));
        const [users, datas] = await Promise.all([store.getUsers(authors), store.getUserDatas(authors)]);
        const state: ChatState = { ids: new Set(messages.map((m) => m.id)), list: messages, authors: new Map(), userData: new Map() };
        for (const m of messages) state.authors.set(m.ownerId, (state.authors.get(m.ownerId) ?? 0) + 1);
        for (const d of datas) state.userData.set(d.userId, d.id);
        return {
          docs: [...mapped(messages, chatDoc), ...mapped(users, publicUserDoc), ...mapped(datas, publicUserDataDoc)],
          topics: [Topic.chat(clanId), ...mapped(authors, Topic.user)],
          state,
        };
      },
      async follow(change, state, ctx) {
        switch (change.kind) {
          case 'user.changed':
            return state.authors.has(change.userId) ? { put: [userDocs(ctx, change).picture] } : null;
          case 'userdata.changed': {
            if (!state.authors.has(change.userId) || change.username === undefined) return null;
            const docId = state.userData.get(change.userId);
            const before = docId ? ctx.get(Collections.UserData, docId) : undefined;
            if (!before) return 'rerun';
            return { put: [derivedDoc(ctx, `pud:${docId}`, before, () => patchedUserData(before, change, true))] };
          }
          case 'chat.added':
            break;
          default:
            return null;
        }
        const row = change.row;
        if (row.clanId !== clanId || state.ids.has(row.id)) return null;
        const edits: Required<Pick<Edits, 'put' | 'drop' | 'addTopics' | 'dropTopics'>> = { put: [], drop: [], addTopics: [], dropTopics: [] };
        const into = intoNewestFirst(state.list, row, Caps.chatMessages, rowDate);
        if (into === false) return null;
        if (into === 'tie') return 'rerun';
        state.list = into.list;
        const out = into.out;
        state.ids.add(row.id);
        const count = state.authors.get(row.ownerId) ?? 0;
        state.authors.set(row.ownerId, count + 1);
        if (count === 0) {
          // A new author: their picture and username join the chat.
          const [users, datas] = await ctx.memo(`author:${row.ownerId}`, () =>
            Promise.all([store.getUsers([row.ownerId]), store.getUserDatas([row.ownerId])]),
          );
          edits.put.push(...users.map(publicUserDoc), ...datas.map(publicUserDataDoc));
          for (const d of datas) state.userData.set(d.userId, d.id);
          edits.addTopics.push(Topic.user(row.ownerId));
        }
        edits.put.push(chatDoc(row));
        if (out) {
          state.ids.delete(out.id);
          edits.drop.push({ collection: Collections.ChatMessage, id: out.id });
          const left = (state.authors.get(out.ownerId) ?? 1) - 1;
          if (left > 0) state.authors.set(out.ownerId, left);
          else {
            // Their last message left the window, and with it their picture and username.
            state.authors.delete(out.ownerId);
            edits.drop.push({ collection: Collections.users, id: out.ownerId });
            const docId = state.userData.get(out.ownerId);
            if (docId) edits.drop.push({ collection: Collections.UserData, id: docId });
            state.userData.delete(out.ownerId);
            edits.dropTopics.push(Topic.user(out.ownerId));
          }
        }
        return edits;
      },
    }),
  };
}

interface ChatState {
  ids: Set<string>;
  /** Newest first, as the store returns them. */
  list: ChatRow[];
  /** Messages in the window per author. */
  authors: Map<string, number>;
  /** UserData document id per author. */
  userData: Map<string, string>;
}

/**
 * The edits for a row entering a capped newest-first list (and the row it
 * pushes out); `keep` takes the new list (the old one may be shared).
 */
function newestFirstEdit<T extends { id: string }>(
  ctx: FollowContext,
  list: readonly T[],
  row: T,
  cap: number,
  dateOf: DateOf<T>,
  toDoc: (r: T) => LiveDoc,
  keep: (list: T[]) => void,
): Edits | 'rerun' | null {
  if (list.some((r) => r.id === row.id)) return null;
  const into = intoNewestFirst(list, row, cap, dateOf);
  if (into === false) return null;
  if (into === 'tie') return 'rerun';
  keep(into.list);
  const doc = sharedDoc(ctx, `row:${row.id}`, () => toDoc(row));
  return { put: [doc], drop: into.out ? [{ collection: doc.collection, id: into.out.id }] : [] };
}

/** The clan document with one more member at the end, shared by every query that follows the join. */
function withMember(ctx: FollowContext, before: LiveDoc, userId: string): LiveDoc {
  return derivedDoc(ctx, `clan:${before.id}:+${userId}`, before, () => {
    const members = (before.fields.members as Array<{ id: string }>) ?? [];
    if (members.some((m) => m.id === userId)) return before;
    return { ...before, fields: { ...before.fields, members: [...members, { id: userId }] } };
  });
}

export type Queries = ReturnType<typeof makeQueries>;
