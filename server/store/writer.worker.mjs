// The SQLite store's writer thread: commits groups of catches and chat
// messages on its own connection, so the fsync of a commit never holds up the
// event loop that serves the sockets. Plain JavaScript, so it starts without
// a TypeScript loader. Each write runs in its own savepoint; one that fails
// takes no other with it.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const db = new Database(workerData.file);
db.pragma('journal_mode = WAL');
db.pragma(`synchronous = ${workerData.unsafeFastWrites ? 'OFF' : 'FULL'}`);
db.pragma('foreign_keys = ON');
db.pragma('busy_timeout = 5000');

const insertChat = db.prepare('INSERT INTO chat_messages (id, clan_id, owner_id, msg, date) VALUES (?, ?, ?, ?, ?)');
const insertCatch = db.prepare('INSERT INTO caught_pokemon (id, owner_id, name, date) VALUES (?, ?, ?, ?)');
const insertActivity = db.prepare('INSERT INTO activity (id, owner_id, msg, date) VALUES (?, ?, ?, ?)');
const methodRun = db.prepare('SELECT result FROM method_runs WHERE user_id = ? AND method_id = ? AND method = ?');
const putMethodRun = db.prepare('INSERT INTO method_runs (user_id, method_id, method, result, expires_at) VALUES (?, ?, ?, ?, ?)');

const writes = {
  chat: (w) => insertChat.run(w.row.id, w.row.clanId, w.row.ownerId, w.row.msg, w.row.date),
  catch: (w) => {
    insertCatch.run(w.row.id, w.row.ownerId, w.row.name, w.row.date);
    insertActivity.run(w.activity.id, w.activity.ownerId, w.activity.msg, w.activity.date);
  },
};

// A write with a method key runs once: a key seen before writes nothing and
// hands back the result kept with the first write, in the same savepoint.
function once(w) {
  if (w.once) {
    const kept = methodRun.get(w.once.userId, w.once.methodId, w.once.method);
    if (kept) return { kept: kept.result };
  }
  writes[w.kind](w);
  if (w.once) putMethodRun.run(w.once.userId, w.once.methodId, w.once.method, w.result, w.once.expiresAt);
  return null;
}

parentPort.on('message', (batch) => {
  const outcomes = [];
  try {
    db.transaction(() => {
      for (const w of batch.writes) {
        try {
          outcomes.push(db.transaction(() => once(w))());
        } catch (err) {
          outcomes.push(err instanceof Error ? err.message : String(err));
        }
      }
    }).immediate();
    parentPort.postMessage({ seq: batch.seq, outcomes });
  } catch (err) {
    parentPort.postMessage({ seq: batch.seq, error: err instanceof Error ? err.message : String(err) });
  }
});
