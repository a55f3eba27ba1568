// `npm run db:copy -- <sqlite file> <postgres url>`: copies a Marrowby SQLite
// database into an empty PostgreSQL one, in one transaction, keeping every
// id and the order of rows. The source is only read; a target that holds
// anything is refused.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { migrations } from '../server/store/migrations';
import { PgStore, shownUrl } from '../server/store/postgres';
import { SqliteStore } from '../server/store/sqlite';

// Parents before children, so every reference finds its row.
const ORDER = [
  'users',
  'login_tokens',
  'oauth_credentials',
  'user_data',
  'clans',
  'clan_members',
  'join_requests',
  'notifications',
  'caught_pokemon',
  'activity',
  'chat_messages',
  'push_devices',
];
/**
 * Rows sent per insert, which also bounds how many are held in memory at once: 4500 rows go as
 * 2000, 2000 and 500.
 */
const BATCH = 2000;

class CopyError extends Error {}

/**
 * Table and column names cannot be bound as query parameters, so they are put into the SQL text
 * through here. Only lowercase names pass: "user_data" comes back quoted, "userData" stops the
 * copy.
 */
const quoteIdent = (name: string) => {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new CopyError(`unexpected table or column name "${name}"`);
  return `"${name}"`;
};

async function main(argv: string[]): Promise<void> {
  const [file, url] = argv;
  if (!file || !url || argv.length !== 2) throw new CopyError('usage: npm run db:copy -- <sqlite file> <postgres url>');
  if (!/^postgres(ql)?:\/\//i.test(url)) throw new CopyError('the target must be a postgres:// address');
  const path = resolve(file);
  if (!existsSync(path)) throw new CopyError(`no such file: ${path}`);

  let source: Database.Database;
  let scratch: string | undefined;
  try {
    source = new Database(path, { readonly: true, fileMustExist: true });
    // SQLite reports 0 for a file whose user_version was never set, so 0 means no migration has
    // run on it.
    const version = source.pragma('user_version', { simple: true }) as number;
    if (version === 0) throw new CopyError(`${path} is not a Marrowby database`);
    if (version > migrations.length) throw new CopyError(`${path} has schema version ${version}, newer than this program (${migrations.length})`);
    if (version < migrations.length) {
      // An older file: upgrade a snapshot of it, never the file itself.
      scratch = mkdtempSync(join(tmpdir(), 'marrowby-copy-'));
      const snapshot = join(scratch, 'snapshot.db');
      // VACUUM INTO only reads its source, so it works on the read-only connection and writes a
      // consistent copy to the new file.
      source.prepare('VACUUM INTO ?').run(snapshot);
      source.close();
      // Opening the store brings the snapshot's schema up to date. It is closed again before the
      // copy reads the snapshot over its own read-only connection.
      await new SqliteStore(snapshot).close();
      source = new Database(snapshot, { readonly: true });
    }
  } catch (err) {
    // The refusals thrown above already say what is wrong; only errors from SQLite or the file
    // system get the general wording.
    if (err instanceof CopyError) throw err;
    throw new CopyError(`cannot read ${path} as a SQLite database: ${(err as Error).message}`);
  }

  // With a single connection, a pool.query made while the client below is checked out would wait
  // forever, so everything inside the transaction must go through that client.
  const pool = new (await import('pg')).default.Pool({ connectionString: url, max: 1 });
  // The pool emits an error when an idle connection drops, and with no listener Node would end the
  // process.
  pool.on('error', () => {});
  let store: PgStore | undefined;
  try {
    // Anything but an empty database, or a Marrowby schema without rows, is refused before the schema is made.
    const foreign = await pool
      .query("SELECT tablename FROM pg_tables WHERE schemaname = 'public' AND tablename <> 'schema_migrations' AND NOT (tablename = ANY($1::text[]))", [ORDER])
      .catch((err: Error) => {
        throw new CopyError(`cannot use the database at ${shownUrl(url)}: ${err.message}`);
      });
    if (foreign.rowCount) throw new CopyError(`the target database is not empty (it has the table ${foreign.rows[0].tablename})`);
    // The schema is made on the store's own connection, outside the copy's transaction, so it
    // stays when the copy rolls back.
    store = await PgStore.open(url).catch((err: Error) => {
      throw new CopyError(`cannot use the database at ${shownUrl(url)}: ${err.message}`);
    });
    const targetTables = (await pool.query("SELECT tablename FROM pg_tables WHERE schemaname = 'public'")).rows.map((r) => r.tablename as string);
    const sourceTables = (source.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as Array<{ name: string }>).map((r) => r.name);
    // Tables outside ORDER are copied last, by name, and only when both databases have them.
    const common = [
      ...ORDER.filter((t) => sourceTables.includes(t)),
      ...sourceTables.filter((t) => !ORDER.includes(t) && targetTables.includes(t)).sort(),
    ];

    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      // Every table is checked before the first insert, since a parent's rows could otherwise be
      // written before a filled child is found.
      for (const t of common) {
        const { rows } = await client.query(`SELECT EXISTS (SELECT 1 FROM ${quoteIdent(t)}) AS any`);
        if (rows[0].any) throw new CopyError(`the target database is not empty (the table ${t} has rows)`);
      }
      const started = Date.now();
      let total = 0;
      for (const t of common) {
        const cols = (
          await client.query('SELECT column_name, data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2 ORDER BY ordinal_position', ['public', t])
        ).rows as Array<{ column_name: string; data_type: string }>;
        const sourceCols = new Set((source.prepare(`PRAGMA table_info(${quoteIdent(t)})`).all() as Array<{ name: string }>).map((c) => c.name));
        // Only columns present on both sides are copied; a target column left out of the insert
        // takes its default.
        const copied = cols.filter((c) => sourceCols.has(c.column_name));
        const booleans = copied.filter((c) => c.data_type === 'boolean').map((c) => c.column_name);
        let hasRowid = true;
        try {
          // LIMIT 0 fetches nothing: the query only shows whether the table has a rowid, as
          // preparing it fails otherwise.
          source.prepare(`SELECT rowid FROM ${quoteIdent(t)} LIMIT 0`).all();
        } catch {
          hasRowid = false; // a WITHOUT ROWID table
        }
        const hasSeq = hasRowid && cols.some((c) => c.column_name === 'seq') && !sourceCols.has('seq');
        const names = [...copied.map((c) => c.column_name), ...(hasSeq ? ['seq'] : [])];
        const list = names.map(quoteIdent).join(', ');
        // The whole batch travels as one JSON parameter, and PostgreSQL converts each field to the
        // type of its column in the table.
        const insert = `INSERT INTO ${quoteIdent(t)} (${list}) SELECT ${list} FROM json_populate_recordset(NULL::${quoteIdent(t)}, $1::json)`;
        const picked = copied.map((c) => quoteIdent(c.column_name)).join(', ');
        const select = source.prepare(
          hasRowid ? `SELECT rowid AS __rowid, ${picked} FROM ${quoteIdent(t)} ORDER BY rowid` : `SELECT ${picked} FROM ${quoteIdent(t)}`,
        );
        let batch: Record<string, unknown>[] = [];
        let n = 0;
        const flush = async () => {
          if (batch.length) await client.query(insert, [JSON.stringify(batch)]);
          batch = [];
        };
        for (const row of select.iterate() as Iterable<Record<string, unknown>>) {
          const out: Record<string, unknown> = {};
          for (const c of copied) out[c.column_name] = row[c.column_name];
          // SQLite keeps booleans as numbers: 1 becomes true, 0 false, and null stays null.
          for (const b of booleans) if (out[b] !== null && out[b] !== undefined) out[b] = out[b] === 1 || out[b] === true;
          // The row's place in the file becomes its place in the target.
          if (hasSeq) out.seq = row.__rowid;
          batch.push(out);
          n++;
          if (batch.length >= BATCH) await flush();
        }
        await flush();
        if (hasSeq) {
          // Inserting explicit seq values does not advance the sequence, so it is moved to the
          // highest one: after a top seq of 57 the next row gets 58. In an empty table MAX is
          // null, which GREATEST ignores, leaving 1.
          await client.query(`SELECT setval(pg_get_serial_sequence($1, 'seq'), GREATEST((SELECT MAX(seq) FROM ${quoteIdent(t)}), 1))`, [t]);
        }
        total += n;
        console.log(`${t}: ${n} rows`);
      }
      await client.query('COMMIT');
      console.log(`Copied ${total} rows from ${path} to ${shownUrl(url)} in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
    } catch (err) {
      // A failed rollback, say on a lost connection, must not hide the error that caused it.
      await client.query('ROLLBACK').catch(() => {});
      throw err;
    } finally {
      // pool.end() below waits for checked-out clients, so this one has to be returned first.
      client.release();
    }
  } finally {
    source.close();
    if (scratch) rmSync(scratch, { recursive: true, force: true });
    await store?.close();
    await pool.end().catch(() => {});
  }
}

main(process.argv.slice(2)).catch((err: unknown) => {
  console.error(`db:copy: ${err instanceof CopyError ? err.message : err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
