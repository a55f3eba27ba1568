// The embedded store's hot reads on an ANALYZEd database (as any database is
// after PRAGMA optimize): each goes through an index for the values it is
// called with, never a scan of a whole table. With statistics, how a value is
// bound decides the plan: a value the planner cannot look at gets the plan of
// an average one, which for some lookups is a scan.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDataset, type Dataset } from '../../bench/dataset';
import { SqliteStore } from '../../server/store/sqlite';

const dir = mkdtempSync(join(tmpdir(), 'marrowby-plans-'));
let ds: Dataset;
let store: SqliteStore;

beforeAll(() => {
  ds = buildDataset(join(dir, 'p.db'), { users: 400, clans: 80, catches: 4_000, chat: 800, bigClan: 100 });
  store = new SqliteStore(ds.file, { writeHere: true });
});
afterAll(async () => {
  await store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The plan's lines for one of the store's statements, with these values bound. */
function plan(name: string, params: unknown[]): string[] {
  const q = (store as unknown as { q: Record<string, { source: string }> }).q[name];
  if (!q) throw new Error(`no statement ${name}`);
  return (store.db.prepare(`EXPLAIN QUERY PLAN ${q.source}`).all(...params) as Array<{ detail: string }>).map((r) => r.detail);
}

/** Lines that read a whole table: a SCAN with no index. */
const tableScans = (lines: string[]) => lines.filter((l) => /^SCAN \w+$/.test(l));

function cases(): Array<[string, unknown[]]> {
  const member = ds.bigClanMembers[3] as string;
  const other = ds.smallClanMembers[0] as string;
  const chatId = (store.db.prepare('SELECT id FROM chat_messages WHERE clan_id = ? ORDER BY date LIMIT 1').pluck().get(ds.bigClan) as string) ?? 'none';
  const request = (store.db.prepare('SELECT request_id FROM notifications WHERE request_id IS NOT NULL LIMIT 1').pluck().get() as string) ?? 'none';
  return [
    ['usernameOwner', ['user3', 'user3']],
    ['usernameOwner', ['nobody', 'nobody']],
    ['clanByKey', ['clan 1', 'clan 1']],
    ['clanWithMembers', [ds.bigClan]],
    ['clansOf', [member]],
    ['clansOf', [ds.heavyUser]],
    ['clanIdsOf', [member]],
    ['shareAClan', [member, other]],
    ['admins', [ds.bigClan]],
    ['pendingRequest', [ds.smallClan, member]],
    ['requestNotes', [request]],
    ['unreadNotes', [member, 50]],
    ['consolidated', [ds.heavyUser, 20, 0]],
    ['consolidated', [member, 1, 0]],
    ['catchesOf', [JSON.stringify([member, other]), 50]],
    ['activityOf', [JSON.stringify([member]), 50]],
    ['activityOfSince', [JSON.stringify([member]), Date.UTC(2026, 5, 1), 50]],
    ['activitySince', [Date.UTC(2026, 9, 1), 50]],
    ['chatOf', [ds.bigClan, 50]],
    ['chatOf', [ds.smallClan, 1]],
    ['chatBefore', [chatId, ds.bigClan, ds.bigClan, 50]],
  ];
}

describe('store reads on an ANALYZEd database', () => {
  it.each([
    ['as the data set was analysed (names without skeletons yet)', () => {}],
    [
      'analysed again with join requests and notes',
      async () => {
        const admin = ds.bigClanMembers[0] as string;
        for (const u of ds.users.slice(150, 190)) await store.requestJoin(ds.bigClan, u, 'wants to join', Date.UTC(2026, 11, 1));
        const note = store.db.prepare('SELECT id FROM notifications WHERE owner_id = ? LIMIT 1').pluck().get(admin) as string;
        const texts = { accepted: (c: string) => `in ${c}`, joined: (u: string, c: string) => `${u} joined ${c}` };
        await store.acceptJoin(note, admin, texts, Date.UTC(2026, 11, 2));
        store.db.exec('ANALYZE');
      },
    ],
  ])('every hot read searches an index: %s', async (_label, prepare) => {
    await prepare();
    for (const [name, params] of cases()) {
      const lines = plan(name, params);
      expect(lines.length, name).toBeGreaterThan(0);
      expect(tableScans(lines), `${name}: ${lines.join(' | ')}`).toEqual([]);
    }
  });
});
