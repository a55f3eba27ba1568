// The merge box and the live hub on their own, with small fixtures.
import { describe, expect, it } from 'vitest';
import { stringify } from '../../common/ejson';
import { textOf, type Fields, type SharedFrame } from '../../server/ddp/frame-cache';
import { LiveHub, type Burst, type LiveDoc, type LiveQueryDef, type QueryView } from '../../server/ddp/livehub';
import { MergeBox, type Frame } from '../../server/ddp/mergebox';
import { Observations } from '../../server/ddp/observations';
import { payloads } from '../../server/ddp/wire';

/** A merge box's way out that records every frame as it is. */
const framesTo = (out: Frame[]) => ({ send: (f: Frame) => out.push(f), sendShared: (s: SharedFrame) => out.push(s.frame) });

describe('MergeBox', () => {
  it('sends a shared document once, merges fields, and removes it when the last source lets go', () => {
    const out: Frame[] = [];
    const box = new MergeBox(framesTo(out));
    const a = box.newSource('a');
    const b = box.newSource('b');
    box.put(a, 'UserData', 'u1', { owner: 'x', username: 'Ash' });
    box.put(b, 'UserData', 'u1', { owner: 'x', username: 'Ash', settings: { send_push: true } });
    // An identical put must send nothing; the expected list has no frame for it.
    box.put(b, 'UserData', 'u1', { owner: 'x', username: 'Ash', settings: { send_push: true } });
    // b still holds the document with the same owner and username, so a's leaving changes nothing
    // for the client and sends no frame.
    box.dropSource(a);
    box.put(b, 'UserData', 'u1', { owner: 'x', username: 'Ash' });
    box.drop(b, 'UserData', 'u1');
    // Dropping a document the source no longer holds is harmless and must not send a second
    // 'removed'.
    box.drop(b, 'UserData', 'u1');
    expect(out).toEqual([
      { msg: 'added', collection: 'UserData', id: 'u1', fields: { owner: 'x', username: 'Ash' } },
      { msg: 'changed', collection: 'UserData', id: 'u1', fields: { settings: { send_push: true } } },
      { msg: 'changed', collection: 'UserData', id: 'u1', cleared: ['settings'] },
      { msg: 'removed', collection: 'UserData', id: 'u1' },
    ]);
  });

  // Priority 0 beats 1 even though the public record came first. Fields are compared and replaced
  // whole at the top level: the nested email is sent as a complete services value, and its loss as
  // another complete one, not as a cleared field.
  it('lets the higher-priority source win a field both set, whatever the order they came in', () => {
    const out: Frame[] = [];
    const box = new MergeBox(framesTo(out));
    const pub = box.newSource('public', 1);
    const own = box.newSource('own', 0);
    box.put(pub, 'users', 'u', { services: { google: { picture: 'p' } } });
    box.put(own, 'users', 'u', { services: { google: { picture: 'p', email: 'e' } } });
    box.dropSource(own);
    // The first frame is the plain 'added' of the public record, skipped here because only the two
    // switches of the winning source matter.
    expect(out.slice(1)).toEqual([
      { msg: 'changed', collection: 'users', id: 'u', fields: { services: { google: { picture: 'p', email: 'e' } } } },
      { msg: 'changed', collection: 'users', id: 'u', fields: { services: { google: { picture: 'p' } } } },
    ]);
  });

  it('keeps documents of different collections with the same id apart', () => {
    const out: Frame[] = [];
    const box = new MergeBox(framesTo(out));
    const s = box.newSource('s');
    box.put(s, 'Clan', 'same', { name: 'c' });
    box.put(s, 'Activity', 'same', { msg: 'm' });
    box.drop(s, 'Clan', 'same');
    expect(out.map((f) => [f.msg, f.collection])).toEqual([['added', 'Clan'], ['added', 'Activity'], ['removed', 'Clan']]);
    // size counts the documents the client still holds, and the Activity one is left: dropping
    // 'same' from Clan must not touch it.
    expect(box.size).toBe(1);
  });
});

