// The embedded store: one SQLite file through better-sqlite3. WAL with
// synchronous=FULL, so an acknowledged write survives a crash or power loss.
// All SQL uses bound parameters; id lists travel as one JSON parameter.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { dirname } from 'node:path';
import { randomId } from '../ids';
import { mapped } from '../lists';
import { nameKey } from './keys';
import { activityRowOf, catchOf, chatOf, noteOf, oneCopy, userDataOf, userOf, type Row } from './rows';
import { nameSkeleton } from './skeleton';
import { migrations } from './migrations';
import type {
  AcceptOutcome,
  AcceptTexts,
  ActivityRow,
  CatchRow,
  ChatRow,
  ClanRow,
  GoogleProfile,
  JoinRequestOutcome,
  MemberRow,
  NoteRow,
  OnceKey,
  PendingSignIn,
  ProviderRecord,
  Role,
  Store,
  UserDataRow,
  UserRow,
} from './types';


/** Writes per group commit at most, so one transaction stays short. */
const MAX_GROUP = 256;

/** A clan's member list in joining order, as JSON pairs, beside the clan row of `c`: one statement for both. */
const MEMBERS = '(SELECT json_group_array(json_array(x.user_id, x.role) ORDER BY x.joined_at, x.rowid) FROM clan_members x WHERE x.clan_id = c.id)';
/**
 * Works only on rows that carry the MEMBERS column, which here means clanWithMembers and clansOf:
 * '[["u1","owner"],["u2","member"]]' becomes two member rows in that order. A row of the plain
 * `clan` statement has no such column, and JSON.parse would throw on it.
 */
const clanOf = (r: Row): ClanRow => ({
  id: r.id as string,
  name: r.name as string,
  ownerId: r.owner_id as string,
  members: mapped(JSON.parse(r.members as string) as Array<[string, Role]>, ([userId, role]): MemberRow => ({ userId, role })),
});

/** A grouped write; with a method key, `result` is the call's result as JSON, kept with the write. */
type GroupWrite = ({ kind: 'chat'; row: ChatRow } | { kind: 'catch'; row: CatchRow; activity: ActivityRow }) & {
  /**
   * Set together with `result` by keyed(), or both left out. writeHere() stores `result` in a NOT
   * NULL column whenever `once` is there, so one must not be given without the other.
   */
  once?: { userId: string; methodId: string; method: string; expiresAt: number };
  result?: string;
};

/**
 * Copies the four stored fields out of the key instead of passing the caller's object on, so its
 * `replayed` flag stays on this side. Without a key the empty object spreads to nothing and the
 * write goes out unkeyed.
 */
const keyed = (once: OnceKey | undefined, result: unknown) =>
  once
    ? { once: { userId: once.userId, methodId: once.methodId, method: once.method, expiresAt: once.expiresAt }, result: JSON.stringify(result) }
    : {};

/** The first run's result when the key had been seen (and marks the key), else this run's. */
function replayed<T>(once: OnceKey | undefined, kept: string | undefined, fresh: T): T {
  // An undefined `kept` means the write was new. Otherwise the ids made for this call were never
  // stored: a repeated addCatch may build a row with id "b", yet the caller gets the first run's
  // row with id "a".
  if (!once || kept === undefined) return fresh;
  once.replayed = true;
  return JSON.parse(kept) as T;
}

/** Demo rows for the seed script; ids are fixed so that a second import adds nothing. */
export interface DemoWorld {
  /**
   * `key` is a name used only inside the demo world: owners and members below refer to users by
   * it, and importDemo translates it to the real user id, which differs from database to database.
   */
  users: Array<GoogleProfile & { key: string; username: string; sendPush?: boolean }>;
  clans: Array<{ id: string; name: string; owner: string; members: Array<{ user: string; role: Role }> }>;
  catches: Array<{ id: string; owner: string; name: string; date: number }>;
  activity: Array<{ id: string; owner: string; msg: string; date: number }>;
  chat: Array<{ id: string; clan: string; owner: string; msg: string; date: number }>;
  requests: Array<{ id: string; clan: string; user: string; date: number; notes: Array<{ id: string; owner: string; msg: string }> }>;
}

export interface OpenOptions {
  /** Skip fsync on every commit (benchmarks only; never in the running server). */
  unsafeFastWrites?: boolean;
  /** Commit catches and chat messages on this thread (no writer thread). */
  writeHere?: boolean;
}

/**
 * better-sqlite3 is synchronous, so a transaction body here runs to its end before other code on
 * this thread can use the connection; keep await out of those bodies. Reads and most writes run
 * directly on `db`. Catches and chat messages go through grouped() and may be committed by the
 * writer thread.
 */
export class SqliteStore implements Store {
  readonly db: Database.Database;
  /**
   * Keyed by plain strings, hence the `!` at each use: the compiler accepts a mistyped name, and
   * the call then fails at run time.
   */
  private readonly q: Record<string, Database.Statement>;

