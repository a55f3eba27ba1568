// The live hub's change path on its own, with a query whose store answers
// when the test says so.
import { describe, expect, it } from 'vitest';
import { LiveHub, type LiveDoc, type LiveQueryDef } from '../../server/ddp/livehub';
import { changedFrame, textOf, type SharedFrame } from '../../server/ddp/frame-cache';
import { stringify, WireDate } from '../../common/ejson';
import { MergeBox, type Frame } from '../../server/ddp/mergebox';

/**
 * The topic decides which queries hear of the record, through the hub's topicsOf; id and msg
 * become the document that a follow step puts.
 */
type Added = { kind: 'added'; topic: string; id: string; msg: string };

/**
 * The Promise constructor runs its callback at once, so open is assigned before gate returns.
 * Opening the gate before someone awaits it is fine, because a resolved promise stays resolved.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/** A list query over `rows`; follows 'added' records by appending. */
function listQuery(rows: Map<string, string>, wait: () => Promise<void> = async () => {}, read = () => {}): LiveQueryDef<Added, null> {
  return {
    key: 'list',
    async run() {
      // Copied before the wait, so a row written while the gate is closed is missing from this
      // run's result. With '1' in rows now and '2' set during the wait, the run returns only '1'.
      const snapshot = [...rows];
      // Tells the test that the copy is taken. It has to come before the wait, or a test could not
      // act between the reading of the rows and the end of the run.
      read();
      await wait();
      const docs: LiveDoc[] = snapshot.map(([id, msg]) => ({ collection: 'C', id, fields: { msg } }));
      return { docs, topics: ['t'], state: null };
    },
    // Works from the record alone and never touches rows. An id the query already holds gives null
    // rather than a second put. A test that wants a later run to see the record must write it to
    // rows itself.
    follow(change, _state, ctx) {
      if (ctx.get('C', change.id)) return null;
      return { put: [{ collection: 'C', id: change.id, fields: { msg: change.msg } }] };
    },
  };
}

const hubFor = () => new LiveHub<Added>({ topicsOf: (c) => [c.topic] });

/**
 * Notes puts and drops in the order they arrive, so tests can check order and repeats as well as
 * the end state. Frames are kept apart, and only for puts that came with one.
 */
function recorder() {
  const events: string[] = [];
  const shared: SharedFrame[] = [];
  return {
    events,
    shared,
    observer: {
      put: (_c: string, id: string, f: Record<string, unknown>, s?: SharedFrame) => {
        events.push(`put ${id} ${String(f.msg)}`);
        if (s) shared.push(s);
      },
      drop: (_c: string, id: string) => events.push(`drop ${id}`),
    },
  };
}

