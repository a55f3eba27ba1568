// Clan rows shared by every live query and method of this process: one read
// of a clan of 1,000 members serves every member who signs in, and the member
// lists seen so far tell which clans' feeds a catch belongs to. Kept up to
// date from the change records (a join appends a member); reads that raced a
// change are not kept.
import { createHash } from 'node:crypto';
import type { ActivityRow, ClanRow, Store } from '../store/types';
import type { Change } from './changes';

const MAX_CLANS = 5000;
const MAX_FEEDS = 2000;

export class ClanDirectory {
  private readonly rows = new Map<string, ClanRow>();
  /** Clans a user is known to be a member of (from every member list read or joined). */
  private readonly memberOf = new Map<string, Set<string>>();
  private readonly feeds = new Map<string, Promise<ActivityRow[]>>();
  private clanGen = 0;
  private feedGen = 0;

  constructor(private readonly store: Store) {}

  /** Call with every change before it is routed. */
  note(change: Change): void {
    switch (change.kind) {
      case 'member.added':
        this.clanGen++;
        this.feedGen++;
        this.feeds.clear();
        this.rows.delete(change.clanId);
        this.addMember(change.userId, change.clanId);
        break;
      case 'clan.created':
        this.clanGen++;
        this.rows.delete(change.clanId);
        this.addMember(change.ownerId, change.clanId);
        break;
      case 'catch.added':
      case 'activity.added':
        this.feedGen++;
        this.feeds.clear();
        break;
      default:
        break;
    }
  }

  /** Forgets everything read (after changes may have been missed). */
  reset(): void {
    this.clanGen++;
    this.feedGen++;
    this.rows.clear();
    this.feeds.clear();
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

  async getClan(id: string): Promise<ClanRow | undefined> {
    const cached = this.rows.get(id);
    if (cached) return cached;
    const gen = this.clanGen;
    const row = await this.store.getClan(id);
    if (!row) return undefined;
    for (const m of row.members) this.addMember(m.userId, row.id);
    if (gen === this.clanGen) {
      if (this.rows.size >= MAX_CLANS) this.rows.delete(this.rows.keys().next().value as string);
      this.rows.set(id, row);
    }
    return row;
  }

  async clansOf(userId: string): Promise<ClanRow[]> {
    const ids = await this.store.clanIdsOf(userId);
    const rows = await Promise.all(ids.map((id) => this.getClan(id)));
    return rows.filter((r): r is ClanRow => r !== undefined);
  }

  /** The newest activity of these people; the same people asked together share one read until the next change. */
  activityOf(people: readonly string[], limit: number): Promise<ActivityRow[]> {
    const key = `${limit}:${createHash('sha256').update([...people].sort().join('\u0000')).digest('base64url')}`;
    const known = this.feeds.get(key);
    // Each caller keeps its own list (follow edits it in place).
    if (known) return known.then((rows) => [...rows]);
    const gen = this.feedGen;
    const read = this.store.activityOf(people, limit);
    if (this.feeds.size >= MAX_FEEDS) this.feeds.clear();
    this.feeds.set(key, read);
    read.then(
      () => {
        if (gen !== this.feedGen) this.feeds.delete(key);
      },
      () => this.feeds.delete(key),
    );
    return read.then((rows) => [...rows]);
  }

  private addMember(userId: string, clanId: string): void {
    let set = this.memberOf.get(userId);
    if (!set) this.memberOf.set(userId, (set = new Set()));
    set.add(clanId);
  }
}
