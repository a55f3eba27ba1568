// The small containers that keep one value without a map or set until a
// second comes, against plain maps and sets doing the same.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { Groups, Tally } from '../../server/lists';

/**
 * Just three keys over up to 30 steps, so repeated adds, removals down to zero and removals of
 * absent keys all come up often. Both tests compare with the model after every step, so a failure
 * shows at the first operation that diverges.
 */
const op = fc.record({ add: fc.boolean(), key: fc.constantFrom('a', 'b', 'c') });

describe('Tally', () => {
  it('counts keys like a map of counts through any adds and removes, copies included', () => {
    fc.assert(
      fc.property(fc.array(op, { maxLength: 30 }), fc.nat(30), (ops, copyAt) => {
        let tally = new Tally<string>();
        const model = new Map<string, number>();
        ops.forEach(({ add, key }, i) => {
          // Indexes stop at 29 and shorter runs end sooner, so a larger copyAt means no copy is
          // made and that path is covered as well.
          if (i === copyAt) tally = tally.copy();
          if (add) {
            tally.add(key);
            model.set(key, (model.get(key) ?? 0) + 1);
          } else {
            tally.remove(key);
            // Two adds and one remove leave 1, so the key stays; removing an absent key gives -1,
            // which deletes nothing.
            const left = (model.get(key) ?? 0) - 1;
            if (left > 0) model.set(key, left);
            else model.delete(key);
          }
          for (const k of ['a', 'b', 'c']) expect(tally.has(k)).toBe(model.has(k));
          expect(tally.keys().sort()).toEqual([...model.keys()].sort());
        });
      }),
    );
  });
});

describe('Groups', () => {
  it('holds values under keys like a map of sets, a value once', () => {
    // The same three objects are reused throughout, so adding one again is a true duplicate by
    // identity.
    const values = [{ n: 1 }, { n: 2 }, { n: 3 }];
    fc.assert(
      fc.property(fc.array(fc.record({ add: fc.boolean(), key: fc.constantFrom('a', 'b'), value: fc.nat(2) }), { maxLength: 30 }), (ops) => {
        const groups = new Groups<string, { n: number }>();
        const model = new Map<string, Set<{ n: number }>>();
        for (const { add, key, value } of ops) {
          const v = values[value] as { n: number };
          const held = model.get(key) ?? new Set();
          if (add) {
            groups.add(key, v);
            held.add(v);
          } else {
            groups.delete(key, v);
            held.delete(v);
          }
          // Keys with no values left are dropped, so the size check below counts only keys that
          // still hold something.
          if (held.size) model.set(key, held);
          else model.delete(key);
          for (const k of ['a', 'b']) {
            expect(new Set(groups.get(k))).toEqual(model.get(k) ?? new Set());
            // Catches a value held twice, which the Set built in the line above would hide.
            expect(groups.count(k)).toBe(model.get(k)?.size ?? 0);
          }
          expect(groups.size).toBe(model.size);
        }
      }),
    );
  });
});