describe('LiveHub changes', () => {
  it('keeps a change that lands while the first run is still reading', async () => {
    const rows = new Map([['1', 'one']]);
    const g = gate();
    const read = gate();
    const hub = hubFor();
    const r = recorder();
    // Not awaited here: the run is held by the gate, and g.open() comes further down, so awaiting
    // now would hang the test.
    const watching = hub.observe(listQuery(rows, () => g.opened, read.open), r.observer);
    await read.opened;
    // Written after the run read its rows, announced before it is done.
    rows.set('2', 'two');
    // The promise is kept and awaited only after the gate opens, since the first run cannot finish
    // before that.
    const applied = hub.apply([{ kind: 'added', topic: 't', id: '2', msg: 'two' }]);
    g.open();
    await watching;
    await applied;
    // The run's copy holds only '1', so 'put 2 two' can come from nowhere but the change. It must
    // appear once, and after the document of the first run.
    expect(r.events).toEqual(['put 1 one', 'put 2 two']);
  });

  it('follows a change without running the query again, and hands every observer the same frame', async () => {
    const rows = new Map([['1', 'one']]);
    let runs = 0;
    const def = listQuery(rows);
    // The comma expression counts the call and then returns the original run's promise. The spread
    // keeps key and follow, so only the counting is added.
    const counted: LiveQueryDef<Added, null> = { ...def, run: () => (runs++, def.run()) };
    const hub = hubFor();
    const a = recorder();
    const b = recorder();
    await hub.observe(counted, a.observer);
    await hub.observe(counted, b.observer);
    await hub.apply([{ kind: 'added', topic: 't', id: '2', msg: 'two' }]);
    // The query listens on 't' alone, so this record must neither reach an observer nor cause a
    // run; the expectations below would show a third event or a second run.
    await hub.apply([{ kind: 'added', topic: 'elsewhere', id: '3', msg: 'three' }]);
    expect(runs).toBe(1);
    expect(b.events).toEqual(['put 1 one', 'put 2 two']);
    // toBe compares identity: both observers must hold the very same frame object, not two equal
    // ones.
    expect(a.shared.at(-1)).toBe(b.shared.at(-1));
    expect(a.shared.at(-1)?.frame).toEqual({ msg: 'added', collection: 'C', id: '2', fields: { msg: 'two' } });
  });

  it('runs every query again on resyncAll', async () => {
    const rows = new Map([['1', 'one']]);
    const hub = hubFor();
    const r = recorder();
    await hub.observe(listQuery(rows), r.observer);
    rows.delete('1');
    rows.set('4', 'four');
    // No record is applied for the edited rows, so the hub can learn of them only by running the
    // query and comparing. The expected order has the new document put before the missing one is
    // dropped.
    await hub.resyncAll();
    expect(r.events).toEqual(['put 1 one', 'put 4 four', 'drop 1']);
  });

  it('takes an observer at once only after the first run is in, and lets a failed first run leave nothing behind', async () => {
    const rows = new Map([['1', 'one']]);
    const g = gate();
    const read = gate();
    const hub = hubFor();
    const def = listQuery(rows, () => g.opened, read.open);
    const a = recorder();
    const b = recorder();
    const first = hub.observe(def, a.observer);
    await read.opened;
    // Still reading: a second observer waits for the same run.
    const second = hub.observe(def, b.observer);
    // observe returns a promise while the first run is out and the stop function itself once the
    // documents are in. Callers that may meet either case have to await it or check.
    expect(second).toBeInstanceOf(Promise);
    expect(b.events).toEqual([]);
    g.open();
    await Promise.all([first, second]);
    const c = recorder();
    // Deliberately not awaited, as an await would hide whether the observer was served within the
    // call.
    const stopC = hub.observe(def, c.observer);
    expect(stopC).toBeTypeOf('function');
    // Handed over before observe returned, not a turn later.
    expect(c.events).toEqual(['put 1 one']);
    rows.set('2', 'two');
    await hub.apply([{ kind: 'added', topic: 't', id: '2', msg: 'two' }]);
    for (const r of [a, b, c]) expect(r.events).toEqual(['put 1 one', 'put 2 two']);

    let fail = true;
    const failing: LiveQueryDef<Added, null> = {
      ...listQuery(rows),
      key: 'failing',
      // The flag is read on each call, so flipping it lets the same definition succeed later. The
      // inner listQuery has no gate, and rows holds '1' and '2' by now, which is why d is handed
      // both.
      run: () => (fail ? Promise.reject(new Error('store down')) : listQuery(rows).run()),
    };
    await expect(hub.observe(failing, recorder().observer)).rejects.toThrow('store down');
    fail = false;
    const d = recorder();
    const again = hub.observe(failing, d.observer);
    // A promise here shows that the hub started a new run. Had the failed one been kept as a
    // finished query, observe would have returned a stop function at once.
    expect(again).toBeInstanceOf(Promise);
    await again;
    expect(d.events).toEqual(['put 1 one', 'put 2 two']);
    expect(hub.observe(failing, recorder().observer)).toBeTypeOf('function');
  });

  it('keeps a query for the observers still there as they come and go, each leaving once', async () => {
    const rows = new Map([['1', 'one']]);
    const hub = hubFor();
    // Only announces the record and leaves rows alone. A query that starts later therefore reads
    // just '1', while a query already running holds the followed documents too.
    const change = (id: string) => hub.apply([{ kind: 'added', topic: 't', id, msg: id }]);
    const [a, b, c, d] = [recorder(), recorder(), recorder(), recorder()];
    const stopA = await hub.observe(listQuery(rows), a.observer);
    const stopB = await hub.observe(listQuery(rows), b.observer);
    // Left twice: the second time is nothing, and the other observer stays.
    stopA();
    stopA();
    await change('2');
    expect(hub.size).toBe(1);
    stopB();
    expect(hub.size).toBe(0);
    // A new query under the same key: the old stops called again leave it alone.
    const stopC = await hub.observe(listQuery(rows), c.observer);
    stopB();
    stopA();
    await change('3');
    // One observer, then two, then the first leaves: the one left still hears.
    const stopD = await hub.observe(listQuery(rows), d.observer);
    stopC();
    await change('4');
    expect(a.events).toEqual(['put 1 one']);
    expect(b.events).toEqual(['put 1 one', 'put 2 2']);
    // c's query started anew from rows, so '2' from the earlier query is absent.
    expect(c.events).toEqual(['put 1 one', 'put 3 3']);
    // d joined while c's query was live and was handed what that query held, '1' and '3', although
    // rows contains only '1'.
    expect(d.events).toEqual(['put 1 one', 'put 3 3', 'put 4 4']);
    stopD();
    expect(hub.size).toBe(0);
  });

  it('routes a change to every query on its topic as queries come and go', async () => {
    const hub = hubFor();
    const rows = new Map([['1', 'one']]);
    const watchers = ['a', 'b', 'c'].map((key) => ({ key, r: recorder() }));
    const stops = new Map<string, () => void>();
    // The spread with another key makes three separate queries on the same topic, so each has its
    // own place in the topic's routing instead of sharing one run.
    for (const w of watchers) stops.set(w.key, await hub.observe({ ...listQuery(rows), key: w.key }, w.r.observer));
    const add = async (id: string) => {
      rows.set(id, id);
      await hub.apply([{ kind: 'added', topic: 't', id, msg: id }]);
    };
    // Table: who leaves, then who still hears the next change.
    const steps: Array<[string | null, string[]]> = [
      [null, ['a', 'b', 'c']],
      ['b', ['a', 'c']],
      ['a', ['c']],
      ['c', []],
    ];
    // Departures add up from row to row: all three hear n0, then b leaves and a and c hear n1,
    // then a leaves and c alone hears n2, and nobody hears n3. That covers leaving from the
    // middle, the front and as the last one.
    for (const [n, [leaving, hearing]] of steps.entries()) {
      if (leaving) stops.get(leaving)!();
      await add(`n${n}`);
      const heard = watchers.filter((w) => w.r.events.includes(`put n${n} n${n}`)).map((w) => w.key);
      expect(heard).toEqual(hearing);
    }
    // A query on the topic again after everyone left hears the next change.
    const again = recorder();
    await hub.observe({ ...listQuery(rows), key: 'd' }, again.observer);
    await add('last');
    // Only the last event is checked, because the first run already hands over '1' and n0 to n3,
    // which add wrote to rows.
    expect(again.events.at(-1)).toBe('put last last');
  });

  it('merges a document that two queries of one session hold, and sends its own frames once one is left', async () => {
    const hub = hubFor();
    const out: Frame[] = [];
    const box = new MergeBox({ send: (f) => out.push(f), sendShared: (s) => out.push(s.frame) });
    const rowsA = new Map([['d', 'a']]);
    const defA = { ...listQuery(rowsA), key: 'a' };
    const defB: LiveQueryDef<Added, null> = {
      key: 'b',
      // This query listens on 'u' and has no follow, so the invalidation of 't' below concerns
      // defA alone.
      async run() {
        return { docs: [{ collection: 'C', id: 'd', fields: { msg: 'b', extra: 1 } }], topics: ['u'], state: null };
      },
    };
    // Joins one hub query to one source of the box. The smaller priority number wins a field that
    // both sources set, so defA, at 0, decides msg.
    const watch = async (def: LiveQueryDef<Added, null>, priority: number) => {
      const source = box.newSource(def.key, priority);
      const stop = await hub.observe(def, {
        attach: (view) => box.attach(source, view),
        put: (c, id, f, s) => box.put(source, c, id, f, s),
        drop: (c, id, s) => box.drop(source, c, id, s),
      });
      return () => {
        box.dropSource(source);
        stop();
      };
    };
    await watch(defA, 0);
    const stopB = await watch(defB, 1);
    stopB();
    rowsA.set('d', 'a2');
    await hub.invalidate(['t']);
    // a's document goes out whole. b's msg loses to a's, so only extra is sent, and it is cleared
    // when b leaves. With a alone holding the document, the rerun's new msg goes out as an
    // ordinary change.
    expect(out).toEqual([
      { msg: 'added', collection: 'C', id: 'd', fields: { msg: 'a' } },
      { msg: 'changed', collection: 'C', id: 'd', fields: { extra: 1 } },
      { msg: 'changed', collection: 'C', id: 'd', cleared: ['extra'] },
      { msg: 'changed', collection: 'C', id: 'd', fields: { msg: 'a2' } },
    ]);
  });

  it('gives queries that read the same fields one version, whatever another query read in between', async () => {
    const hub = hubFor();
    // A user's public record, and their own one with more fields, as different queries read them.
    const reading = (key: string, fields: () => Record<string, unknown>): LiveQueryDef<Added, null> => ({
      key,
      async run() {
        return { docs: [{ collection: 'users', id: 'u1', fields: fields() }], topics: [], state: null };
      },
    });
    const publicFields = () => ({ services: { google: { picture: 'p.png' } } });
    const ownFields = () => ({ services: { google: { picture: 'p.png', email: 'u@x' } } });
    const frameOf = async (def: LiveQueryDef<Added, null>) => {
      const r = recorder();
      const stop = await hub.observe(def, r.observer);
      return { stop, frame: r.shared[0] };
    };
    const pictures = await frameOf(reading('pictures', publicFields));
    const own = await frameOf(reading('own', ownFields));
    const chat = await frameOf(reading('chat', publicFields));
    expect(own.frame).not.toBe(pictures.frame);
    // The differing own record was read in between and must not push the public version out; a
    // later reader with equal fields still gets the first frame.
    expect(chat.frame).toBe(pictures.frame);
    // Once the own record is let go, the public one is found first again.
    own.stop();
    pictures.stop();
    // Both own and pictures have stopped, so chat is the one query left holding the public
    // version, and its frame is the one to be found.
    const later = await frameOf(reading('later', publicFields));
    expect(later.frame).toBe(chat.frame);
    expect(later.frame?.frame).toEqual({ msg: 'added', collection: 'users', id: 'u1', fields: publicFields() });
  });
  it('takes a document whose date is a new object of the same time as the same version, and a later time as a change', async () => {
    const hub = hubFor();
    let when = 1_700_000_000_123;
    // Each run makes its date objects anew, as the store's rows do.
    const dated = (key: string): LiveQueryDef<Added, null> => ({
      key,
      async run() {
        return { docs: [{ collection: 'Chat', id: 'm1', fields: { msg: 'hi', date: new WireDate(when) } }], topics: ['t'], state: null };
      },
    });
    const a = recorder();
    const b = recorder();
    await hub.observe(dated('a'), a.observer);
    await hub.observe(dated('b'), b.observer);
    expect(b.shared[0]).toBe(a.shared[0]);
    // A plain Date of that time is the same on the wire too.
    expect(textOf(a.shared[0] as SharedFrame)).toBe(stringify({ msg: 'added', collection: 'Chat', id: 'm1', fields: { msg: 'hi', date: new Date(when) } }));
    // The rerun makes a new WireDate of the same millisecond, which must count as no change, so
    // a's events stay at one. One millisecond more, below, gives a second put.
    await hub.invalidate(['t']);
    expect(a.events).toEqual(['put m1 hi']);
    when += 1;
    await hub.invalidate(['t']);
    expect(a.events).toEqual(['put m1 hi', 'put m1 hi']);
    // Only the field that differs is sent; the equal msg is left out of the changed frame.
    expect(changedFrame('Chat', 'm1', { msg: 'hi', date: new WireDate(when - 1) }, { msg: 'hi', date: new WireDate(when) })).toEqual({
      msg: 'changed',
      collection: 'Chat',
      id: 'm1',
      fields: { date: new WireDate(when) },
    });
    // A null result means there is nothing to send. A WireDate and a Date of one time are equal,
    // while a plain object holding the same number is not taken for a date.
    expect(changedFrame('Chat', 'm1', { date: new WireDate(when) }, { date: new Date(when) })).toBeNull();
    expect(changedFrame('Chat', 'm1', { date: new WireDate(when) }, { date: { ms: when } })).not.toBeNull();
  });
});

