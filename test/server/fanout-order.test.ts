// Catches fan out to every clan-mate watching in stretches that take turns
// with the rest of the event loop (here one step or one socket write per
// turn, the most a fan-out is ever cut up), while other catches' fan-outs
// overlap them. Whatever the cuts, each session's frames must keep the order
// DDP needs: a catcher hears back first and gets its `updated` only after the
// data its catch caused, and every session's frames, replayed in the order
// they came, are valid and end where a fresh subscription starts.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Collections } from '../../common/collections';
import { Caps } from '../../server/marrowby/queries';
import { nameSkeleton } from '../../server/store/skeleton';
import { eventually, makeUser, RawClient, startTestServer, type Frame, type TestServer } from './harness';

// A small activity window, so that the catches push entries out while others come in.
const caps = Caps as { -readonly [K in keyof typeof Caps]: number };
caps.activity = 3;

const SPECIES = ['Pidgey', 'Eevee', 'Onix'];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ abuse: { limits: false }, pace: { sliceMs: 0 } });
});
afterAll(async () => {
  await server?.stop();
});

type Docs = Map<string, Record<string, unknown>>;

/** Plays the frames into a mirror, failing on any the client could not apply. */
function replay(frames: Frame[], who: string): Docs {
  const docs: Docs = new Map();
  for (const [i, f] of frames.entries()) {
    const key = `${String(f.collection)}/${String(f.id)}`;
    const where = `${who}, frame ${i}: ${JSON.stringify(f)}`;
    if (f.msg === 'added') {
      expect(docs.has(key), `${where} adds a document it holds`).toBe(false);
      docs.set(key, { ...(f.fields as Record<string, unknown>) });
    } else if (f.msg === 'changed') {
      const doc = docs.get(key);
      expect(doc, `${where} changes a document it does not hold`).toBeDefined();
      Object.assign(doc!, f.fields ?? {});
      for (const name of (f.cleared as string[] | undefined) ?? []) delete doc![name];
    } else if (f.msg === 'removed') {
      expect(docs.delete(key), `${where} removes a document it does not hold`).toBe(true);
    }
  }
  return docs;
}

async function watcher(token: string, clanId: string): Promise<RawClient> {
  const c = await RawClient.open(server.wsUrl);
  expect((await c.call('login', [{ resume: token }])).error).toBeUndefined();
  // The home screen and the clan screen: each catch reaches the session through both.
  expect((await c.sub('RecentActivity')).msg).toBe('ready');
  expect((await c.sub('ObjectsForClan', [clanId])).msg).toBe('ready');
  return c;
}

it.each([
  // Alone: the catch's last step is the one that reaches the catcher, so its frames still wait
  // for their turn when the fan-out is done and the `updated` is due.
  { watchers: 1, catchers: 1 },
  // Many, with catchers whose fan-outs overlap.
  { watchers: 12, catchers: 4 },
])('keeps each session in order while catches are fanned out in turns ($watchers watching, $catchers catching)', async ({ watchers: WATCHERS, catchers: CATCHERS }) => {
  const users = [];
  for (let i = 0; i < WATCHERS; i++) users.push(await makeUser(server));
  const clanName = `Turns ${WATCHERS}`;
  const made = await server.store.createClan(clanName, users[0]!.id, Date.now(), nameSkeleton(clanName));
  if (made === 'taken') throw new Error('clan name taken');
  for (const [i, u] of users.slice(1).entries()) {
    await server.sql("INSERT INTO clan_members (clan_id, user_id, role, joined_at) VALUES (?, ?, 'member', ?)", made.id, u.id, i + 1);
  }
  // One after another, so the catchers (the last ones) are the last their queries reach.
  const clients: RawClient[] = [];
  for (const u of users) clients.push(await watcher(u.token, made.id));
  const catchers = clients.slice(-CATCHERS);
  try {
    // Each catcher sends its catches back to back; the catchers go at once, so their fan-outs overlap.
    for (const [k, c] of catchers.entries()) {
      c.mark();
      SPECIES.forEach((name, i) => c.send({ msg: 'method', id: `k${k}c${i}`, method: 'saveCaughtPokemon', params: [{ name }] }));
    }
    const updatedOf = (id: string) => (f: Frame) => f.msg === 'updated' && (f.methods as string[]).includes(id);
    await eventually(() => catchers.every((c, k) => SPECIES.every((_, i) => c.frames.some(updatedOf(`k${k}c${i}`)))), 'every catch to be updated');

    for (const [k, c] of catchers.entries()) {
      const mine = c.sinceMark();
      const at = (pred: (f: Frame) => boolean, what: string) => {
        const i = mine.findIndex(pred);
        expect(i, `catcher ${k}: ${what}`).toBeGreaterThanOrEqual(0);
        return i;
      };
      const owner = users[WATCHERS - CATCHERS + k]!.id;
      let previous = -1;
      for (const [i, species] of SPECIES.entries()) {
        const id = `k${k}c${i}`;
        const result = at((f) => f.msg === 'result' && f.id === id, `result ${id}`);
        expect(mine[result]!.error, id).toBeUndefined();
        // The catch itself, in the clan's catches (whose window it never leaves here).
        const data = at((f) => f.msg === 'added' && f.collection === Collections.CaughtPokemon && (f.fields as { owner?: string; name?: string }).owner === owner && (f.fields as { name?: string }).name === species, `the catch of ${id}`);
        const updated = at(updatedOf(id), `updated ${id}`);
        // With other catchers, one of their steps may re-read the catches and carry this one to its
        // catcher before the result, which DDP allows; alone, the result must come first.
        if (CATCHERS === 1) expect(result, `${id}: the result does not wait for the fan-out`).toBeLessThan(data);
        expect(updated, `${id}: updated after the data`).toBeGreaterThan(data);
        expect(result, `${id}: calls answered in order`).toBeGreaterThan(previous);
        previous = updated;
      }
    }

    // Every session's frames, in the order they came, are valid and end where a fresh start would.
    for (const [w, c] of clients.entries()) {
      const fresh = await watcher(users[w]!.token, made.id);
      try {
        await eventually(() => {
          const now = replay(c.frames, `watcher ${w}`);
          const want = replay(fresh.frames, `fresh watcher ${w}`);
          expect(Object.fromEntries(now), `watcher ${w}`).toEqual(Object.fromEntries(want));
          return true;
        }, `watcher ${w} to match a fresh subscription`);
      } finally {
        fresh.close();
      }
    }
  } finally {
    for (const c of clients) c.close();
  }
});
