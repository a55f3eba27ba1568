// A Marrowby server in its own process for the crash test: one clan with a
// few members, then it serves until it is killed. Prints one JSON line.
import { join } from 'node:path';
import { startServer } from '../../server/app';
import { issueLoginToken } from '../../server/marrowby/accounts';
import { nameSkeleton } from '../../server/store/skeleton';

const [dir, countArg] = process.argv.slice(2) as [string, string];
const server = await startServer({ port: 0, host: '127.0.0.1', dbPath: join(dir, 'crash.db'), staticDir: join(dir, 'none'), logLevel: 'silent', heartbeatMs: 0, abuse: { limits: false } });
const tokens: string[] = [];
const ids: string[] = [];
for (let i = 0; i < Number(countArg); i++) {
  const { user } = await server.store.upsertGoogleUser({ googleId: `crash-${i}`, email: `c${i}@example.com`, name: `C${i}`, picture: '' }, Date.now());
  ids.push(user.id);
  tokens.push((await issueLoginToken(server.store, user.id)).token);
}
const made = await server.store.createClan('Crash', ids[0]!, Date.now(), nameSkeleton('Crash'));
if (made === 'taken') throw new Error('taken');
const db = (server.store as unknown as { db: import('better-sqlite3').Database }).db;
ids.slice(1).forEach((id, i) => db.prepare("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)").run(made.id, id, i + 1));
console.log(JSON.stringify({ wsUrl: `${server.url.replace(/^http/, 'ws')}websocket`, tokens, clan: made.id, db: join(dir, 'crash.db') }));
