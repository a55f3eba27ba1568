// Clan rows shared by every live query and method of this process: one read
// of a clan of 1,000 members serves every member who signs in, and the member
// lists seen so far tell which clans' feeds a catch belongs to. Kept up to
// date from the change records (a join appends a member); reads that raced a
// change are not kept.
import { createHash } from 'node:crypto';
import type { ActivityRow, ClanRow, MemberRow, Store } from '../store/types';
import type { Change } from './changes';
import { mapped } from '../lists';

const MAX_CLANS = 5000;
const MAX_FEEDS = 2000;
const MAX_USERS = 20_000;
/** Lists of everyone's recent rows kept at once (one per biggest clan's feed asked from). */
const MAX_RECENT_LISTS = 16;

export interface DirectoryOptions {
  /** Everyone's rows from a date on are read at once only when there are at most this many... */
  maxRecent?: number;
  /** ...and once more than this many clan reads from that date have come while the feeds stayed the same. */
  recentAfter?: number;
}

export class ClanDirectory {
  private readonly rows = new Map<string, ClanRow>();
  /** Reads under way, joined by callers that come meanwhile (while no change has come). */
  private readonly reading = new Map<string, Promise<ClanRow | undefined>>();
  /** Clans a user is known to be a member of (from every member list read or joined). */
  private readonly memberOf = new Map<string, Set<string>>();
  private readonly feeds = new KeptReads<string, readonly ActivityRow[]>();
  /** Everyone's rows from a date on, by that date (null: too many, read clan by clan). */
  private readonly recent = new KeptReads<number, Recent | null>();
  /** Clan reads from each date since the feeds last changed. */
  private readonly sinceReads = new Map<number, number>();
  /** Each user's clan ids as read, until a join or a new clan (the user's clans and feed both ask). */
  private readonly clanIds = new KeptReads<string, string[]>();
  /** Each clan row's members and the key of their feed, made once per row. */
  private readonly people = new WeakMap<ClanRow, People>();
  private clanGen = 0;
  private feedGen = 0;

  private readonly maxRecent: number;
  private readonly recentAfter: number;

  constructor(
    private readonly store: Store,
    options: DirectoryOptions = {},
  ) {
    this.maxRecent = options.maxRecent ?? 2000;
    this.recentAfter = options.recentAfter ?? 32;
  }

  /** Call with every change before it is routed. */
  note(change: Change): void {
    switch (change.kind) {
      case 'member.added':
        this.clanGen++;
        this.reading.clear();
        this.clanIds.clear();
        this.feedGen++;
        this.clearFeeds();
        this.rows.delete(change.clanId);
        this.addMember(change.userId, change.clanId);
        break;
      case 'clan.created':
        this.clanGen++;
        this.reading.clear();
        this.clanIds.clear();
        this.rows.delete(change.clanId);
        this.addMember(change.ownerId, change.clanId);
        break;
      case 'catch.added':
      case 'activity.added':
        this.feedGen++;
        this.clearFeeds();
        break;
      default:
        break;
    }
  }

  /** Forgets everything read (after changes may have been missed). */
  reset(): void {
    this.clanGen++;
    this.reading.clear();
    this.clanIds.clear();
    this.feedGen++;
    this.rows.clear();
    this.clearFeeds();
  }

  private clearFeeds(): void {
    this.feeds.clear();
    this.recent.clear();
    this.sinceReads.clear();
  }

  /** True when the two users are known to share a clan among these. */
  sharesOneOf(userId: string, clanIds: ReadonlySet<string>): boolean {
    for (const c of this.memberOf.get(userId) ?? []) if (clanIds.has(c)) return true;
    return false;
  }

  /** The clans the user is known to belong to, among those read so far. */
  knownClansOf(userId: string): Iterable<string> {
    return this.memberOf.get(userId) ?? [];
  }

  /**
   * True when the user is known to be a member of the clan: from a member
   * list or a join seen here, or the user's clan ids as read (shared with the
   * user's clans and feed). Membership is never taken back in this app, so a
   * yes stays true; false only means the database must be asked.
   */
  knownMember(userId: string, clanId: string): boolean | Promise<boolean> {
    if (this.memberOf.get(userId)?.has(clanId)) return true;
    return this.listedMember(userId, clanId);
  }

  private async listedMember(userId: string, clanId: string): Promise<boolean> {
    try {
      return (await this.clanIdsOf(userId)).includes(clanId);
    } catch {
      return false;
    }
  }

  // What is known already comes back as it is, not as a promise: members
  // signing in ask for the same few rows a thousand times.
  getClan(id: string): ClanRow | undefined | Promise<ClanRow | undefined> {
    return this.rows.get(id) ?? this.readClan(id);
  }

