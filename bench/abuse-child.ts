// The Marrowby server for the abuse benchmark, alone in its process so its
// memory is its own. argv[2]: "limits" (the defaults) or "nolimits" (rate
// limits off, every other bound on). Prints one line of JSON when ready and
// answers "mem" messages with its memory.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

async function main() {
  const { startServer } = await import('../server/app');
  const { issueLoginToken } = await import('../server/marrowby/accounts');
  const { nameSkeleton } = await import('../server/store/skeleton');
  const mode = process.argv[2] ?? 'limits';
  const users = Number(process.argv[3] ?? 60);
  const dir = mkdtempSync(join(tmpdir(), 'marrowby-abuse-bench-'));
  // Port 0 lets the system pick a free port, so the address is known only from server.url once
  // this resolves.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dbPath: join(dir, 'bench.db'),
    staticDir: join(dir, 'none'),
    logLevel: 'error',
    abuse: mode === 'nolimits' ? { limits: false } : {},
  });
  const store = server.store;
  const tokens: string[] = [];
  const ids: string[] = [];
  // Both arrays fill in step: ids[i] and tokens[i] belong to user bench<i>, and the parent picks
  // its users by that index.
  for (let i = 0; i < users; i++) {
    const { user } = await store.upsertGoogleUser({ googleId: `b${i}`, email: `b${i}@example.com`, name: `B ${i}`, picture: '' }, Date.now());
    await store.setUsername(user.id, `bench${i}`, nameSkeleton(`bench${i}`));
    ids.push(user.id);
    tokens.push((await issueLoginToken(store, user.id)).token);
  }
  const made = await store.createClan('Bench', ids[0] as string, Date.now(), nameSkeleton('Bench'));
  if (made === 'taken') throw new Error('clan taken');
  const db = (store as unknown as { db: import('better-sqlite3').Database }).db;
  // OR IGNORE passes over a row that would break a uniqueness rule, so the loop can include
  // ids[0], the clan's creator, without failing.
  const add = db.prepare("INSERT OR IGNORE INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)");
  for (const id of ids) add.run(made.id, id, Date.now());
  process.on('message', (m: unknown) => {
    if (m === 'mem') {
      // gc exists only under --expose-gc, which the parent passes; collecting first keeps garbage
      // out of the heap figure.
      global.gc?.();
      const m = process.memoryUsage();
      process.send?.({ rss: m.rss, heap: m.heapUsed, heapTotal: m.heapTotal, external: m.external, buffered: server.output.totalBuffered, sessions: server.ddp.sessions.size });
    }
  });
  const stop = async () => {
    // The server closes before its database directory goes.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGTERM', () => void stop());
  process.stdout.write(`${JSON.stringify({ url: server.url, wsUrl: `${server.url.replace(/^http/, 'ws')}websocket`, tokens, clan: made.id })}\n`);
}

void main();