describe("a session's observations", () => {
  it('keeps a query held by two holders until both let go, each release counting once', async () => {
    const out: Frame[] = [];
    const box = new MergeBox(framesTo(out));
    const hub = new LiveHub();
    // The two output callbacks can do nothing here, since the box writes its frames straight into
    // out.
    const observations = new Observations(box, hub, { flushOutput() {}, holdForTurn() {} });
    const def: LiveQueryDef = { key: 'k', run: async () => ({ docs: [{ collection: 'C', id: '1', fields: { msg: 'one' } }], topics: ['t'] }) };
    // The second holder comes while the first run is still reading.
    const [first, second] = await Promise.all([observations.hold(def, 1), observations.hold(def, 1)]);
    // The first run is in by now, so hold returns its handle directly instead of a promise. The
    // casts below rely on that.
    const third = observations.hold(def, 1);
    expect(third).not.toBeInstanceOf(Promise);
    // Three holds and four stop calls, but only two different handles: first and third each count
    // once. The second holder is left, so the document and the query must both stay.
    first.stop();
    first.stop();
    (third as { stop(): void }).stop();
    (third as { stop(): void }).stop();
    expect(box.size).toBe(1);
    expect(hub.size).toBe(1);
    second.stop();
    expect(out.map((f) => f.msg)).toEqual(['added', 'removed']);
    expect(hub.size).toBe(0);
    // Held anew: the old handles no longer count.
    const again = await observations.hold(def, 1);
    // These handles belong to the earlier hold of the same key. If they still counted, they would
    // end the new one and the box would be empty on the next check.
    first.stop();
    second.stop();
    expect(box.size).toBe(1);
    again.stop();
    expect(box.size).toBe(0);
    expect(out.map((f) => f.msg)).toEqual(['added', 'removed', 'added', 'removed']);
  });
});

describe('LiveHub', () => {
  // Rows can be edited between runs, and runs() tells how often the query was really read. The
  // definition has no follow, so the tests below move it by invalidating topics.
  function fixture() {
    const rows = new Map<string, string>([['1', 'one']]);
    let runs = 0;
    const def = {
      key: 'k',
      async run() {
        runs++;
        const docs: LiveDoc[] = [...rows].map(([id, msg]) => ({ collection: 'C', id, fields: { msg } }));
        // Each row adds a topic of its own, so the topics change from run to run and the hub has
        // to take the new set after each one.
        return { docs, topics: ['t', ...[...rows.keys()].map((id) => `row:${id}`)] };
      },
    };
    const seen = () => {
      const events: string[] = [];
      return { events, observer: { put: (_c: string, id: string, f: Record<string, unknown>) => events.push(`put ${id} ${f.msg}`), drop: (_c: string, id: string) => events.push(`drop ${id}`) } };
    };
    return { rows, def, seen, runs: () => runs };
  }

  it('runs a query once for all its observers and hands each only the difference', async () => {
    const hub = new LiveHub();
    const f = fixture();
    const x = f.seen();
    const y = f.seen();
    const stopX = await hub.observe(f.def, x.observer);
    await hub.observe(f.def, y.observer);
    expect(f.runs()).toBe(1);
    f.rows.set('2', 'two');
    f.rows.set('1', 'uno');
    await hub.invalidate(['t']);
    f.rows.delete('2');
    // Row 2 is already deleted, but its topic came with the previous run and is still listened to.
    // That is what lets the query notice the loss.
    await hub.invalidate(['row:2']);
    await hub.invalidate(['unrelated']);
    // One run for the two observers together, one for 't' and one for 'row:2'; 'unrelated' matches
    // no topic and adds none.
    expect(f.runs()).toBe(3);
    expect(x.events).toEqual(['put 1 one', 'put 1 uno', 'put 2 two', 'drop 2']);
    expect(y.events).toEqual(x.events);
    stopX();
    expect(hub.size).toBe(1);
  });

  it('folds invalidations that come while a run is under way into one more run', async () => {
    const hub = new LiveHub();
    const f = fixture();
    await hub.observe(f.def, f.seen().observer);
    await Promise.all([hub.invalidate(['t']), hub.invalidate(['t']), hub.invalidate(['t']), hub.invalidate(['t'])]);
    // At most one run for observe, one for the first invalidation and one more for all those that
    // came during it. Without the folding, four invalidations would make five runs.
    expect(f.runs()).toBeLessThanOrEqual(3);
  });

  it('forgets a query when its last observer leaves, and follows topics that appear', async () => {
    const hub = new LiveHub();
    const f = fixture();
    const o = f.seen();
    const stop = await hub.observe(f.def, o.observer);
    f.rows.set('9', 'nine');
    await hub.invalidate(['t']);
    f.rows.set('9', 'NINE');
    // The topic 'row:9' did not exist when the query was first observed; it came with the rerun
    // just before. The new text arrives only if the hub took up that topic.
    await hub.invalidate(['row:9']);
    expect(o.events.at(-1)).toBe('put 9 NINE');
    stop();
    expect(hub.size).toBe(0);
    // The query has no observer left, so this must not run it. The three runs are the first one,
    // the one for 't' and the one for 'row:9'.
    await hub.invalidate(['t']);
    expect(f.runs()).toBe(3);
  });
});

