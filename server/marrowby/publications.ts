// The seven publications. Signed out, each is ready with nothing and fills
// when the session signs in (the session re-runs it).
import { z } from 'zod';
import { DdpError } from '../ddp/errors';
import type { PublicationRegistry } from '../ddp/registry';
import type { Store } from '../store/types';
import { id, MAX_ID_LENGTH, parseArgs } from './args';
import { Caps, type Queries } from './queries';

const userIdList = z
  .array(z.string({ invalid_type_error: 'Every user id must be a text' }).max(MAX_ID_LENGTH, 'A user id is too long'), {
    invalid_type_error: 'The user ids must be a list',
  })
  .max(10_000, 'Too many user ids');
// Made once: a schema costs a dozen objects, and every member subscribes.
const clanIdArg = [id('The clan id')] as const;

// The usual arguments are checked by hand (what the schemas accept, without
// their work per call); anything else gets the schemas and their wording.
const noArgs = (params: unknown[]): void => {
  if (params.length > 0) parseArgs(params, [], []);
};
function clanIdOf(params: unknown[]): string {
  const v = params[0];
  if (params.length === 1 && typeof v === 'string' && v.length >= 1 && v.length <= MAX_ID_LENGTH) return v;
  return parseArgs(params, clanIdArg, ['the clan id'])[0];
}

/** What userIdList accepts, checked without its work per item (a clan's members each send a thousand ids). */
const plainIdList = (v: unknown): v is string[] => {
  if (!Array.isArray(v) || v.length > 10_000) return false;
  for (let i = 0; i < v.length; i++) {
    const x: unknown = v[i];
    if (typeof x !== 'string' || x.length > MAX_ID_LENGTH) return false;
  }
  return true;
};

// One copy of each user id list that subscriptions hold (a clan's members
// all ask for the same list), and of each id in them, found by the list as
// sent; forgotten wholesale when they grow large.
const internedIds = new Map<string, string>();
function intern(id: string): string {
  const known = internedIds.get(id);
  if (known !== undefined) return known;
  if (internedIds.size >= 100_000) internedIds.clear();
  internedIds.set(id, id);
  return id;
}
// Keyed by the list's own JSON text (one native call, and no two lists share
// it), with the keys' text bounded over all lists.
const internedLists = new Map<string, string[]>();
let internedKeyChars = 0;
let lastSent: readonly string[] = [];
let lastWanted: string[] = [];
/** The ids a list asks for: no empty ones, each once, at most Caps.userIds. */
function wantedOf(sent: readonly string[]): string[] {
  // A list shared (frozen) by the frames that sent the same text, or most
  // often the list the last subscriber sent (a clan's members, one after
  // another): compared in place.
  if (sent === lastSent || sameIds(sent, lastSent)) return lastWanted;
  const wanted = wantedByKey(sent);
  lastSent = Object.isFrozen(sent) ? sent : sent.slice();
  lastWanted = wanted;
  return wanted;
}
function sameIds(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length || a.length === 0) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
function wantedByKey(sent: readonly string[]): string[] {
  const key = JSON.stringify(sent);
  const known = internedLists.get(key);
  if (known) return known;
  if (internedLists.size >= 1000 || internedKeyChars >= 8_000_000) {
    internedLists.clear();
    internedKeyChars = 0;
  }
  const list = [...new Set(sent.filter((x) => x.length > 0))].slice(0, Caps.userIds).map(intern);
  internedLists.set(key, list);
  internedKeyChars += key.length;
  return list;
}

async function chatIfMember(store: Store, queries: Queries, userId: string, clanId: string, known: boolean | Promise<boolean>) {
  if (!(await known) && !(await store.clanIdsOf(userId)).includes(clanId)) {
    if (!(await store.getClan(clanId))) throw new DdpError(404, 'Clan not found');
    throw new DdpError(403, 'Only members of the clan can read its chat');
  }
  return [queries.chat(clanId)];
}

export function definePublications(pubs: PublicationRegistry, store: Store, queries: Queries): void {
  pubs.define('MyUser', ({ userId }, params) => {
    noArgs(params);
    return userId ? [queries.myUserData(userId)] : [];
  });

  pubs.define('MyClans', ({ userId }, params) => {
    noArgs(params);
    return userId ? [queries.myClans(userId)] : [];
  });

  pubs.define('Notifications', ({ userId }, params) => {
    noArgs(params);
    return userId ? [queries.notifications(userId)] : [];
  });

  pubs.define('RecentActivity', ({ userId }, params) => {
    noArgs(params);
    return userId ? [queries.recentActivity(userId)] : [];
  });

  pubs.define('ObjectsForClan', ({ userId }, params) => {
    const clanId = clanIdOf(params);
    return userId ? [queries.clanObjects(clanId)] : [];
  });

  pubs.define('ChatForClan', ({ userId }, params) => {
    const clanId = clanIdOf(params);
    if (!userId) return [];
    // Membership is never taken back, so a member known here is let in; any
    // other answer is the database's own (the user's clans, a few rows), so a
    // join made by another process counts at once.
    const known = queries.clans.knownMember(userId, clanId);
    return known === true ? [queries.chat(clanId)] : chatIfMember(store, queries, userId, clanId, known);
  });

  pubs.define('userIds', ({ userId }, params) => {
    const sent = params[0];
    // The list the last subscriber sent, shared and frozen, was checked then.
    const [ids] = params.length === 1 && (sent === lastSent || plainIdList(sent)) ? [sent as string[]] : parseArgs(params, [userIdList], ['the user ids']);
    const wanted = wantedOf(ids);
    // The session keeps a subscription's arguments for as long as it runs:
    // it keeps the list in use, whose ids every member of a clan shares.
    params[0] = wanted;
    if (!userId) return [];
    return wanted.length ? [queries.userPictures(wanted)] : [];
  });
}
