// What a per-user live query costs a new session beside a shared one, in
// the live hub and the merge box alone (no sockets, no database): 1,000
// sessions each hold a clan's shared query (the clan, 1,000 catches, its
// newest 100 activity entries) and a feed of those same 100 entries, once as
// one query per user (as RecentActivity is) and once as one query for all.
// Interleaved passes on fresh hubs; medians of the passes after a warm-up.
import { LiveHub, type Burst, type LiveDoc, type LiveQueryDef, type QueryView } from '../server/ddp/livehub';
import { MergeBox } from '../server/ddp/mergebox';
import { wireOf, type Fields, type SharedFrame } from '../server/ddp/frame-cache';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// The bench's own collections between passes, so that no pass pays for the one before.
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

const SESSIONS = 1000;
const PASSES = 5;

const activity: LiveDoc[] = Array.from({ length: 100 }, (_, i) => ({ collection: 'Activity', id: `a${i}`, fields: { owner: `u${i}`, msg: 'caught a Pidgey', date: new Date(1e12 + i) } }));
const catches: LiveDoc[] = Array.from({ length: 1000 }, (_, i) => ({ collection: 'CaughtPokemon', id: `k${i}`, fields: { owner: `u${i}`, name: 'Pidgey', date: new Date(1e12 + i) } }));
const clan: LiveDoc = { collection: 'Clan', id: 'clan', fields: { name: 'Big', owner: 'u0', members: Array.from({ length: 1000 }, (_, i) => ({ id: `u${i}` })) } };

async function pass(perUser: boolean): Promise<{ ms: number; bytes: number }> {
  const hub = new LiveHub();
  const objects: LiveQueryDef = { key: 'clan-objects', run: async () => ({ docs: [clan, ...catches, ...activity], topics: ['clan'] }) };
  let bytes = 0;
  const boxes: MergeBox[] = [];
  collect();
  const t0 = performance.now();
  for (let i = 0; i < SESSIONS; i++) {
    const box = new MergeBox({
      send: () => {},
      sendShared: (s: SharedFrame) => (bytes += wireOf(s).length),
      sendWire: (frames: Buffer) => (bytes += frames.length),
    });
    const watch = async (def: LiveQueryDef) => {
      const source = box.newSource(def.key, 1);
      await hub.observe(def, {
        attach: (view: QueryView) => box.attach(source, view),
        put: (c: string, id: string, f: Fields, s?: SharedFrame) => box.put(source, c, id, f, s),
        drop: (c: string, id: string, s?: SharedFrame) => box.drop(source, c, id, s),
        putAll: (b: Burst) => box.putAll(source, b),
      });
    };
    // Each user's run reads its own list of the very same documents.
    const feed: LiveQueryDef = { key: perUser ? `recent:${i}` : 'recent', run: async () => ({ docs: activity.slice(), topics: [`activity:${i}`, 'clan'] }) };
    // Sessions subscribe in either order.
    if (i % 2 === 0) {
      await watch(objects);
      await watch(feed);
    } else {
      await watch(feed);
      await watch(objects);
    }
    boxes.push(box);
  }
  return { ms: performance.now() - t0, bytes: bytes / SESSIONS };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

async function main() {
  await pass(true);
  await pass(false);
  const per: number[] = [];
  const shared: number[] = [];
  let bytes = { per: 0, shared: 0 };
  for (let p = 0; p < PASSES; p++) {
    const a = await pass(true);
    const b = await pass(false);
    per.push(a.ms);
    shared.push(b.ms);
    bytes = { per: a.bytes, shared: b.bytes };
  }
  console.log(`${SESSIONS} sessions, each with a clan's shared query and a feed of its 100 newest entries (hub and merge box only, ${PASSES} interleaved passes)`);
  console.log(`  feed as one query per user: ${median(per).toFixed(1)} ms (${bytes.per.toFixed(0)} bytes sent per session)`);
  console.log(`  feed as one shared query:   ${median(shared).toFixed(1)} ms (${bytes.shared.toFixed(0)} bytes sent per session)`);
  console.log(`  ratio: ${(median(per) / median(shared)).toFixed(2)}x`);
}

void main();
