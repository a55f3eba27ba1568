// The app's eleven remote methods. Each checks its arguments first, so a
// refused call stores nothing, then names the topics it touched so every
// affected subscriber sees the change before the caller gets its result (a
// catch answers first and updates its watchers after).
// Each makes at most one store write, which carries ctx.once, and sends its
// push only when that write was made now: a push goes out once per event, from
// the process that made the write, never from a change learnt from elsewhere.
import { z } from 'zod';
import { Limits } from '../../common/api';
import { canonicalSpecies } from '../../common/species';
import { DdpError } from '../ddp/errors';
import type { LiveHub } from '../ddp/livehub';
import type { Change } from '../live/changes';
import type { MethodContext, MethodRegistry } from '../ddp/registry';
import { nameSkeleton } from '../store/skeleton';
import type { Store } from '../store/types';
import { charLength, hasControlCharacters, id, parseArgs, record, text } from './args';
import { checkChatText, checkName } from './names';
import type { Notifier } from './notify';
import { Caps } from './queries';
import { displayName, Texts } from './texts';

/**
 * What defineMethods needs from outside. The hub carries changes to live subscribers and the
 * notifier sends pushes; the methods use them only after their store write has succeeded.
 */
export interface MethodDeps {
  store: Store;
  hub: LiveHub<Change>;
  notifier: Notifier;
  /**
   * Clock in milliseconds, Date.now unless given. Methods call it themselves, so the time of a
   * write is the server's and never an argument from the client.
   */
  now?: () => number;
}

/**
 * Gives the caller's user id as a plain string or refuses with 401. Every method calls it before
 * it looks at the arguments, so a signed-out caller learns nothing about what is wrong with them.
 */
const signedIn = (ctx: MethodContext): string => {
  if (!ctx.userId) throw new DdpError(401, 'You must be signed in');
  return ctx.userId;
};

/**
 * Bound on names as sent, before trimming. The real limits are checked in the methods after
 * trim(), so a name padded with spaces is judged by what is left of it, while a huge text is
 * refused early.
 */
const MAX_RAW_TEXT = 10_000;
/**
 * Shared by the two length checks of the chat schema, so the caller reads the same words whether
 * the code unit bound or the exact character count refused the message.
 */
const chatTooLong = `The message is too long (at most ${Limits.chatMessageMax} characters)`;

// The argument schemas, made once rather than on every call.
const Args = {
  username: [text('The username', MAX_RAW_TEXT)],
  search: [text('The search text', Limits.searchTextMax)],
  clan: [record('The clan', { name: text('The clan name', MAX_RAW_TEXT) })],
  clanId: [id('The clan id')],
  noteId: [id('The note id')],
  catch: [record('The catch', { name: text('The Pokémon name', 100) })],
  olderChat: [
    id('The clan id'),
    id('The message id'),
    z
      .number({ invalid_type_error: 'The page size must be a number' })
      .int('The page size must be a whole number')
      .min(1, 'The page size must be at least 1')
      .max(Limits.chatHistoryPageMax, `The page size can be at most ${Limits.chatHistoryPageMax}`),
  ],
  chat: [
    record('The message', {
      // Counted in characters as people count them (an emoji is one); a
      // character takes at most two code units, so longer texts are over.
      msg: z
        .string({ invalid_type_error: 'The message must be a text', required_error: 'The message is missing' })
        .min(1, 'The message is empty')
        .max(Limits.chatMessageMax * 2, chatTooLong)
        .refine((m) => charLength(m) <= Limits.chatMessageMax, chatTooLong),
      clan: id('The clan id'),
    }),
  ],
  settings: [
    record('The settings', {
      send_push: z.boolean({ invalid_type_error: 'send_push must be true or false', required_error: 'send_push is missing' }),
    }),
  ],
  consolidated: [
    record('The selector', { owner: id('The owner') }),
    z.number({ invalid_type_error: 'The limit must be a number' }).int('The limit must be a whole number').min(0, 'The limit cannot be negative').max(1_000_000, 'The limit is too large'),
    z.number({ invalid_type_error: 'The page size must be a number' }).int('The page size must be a whole number').min(1, 'The page size must be at least 1').max(100, 'The page size can be at most 100'),
  ],
  pushId: [text('The push id', 200).min(1, 'The push id is empty')],
} as const;