  private readClan(id: string): Promise<ClanRow | undefined> {
    // One read however many ask at once, so that they all hold the same row
    // (and the same document, whose frames are then made once).
    const known = this.reading.get(id);
    if (known) return known;
    const gen = this.clanGen;
    const read = this.store.getClan(id).then((row) => {
      if (this.reading.get(id) === read) this.reading.delete(id);
      if (!row) return undefined;
      const members = row.members;
      for (let i = 0; i < members.length; i++) this.addMember((members[i] as MemberRow).userId, row.id);
      if (gen === this.clanGen) {
        if (this.rows.size >= MAX_CLANS) this.rows.delete(this.rows.keys().next().value as string);
        this.rows.set(id, row);
      }
      return row;
    });
    this.reading.set(id, read);
    read.catch(() => {
      if (this.reading.get(id) === read) this.reading.delete(id);
    });
    return read;
  }

  clansOf(userId: string): ClanRow[] | Promise<ClanRow[]> {
    const ids = this.clanIdsOf(userId);
    return (Array.isArray(ids) && this.knownRows(ids)) || this.readClans(ids);
  }

  /** The rows of these clans when every one is known, else undefined. */
  private knownRows(ids: readonly string[]): ClanRow[] | undefined {
    const out: ClanRow[] = [];
    for (const id of ids) {
      const row = this.rows.get(id);
      if (!row) return undefined;
      out.push(row);
    }
    return out;
  }

  private async readClans(ids: string[] | Promise<string[]>): Promise<ClanRow[]> {
    const rows = await Promise.all(mapped(await ids, (id) => this.getClan(id)));
    return rows.filter((r): r is ClanRow => r !== undefined);
  }

  /** The user's clan ids, read once while no join or new clan comes (a read that raced one is not kept). */
  private clanIdsOf(userId: string): string[] | Promise<string[]> {
    return this.clanIds.value(userId) ?? this.clanIds.read(userId) ?? this.readClanIds(userId);
  }

  private readClanIds(userId: string): Promise<string[]> {
    const gen = this.clanGen;
    const read = this.store.clanIdsOf(userId);
    if (this.clanIds.size >= MAX_USERS) this.clanIds.clear();
    this.clanIds.keep(userId, read, () => gen !== this.clanGen);
    return read;
  }

  /**
   * The newest activity of these people; the same people asked together
   * share one read, and one list, until the next change. The list is shared:
   * callers must not edit it.
   */
  activityOf(people: readonly string[], limit: number, group = groupKey(people), since?: number): readonly ActivityRow[] | Promise<readonly ActivityRow[]> {
    const key = since === undefined ? `${limit}:${group}` : `${limit}:${group}:${since}`;
    return this.feeds.value(key) ?? this.feeds.read(key) ?? this.readFeed(key, people, limit, since);
  }

  private readFeed(key: string, people: readonly string[], limit: number, since: number | undefined): Promise<readonly ActivityRow[]> {
    const gen = this.feedGen;
    const read = this.store.activityOf(people, limit, since);
    if (this.feeds.size >= MAX_FEEDS) this.feeds.clear();
    this.feeds.keep(key, read, () => gen !== this.feedGen);
    return read;
  }

  /**
   * The newest activity of the user and everyone in the user's clans, made
   * from each clan's own feed (shared by all its members) where that gives
   * the store's order for sure; read as one list otherwise.
   */
  activityAround(userId: string, clans: readonly ClanRow[], limit: number): readonly ActivityRow[] | Promise<readonly ActivityRow[]> {
    if (clans.length === 0) return this.activityOf([userId], limit);
    const parts = mapped(clans, (c) => this.peopleOf(c));
    // A row read before the user joined lacks the user: then the one list, with the user in it.
    if (!parts.some((p) => p.has(userId))) return this.activityOfAll(userId, parts, limit);
    if (parts.length === 1) return this.activityOf(parts[0]!.ids, limit, parts[0]!.key);
    return this.activityAcross(userId, parts, limit);
  }

  private async activityAcross(userId: string, parts: People[], limit: number): Promise<readonly ActivityRow[]> {
    // The biggest clan's feed first: only rows as new as its last can join it,
    // and the other clans' rows that new are few and quick to find.
    const bySize = biggestFirst(parts);
    const lead = bySize[0] as People;
    const rest = bySize.slice(1);
    const first = await this.activityOf(lead.ids, limit, lead.key);
    const since = first.length >= limit ? (first[first.length - 1] as ActivityRow).date : undefined;
    const others = since === undefined ? await Promise.all(rest.map((p) => this.activityOf(p.ids, limit, p.key))) : await this.activitySince(rest, limit, since);
    // Nothing newer elsewhere (the usual case): the biggest clan's feed is the answer as it is.
    if (others.every((o) => o.length === 0)) return first;
    // Empty lists add nothing to the merge (and, never pushed to, are arrays of another kind).
    const lists = [first];
    for (let i = 0; i < others.length; i++) if ((others[i] as readonly ActivityRow[]).length > 0) lists.push(others[i] as readonly ActivityRow[]);
    const merged = newestOf(lists, limit);
    return merged ?? this.activityOfAll(userId, parts, limit);
  }