describe('a new session gets each query as one block of frames', () => {
  /** What a client reads, as JSON, whichever way the frames were handed over. */
  function session(hub: LiveHub, whole: boolean) {
    const got: unknown[] = [];
    // All three ways out end as parsed JSON in one list, so sessions served differently can be
    // compared frame by frame. Dates appear as they do on the wire, for instance { $date: 4 }.
    const box = new MergeBox({
      send: (f) => got.push(JSON.parse(stringify(f))),
      sendShared: (s) => got.push(JSON.parse(textOf(s))),
      // A block carries many frames in one piece; payloads splits it again, so its frames land in
      // got one by one and in order.
      sendWire: (block) => {
        for (const p of payloads(block)) got.push(JSON.parse(p.toString()));
      },
    });
    // The observer offers putAll only when whole is set. Without it the documents come one put at
    // a time, which makes such a session the yardstick for the others.
    const watch = async (def: LiveQueryDef, priority: number) => {
      const source = box.newSource(def.key, priority);
      const observer = {
        attach: (view: QueryView) => box.attach(source, view),
        put: (c: string, id: string, f: Fields, s?: SharedFrame) => box.put(source, c, id, f, s),
        drop: (c: string, id: string, s?: SharedFrame) => box.drop(source, c, id, s),
        ...(whole ? { putAll: (b: Burst) => box.putAll(source, b) } : {}),
      };
      const stop = await hub.observe(def, observer);
      return () => {
        box.dropSource(source);
        stop();
      };
    };
    return { got, watch };
  }

  const user = (id: string, fields: Fields): LiveDoc => ({ collection: 'users', id, fields });
  // The very document the pictures hold, as queries that read the same row share it.
  const picture2 = user('u2', { services: { google: { picture: 'p2' } } });
  const rows = {
    // Documents another query holds sit between ones only this query holds.
    own: [user('u2', { services: { google: { picture: 'p2', email: 'e2' } } })],
    pictures: [user('u1', { services: { google: { picture: 'p1' } } }), picture2, user('u3', { services: { google: { picture: 'p3' } } })],
    chat: [
      { collection: 'ChatMessage', id: 'm1', fields: { msg: 'hi', date: new Date(1) } },
      user('u1', { services: { google: { picture: 'p1' } } }),
      { collection: 'ChatMessage', id: 'm2', fields: { msg: 'yo', date: new Date(2) } },
      picture2,
      { collection: 'ChatMessage', id: 'm3', fields: { msg: 'ok', date: new Date(3) } },
    ],
  } as Record<string, LiveDoc[]>;
  // rows[key] is looked up on each run, so a document pushed to a list later is seen once the
  // key's topic is invalidated.
  const defs = Object.keys(rows).map((key): LiveQueryDef => ({ key, run: async () => ({ docs: rows[key] as LiveDoc[], topics: [key] }) }));

  // The numbers are positions in defs, which follows the key order of rows: 0 is own, 1 is
  // pictures, 2 is chat.
  it.each([
    ['blocks kept for the next session', undefined, [0, 1, 2]],
    ['no room to keep blocks', 0, [0, 1, 2]],
    // The pictures come before the own record they merge with.
    ['the pictures first', undefined, [1, 0, 2]],
  ])('sends what a document at a time would, in the same order, through overlaps and after a change (%s)', async (_label, burstBytes, order) => {
    const hub = new LiveHub({ burstBytes });
    const connect = async (whole: boolean) => {
      const s = session(hub, whole);
      const stops = [];
      // Stops are stored by the query's number, not by the order of observing, so the release at
      // the end can follow its own order in each case. Only the own record gets priority 0.
      for (const i of order) stops[i] = await s.watch(defs[i] as LiveQueryDef, i === 0 ? 0 : 1);
      return { ...s, stops };
    };
    const reference = await connect(false);
    // The first to observe gets a block made for it; the next ones the kept block.
    const first = await connect(true);
    const second = await connect(true);
    expect(first.got).toEqual(reference.got);
    expect(second.got).toEqual(reference.got);
    // The kept block goes when the query changes.
    (rows.chat as LiveDoc[]).push({ collection: 'ChatMessage', id: `m4-${burstBytes}`, fields: { msg: 'new', date: new Date(4) } });
    await hub.invalidate(['chat']);
    const fresh = await connect(false);
    const late = await connect(true);
    // Both sessions joined after the invalidation. A block left over from before the change would
    // lack the new message and make the two lists differ.
    expect(late.got).toEqual(fresh.got);
    expect(late.got).toContainEqual({ msg: 'added', collection: 'ChatMessage', id: `m4-${burstBytes}`, fields: { msg: 'new', date: { $date: 4 } } });
    // Letting go of the sources removes the same documents (the pictures first: the merged
    // record of u2 must still know that the chat holds it too once the own record goes).
    for (const s of [fresh, late]) {
      // Empties the array in place, because the box's callbacks hold on to this very array. After
      // this, got contains only the frames sent while letting go.
      s.got.length = 0;
      for (const i of [1, 0, 2]) s.stops[i]!();
    }
    expect(late.got).toEqual(fresh.got);
  });

  it('sees the documents another query came to hold after the block was kept', async () => {
    const hub = new LiveHub();
    // run hands out a copy of this list, so the later push does not alter the array the hub got
    // from an earlier run. The change counts only after 'pics' is invalidated.
    const pictures = [user('u1', { services: { google: { picture: 'p1' } } })];
    // The first five entries are the original chat, without the messages the cases above appended
    // to the shared list.
    const chat = [...(rows.chat as LiveDoc[])].slice(0, 5);
    const picturesDef: LiveQueryDef = { key: 'pics', run: async () => ({ docs: [...pictures], topics: ['pics'] }) };
    const chatDef: LiveQueryDef = { key: 'talk', run: async () => ({ docs: chat, topics: ['talk'] }) };
    const connect = async (whole: boolean) => {
      const s = session(hub, whole);
      await s.watch(picturesDef, 1);
      await s.watch(chatDef, 1);
      return s;
    };
    await connect(true);
    await connect(true);
    // The chat's block is kept and unchanged; the pictures now hold its second author too.
    pictures.push(user('u2', { services: { google: { picture: 'p2' } } }));
    await hub.invalidate(['pics']);
    const reference = await connect(false);
    const late = await connect(true);
    expect(late.got).toEqual(reference.got);
    // The pictures query already sent u2 with equal fields, so the chat's kept block must not
    // bring it a second time.
    expect(late.got.filter((f) => (f as { id?: string }).id === 'u2')).toHaveLength(1);
  });
});
