// Live queries kept up to date from change records must end where a fresh
// query would. Random sequences of writes (catches, joins, chat past its
// window, username and setting changes, new clans, bursts of concurrent
// messages) against a few subscribed users; after every step each user's
// mirror is compared with the documents a fresh run of the same
// publications gives, merged the way the merge box merges them.
import fc from 'fast-check';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { toWire } from '../../common/ejson';
import { Collections } from '../../common/collections';
import { PublicationRegistry } from '../../server/ddp/registry';
import { definePublications } from '../../server/marrowby/publications';
import { Caps, makeQueries } from '../../server/marrowby/queries';
import { connect, makeUser, startTestServer, type Client, type TestServer, type TestUser } from './harness';

// Small windows, so that short sequences push rows out of them.
const caps = Caps as { -readonly [K in keyof typeof Caps]: number };
caps.chatMessages = 4;
caps.activity = 5;
caps.clanCatches = 6;

let server: TestServer;
beforeAll(async () => {
  // Many users and subscriptions from one address in a short time: rate limits are another test's business.
  // Each step of a fan-out and each socket write takes its own turn of the event loop, so that the
  // changes' steps and writes interleave with everything else as much as they ever can.
  // Members' feeds take the shared read of everyone's recent rows whenever they can.
  server = await startTestServer({ abuse: { limits: false }, pace: { sliceMs: 0 }, clanReads: { recentAfter: 0 } });
});
afterAll(async () => {
  await server?.stop();
});

type Step =
  | { t: 'catch'; u: number; species: string }
  | { t: 'chat'; u: number; n: number }
  | { t: 'burst'; n: number }
  | { t: 'join'; u: number; clan: number }
  | { t: 'rename'; u: number; n: number }
  | { t: 'push'; u: number; on: boolean }
  | { t: 'clan'; u: number }
  | { t: 'flip'; u: number; sub: number };

const USERS = 4;
const user = fc.integer({ min: 0, max: USERS - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ t: fc.constant('catch' as const), u: user, species: fc.constantFrom('Pidgey', 'Eevee', 'Onix') }) },
  { weight: 4, arbitrary: fc.record({ t: fc.constant('chat' as const), u: user, n: fc.nat(99) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('burst' as const), n: fc.integer({ min: 2, max: 5 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('join' as const), u: user, clan: fc.integer({ min: 0, max: 1 }) }) },
  { weight: 2, arbitrary: fc.record({ t: fc.constant('rename' as const), u: user, n: fc.nat(9) }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('push' as const), u: user, on: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ t: fc.constant('clan' as const), u: user }) },
  // Ends one subscription and starts it again: what other subscriptions share stays.
  { weight: 2, arbitrary: fc.record({ t: fc.constant('flip' as const), u: user, sub: fc.nat(7) }) },
);

interface World {
  tag: string;
  users: TestUser[];
  clients: Client[];
  clans: string[];
  /** [publication, params] per user, in subscription order. */
  subs: Array<Array<[string, unknown[]]>>;
  handles: Array<Array<{ stop(): void }>>;
}

let worlds = 0;
async function makeWorld(): Promise<World> {
  const tag = `w${++worlds}${Math.random().toString(36).slice(2, 6)}`;
  const users: TestUser[] = [];
  for (let i = 0; i < USERS; i++) users.push(await makeUser(server, { username: `${tag}u${i}` }));
  const clients = await Promise.all(users.map((u) => connect(server, u.token)));
  // Clan 0: users 0 and 1. Clan 1: users 2 and 3. Joins go through the owner's note.
  const clans = [
    (await clients[0]!.call('makeClan', { name: `${tag} zero` })).id,
    (await clients[2]!.call('makeClan', { name: `${tag} one` })).id,
  ];
  const world: World = { tag, users, clients, clans, subs: [], handles: [] };
  await join(world, 1, 0);
  await join(world, 3, 1);
  const ids = users.map((u) => u.id);
  for (let i = 0; i < USERS; i++) {
    const mine = clans[i < 2 ? 0 : 1] as string;
    const subs: Array<[string, unknown[]]> = [
      ['MyUser', []],
      ['MyClans', []],
      ['Notifications', []],
      ['RecentActivity', []],
      ['ObjectsForClan', [clans[0]]],
      ['ChatForClan', [mine]],
      ['userIds', [ids]],
      // The same documents twice over: the merge box holds them once.
      ['ObjectsForClan', [clans[0]]],
    ];
    const handles: Array<{ stop(): void }> = [];
    for (const [name, params] of subs) handles.push(await sub(clients[i]!, name, params));
    world.subs.push(subs);
    world.handles.push(handles);
  }
  return world;
}

function sub(c: Client, name: string, params: unknown[]): Promise<{ stop(): void }> {
  return new Promise((resolve, reject) => {
    let ready = false;
    const handle = c.conn.subscribe(name as never, params as never, {
      onReady: () => {
        ready = true;
        resolve(handle);
      },
      onStop: (err) => {
        if (!ready) reject(err ?? new Error('stopped'));
      },
    });
  });
}

