// A database of realistic size for the benchmarks, made in a temporary
// folder (never committed): 10k users, 2k clans (one of 1,000 members, the
// rest small), 1M catches with their activity entries, 200k chat messages.
// Deterministic, so runs compare.
import Database from 'better-sqlite3';
import { allPokemonNames as SPECIES } from '../common/species';
import { nameKey } from '../server/store/keys';
import { SqliteStore } from '../server/store/sqlite';

/**
 * Creates the schema by opening the store once, fills the tables over a plain connection, and
 * hands back the ids the benchmarks query by. All random choices come from one seeded generator,
 * drawn in a fixed order, so an added or moved draw changes all the data after it. Clan members
 * are kept in a map while clans are written, because chat authors are later picked from it.
 */
export interface Dataset {
  file: string;
  users: string[];
  /** The clan of 1,000 members. */
  bigClan: string;
  /**
   * Without duplicates, the owner first.
   */
  bigClanMembers: string[];
  /** A small clan and its members. */
  smallClan: string;
  smallClanMembers: string[];
  /** The user with the most catches. */
  heavyUser: string;
}

/**
 * Needs at least two users and two clans, since the heavy user and the small clan are the second
 * of each, and bigClan must not exceed users.
 */
export interface DatasetSize {
  users: number;
  clans: number;
  catches: number;
  chat: number;
  bigClan: number;
}

export const FULL_SIZE: DatasetSize = { users: 10_000, clans: 2_000, catches: 1_000_000, chat: 200_000, bigClan: 1_000 };

function rng(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 32 bits, so the same seed gives the same series everywhere.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // An unsigned 32-bit value divided by 2^32: from 0 up to but never 1, so an index made from it
    // stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Base 36 padded to 15 places, so ids of one prefix sort as text in the order of their numbers: 35
 * ends in 0z, 36 in 10.
 */
const id = (prefix: string, n: number) => `${prefix}${n.toString(36).padStart(15, '0')}`;

/**
 * Expects a new file: the ids are the same on every run, so filling a database twice would
 * collide.
 */
export function buildDataset(file: string, size: DatasetSize = FULL_SIZE): Dataset {
  // Migrate through the store, then fill with plain inserts in one transaction.
  new SqliteStore(file).db.close();
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // No waiting for the disk; a file damaged by a crash can simply be built again.
  db.pragma('synchronous = OFF');
  const random = rng(42);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)] as T;
  // A fixed date, not the current time, keeps the rows equal between runs.
  const start = Date.UTC(2026, 0, 1);
  const span = 300 * 24 * 3600 * 1000;
  const users = Array.from({ length: size.users }, (_, i) => id('u', i));
  const clans = Array.from({ length: size.clans }, (_, i) => id('c', i));
  const heavyUser = users[1] as string;
  const members = new Map<string, string[]>();
  db.transaction(() => {
    const user = db.prepare('INSERT INTO users (id, google_id, email, name, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)');
    const data = db.prepare('INSERT INTO user_data (id, user_id, username, username_key, send_push) VALUES (?, ?, ?, ?, 1)');
    users.forEach((u, i) => {
      user.run(u, `g${i}`, `u${i}@example.com`, `User ${i}`, `https://pictures.example/${i}.png`, start);
      data.run(id('d', i), u, `user${i}`, nameKey(`user${i}`));
    });
    const clan = db.prepare('INSERT INTO clans (id, name, name_key, owner_id, created_at) VALUES (?, ?, ?, ?, ?)');
    const member = db.prepare('INSERT OR IGNORE INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)');
    clans.forEach((c, i) => {
      const list: string[] = [];
      if (i === 0) {
        for (let k = 0; k < size.bigClan; k++) list.push(users[k] as string);
      } else {
        // 2 to 9 draws. The same user may be drawn twice, so a clan can end up smaller.
        const n = 2 + Math.floor(random() * 8);
        for (let k = 0; k < n; k++) list.push(pick(users));
      }
      // A Set keeps first-seen order, so the first user drawn stays first and becomes the owner.
      const unique = [...new Set(list)];
      members.set(c, unique);
      clan.run(c, `Clan ${i}`, nameKey(`Clan ${i}`), unique[0], start);
      unique.forEach((u, k) => member.run(c, u, k === 0 ? 'owner' : 'member', start + k));
    });
    const catchRow = db.prepare('INSERT INTO caught_pokemon (id, owner_id, name, date) VALUES (?, ?, ?, ?)');
    const activity = db.prepare('INSERT INTO activity (id, owner_id, msg, date) VALUES (?, ?, ?, ?)');
    // The heavy user has 2% of all catches; the rest spread over everyone.
    for (let i = 0; i < size.catches; i++) {
      // Every 50th catch, 20,000 of 1M, besides the few that pick gives the same user.
      const owner = i % 50 === 0 ? heavyUser : pick(users);
      // The product of two draws favours low indexes, so species early in the list are caught far
      // more often: 0.5 and 0.5 land at a quarter.
      const name = SPECIES[Math.floor(random() * random() * SPECIES.length)] as string;
      const date = start + Math.floor(random() * span);
      catchRow.run(id('k', i), owner, name, date);
      activity.run(id('a', i), owner, `${owner} caught ${name}`, date);
    }
    const chat = db.prepare('INSERT INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES (?, ?, ?, ?, ?)');
    for (let i = 0; i < size.chat; i++) {
      // Every fourth message goes to the big clan, 50,000 of 200,000, plus its share of the random
      // picks.
      const c = i % 4 === 0 ? (clans[0] as string) : pick(clans);
      // Dates rise with i: message 100,000 of 200,000 falls on day 150 of the 300.
      const date = start + Math.floor((i / size.chat) * span);
      chat.run(id('m', i), c, pick(members.get(c) as string[]), `message ${i} with some ordinary words in it`, date);
    }
  })();
  // Gathers the statistics SQLite's query planner uses to choose indexes, once all rows are in.
  db.exec('ANALYZE');
  db.close();
  const smallClan = clans[1] as string;
  return {
    file,
    users,
    bigClan: clans[0] as string,
    bigClanMembers: members.get(clans[0] as string) as string[],
    smallClan,
    smallClanMembers: members.get(smallClan) as string[],
    heavyUser,
  };
}
