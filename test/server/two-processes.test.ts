// Two real server processes started at the same moment on a new database
// file, behind a round-robin balancer: the schema is made once, both use the
// development provider's one set of keys, both are ready, and a sign-in whose
// browser steps alternate between them works.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { startBalancer, type Balancer } from './balancer';
import { startChild } from './child';
import { devSignIn } from '../../scripts/harness/http-flow';
import { databaseFor, openTestStore, RawClient, storeKind } from './harness';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-two-'));
const dbPath = join(dir, 'marrowby.db');
const procs: ChildProcess[] = [];
let lb: Balancer | undefined;

afterAll(async () => {
  for (const p of procs) p.kill('SIGKILL');
  await lb?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('starts two processes together on one new file and signs in across them', async () => {
  lb = await startBalancer();
  // On PostgreSQL, a new empty database stands for the new file.
  const database: Record<string, string> = storeKind === 'postgres' ? { DATABASE_URL: (await databaseFor(dbPath)).url } : {};
  const env = { PORT: '0', MARROWBY_DB: dbPath, ...database, STATIC_DIR: join(dir, 'no-build'), ROOT_URL: lb.url };
  const servers = await Promise.all([startChild(env), startChild(env)]);
  procs.push(...servers.map((s) => s.proc));
  lb.backends.push(...servers.map((s) => `http://127.0.0.1:${s.port}`));

  for (const s of servers) expect((await fetch(`http://127.0.0.1:${s.port}/healthz`)).status).toBe(200);
  const db = await openTestStore(dbPath);
  try {
    expect(Number((await db.sql("SELECT COUNT(*) AS n FROM kept_values WHERE name LIKE 'dev-oidc%'"))[0]?.n)).toBe(1);
  } finally {
    await db.close();
  }

  const flow = await devSignIn(lb.url, { email: 'ash@example.com', name: 'Ash' }, { redirect: '/chat' });
  expect(lb.served.map((s) => s.backend)).toEqual(lb.served.map((_, k) => k % 2));
  const secret = flow.fragment.get('oauth_secret');
  expect(secret).toBeTruthy();
  const c = await RawClient.open(`ws://127.0.0.1:${servers[1]!.port}/websocket`);
  const r = await c.call('login', [{ oauth: { credentialToken: flow.fragment.get('oauth_token'), credentialSecret: secret } }]);
  expect(r.error).toBeUndefined();
  c.close();
}, 60_000);