  /**
   * The order matters. migrate() creates the columns that fillSkeletons() reads, the writer thread
   * starts once the schema is complete, and the statements come last because preparing one
   * compiles it against the tables and indexes that exist at that moment.
   */
  constructor(file: string, options: OpenOptions = {}) {
    // SQLite creates a missing database file but not its directory. The in-memory name has no
    // directory to make.
    if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${options.unsafeFastWrites ? 'OFF' : 'FULL'}`);
    // This setting belongs to the connection, not to the file. The ON DELETE CASCADE and SET NULL
    // clauses of the schema act only on connections that have it on.
    this.db.pragma('foreign_keys = ON');
    // A connection that finds the file locked, by the writer thread or another process, waits up
    // to 5000 ms before it fails with a busy error.
    this.db.pragma('busy_timeout = 5000');
    this.migrate();
    this.fillSkeletons();
    // An in-memory database exists only within its own connection, so a second one on another
    // thread could not reach it; its groups are committed on this thread.
    if (file !== ':memory:' && !options.writeHere) this.startWriter(file, options);
    // Several statements below name their index with INDEXED BY. SQLite refuses to prepare such a
    // statement when the index is gone or unusable, so a migration that drops or renames one makes
    // this constructor throw instead of quietly slowing a read.
    const p = (sql: string) => this.db.prepare(sql);
    // With STAT4 statistics (this SQLite is built with them; an ANALYZEd
    // database has them) a bound value that stands alone on the right of an
    // indexed comparison, or as a LIMIT, marks the statement to be planned
    // again each time that value is bound: every call would parse and plan
    // the SQL anew. `+?` is the same value but not looked at by the planner,
    // so the hot reads keep the plan they were prepared with (the same plans,
    // checked with EXPLAIN QUERY PLAN on an ANALYZEd data set). The lookups
    // whose plan depends on the value (the OR of two names, expiry ranges)
    // and the rare ones keep a plain `?`.
    this.q = {
      userById: p('SELECT * FROM users WHERE id = ?'),
      usersByIds: p('SELECT * FROM users WHERE id IN (SELECT value FROM json_each(?))'),
      userByGoogle: p('SELECT * FROM users WHERE google_id = ?'),
      insertUser: p('INSERT INTO users (id, google_id, email, name, picture, created_at) VALUES (?, ?, ?, ?, ?, ?)'),
      updateUser: p('UPDATE users SET email = ?, name = ?, picture = ? WHERE id = ?'),
      insertUserData: p('INSERT OR IGNORE INTO user_data (id, user_id) VALUES (?, ?)'),
      addToken: p('INSERT INTO login_tokens (hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)'),
      tokenUser: p('SELECT user_id, expires_at FROM login_tokens WHERE hash = ? AND expires_at > ?'),
      removeToken: p('DELETE FROM login_tokens WHERE hash = ?'),
      putCredential: p(
        'INSERT OR REPLACE INTO oauth_credentials (token_hash, secret_hash, user_id, expires_at) VALUES (?, ?, ?, ?)',
      ),
      getCredential: p('SELECT * FROM oauth_credentials WHERE token_hash = ?'),
      removeCredential: p('DELETE FROM oauth_credentials WHERE token_hash = ?'),
      pruneTokens: p('DELETE FROM login_tokens WHERE expires_at <= ?'),
      pruneCredentials: p('DELETE FROM oauth_credentials WHERE expires_at <= ?'),
      userData: p('SELECT * FROM user_data WHERE user_id = ?'),
      userDatas: p('SELECT * FROM user_data WHERE user_id IN (SELECT value FROM json_each(?))'),
      usernameOwner: p('SELECT user_id FROM user_data WHERE username_key = ? OR username_skeleton = ?'),
      setUsername: p('UPDATE user_data SET username = ?, username_key = ?, username_skeleton = ? WHERE user_id = ?'),
      setSendPush: p('UPDATE user_data SET send_push = ? WHERE user_id = ?'),
      searchClans: p(
        'SELECT id, name FROM clans WHERE instr(name_key, ?) > 0 ORDER BY name_key, name, rowid LIMIT +?',
      ),
      clanByKey: p('SELECT id FROM clans WHERE name_key = ? OR name_skeleton = ?'),
      insertClan: p('INSERT INTO clans (id, name, name_key, owner_id, created_at, name_skeleton) VALUES (?, ?, ?, ?, ?, ?)'),
      insertMember: p('INSERT OR IGNORE INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, ?, ?)'),
      clan: p('SELECT * FROM clans WHERE id = ?'),
      clanWithMembers: p(`SELECT c.id, c.name, c.owner_id, ${MEMBERS} AS members FROM clans c WHERE c.id = ?`),
      clansOf: p(
        `SELECT c.id, c.name, c.owner_id, ${MEMBERS} AS members FROM clans c JOIN clan_members m ON m.clan_id = c.id WHERE m.user_id = +? ORDER BY m.joined_at, m.rowid`,
      ),
      role: p('SELECT role FROM clan_members WHERE clan_id = ? AND user_id = ?'),
      clanIdsOf: p('SELECT clan_id FROM clan_members WHERE user_id = +? ORDER BY joined_at, rowid'),
      shareAClan: p(
        'SELECT 1 FROM clan_members a JOIN clan_members b ON a.clan_id = b.clan_id WHERE a.user_id = +? AND b.user_id = +? LIMIT 1',
      ),
      admins: p(
        "SELECT user_id FROM clan_members WHERE clan_id = +? AND role IN ('owner', 'admin') ORDER BY joined_at, rowid",
      ),
      pendingRequest: p("SELECT id FROM join_requests WHERE clan_id = +? AND user_id = +? AND status = 'pending'"),
      insertRequest: p(
        "INSERT INTO join_requests (id, clan_id, user_id, status, created_at) VALUES (?, ?, ?, 'pending', ?)",
      ),
      closeRequest: p('UPDATE join_requests SET status = ?, closed_at = ? WHERE id = ? AND status = ?'),
      insertNote: p(
        "INSERT INTO notifications (id, owner_id, type, msg, status, clan_id, requester_id, request_id, data) VALUES (?, ?, ?, ?, 'unread', ?, ?, ?, ?)",
      ),
      note: p('SELECT * FROM notifications WHERE id = ?'),
      requestNotes: p("SELECT id, owner_id FROM notifications WHERE request_id = +? AND status = 'unread'"),
      closeRequestNotes: p("UPDATE notifications SET status = 'read' WHERE request_id = +? AND status = 'unread'"),
      setNoteStatus: p('UPDATE notifications SET status = ? WHERE id = ?'),
      unreadNotes: p(
        "SELECT * FROM notifications WHERE owner_id = +? AND status = 'unread' ORDER BY data DESC, rowid DESC LIMIT +?",
      ),
      insertCatch: p('INSERT INTO caught_pokemon (id, owner_id, name, date) VALUES (?, ?, ?, ?)'),
      insertActivity: p('INSERT INTO activity (id, owner_id, msg, date) VALUES (?, ?, ?, ?)'),
      consolidated: p(
        'SELECT name, COUNT(*) AS count FROM caught_pokemon WHERE owner_id = +? GROUP BY name ORDER BY count DESC, name ASC LIMIT +? OFFSET ?',
      ),
      catchesOf: p(
        'SELECT * FROM caught_pokemon INDEXED BY caught_pokemon_owner WHERE owner_id IN (SELECT value FROM json_each(?)) ORDER BY date DESC, rowid DESC LIMIT +?',
      ),
      catchesOfByDate: p(
        'SELECT * FROM caught_pokemon INDEXED BY caught_pokemon_date WHERE owner_id IN (SELECT value FROM json_each(?)) ORDER BY date DESC, rowid DESC LIMIT +?',
      ),
      // The newest rows are picked in the owner index (which holds date and
      // rowid), and only those are read from the table.
      activityOf: p(
        'SELECT * FROM activity WHERE rowid IN (SELECT rowid FROM activity INDEXED BY activity_owner WHERE owner_id IN (SELECT value FROM json_each(?)) ORDER BY date DESC, rowid DESC LIMIT +?) ORDER BY date DESC, rowid DESC',
      ),
      activityOfSince: p(
        'SELECT * FROM activity WHERE rowid IN (SELECT rowid FROM activity INDEXED BY activity_owner WHERE owner_id IN (SELECT value FROM json_each(?)) AND date >= +? ORDER BY date DESC, rowid DESC LIMIT +?) ORDER BY date DESC, rowid DESC',
      ),
      activitySince: p('SELECT * FROM activity INDEXED BY activity_date WHERE date >= +? ORDER BY date DESC, rowid DESC LIMIT +?'),
      activityOfByDate: p(
        'SELECT * FROM activity INDEXED BY activity_date WHERE owner_id IN (SELECT value FROM json_each(?)) ORDER BY date DESC, rowid DESC LIMIT +?',
      ),
      tableSizes: p('SELECT (SELECT count(*) FROM users) AS users, (SELECT max(rowid) FROM caught_pokemon) AS catches, (SELECT max(rowid) FROM activity) AS activity'),
      insertChat: p('INSERT INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES (?, ?, ?, ?, ?)'),
      chatOf: p('SELECT * FROM chat_messages WHERE clan_id = +? ORDER BY date DESC, rowid DESC LIMIT +?'),
      chatBefore: p(
        'SELECT m.* FROM chat_messages m JOIN (SELECT date AS d, rowid AS r FROM chat_messages WHERE id = +? AND clan_id = +?) c ' +
          'WHERE m.clan_id = +? AND (m.date < c.d OR (m.date = c.d AND m.rowid < c.r)) ORDER BY m.date DESC, m.rowid DESC LIMIT +?',
      ),
      deviceOwner: p('SELECT user_id FROM push_devices WHERE device_id = ?'),
      bindDevice: p(
        'INSERT INTO push_devices (device_id, user_id, updated_at) VALUES (?, ?, ?) ON CONFLICT(device_id) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at',
      ),
      pushTargets: p(
        'SELECT d.device_id FROM push_devices d JOIN user_data u ON u.user_id = d.user_id WHERE u.send_push = 1 AND d.user_id IN (SELECT value FROM json_each(?)) ORDER BY d.rowid',
      ),
      methodRun: p('SELECT result FROM method_runs WHERE user_id = ? AND method_id = ? AND method = ?'),
      putMethodRun: p('INSERT INTO method_runs (user_id, method_id, method, result, expires_at) VALUES (?, ?, ?, ?, ?)'),
      pruneMethodRuns: p('DELETE FROM method_runs WHERE expires_at <= ?'),
      putPending: p(
        'INSERT OR REPLACE INTO pending_sign_ins (state_hash, verifier, nonce, credential_token, redirect, return_uri, to_app, client_key, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ),
      dropClientExpired: p('DELETE FROM pending_sign_ins WHERE client_key = ? AND expires_at <= ?'),
      dropClientOldest: p(
        'DELETE FROM pending_sign_ins WHERE state_hash IN (SELECT state_hash FROM pending_sign_ins WHERE client_key = ? ORDER BY expires_at DESC, rowid DESC LIMIT -1 OFFSET ?)',
      ),
      getPending: p('SELECT * FROM pending_sign_ins WHERE state_hash = ?'),
      removePending: p('DELETE FROM pending_sign_ins WHERE state_hash = ?'),
      prunePending: p('DELETE FROM pending_sign_ins WHERE expires_at <= ?'),
      keepValue: p('INSERT OR IGNORE INTO kept_values (name, value, created_at) VALUES (?, ?, ?)'),
      keptValue: p('SELECT value FROM kept_values WHERE name = ?'),
      putRecord: p(
        'INSERT OR REPLACE INTO provider_records (model, id, payload, uid, user_code, grant_id, consumed, expires_at) VALUES (?, ?, ?, ?, ?, ?, NULL, ?)',
      ),
      recordById: p('SELECT payload, consumed FROM provider_records WHERE model = ? AND id = ? AND expires_at > ?'),
      recordByUid: p('SELECT payload, consumed FROM provider_records WHERE model = ? AND uid = ? AND expires_at > ?'),
      recordByUserCode: p('SELECT payload, consumed FROM provider_records WHERE model = ? AND user_code = ? AND expires_at > ?'),
      consumeRecord: p('UPDATE provider_records SET consumed = ? WHERE model = ? AND id = ?'),
      destroyRecord: p('DELETE FROM provider_records WHERE model = ? AND id = ?'),
      revokeGrant: p('DELETE FROM provider_records WHERE grant_id = ?'),
      pruneRecords: p('DELETE FROM provider_records WHERE expires_at <= ?'),
      ping: p('SELECT 1'),
    };
  }

  // ---- group commit ----
  // Catches and chat messages that arrive while a group is being committed
  // form the next group: one transaction and one fsync for all of them, and
  // each caller hears back only once its group is durable. The groups are
  // committed by a writer thread on its own connection (WAL lets this one
  // read meanwhile), so the event loop never waits for the disk; an
  // in-memory database commits them here. Each write runs in its own
  // savepoint, so one that fails takes no other with it.

  // A write with a method key (OnceKey) is checked and recorded in its own
  // savepoint: a key seen before writes nothing and hands back what it kept.
  private group: Array<{ write: GroupWrite; resolve: (kept: string | undefined) => void; reject: (e: unknown) => void }> = [];
  /**
   * True from the moment a commit is scheduled with setImmediate until commitGroup() starts, so a
   * run of writes in one turn schedules it once.
   */
  private groupDue = false;
  private writer: Worker | null = null;
  /**
   * Callers whose group the writer thread has not answered yet, by batch number. commitGroup()
   * posts only while this is empty, so it holds one group at most.
   */
  private inFlight: Map<number, Array<{ resolve: (kept: string | undefined) => void; reject: (e: unknown) => void }>> = new Map();
  private batchSeq = 0;

  /**
   * Each posted batch carries a `seq` and is answered by a message with the same one. In
   * `outcomes`, position i belongs to write i: a string is that write's error, an object brings
   * the kept result of a key seen before, and null means a fresh write.
   */
  private startWriter(file: string, options: OpenOptions): void {
    const w = new Worker(new URL('./writer.worker.mjs', import.meta.url), { workerData: { file, unsafeFastWrites: !!options.unsafeFastWrites } });
    // Keeps an idle writer thread from holding the process open by itself.
    w.unref();
    w.on('message', (m: { seq: number; outcomes?: Array<string | { kept: string } | null>; error?: string }) => {
      const waiting = this.inFlight.get(m.seq) ?? [];
      // Removed before the next commitGroup() call, which returns at once while a group is still
      // listed here.
      this.inFlight.delete(m.seq);
      waiting.forEach((item, i) => {
        // `error` stands for the whole batch and wins over the single outcomes, so every caller in
        // the group is rejected with it.
        const outcome = m.error ?? m.outcomes?.[i];
        if (typeof outcome === 'string') item.reject(new Error(outcome));
        else item.resolve(outcome?.kept);
      });
      // Writes that arrived meanwhile scheduled nothing themselves (see grouped), so this is the
      // call that sends them on their way.
      if (this.group.length) this.commitGroup();
    });
    // After an error the worker answers no more. The callers of the group in flight are rejected,
    // and the writes still waiting are committed on this thread.
    w.on('error', (err) => {
      for (const items of this.inFlight.values()) for (const item of items) item.reject(err);
      // An entry left behind here would keep close() waiting for an answer that cannot come.
      this.inFlight.clear();
      this.writer = null; // later groups commit here
      if (this.group.length) this.commitGroup();
    });
    this.writer = w;
  }

  /** Resolves once durable: with the kept result (JSON) when the write's key had been seen. */
  private grouped(write: GroupWrite): Promise<string | undefined> {
    // The promise is settled by whoever finishes the group: the writer's message handler, or
    // commitGroup() itself when it commits on this thread.
    return new Promise<string | undefined>((resolve, reject) => {
      this.group.push({ write, resolve, reject });
      if (this.writer && this.inFlight.size > 0) return; // goes with the next group
      // A full group goes at once. A smaller one waits for setImmediate, so that writes made in
      // the same turn of the event loop share one transaction.
      if (this.group.length >= MAX_GROUP) this.commitGroup();
      else if (!this.groupDue) {
        this.groupDue = true;
        setImmediate(() => this.commitGroup());
      }
    });
  }

  private commitGroup(): void {
    // Cleared before the early returns; if it stayed true, grouped() would schedule no further
    // commit.
    this.groupDue = false;
    if (this.writer && this.inFlight.size > 0) return;
    // Takes the oldest writes first and leaves the rest in place: 600 waiting writes go as groups
    // of 256, 256 and 88.
    const items = this.group.splice(0, MAX_GROUP);
    // Happens when a group filled up and was committed before its scheduled setImmediate ran,
    // which then finds nothing left.
    if (items.length === 0) return;
    if (this.writer) {
      const seq = ++this.batchSeq;
      this.inFlight.set(seq, items);
      // Only the write is posted. The resolve and reject functions cannot be cloned into a
      // message, so they stay here under `seq`.
      this.writer.postMessage({ seq, writes: items.map((i) => i.write) });
      return;
    }
    // One entry per item in the same order, filled inside the transaction but reported only after
    // it has committed.
    const outcomes: Array<{ err: unknown } | { kept: string | undefined }> = [];
    try {
      this.db
        .transaction(() => {
          for (const item of items) {
            try {
              // A transaction started inside another becomes a savepoint in better-sqlite3. If
              // this write throws, its own rows are undone, the error is noted for its caller, and
              // the loop goes on with the next write in the still open outer transaction.
              outcomes.push({ kept: this.db.transaction(() => this.writeHere(item.write))() });
            } catch (err) {
              outcomes.push({ err });
            }
          }
        })
        .immediate();
    } catch (err) {
      // Reached when the outer transaction itself fails, for example at its commit. Nothing of the
      // group is stored then, so the callers whose own savepoint had succeeded are rejected too.
      for (const item of items) item.reject(err);
      return;
    }
    items.forEach((item, i) => {
      const o = outcomes[i]!;
      // Tests for the property rather than its value, so a write counts as failed whatever was
      // thrown.
      if ('err' in o) item.reject(o.err);
      else item.resolve(o.kept);
    });
    if (this.group.length) this.commitGroup();
  }

  /**
   * Runs inside the savepoint opened by commitGroup(), so a write and the record of its key are
   * stored together or not at all. Returns the kept JSON for a key seen before, and undefined for
   * a fresh write.
   */
  private writeHere(w: GroupWrite): string | undefined {
    if (w.once) {
      // Sees rows of earlier writes in the same group too: when one key comes twice in a group,
      // the second finds the first's record and inserts nothing. expires_at is not looked at, so a
      // key counts until pruneExpired() deletes it.
      const kept = this.q.methodRun!.get(w.once.userId, w.once.methodId, w.once.method) as Row | undefined;
      if (kept) return kept.result as string;
    }
    if (w.kind === 'chat') this.q.insertChat!.run(w.row.id, w.row.clanId, w.row.ownerId, w.row.msg, w.row.date);
    else {
      // The catch and its activity entry share the savepoint, so one cannot be stored without the
      // other.
      this.q.insertCatch!.run(w.row.id, w.row.ownerId, w.row.name, w.row.date);
      this.q.insertActivity!.run(w.activity.id, w.activity.ownerId, w.activity.msg, w.activity.date);
    }
    if (w.once) this.q.putMethodRun!.run(w.once.userId, w.once.methodId, w.once.method, w.result, w.once.expiresAt);
    return undefined;
  }

  // One step per transaction, the version read under the write lock: processes
  // that start together on one file apply each step once.
  private migrate(): void {
    // The stored version equals the number of steps applied and so is also the index of the next
    // one: at version 2, migrations[2] runs, which is the step commented as 3, and the version
    // becomes 3.
    const step = this.db.transaction((): boolean => {
      const current = this.db.pragma('user_version', { simple: true }) as number;
      // A file last opened by a newer server stops the start here, before this one reads or writes
      // tables whose shape it does not know.
      if (current > migrations.length) {
        throw new Error(`The database has schema version ${current}, newer than this server (${migrations.length})`);
      }
      if (current === migrations.length) return false;
      // user_version is part of the transaction like the tables are. A step that fails half-way
      // leaves both the old schema and the old number, and the next start tries it again.
      this.db.exec(migrations[current] as string);
      this.db.pragma(`user_version = ${current + 1}`);
      return true;
    });
    // On a new file the five steps take five rounds that return true, and a sixth finds nothing to
    // do and ends the loop. Each round commits by itself, so another process may apply a step in
    // between; the next read of the version notices that.
    while (step.immediate());
  }

  /**
   * Runs a method's write as one transaction, once per key (see OnceKey):
   * a key seen before gives its kept result and writes nothing. IMMEDIATE
   * takes the write lock at the start, so other processes on the same file
   * wait for it instead of failing half-way.
   */
  private once<T>(key: OnceKey | undefined, work: () => T): T {
    // Whatever `work` returns is kept, refusals included: a repeated call answered 'taken' the
    // first time gets 'taken' again, even if the name has become free. When `work` throws, the
    // transaction is undone and no key is recorded, so a repeat runs it afresh.
    return this.db
      .transaction((): T => {
        if (key) {
          const kept = this.q.methodRun!.get(key.userId, key.methodId, key.method) as Row | undefined;
          if (kept) {
            key.replayed = true;
            // The flag on the caller's own key object is what tells a replay from a first run,
            // since the returned value looks the same. A kept 'null' turns back into undefined,
            // the counterpart of the `?? null` below.
            return (kept.result === 'null' ? undefined : JSON.parse(kept.result as string)) as T;
          }
        }
        const result = work();
        // JSON.stringify(undefined) gives undefined, not text, and the result column is NOT NULL;
        // `?? null` lets work without a result be recorded as 'null'.
        if (key) this.q.putMethodRun!.run(key.userId, key.methodId, key.method, JSON.stringify(result ?? null), key.expiresAt);
        return result;
      })
      .immediate();
  }

  /** Skeletons for rows written before they were kept; the older row wins a clash. */
  private fillSkeletons(): void {
    // `select` must give the row's key as `k` and its name as `name`, oldest row first. `update`
    // takes the skeleton, the key, and the skeleton again for its clash test.
    const fill = (select: string, update: string) => {
      const rows = this.db.prepare(select).all() as Array<{ k: unknown; name: string }>;
      if (rows.length === 0) return;
      const put = this.db.prepare(update);
      this.db.transaction(() => {
        // The first row to claim a skeleton gets it. For a later row with the same one, NOT EXISTS
        // fails, nothing is updated and its skeleton stays NULL, which the unique index allows any
        // number of times. Such a row is picked up and tried again at each opening.
        for (const r of rows) put.run(nameSkeleton(r.name), r.k, nameSkeleton(r.name));
      })();
    };
    fill(
      'SELECT user_id AS k, username AS name FROM user_data WHERE username IS NOT NULL AND username_skeleton IS NULL ORDER BY rowid',
      'UPDATE user_data SET username_skeleton = ? WHERE user_id = ? AND NOT EXISTS (SELECT 1 FROM user_data WHERE username_skeleton = ?)',
    );
    fill(
      'SELECT id AS k, name FROM clans WHERE name_skeleton IS NULL ORDER BY created_at, rowid',
      'UPDATE clans SET name_skeleton = ? WHERE id = ? AND NOT EXISTS (SELECT 1 FROM clans WHERE name_skeleton = ?)',
    );
  }

  // ---- users and sign-in ----

  async upsertGoogleUser(profile: GoogleProfile, now: number) {
    // IMMEDIATE takes the write lock before the lookup, so of two processes handling the same new
    // Google account at once, the second waits and then finds the user the first inserted, instead
    // of failing on the unique google_id.
    return this.db.transaction(() => {
      const existing = this.q.userByGoogle!.get(profile.googleId) as Row | undefined;
      if (existing) {
        const user = userOf(existing);
        // `changed` is true when the stored profile differed, and also for a new user.
        const changed = user.email !== profile.email || user.name !== profile.name || user.picture !== profile.picture;
        if (changed) this.q.updateUser!.run(profile.email, profile.name, profile.picture, user.id);
        // Gives an account without a user_data row one. Where a row exists, the unique user_id
        // makes the insert a no-op: the row keeps its id and username, and the fresh random id is
        // dropped.
        this.q.insertUserData!.run(randomId(), user.id);
        // The new profile overrides the stored fields; id and createdAt come last, so they stay
        // those of the stored row.
        return { user: { ...user, ...profile, id: user.id, createdAt: user.createdAt }, created: false, changed };
      }
      const id = randomId();
      this.q.insertUser!.run(id, profile.googleId, profile.email, profile.name, profile.picture, now);
      this.q.insertUserData!.run(randomId(), id);
      return { user: { id, ...profile, createdAt: now }, created: true, changed: true };
    }).immediate();
  }

  async getUser(id: string) {
    const r = this.q.userById!.get(id) as Row | undefined;
    return r ? userOf(r) : undefined;
  }

  /**
   * Unknown ids are simply missing from the answer, an id given twice yields one row, and the rows
   * come in no promised order. Match them by id, not by position.
   */
  async getUsers(ids: readonly string[]) {
    if (ids.length === 0) return [];
    return mapped(this.q.usersByIds!.all(JSON.stringify(ids)) as Row[], userOf);
  }

  async addLoginToken(userId: string, hash: string, expiresAt: number, now: number) {
    this.q.addToken!.run(hash, userId, expiresAt, now);
  }

  /**
   * The statement asks for expires_at > now, the exact opposite of the pruning test: at now = 1000
   * a token that expires at 1000 is already refused, and one that expires at 1001 still works.
   */
  async loginToken(hash: string, now: number) {
    const r = this.q.tokenUser!.get(hash, now) as Row | undefined;
    return r ? { userId: r.user_id as string, expiresAt: r.expires_at as number } : undefined;
  }

  async removeLoginToken(hash: string) {
    this.q.removeToken!.run(hash);
  }

  async putCredential(tokenHash: string, secretHash: string, userId: string, expiresAt: number) {
    this.q.putCredential!.run(tokenHash, secretHash, userId, expiresAt);
  }

  /**
   * A credential can be taken once. Reading and deleting happen under one write lock, so of two
   * concurrent calls, even from two processes, only one gets it.
   */
  async takeCredential(tokenHash: string, now: number) {
    return this.db.transaction(() => {
      const r = this.q.getCredential!.get(tokenHash) as Row | undefined;
      if (!r) return undefined;
      // Deleted before the expiry test, so an expired credential is cleared away by the attempt to
      // use it.
      this.q.removeCredential!.run(tokenHash);
      if ((r.expires_at as number) <= now) return undefined;
      return { secretHash: r.secret_hash as string, userId: r.user_id as string };
    }).immediate();
  }

  /**
   * Tokens, credentials, pending sign-ins and provider records are also checked for expiry when
   * read, so for them this only frees space. Method runs are not: deleting a key's row here is
   * what lets the same key run its method again.
   */
  async pruneExpired(now: number) {
    this.db.transaction(() => {
      this.q.pruneTokens!.run(now);
      this.q.pruneCredentials!.run(now);
      this.q.prunePending!.run(now);
      this.q.pruneRecords!.run(now);
      this.q.pruneMethodRuns!.run(now);
    }).immediate();
  }

  /**
   * Drops the client's expired sign-ins, adds or replaces this one, then trims the client to its
   * limit. With a limit of 3 and four rows left, the one that expires soonest goes.
   */
  async putPendingSignIn(p: PendingSignIn, perClientMax: number, now: number) {
    this.db
      .transaction(() => {
        this.q.dropClientExpired!.run(p.clientKey, now);
        this.q.putPending!.run(p.stateHash, p.verifier, p.nonce, p.credentialToken, p.redirect, p.returnUri, p.app ? 1 : 0, p.clientKey, p.expiresAt);
        // The number is an OFFSET into the client's rows, latest expiry first, and everything
        // after it is deleted. A limit of 0 would delete them all, the row just added included, so
        // at least one is kept.
        this.q.dropClientOldest!.run(p.clientKey, Math.max(1, perClientMax));
      })
      .immediate();
  }

  /**
   * Works once per state, as takeCredential does: the row is gone after the first call, whether it
   * was still valid or had expired.
   */
  async takePendingSignIn(stateHash: string, now: number): Promise<PendingSignIn | undefined> {
    return this.db
      .transaction(() => {
        const r = this.q.getPending!.get(stateHash) as Row | undefined;
        if (!r) return undefined;
        this.q.removePending!.run(stateHash);
        if ((r.expires_at as number) <= now) return undefined;
        return {
          stateHash,
          verifier: r.verifier as string,
          nonce: r.nonce as string,
          credentialToken: r.credential_token as string,
          redirect: r.redirect as string,
          returnUri: r.return_uri as string,
          app: r.to_app === 1,
          clientKey: r.client_key as string,
          expiresAt: r.expires_at as number,
        };
      })
      .immediate();
  }

  /**
   * The first value stored under a name stays. If one process stores "k1" and another then offers
   * "k2", the insert is ignored and both get "k1", so callers must go on with the returned value,
   * not their own.
   */
  async keepFirst(name: string, value: string, now: number) {
    return this.db
      .transaction(() => {
        this.q.keepValue!.run(name, value, now);
        return (this.q.keptValue!.get(name) as Row).value as string;
      })
      .immediate();
  }

  async putProviderRecord(
    model: string,
    id: string,
    payload: string,
    lookups: { uid?: string; userCode?: string; grantId?: string },
    expiresAt: number,
  ) {
    // Replaces a record with the same model and id and sets `consumed` back to NULL, so storing a
    // consumed record again clears its mark. A lookup left out becomes NULL, which no `=`
    // comparison matches.
    this.q.putRecord!.run(model, id, payload, lookups.uid ?? null, lookups.userCode ?? null, lookups.grantId ?? null, expiresAt);
  }

  async findProviderRecord(model: string, by: 'id' | 'uid' | 'userCode', value: string, now: number) {
    // The three statements take the same parameters in the same order (model, value, now), which
    // is what makes them interchangeable here. Each skips expired records that have not been
    // pruned yet.
    const q = by === 'id' ? this.q.recordById! : by === 'uid' ? this.q.recordByUid! : this.q.recordByUserCode!;
    const r = q.get(model, value, now) as Row | undefined;
    return r ? ({ payload: r.payload as string, consumed: (r.consumed as number | null) ?? null } satisfies ProviderRecord) : undefined;
  }

  /**
   * Only marks the record with the time. findProviderRecord still returns it, and the caller has
   * to look at `consumed`.
   */
  async consumeProviderRecord(model: string, id: string, at: number) {
    this.q.consumeRecord!.run(at, model, id);
  }

  async destroyProviderRecord(model: string, id: string) {
    this.q.destroyRecord!.run(model, id);
  }

  /**
   * Deletes by grant alone, so records of different models that belong to one grant go together.
   */
  async revokeProviderGrant(grantId: string) {
    this.q.revokeGrant!.run(grantId);
  }

  async ping() {
    this.q.ping!.get();
  }

  // ---- user data ----

  async getUserData(userId: string) {
    const r = this.q.userData!.get(userId) as Row | undefined;
    return r ? userDataOf(r) : undefined;
  }

  async getUserDatas(userIds: readonly string[]) {
    if (userIds.length === 0) return [];
    return mapped(this.q.userDatas!.all(JSON.stringify(userIds)) as Row[], userDataOf);
  }

  async setUsername(userId: string, username: string, skeleton: string, once?: OnceKey): Promise<'ok' | 'taken'> {
    const key = nameKey(username);
    return this.once(once, (): 'ok' | 'taken' => {
      // Key and skeleton can match two different rows, so all matches are read: one may be the
      // caller's own name and the other someone else's.
      const owners = this.q.usernameOwner!.all(key, skeleton) as Row[];
      // The user's own row is no obstacle, so "Ash" can be changed to "ASH" by its holder although
      // both have the key "ash".
      if (owners.some((o) => o.user_id !== userId)) return 'taken';
      // The update below changes nothing for a user without a user_data row, so one is made first
      // if needed.
      this.q.insertUserData!.run(randomId(), userId);
      this.q.setUsername!.run(username, key, skeleton, userId);
      return 'ok';
    });
  }

  async setSendPush(userId: string, value: boolean, once?: OnceKey) {
    // The column has three states: 1, 0, and NULL for a user who has not chosen yet. This writes 1
    // or 0 and does not go back to NULL.
    this.once(once, () => {
      this.q.insertUserData!.run(randomId(), userId);
      this.q.setSendPush!.run(value ? 1 : 0, userId);
    });
  }

  // ---- clans ----

  async searchClans(text: string, limit: number) {
    // The text is folded by the same nameKey() that made the stored keys. It is matched with instr
    // rather than LIKE, so % and _ in it are ordinary characters.
    return this.q.searchClans!.all(nameKey(text), limit) as Array<{ id: string; name: string }>;
  }

  async createClan(name: string, ownerId: string, now: number, skeleton: string, once?: OnceKey): Promise<{ id: string } | 'taken'> {
    const key = nameKey(name);
    return this.once(once, (): { id: string } | 'taken' => {
      // Takes either kind of clash, same key or same skeleton. The check and the inserts share one
      // write lock, so no other writer can claim the name between them.
      if (this.q.clanByKey!.get(key, skeleton)) return 'taken';
      const id = randomId();
      this.q.insertClan!.run(id, name, key, ownerId, now, skeleton);
      // The owner stands in two places, clans.owner_id and a membership row. Role checks, member
      // lists and the choice of who gets join notes read only the membership row, so a clan
      // without it would have no one able to accept members.
      this.q.insertMember!.run(id, ownerId, 'owner', now);
      return { id };
    });
  }

  async getClan(id: string) {
    const r = this.q.clanWithMembers!.get(id) as Row | undefined;
    return r ? clanOf(r) : undefined;
  }

  async clansOf(userId: string) {
    return mapped(this.q.clansOf!.all(userId) as Row[], clanOf);
  }

  async clanIdsOf(userId: string) {
    return mapped(this.q.clanIdsOf!.all(userId) as Row[], (r) => r.clan_id as string);
  }

  async shareAClan(a: string, b: string) {
    // A user counts as sharing a clan with themselves even when they are in none.
    return a === b || this.q.shareAClan!.get(a, b) !== undefined;
  }

  // ---- join requests and notes ----

  async requestJoin(clanId: string, userId: string, noteMsg: string, now: number, once?: OnceKey): Promise<JoinRequestOutcome> {
    // The checks run from the clan outwards, and the first that applies decides the outcome; none
    // of these refusals writes a request or a note. The pending check also keeps the insert from
    // hitting the unique index that allows one pending request per clan and user.
    return this.once(once, (): JoinRequestOutcome => {
      if (!this.q.clan!.get(clanId)) return { outcome: 'no-clan' };
      if (this.q.role!.get(clanId, userId)) return { outcome: 'member' };
      if (this.q.pendingRequest!.get(clanId, userId)) return { outcome: 'pending' };
      const requestId = randomId();
      this.q.insertRequest!.run(requestId, clanId, userId, now);
      // The owner and the admins each get a note of their own, tied together by requestId;
      // acceptJoin and deleteNote use that tie to find the others' notes.
      const adminIds = (this.q.admins!.all(clanId) as Row[]).map((r) => r.user_id as string);
      for (const adminId of adminIds) {
        this.q.insertNote!.run(randomId(), adminId, 'clan_join_request', noteMsg, clanId, userId, requestId, now);
      }
      return { outcome: 'created', adminIds };
    });
  }

  async acceptJoin(noteId: string, callerId: string, texts: AcceptTexts, now: number, once?: OnceKey): Promise<AcceptOutcome> {
    // All checks come before the first write, so a refused call changes no note, request or
    // membership.
    return this.once(once, (): AcceptOutcome => {
      const r = this.q.note!.get(noteId) as Row | undefined;
      if (!r) return { outcome: 'no-note' };
      if (r.owner_id !== callerId) return { outcome: 'not-yours' };
      if (r.type !== 'clan_join_request' || !r.clan_id || !r.requester_id) return { outcome: 'not-request' };
      const clanId = r.clan_id as string;
      const requesterId = r.requester_id as string;
      const clan = this.q.clan!.get(clanId) as Row | undefined;
      if (!clan) return { outcome: 'no-clan' };
      // The role is read now rather than inferred from owning the note: someone may have lost the
      // admin role since the note was written.
      const role = this.q.role!.get(clanId, callerId) as Row | undefined;
      if (!role || (role.role !== 'owner' && role.role !== 'admin')) return { outcome: 'not-admin' };
      const clanName = clan.name as string;
      // Gathers the users whose notes this call touches, without repeats; the caller of the method
      // is always among them.
      const noteOwners = new Set<string>([callerId]);
      const requestId = r.request_id as string | null;
      if (requestId) {
        // Must run before closeRequestNotes: the statement finds unread notes only, and after the
        // update it would no longer return the other admins.
        for (const n of this.q.requestNotes!.all(requestId) as Row[]) noteOwners.add(n.owner_id as string);
        this.q.closeRequestNotes!.run(requestId);
        // The last argument is the status the request must still have, so a request that is
        // already closed keeps its status and closing time.
        this.q.closeRequest!.run('accepted', now, requestId, 'pending');
      }
      // Covers what the update by request misses: a note without a request_id, or one that was not
      // unread.
      this.q.setNoteStatus!.run('read', noteId);
      // Comes after the notes are closed, so a request from someone who is a member by now still
      // disappears from every admin's unread notes. No second membership, note or activity entry
      // is written.
      if (this.q.role!.get(clanId, requesterId)) {
        return { outcome: 'already-member', clanId, clanName, requesterId, noteOwners: [...noteOwners] };
      }
      this.q.insertMember!.run(clanId, requesterId, 'member', now);
      this.q.insertNote!.run(randomId(), requesterId, 'clan_join_accepted', texts.accepted(clanName), clanId, null, requestId, now);
      // The requester has just received the acceptance note, so their notes changed as well.
      noteOwners.add(requesterId);
      const ud = this.q.userData!.get(requesterId) as Row | undefined;
      const user = this.q.userById!.get(requesterId) as Row | undefined;
      const requesterName = (ud?.username as string | null) || (user?.name as string | undefined) || 'Someone';
      const activity: ActivityRow = { id: randomId(), ownerId: requesterId, msg: texts.joined(requesterName, clanName), date: now };
      this.q.insertActivity!.run(activity.id, activity.ownerId, activity.msg, activity.date);
      return { outcome: 'accepted', clanId, clanName, requesterId, noteOwners: [...noteOwners], joinedAt: now, activity };
    });
  }

  async deleteNote(noteId: string, callerId: string, now: number, once?: OnceKey): Promise<'ok' | 'no-note' | 'not-yours'> {
    return this.once(once, (): 'ok' | 'no-note' | 'not-yours' => {
      const r = this.q.note!.get(noteId) as Row | undefined;
      if (!r) return 'no-note';
      if (r.owner_id !== callerId) return 'not-yours';
      // The row stays and only its status changes. This has to precede the count below, which
      // would otherwise still include this note.
      this.q.setNoteStatus!.run('deleted', noteId);
      const requestId = r.request_id as string | null;
      // With three admins, the first two deletions leave 2 and 1 unread notes and the request
      // stays pending; the third leaves 0 and the request is declined, after which requestJoin
      // accepts a new one.
      if (requestId && r.type === 'clan_join_request' && this.q.requestNotes!.all(requestId).length === 0) {
        // Nobody is left to accept it: close it so the user can ask again.
        this.q.closeRequest!.run('declined', now, requestId, 'pending');
      }
      return 'ok';
    });
  }

  async unreadNotes(userId: string, limit: number) {
    return mapped(this.q.unreadNotes!.all(userId, limit) as Row[], noteOf);
  }

  // ---- catches, activity, chat ----

  async addCatch(ownerId: string, name: string, activityMsg: string, now: number, once?: OnceKey) {
    const row: CatchRow = { id: randomId(), ownerId, name, date: now };
    const activity: ActivityRow = { id: randomId(), ownerId, msg: activityMsg, date: now };
    // This whole object is kept as JSON under the key, so a replay returns the first run's id, row
    // and activity, all matching what is stored.
    const result = { id: row.id, row, activity };
    const kept = await this.grouped({ kind: 'catch', row, activity, ...keyed(once, result) });
    return replayed(once, kept, result);
  }

  async consolidated(ownerId: string, offset: number, limit: number) {
    // SQLite takes a negative LIMIT as no limit at all, so such a value is answered here. Note the
    // order below: the statement binds the limit before the offset, the reverse of this method's
    // parameters.
    if (limit <= 0) return [];
    return this.q.consolidated!.all(ownerId, limit, offset) as Array<{ name: string; count: number }>;
  }

  /**
   * Newest-first rows of many owners: few owners read their own rows through
   * the owner index and sort them; many owners walk the date index from the
   * newest row until the limit is reached, which reads fewer rows once the
   * owners hold a fair share of the table.
   */
  private byDate(table: 'catches' | 'activity', owners: number, limit: number): boolean {
    const now = Date.now();
    // The sizes only steer the choice of index, not the rows returned, so figures up to a minute
    // old will do.
    if (!this.sizes || now - this.sizes.at > 60_000) {
      const r = this.q.tableSizes!.get() as Row;
      // The catch and activity sizes are the highest rowid, an estimate SQLite reads without
      // counting rows. An empty table gives NULL and so 0, and users is at least 1 because the
      // code below divides by it.
      this.sizes = { at: now, users: Number(r.users) || 1, catches: Number(r.catches) || 0, activity: Number(r.activity) || 0 };
    }
    // With 1,000 users, 100,000 catches and a limit of 500, perOwner is 100. For 6 owners 600 is
    // compared with about 166,667, so the owner index is used; for 200 owners 20,000 exceeds 5,000
    // and the date index wins. The two sides meet at 100 owners.
    const perOwner = this.sizes[table] / this.sizes.users;
    // Rows read: owners x perOwner through the owner index (plus a sort), about
    // limit x users / owners along the date index.
    return owners * perOwner > (2 * limit * this.sizes.users) / owners;
  }

  private sizes: { at: number; users: number; catches: number; activity: number } | undefined;

  async catchesOf(ownerIds: readonly string[], limit: number) {
    if (ownerIds.length === 0) return [];
    // Both statements take the same parameters and sort the same way, so the choice changes the
    // cost but not the rows.
    const q = this.byDate('catches', ownerIds.length, limit) ? this.q.catchesOfByDate! : this.q.catchesOf!;
    const one = oneCopy(ownerIds);
    return mapped(q.all(JSON.stringify(ownerIds), limit) as Row[], (r) => catchOf(r, one));
  }

  async activityOf(ownerIds: readonly string[], limit: number, since?: number) {
    if (ownerIds.length === 0) return [];
    const q = this.byDate('activity', ownerIds.length, limit) ? this.q.activityOfByDate! : this.q.activityOf!;
    // A given `since` has its own statement, and the choice made above is then not used. It is
    // inclusive (date >= since), and testing against undefined lets 0 count as a real bound.
    const rows = since === undefined ? q.all(JSON.stringify(ownerIds), limit) : this.q.activityOfSince!.all(JSON.stringify(ownerIds), since, limit);
    const one = oneCopy(ownerIds);
    return mapped(rows as Row[], (r) => activityRowOf(r, one));
  }

  async activitySince(since: number, limit: number) {
    return mapped(this.q.activitySince!.all(since, limit) as Row[], activityRowOf);
  }

  async addChat(clanId: string, ownerId: string, msg: string, now: number, once?: OnceKey): Promise<ChatRow> {
    const row: ChatRow = { id: randomId(), clanId, ownerId, msg, date: now };
    // Resolves only after the message's group has committed, so a returned row is already stored.
    const kept = await this.grouped({ kind: 'chat', row, ...keyed(once, row) });
    return replayed(once, kept, row);
  }

  async chatOf(clanId: string, limit: number) {
    const one = oneCopy([clanId]);
    return mapped(this.q.chatOf!.all(clanId, limit) as Row[], (r) => chatOf(r, one));
  }

  async chatBefore(clanId: string, beforeId: string, limit: number) {
    // Pages back from one message, ties on date broken by rowid: with rowids 10 and 11 both at
    // date 5, asking before 11 gives 10 first and then older dates. The id is looked up within the
    // clan, so an unknown id or one from another clan gives an empty list.
    return mapped(this.q.chatBefore!.all(beforeId, clanId, clanId, limit) as Row[], chatOf);
  }

  // ---- push ----

  async bindPushDevice(deviceId: string, userId: string, now: number, once?: OnceKey) {
    return this.once(once, () => {
      // Read before the upsert, which overwrites the owner. A device belongs to one user at a
      // time; the method returns the user it was taken from, or undefined when it is new or stays
      // with the same user.
      const prev = this.q.deviceOwner!.get(deviceId) as Row | undefined;
      this.q.bindDevice!.run(deviceId, userId, now);
      const before = prev?.user_id as string | undefined;
      return before && before !== userId ? before : undefined;
    });
  }

  async pushTargets(userIds: readonly string[]) {
    if (userIds.length === 0) return [];
    // Requires send_push = 1, so a user who has not chosen yet (NULL) gets no pushes, just like
    // one who switched them off. A user with several devices contributes each of them.
    return mapped(this.q.pushTargets!.all(JSON.stringify(userIds)) as Row[], (r) => r.device_id as string);
  }

  // ---- demo data ----

  /** Adds the rows of a demo world that are not there yet; returns how many rows it added. */
  importDemo(world: DemoWorld, now: number): number {
    // One transaction for the whole world: an error anywhere, such as an unknown user key, undoes
    // everything added before it.
    return this.db.transaction(() => {
      let added = 0;
      const ids = new Map<string, string>();
      for (const u of world.users) {
        // Found by Google id, so an account that already exists is reused under its own id and its
        // profile is left as it is.
        let row = this.q.userByGoogle!.get(u.googleId) as Row | undefined;
        if (!row) {
          this.q.insertUser!.run(randomId(), u.googleId, u.email, u.name, u.picture, now);
          row = this.q.userByGoogle!.get(u.googleId) as Row;
          added++;
        }
        const id = row.id as string;
        ids.set(u.key, id);
        added += this.q.insertUserData!.run(randomId(), id).changes;
        const ud = userDataOf(this.q.userData!.get(id) as Row);
        if (ud.username === null) {
          // Only a user without a username is given one, and only if neither its key nor its
          // skeleton is in use; otherwise the demo user stays without a name.
          const owner = this.q.usernameOwner!.get(nameKey(u.username), nameSkeleton(u.username)) as Row | undefined;
          if (!owner) {
            this.q.setUsername!.run(u.username, nameKey(u.username), nameSkeleton(u.username), id);
            added++;
          }
        }
        // Fills in a choice not made yet and leaves an existing one alone. A demo value of false
        // counts as a value; only undefined is skipped.
        if (ud.sendPush === null && u.sendPush !== undefined) {
          this.q.setSendPush!.run(u.sendPush ? 1 : 0, id);
          added++;
        }
      }
      const user = (key: string) => {
        const id = ids.get(key);
        if (!id) throw new Error(`demo world: unknown user ${key}`);
        return id;
      };
      // `changes` is 1 for a row that went in and 0 for one that was ignored, so `added` counts
      // real inserts only.
      const insertOrIgnore = (sql: string, ...args: unknown[]) => (added += this.db.prepare(sql).run(...args).changes);
      for (const c of world.clans) {
        // An existing clan is passed over whole, its member list included, so members who left
        // since the first import are not put back.
        if (this.q.clan!.get(c.id)) continue;
        if (this.q.clanByKey!.get(nameKey(c.name), nameSkeleton(c.name))) continue; // a real clan took the name
        this.q.insertClan!.run(c.id, c.name, nameKey(c.name), user(c.owner), now, nameSkeleton(c.name));
        added++;
        // `now + i` gives the members distinct joining times in the order listed, the order member
        // lists are read in. Unlike createClan, this adds no membership for the owner separately:
        // they get one only by being in c.members.
        c.members.forEach((m, i) => (added += this.q.insertMember!.run(c.id, user(m.user), m.role, now + i).changes));
      }
      const hasClan = (id: string) => this.q.clan!.get(id) !== undefined;
      for (const k of world.catches) {
        insertOrIgnore('INSERT OR IGNORE INTO caught_pokemon (id, owner_id, name, date) VALUES (?, ?, ?, ?)', k.id, user(k.owner), k.name, k.date);
      }
      for (const a of world.activity) {
        insertOrIgnore('INSERT OR IGNORE INTO activity (id, owner_id, msg, date) VALUES (?, ?, ?, ?)', a.id, user(a.owner), a.msg, a.date);
      }
      for (const m of world.chat) {
        // A clan skipped above because its name was taken does not exist under the demo id. OR
        // IGNORE does not cover foreign keys, so inserting its messages would throw and undo the
        // import.
        if (!hasClan(m.clan)) continue;
        insertOrIgnore(
          'INSERT OR IGNORE INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES (?, ?, ?, ?, ?)',
          m.id, m.clan, user(m.owner), m.msg, m.date,
        );
      }
      for (const r of world.requests) {
        if (!hasClan(r.clan) || this.q.role!.get(r.clan, user(r.user))) continue;
        if (!this.db.prepare('SELECT 1 FROM join_requests WHERE id = ?').get(r.id)) {
          // The user may have a pending request of their own under another id; a second one would
          // break the unique index on pending requests. Its demo notes are skipped along with it.
          if (this.q.pendingRequest!.get(r.clan, user(r.user))) continue;
          this.q.insertRequest!.run(r.id, r.clan, user(r.user), r.date);
          added++;
        }
        // Also reached when the request was there already, so a missing note is added on a later
        // import.
        for (const n of r.notes) {
          insertOrIgnore(
            "INSERT OR IGNORE INTO notifications (id, owner_id, type, msg, status, clan_id, requester_id, request_id, data) VALUES (?, ?, 'clan_join_request', ?, 'unread', ?, ?, ?, ?)",
            n.id, user(n.owner), n.msg, r.clan, user(r.user), r.id, r.date,
          );
        }
      }
      return added;
    })();
  }

  async close() {
    // Lets close() be called again after it has finished.
    if (!this.db.open) return;
    // What was handed in is committed before the database closes.
    while (this.group.length || this.inFlight.size) {
      // With a writer thread this only posts a group, and the short timer below gives its answer a
      // chance to arrive; without one the group is committed before the call returns.
      if (!this.inFlight.size) this.commitGroup();
      if (this.inFlight.size) await new Promise((r) => setTimeout(r, 1));
    }
    const writer = this.writer;
    // Cleared before the wait for terminate(), so that nothing posts to a thread that is shutting
    // down.
    this.writer = null;
    if (writer) await writer.terminate();
    // Tested again because another close() may have closed the database during the awaits above.
    if (this.db.open) this.db.close();
  }
}