describe('queries whose documents are the same', () => {
  type Step = { kind: 'added'; topic: string; id: string; msg: string };
  const doc = (id: string, msg: string): LiveDoc => ({ collection: 'C', id, fields: { msg } });

  /** A capped list of the newest three: follows a record by putting it first and dropping the oldest. */
  function capped(key: string, topics: string[], first: () => LiveDoc[]): LiveQueryDef<Step, { ids: string[] }> {
    // The state lists the held ids, newest first, and follow edits that array in place. It must
    // stay in step with the documents put and dropped, since it alone decides what falls out.
    return {
      key,
      async run() {
        const docs = first();
        return { docs, topics, state: { ids: docs.map((d) => d.id) } };
      },
      follow(change, state, ctx) {
        if (state.ids.includes(change.id)) return null;
        // One document object for every query following the same record, as the app's queries make them.
        const put = ctx.memo(`doc:${change.id}`, () => doc(change.id, change.msg));
        state.ids.unshift(change.id);
        // With [1, 2, 3] held, record 4 makes the list [4, 1, 2, 3], and pop takes 3, which is
        // then dropped. A list still short of the cap drops nothing.
        const out = state.ids.length > 3 ? state.ids.pop() : undefined;
        return { put: [put], drop: out ? [{ collection: 'C', id: out }] : [] };
      },
    };
  }

  // Keeps the state an observer ends up with, not a log of events. view() gives a usable value
  // only after attach has run, that is, once the query is observed.
  function watcher() {
    const held = new Map<string, unknown>();
    let view: import('../../server/ddp/livehub').QueryView | undefined;
    return {
      held,
      view: () => view!,
      observer: {
        attach: (v: import('../../server/ddp/livehub').QueryView) => (view = v),
        put: (_c: string, id: string, f: Record<string, unknown>) => held.set(id, f.msg),
        drop: (_c: string, id: string) => held.delete(id),
      },
    };
  }

  it('share them while they take the same steps, and go their own ways without touching each other', async () => {
    const hub = hubFor();
    const start = [doc('1', 'one'), doc('2', 'two'), doc('3', 'three')];
    // a and c hear of topic t only; b of t and u (say, a member of one more clan).
    const defs = { a: capped('a', ['t'], () => start), b: capped('b', ['t', 'u'], () => start), c: capped('c', ['t'], () => start) };
    const seen = { a: watcher(), b: watcher(), c: watcher() };
    const stops: Record<string, () => void> = {};
    for (const k of ['a', 'b', 'c'] as const) stops[k] = await hub.observe(defs[k], seen[k].observer);
    // Compares the hub's own view and what the observer was told with the same ids, so a slip in
    // either shows. View keys carry the id after a null character; both sides are sorted, so only
    // membership counts.
    const expectHeld = (k: 'a' | 'b' | 'c', ids: string[]) => {
      const v = seen[k].view();
      expect([...v.keys()].map((x) => x.split('\u0000')[1]).sort(), `view of ${k}`).toEqual([...ids].sort());
      expect([...seen[k].held.keys()].sort(), `what ${k}'s observer was told`).toEqual([...ids].sort());
    };
    // One identity for both views means the queries share one set of documents, not two equal
    // sets.
    expect(seen.a.view().identity).toBe(seen.b.view().identity);

    await hub.apply([{ kind: 'added', topic: 't', id: '4', msg: 'four' }]);
    for (const k of ['a', 'b', 'c'] as const) expectHeld(k, ['4', '1', '2']);
    expect(seen.c.view().identity).toBe(seen.a.view().identity);

    // Only b takes this one.
    await hub.apply([{ kind: 'added', topic: 'u', id: '5', msg: 'five' }]);
    expectHeld('b', ['5', '4', '1']);
    expectHeld('a', ['4', '1', '2']);
    expectHeld('c', ['4', '1', '2']);
    expect(seen.b.view().identity).not.toBe(seen.a.view().identity);

    // The same record drops different documents: a goes from [4, 1, 2] to [6, 4, 1], while b goes
    // from [5, 4, 1] to [6, 5, 4]. A step applied to a set still shared would spoil one of them.
    await hub.apply([{ kind: 'added', topic: 't', id: '6', msg: 'six' }]);
    expectHeld('a', ['6', '4', '1']);
    expectHeld('b', ['6', '5', '4']);
    expectHeld('c', ['6', '4', '1']);

    // a goes; c, which held the same set, goes on alone.
    stops.a!();
    // c goes from [6, 4, 1] to [7, 6, 4] although the query it shared its set with has ended, and
    // b goes from [6, 5, 4] to [7, 6, 5].
    await hub.apply([{ kind: 'added', topic: 't', id: '7', msg: 'seven' }]);
    expectHeld('c', ['7', '6', '4']);
    expectHeld('b', ['7', '6', '5']);
    expect(seen.a.held.has('7')).toBe(false);

    // A run again that comes back with what another query holds changes nothing for its observer.
    const rerun = capped('d', ['d'], () => start);
    const d = watcher();
    await hub.observe(rerun, d.observer);
    expect([...d.held.keys()]).toEqual(['1', '2', '3']);
    await hub.invalidate(['d']);
    expect([...d.held.keys()]).toEqual(['1', '2', '3']);
  });
});