export function defineMethods(methods: MethodRegistry, deps: MethodDeps): void {
  const { store, hub, notifier } = deps;
  const now = deps.now ?? Date.now;

  // Reads the account and the user data side by side and lets displayName choose between the
  // username and the account's name. Either record may be missing. Methods that store or push the
  // name await this before their write, so a failed read leaves nothing stored.
  const nameOf = async (userId: string) => {
    const [user, data] = await Promise.all([store.getUser(userId), store.getUserData(userId)]);
    return displayName(data?.username, user?.name);
  };

  methods.define('setUsername', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [raw] = parseArgs(params, Args.username, ['the username']);
    // Trimming comes before all the checks: " Ash " counts as 3 characters, and a line break at
    // either end is dropped rather than refused as a control character.
    const username = raw.trim();
    if (charLength(username) < Limits.usernameMin) {
      throw new DdpError(400, `A username needs at least ${Limits.usernameMin} characters`);
    }
    if (charLength(username) > Limits.usernameMax) {
      throw new DdpError(400, `A username can have at most ${Limits.usernameMax} characters`);
    }
    if (hasControlCharacters(username)) throw new DdpError(400, 'A username cannot contain control characters');
    checkName(username, 'A username');
    // Whether the name is free is decided by the store within the write itself; there is no
    // separate lookup here that another caller could slip behind. A 'taken' answer throws before
    // the hub hears of any change.
    if ((await store.setUsername(userId, username, nameSkeleton(username), ctx.once)) === 'taken') {
      throw new DdpError(409, 'That username is already taken');
    }
    await hub.apply([{ kind: 'userdata.changed', userId, username }]);
  });

  methods.define('searchClan', async (ctx, params) => {
    // Called only for its refusal; the search itself does not depend on who asks.
    signedIn(ctx);
    const [raw] = parseArgs(params, Args.search, ['the search text']);
    const needle = raw.trim();
    // A text of nothing but spaces finds no clans, and the store is not asked.
    if (!needle) return [];
    const found = await store.searchClans(needle, Caps.searchResults);
    return found.map((c) => ({ _id: c.id, name: c.name }));
  });

  methods.define('makeClan', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [rec] = parseArgs(params, Args.clan, ['the clan']);
    const name = rec.name.trim();
    if (!name) throw new DdpError(400, 'A clan needs a name');
    if (charLength(name) > Limits.clanNameMax) {
      throw new DdpError(400, `A clan name can have at most ${Limits.clanNameMax} characters`);
    }
    // Clan names go into notes and push texts, where a line break could pass for another line.
    if (hasControlCharacters(name)) throw new DdpError(400, 'A clan name cannot contain control characters');
    checkName(name, 'A clan name');
    // Taken once, so that the time stored with the clan and the joinedAt sent to subscribers are
    // the same number.
    const at = now();
    const made = await store.createClan(name, userId, at, nameSkeleton(name), ctx.once);
    if (made === 'taken') throw new DdpError(409, 'A clan with that name already exists');
    // A replayed call skips the change but still returns the clan's id below, so a caller that
    // repeats the call gets its answer. Without ctx.once the change is applied every time.
    if (!ctx.once?.replayed) await hub.apply([{ kind: 'clan.created', clanId: made.id, name, ownerId: userId, joinedAt: at }]);
    return { id: made.id };
  });

  methods.define('requestJoinForClan', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [clanId] = parseArgs(params, Args.clanId, ['the clan id']);
    // Read for the clan's name, which the request text needs. The write below is a separate step,
    // so its own 'no-clan' outcome has to be handled as well.
    const clan = await store.getClan(clanId);
    if (!clan) throw new DdpError(404, 'Clan not found');
    // One text for both uses: it is stored with the request and then sent unchanged as the push to
    // the admins.
    const msg = Texts.joinRequest(await nameOf(userId), clan.name);
    const r = await store.requestJoin(clanId, userId, msg, now(), ctx.once);
    if (r.outcome === 'no-clan') throw new DdpError(404, 'Clan not found');
    if (r.outcome === 'member') throw new DdpError(400, 'You are already a member of this clan');
    if (r.outcome !== 'created') return; // asked before: the admins have it already
    if (ctx.once?.replayed) return; // applied and pushed by the run that wrote it
    await hub.apply([{ kind: 'notes.changed', userIds: r.adminIds }]);
    notifier.push(r.adminIds, msg, { type: 'note' });
  });

  methods.define('acceptJoinNote', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [noteId] = parseArgs(params, Args.noteId, ['the note id']);
    // Texts.accepted goes in as a function because the clan's name is not known here yet: only the
    // note's id is, and the name comes back with the result as r.clanName.
    const r = await store.acceptJoin(noteId, userId, { accepted: Texts.accepted, joined: Texts.joined }, now(), ctx.once);
    // Refusals throw here, ahead of the replay check, so a repeated call that the store answers
    // with a refusal is refused again. The default branch lets through 'accepted' and any other
    // outcome that is not an error.
    switch (r.outcome) {
      case 'no-note':
        throw new DdpError(404, 'Notification not found');
      case 'not-yours':
        throw new DdpError(403, 'That notification is not addressed to you');
      case 'not-request':
        throw new DdpError(400, 'Only a join request can be accepted');
      case 'no-clan':
        throw new DdpError(404, 'Clan not found');
      case 'not-admin':
        throw new DdpError(403, 'Only an admin of the clan can accept members');
      default:
        break;
    }
    if (ctx.once?.replayed) return;
    const changes: Change[] = [{ kind: 'notes.changed', userIds: r.noteOwners }];
    // Only a real acceptance adds a member. With unshift the list ends up as member.added,
    // activity.added, notes.changed, so the join stands ahead of its activity row; the clan
    // directory notes the new membership from the first of these.
    if (r.outcome === 'accepted' && r.activity && r.joinedAt !== undefined) {
      changes.unshift(
        { kind: 'member.added', clanId: r.clanId, userId: r.requesterId, role: 'member', joinedAt: r.joinedAt },
        { kind: 'activity.added', row: r.activity },
      );
    }
    await hub.apply(changes);
    // Other outcomes that got this far refresh the notes but send no push, as nobody was newly
    // accepted.
    if (r.outcome === 'accepted') notifier.push([r.requesterId], Texts.accepted(r.clanName), { type: 'note' });
  });

  methods.define('deleteNote', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [noteId] = parseArgs(params, Args.noteId, ['the note id']);
    // The store checks that the note is the caller's own as part of the delete; both refusals
    // throw before any change is applied.
    const r = await store.deleteNote(noteId, userId, now(), ctx.once);
    if (r === 'no-note') throw new DdpError(404, 'Notification not found');
    if (r === 'not-yours') throw new DdpError(403, 'That notification is not addressed to you');
    await hub.apply([{ kind: 'notes.changed', userIds: [userId] }]);
  });

  methods.define('saveCaughtPokemon', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [rec] = parseArgs(params, Args.catch, ['the catch']);
    // The species in its canonical form is what gets stored and named in the activity text, not
    // the caller's spelling.
    const species = canonicalSpecies(rec.name.trim());
    if (!species) throw new DdpError(400, `"${rec.name.trim()}" is not the name of a Pokémon`);
    const stored = await store.addCatch(userId, species, Texts.caught(await nameOf(userId), species), now(), ctx.once);
    if (ctx.once?.replayed) return;
    // The catcher hears back as soon as the catch is durable; its clan-mates' feeds follow.
    const fanOut = () => hub.apply([{ kind: 'catch.added', row: stored.row, activity: stored.activity }]);
    // With afterResult the method returns first and fanOut runs later; without it the call waits
    // until the watchers have been updated.
    if (ctx.afterResult) ctx.afterResult(fanOut);
    else await fanOut();
  });

  // Members only, like the chat itself; a bounded page, so one call stays cheap.
  methods.define('olderChatMessages', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [clanId, beforeId, limit] = parseArgs(params, Args.olderChat, ['the clan id', 'the message id', 'the page size']);
    const clan = await store.getClan(clanId);
    if (!clan) throw new DdpError(404, 'Clan not found');
    if (!clan.members.some((m) => m.userId === userId)) {
      throw new DdpError(403, 'Only members of the clan can read its chat');
    }
    // One more than asked tells whether anything older is left.
    const rows = await store.chatBefore(clan.id, beforeId, limit + 1);
    // The slice drops the extra row from the end and reverse() turns the page round. As slice
    // copies, rows keeps its length for the test below: with a limit of 20, 21 rows give a page of
    // 20 and beginning false, while 20 rows or fewer give beginning true.
    const page = rows.slice(0, limit).reverse();
    const ownerIds = [...new Set(page.map((r) => r.ownerId))];
    const [users, datas] = await Promise.all([store.getUsers(ownerIds), store.getUserDatas(ownerIds)]);
    // Authors without a user data record are absent from this map and get a null username in the
    // result.
    const usernames = new Map(datas.map((d) => [d.userId, d.username]));
    return {
      messages: page.map((r) => ({ _id: r.id, clan: r.clanId, owner: r.ownerId, msg: r.msg, date: new Date(r.date) })),
      authors: users.map((u) => ({ _id: u.id, username: usernames.get(u.id) ?? null, picture: u.picture })),
      beginning: rows.length <= limit,
    };
  });

  methods.define('ChatAdd', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [rec] = parseArgs(params, Args.chat, ['the message']);
    checkChatText(rec.msg);
    // Membership is checked against the database itself, never a copy.
    const clan = await store.getClan(rec.clan);
    if (!clan) throw new DdpError(404, 'Clan not found');
    if (!clan.members.some((m) => m.userId === userId)) {
      throw new DdpError(403, 'Only members of the clan can write in its chat');
    }
    // Read before the write: once the message is stored, nothing may fail the call.
    const author = await nameOf(userId);
    const row = await store.addChat(clan.id, userId, rec.msg, now(), ctx.once);
    if (ctx.once?.replayed) return null; // applied and pushed by the run that wrote it
    await hub.apply([{ kind: 'chat.added', row }]);
    // Recipients come from the clan row already read for the membership check; the writer is left
    // out.
    const others = clan.members.map((m) => m.userId).filter((m) => m !== userId);
    notifier.push(others, Texts.chatPush(author, clan.name, rec.msg), { type: 'chat', clan: clan.id });
    return null;
  });

  methods.define('settings', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [rec] = parseArgs(params, Args.settings, ['the settings']);
    await store.setSendPush(userId, rec.send_push, ctx.once);
    await hub.apply([{ kind: 'userdata.changed', userId, sendPush: rec.send_push }]);
  });

  methods.define('PokemonsConsolidated', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [selector, limit, pageSize] = parseArgs(params, Args.consolidated, ['the selector', 'the limit', 'the page size']);
    // Asked before anything is read about the owner, so a stranger's request gets the 403 and no
    // data.
    if (!(await store.shareAClan(userId, selector.owner))) {
      throw new DdpError(403, 'You can see the Pokémon of yourself and your clan-mates only');
    }
    // The limit is the running total the caller wants to have seen, and only its last page is
    // returned. Limit 30 with page size 10 reads 10 entries from offset 20; limit 5 with page size
    // 10 reads 5 from offset 0. The count never exceeds the page size, however large the limit,
    // and limit 0 asks for none.
    const offset = Math.max(0, limit - pageSize);
    return store.consolidated(selector.owner, offset, limit - offset);
  });

  methods.define('pushToken', async (ctx, params) => {
    const userId = signedIn(ctx);
    const [pushId] = parseArgs(params, Args.pushId, ['the push id']);
    // No change is applied afterwards: this method tells subscribers nothing and returns no value.
    await store.bindPushDevice(pushId, userId, now(), ctx.once);
  });
}