async function join(w: World, u: number, clan: number): Promise<void> {
  const clanId = w.clans[clan] as string;
  const owner = clan === 0 ? 0 : 2;
  const c = w.clients[u]!;
  const asked = await c.call('requestJoinForClan', clanId).then(
    () => true,
    () => false, // already a member
  );
  if (!asked) return;
  const notes = await server.store.unreadNotes(w.users[owner]!.id, 200);
  const note = notes.find((n) => n.type === 'clan_join_request' && n.clanId === clanId && n.requesterId === w.users[u]!.id);
  if (note) await w.clients[owner]!.call('acceptJoinNote', note.id);
}

let messages = 0;
async function run(w: World, s: Step): Promise<void> {
  const ok = () => {};
  switch (s.t) {
    case 'catch':
      return w.clients[s.u]!.call('saveCaughtPokemon', { name: s.species }).then(ok);
    case 'chat': {
      const clan = w.clans[s.u < 2 ? 0 : 1] as string;
      return w.clients[s.u]!.call('ChatAdd', { msg: `m${++messages} ${s.n}`, clan }).then(ok);
    }
    case 'burst':
      // Several members at once, so writes and their records interleave.
      await Promise.all(
        Array.from({ length: s.n }, (_, i) => {
          const u = i % USERS;
          return w.clients[u]!.call('ChatAdd', { msg: `b${++messages}`, clan: w.clans[u < 2 ? 0 : 1] as string });
        }),
      );
      return;
    case 'join':
      return join(w, s.u, s.clan);
    case 'rename':
      return w.clients[s.u]!.call('setUsername', `${w.tag}n${s.u}x${s.n}`).then(ok, ok);
    case 'push':
      return w.clients[s.u]!.call('settings', { send_push: s.on }).then(ok);
    case 'clan':
      return w.clients[s.u]!.call('makeClan', { name: `${w.tag} c${++messages}` }).then(ok);
    case 'flip': {
      const [name, params] = w.subs[s.u]![s.sub]!;
      w.handles[s.u]![s.sub]!.stop();
      w.handles[s.u]![s.sub] = await sub(w.clients[s.u]!, name, params);
      return;
    }
  }
}

type Snapshot = Record<string, Record<string, unknown>>;

function mirrorOf(c: Client): Snapshot {
  const out: Snapshot = {};
  for (const name of Object.values(Collections)) {
    const docs = c.conn.mirror.collection(name).find() as unknown as Array<{ _id: string }>;
    if (docs.length === 0) continue;
    const byId: Record<string, unknown> = {};
    for (const d of docs) {
      const { _id, ...fields } = d;
      byId[_id] = toWire(fields);
    }
    out[name] = byId;
  }
  return out;
}

/** What fresh runs of the user's publications give, merged field by field (own records first, then by subscription). */
async function freshOf(w: World, u: number): Promise<Snapshot> {
  const queries = makeQueries(server.store);
  const pubs = new PublicationRegistry();
  definePublications(pubs, server.store, queries);
  const userId = w.users[u]!.id;
  const defs = [queries.ownUser(userId)];
  for (const [name, params] of w.subs[u]!) defs.push(...(await pubs.get(name)!({ userId }, params)));
  const merged = new Map<string, Map<string, Record<string, unknown>>>();
  for (const def of defs) {
    for (const doc of (await def.run()).docs) {
      let col = merged.get(doc.collection);
      if (!col) merged.set(doc.collection, (col = new Map()));
      const fields = col.get(doc.id) ?? {};
      for (const [k, v] of Object.entries(doc.fields)) if (v !== undefined && !(k in fields)) fields[k] = v;
      col.set(doc.id, fields);
    }
  }
  const out: Snapshot = {};
  for (const [name, col] of merged) {
    const byId: Record<string, unknown> = {};
    for (const [id, fields] of col) byId[id] = toWire(fields);
    out[name] = byId;
  }
  return out;
}

it('keeps every mirror equal to a fresh query after any sequence of writes', { timeout: 120_000 }, async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 14 }), async (steps) => {
      const w = await makeWorld();
      try {
        for (const [i, s] of steps.entries()) {
          await run(w, s);
          // A catch answers before its watchers hear of it; the catcher's next call runs once
          // they have (after its `updated`). Then a round trip on each socket: everything the
          // writes sent it is in by then.
          if ('u' in s) await w.clients[s.u]!.call('searchClan', 'zzz-nothing');
          await Promise.all(w.clients.map((c) => c.call('searchClan', 'zzz-nothing')));
          for (let u = 0; u < USERS; u++) {
            expect(mirrorOf(w.clients[u]!), `user ${u} after step ${i} (${JSON.stringify(s)})`).toEqual(await freshOf(w, u));
          }
        }
      } finally {
        for (const c of w.clients) c.close();
      }
    }),
    { numRuns: 25 },
  );
});