  /** The newest activity of the user and all these people, as one list. */
  private activityOfAll(userId: string, parts: readonly People[], limit: number): readonly ActivityRow[] | Promise<readonly ActivityRow[]> {
    return this.activityOf([...new Set([userId, ...parts.flatMap((p) => p.ids)])], limit);
  }

  /**
   * Each clan's newest rows of that date or later, as activityOf(..., since)
   * gives them. Many members asking from the same date (the same biggest
   * clan's feed) share one read of everyone's rows from that date on,
   * filtered here: filtering keeps the store's order. Few askers, or too many
   * rows, and each clan is read on its own.
   */
  async activitySince(clans: ReadonlyArray<{ ids: string[]; key?: string }>, limit: number, since: number): Promise<Array<readonly ActivityRow[]>> {
    const recent = await this.recentFrom(since, clans.length);
    if (!recent) return Promise.all(clans.map((p) => this.activityOf(p.ids, limit, p.key ?? groupKey(p.ids), since)));
    return mapped(clans, (p) => recent.of(p.ids, limit));
  }

  private recentFrom(since: number, asking: number): Promise<Recent | null> | null {
    const known = this.recent.read(since);
    if (known) return known;
    const reads = (this.sinceReads.get(since) ?? 0) + asking;
    if (this.sinceReads.size >= MAX_FEEDS) this.sinceReads.clear();
    this.sinceReads.set(since, reads);
    if (reads <= this.recentAfter) return null;
    const gen = this.feedGen;
    if (this.recent.size >= MAX_RECENT_LISTS) this.recent.clear();
    const read = this.store.activitySince(since, this.maxRecent + 1).then((rows) => (rows.length > this.maxRecent ? null : new Recent(rows)));
    this.recent.keep(since, read, () => gen !== this.feedGen);
    return read;
  }

  private peopleOf(clan: ClanRow): People {
    let known = this.people.get(clan);
    if (!known) this.people.set(clan, (known = new People(mapped(clan.members, (m) => m.userId))));
    return known;
  }

  private addMember(userId: string, clanId: string): void {
    let set = this.memberOf.get(userId);
    if (!set) this.memberOf.set(userId, (set = new Set()));
    set.add(clanId);
  }
}

/**
 * The clans biggest first, equals in their order (as a stable sort gives
 * them), by insertion: a member has a few clans, and a sort of a few costs
 * more than it does.
 */
function biggestFirst(parts: readonly People[]): People[] {
  const out: People[] = [];
  for (let k = 0; k < parts.length; k++) {
    const p = parts[k] as People;
    let i = out.length;
    out.push(p);
    for (; i > 0 && (out[i - 1] as People).ids.length < p.ids.length; i--) out[i] = out[i - 1] as People;
    out[i] = p;
  }
  return out;
}

/** A clan row's members, the key of their feed, and (made when first asked) a set of them. */
class People {
  readonly key: string;
  private set: Set<string> | undefined;

  constructor(readonly ids: string[]) {
    this.key = groupKey(ids);
  }

  has(userId: string): boolean {
    return (this.set ??= new Set(this.ids)).has(userId);
  }
}

/** Everyone's rows from a date on, newest first, with each owner's places in the list. */
class Recent {
  private readonly at = new Map<string, number[]>();

  constructor(private readonly rows: readonly ActivityRow[]) {
    rows.forEach((r, i) => {
      const mine = this.at.get(r.ownerId);
      if (mine) mine.push(i);
      else this.at.set(r.ownerId, [i]);
    });
  }

  /** The newest `limit` rows of these people, in the list's order. */
  of(people: readonly string[], limit: number): ActivityRow[] {
    let places: number[] = [];
    for (let i = 0; i < people.length; i++) {
      const mine = this.at.get(people[i] as string);
      if (mine) places = places.length ? places.concat(mine) : mine.slice();
    }
    places.sort((a, b) => a - b);
    const out: ActivityRow[] = [];
    for (let i = 0; i < places.length && out.length < limit; i++) {
      if (i > 0 && places[i] === places[i - 1]) continue;
      out.push(this.rows[places[i] as number] as ActivityRow);
    }
    return out;
  }
}

