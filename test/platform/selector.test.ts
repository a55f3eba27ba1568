// The mirror's selectors against sift (a full Mongo-selector engine) as the oracle, on
// random documents and random selectors of the forms the mirror accepts; and the
// refusal of forms it does not.
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import * as siftModule from 'sift';
import { compileSelector } from '../../platform/selector';

type Sift = (q: Record<string, unknown>) => (doc: unknown) => boolean;
const m = siftModule as unknown as { default?: unknown };
/**
 * Depending on how the module is loaded, its default export is either the function itself or an
 * object that holds the function under another default.
 */
const sift: Sift = (typeof m.default === 'function' ? m.default : (m.default as { default: unknown }).default) as Sift;

/**
 * The pools of values are kept tiny so that random selectors often hit random documents. With wide
 * ranges nearly every comparison would be a plain mismatch.
 */
const word = fc.constantFrom('u1', 'u2', 'u3', 'unread', 'read');
const when = fc.constantFrom(new Date(1000), new Date(2000), new Date(3000));
/**
 * Mixes strings, numbers, booleans, null and dates, so operators also meet operands of a different
 * type from the field.
 */
const scalar = fc.oneof(word, fc.integer({ min: -2, max: 3 }), fc.boolean(), fc.constant(null), when);
const doc = fc.record(
  {
    owner: word,
    status: fc.oneof(word, fc.constant(null)),
    n: fc.integer({ min: -2, max: 3 }),
    date: when,
    tags: fc.array(word, { maxLength: 3 }),
    members: fc.array(fc.record({ id: word, n: fc.integer({ min: 0, max: 2 }) }, { requiredKeys: ['id'] }), { maxLength: 3 }),
    nested: fc.record({ a: fc.oneof(fc.integer({ min: 0, max: 2 }), fc.record({ b: fc.integer({ min: 0, max: 2 }) })) }),
  },
  { requiredKeys: [] },
);
/**
 * Besides plain fields, the paths go through lists of records (members.id), into a value that may
 * be a number or a record (nested.a.b), and to a field no document has.
 */
const path = fc.constantFrom('owner', 'status', 'n', 'date', 'tags', 'members.id', 'members.n', 'nested.a', 'nested.a.b', 'missing', '_id');
const operator = fc.oneof(
  fc.record({ $eq: scalar }),
  fc.record({ $ne: scalar }),
  fc.record({ $in: fc.array(scalar, { maxLength: 3 }) }),
  fc.record({ $nin: fc.array(scalar, { maxLength: 3 }) }),
  fc.record({ $gt: scalar }),
  fc.record({ $gte: scalar, $lte: scalar }),
  fc.record({ $lt: scalar }),
  fc.record({ $exists: fc.boolean() }),
);
/**
 * A bare list is a condition too, comparing a field with a whole list.
 */
const condition = fc.oneof(scalar, operator, fc.array(word, { maxLength: 2 }));
const fields = fc.dictionary(path, condition, { maxKeys: 3, noNullPrototype: true });
const selector: fc.Arbitrary<Record<string, unknown>> = fc.oneof(
  fields,
  fc.record({ $or: fc.array(fields, { minLength: 1, maxLength: 3 }) }),
  fc.record({ $and: fc.array(fields, { minLength: 1, maxLength: 2 }) }),
  fc.record({ $nor: fc.array(fields, { minLength: 1, maxLength: 2 }) }),
);

// fast-check builds objects without a prototype; the mirror's documents and the app's
// selectors are ordinary ones.
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  // Dates are passed through untouched. They have no entries of their own, so rebuilding one here
  // would turn it into an empty object.
  if (v && typeof v === 'object' && !(v instanceof Date)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plain(x)]));
  return v;
}

describe('mirror selectors', () => {
  it('match exactly the documents a Mongo-selector engine matches', () => {
    fc.assert(
      fc.property(fc.array(doc, { maxLength: 6 }), selector, (rawDocs, rawSel) => {
        const sel = plain(rawSel) as Record<string, unknown>;
        const docs = plain(rawDocs) as Record<string, unknown>[];
        const ours = compileSelector(sel);
        const theirs = sift(sel);
        for (const [i, d] of docs.entries()) {
          // The generated documents have no _id, so one is added from the position: d0, d1 and so
          // on.
          const withId = { _id: `d${i}`, ...d };
          // The second argument to expect prints the selector and document of a failing pair.
          expect(ours(withId), JSON.stringify({ sel, doc: withId })).toBe(theirs(withId));
        }
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['an unknown operator', { n: { $mod: [2, 0] } }],
    ['an unknown top-level operator', { $where: 'true' }],
    ['a pattern', { owner: /u/ }],
    ['$in without a list', { owner: { $in: 'u1' } }],
  ])('refuses %s', (_name, sel) => {
    // The error must come from compiling, before any document is tested.
    expect(() => compileSelector(sel as Record<string, unknown>)).toThrow();
  });
});
