// The merge box and the live hub on their own, with small fixtures.
import { describe, expect, it } from 'vitest';
import { LiveHub, type LiveDoc } from '../../server/ddp/livehub';
import { MergeBox, type Frame } from '../../server/ddp/mergebox';

describe('MergeBox', () => {
  it('sends a shared document once, merges fields, and removes it when the last source lets go', () => {
    const out: Frame[] = [];
    const box = new MergeBox((f) => out.push(f));
    const a = box.newSource('a');
    const b = box.newSource('b');
    box.put(a, 'UserData', 'u1', { owner: 'x', username: 'Ash' });
    box.put(b, 'UserData', 'u1', { owner: 'x', username: 'Ash', settings: { send_push: true } });
    box.put(b, 'UserData', 'u1', { owner: 'x', username: 'Ash', settings: { send_push: true } });
    box.dropSource(a);
    box.put(b, 'UserData', 'u1', { owner: 'x', username: 'Ash' });
    box.drop(b, 'UserData', 'u1');
    box.drop(b, 'UserData', 'u1');
    expect(out).toEqual([
      { msg: 'added', collection: 'UserData', id: 'u1', fields: { owner: 'x', username: 'Ash' } },
      { msg: 'changed', collection: 'UserData', id: 'u1', fields: { settings: { send_push: true } } },
      { msg: 'changed', collection: 'UserData', id: 'u1', cleared: ['settings'] },
      { msg: 'removed', collection: 'UserData', id: 'u1' },
    ]);
  });

  it('lets the higher-priority source win a field both set, whatever the order they came in', () => {
    const out: Frame[] = [];
    const box = new MergeBox((f) => out.push(f));
    const pub = box.newSource('public', 1);
    const own = box.newSource('own', 0);
    box.put(pub, 'users', 'u', { services: { google: { picture: 'p' } } });
    box.put(own, 'users', 'u', { services: { google: { picture: 'p', email: 'e' } } });
    box.dropSource(own);
    expect(out.slice(1)).toEqual([
      { msg: 'changed', collection: 'users', id: 'u', fields: { services: { google: { picture: 'p', email: 'e' } } } },
      { msg: 'changed', collection: 'users', id: 'u', fields: { services: { google: { picture: 'p' } } } },
    ]);
  });

  it('keeps documents of different collections with the same id apart', () => {
    const out: Frame[] = [];
    const box = new MergeBox((f) => out.push(f));
    const s = box.newSource('s');
    box.put(s, 'Clan', 'same', { name: 'c' });
    box.put(s, 'Activity', 'same', { msg: 'm' });
    box.drop(s, 'Clan', 'same');
    expect(out.map((f) => [f.msg, f.collection])).toEqual([['added', 'Clan'], ['added', 'Activity'], ['removed', 'Clan']]);
    expect(box.size).toBe(1);
  });
});

describe('LiveHub', () => {
  function fixture() {
    const rows = new Map<string, string>([['1', 'one']]);
    let runs = 0;
    const def = {
      key: 'k',
      async run() {
        runs++;
        const docs: LiveDoc[] = [...rows].map(([id, msg]) => ({ collection: 'C', id, fields: { msg } }));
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
    await hub.invalidate(['row:2']);
    await hub.invalidate(['unrelated']);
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
    await hub.invalidate(['row:9']);
    expect(o.events.at(-1)).toBe('put 9 NINE');
    stop();
    expect(hub.size).toBe(0);
    await hub.invalidate(['t']);
    expect(f.runs()).toBe(3);
  });
});