/**
 * Reads kept under their keys for later callers, with each one's value once
 * it settled. A read is let go when it fails or a change it may have missed
 * came meanwhile (unless a newer read has taken the key since).
 */
class KeptReads<K, V> {
  private readonly reads = new Map<K, Promise<V>>();
  private readonly values = new Map<K, V>();

  get size(): number {
    return this.reads.size;
  }

  /** The value of a settled read (undefined while there is none). */
  value(key: K): V | undefined {
    return this.values.get(key);
  }

  read(key: K): Promise<V> | undefined {
    return this.reads.get(key);
  }

  clear(): void {
    this.reads.clear();
    this.values.clear();
  }

  keep(key: K, read: Promise<V>, raced: () => boolean): void {
    this.reads.set(key, read);
    this.values.delete(key);
    const forget = () => {
      if (this.reads.get(key) !== read) return;
      this.reads.delete(key);
      this.values.delete(key);
    };
    read.then((value) => {
      if (raced()) forget();
      else if (this.reads.get(key) === read) this.values.set(key, value);
    }, forget);
  }
}

/** One key for a set of people, whatever their order. */
const groupKey = (people: readonly string[]) => createHash('sha256').update([...new Set(people)].sort().join('\u0000')).digest('base64url');

/**
 * The newest `limit` rows of several newest-first lists (each the newest of
 * its people, in the store's order: date, then insertion; a list may stop
 * at a date no newer than the last of a full list), or null where
 * that order cannot be told from the lists: rows of one date that no single
 * list orders, or rows of the cut's date beside a full list that ends on
 * that date (it may have left out more rows of it, which only it orders).
 */
export function newestOf(lists: ReadonlyArray<readonly ActivityRow[]>, limit: number): ActivityRow[] | null {
  const all = mergedNewestFirst(lists, limit);
  if (all.length >= limit) {
    const cut = (all[limit - 1] as ActivityRow).date;
    for (const l of lists) {
      if (l.length < limit || (l[l.length - 1] as ActivityRow).date !== cut) continue;
      const own = new Set(l.map((r) => r.id));
      if (all.some((r) => r.date === cut && !own.has(r.id))) return null;
    }
  }
  // Runs of one date take the order of a list that holds all of the run.
  for (let i = 0; i < all.length && i < limit; ) {
    let j = i + 1;
    while (j < all.length && (all[j] as ActivityRow).date === (all[i] as ActivityRow).date) j++;
    if (j - i > 1) {
      const run = all.slice(i, j);
      const order = lists.find((l) => run.every((r) => l.some((x) => x.id === r.id)));
      if (!order) return null;
      const at = new Map(order.map((r, k) => [r.id, k]));
      run.sort((a, b) => (at.get(a.id) as number) - (at.get(b.id) as number));
      for (let k = 0; k < run.length; k++) all[i + k] = run[k] as ActivityRow;
    }
    i = j;
  }
  if (all.length > limit) all.length = limit;
  return all;
}

/**
 * The rows of newest-first lists merged newest first, each row once (the
 * first list's), rows of one date in the order of the lists and then each
 * list's own (what a stable sort by date of them all, deduplicated, gives),
 * up to the `limit`-th row and the rest of its date: no map of all rows and
 * no sort, as a member's feed merges the biggest clan's hundred rows with
 * the few newer ones of the other clans.
 */
function mergedNewestFirst(lists: ReadonlyArray<readonly ActivityRow[]>, limit: number): ActivityRow[] {
  const out: ActivityRow[] = [];
  const next: number[] = [];
  for (let l = 0; l < lists.length; l++) next.push(0);
  // Where the rows of the last row's date start in `out` (a row in two lists is in the same run twice).
  let run = 0;
  for (;;) {
    let best = -1;
    let date = 0;
    for (let l = 0; l < lists.length; l++) {
      const list = lists[l] as readonly ActivityRow[];
      const j = next[l] as number;
      if (j < list.length && (best < 0 || (list[j] as ActivityRow).date > date)) {
        best = l;
        date = (list[j] as ActivityRow).date;
      }
    }
    if (best < 0 || (out.length >= limit && date !== (out[limit - 1] as ActivityRow).date)) return out;
    const j = next[best] as number;
    next[best] = j + 1;
    const row = (lists[best] as readonly ActivityRow[])[j] as ActivityRow;
    if (out.length > 0 && (out[out.length - 1] as ActivityRow).date !== date) run = out.length;
    let seen = false;
    for (let k = run; k < out.length && !seen; k++) seen = (out[k] as ActivityRow).id === row.id;
    if (!seen) out.push(row);
  }
}
