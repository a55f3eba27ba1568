// The mirror's query language: the part of Mongo's selectors the app speaks, with
// Mongo's meaning. A field path may run through lists (`'members.id'` matches when
// any member has that id); a value matches a list that holds it. An operator outside
// this set throws, so a new kind of query fails loudly instead of matching wrongly.

export type Tester = (doc: unknown) => boolean;
type ValueTest = (value: unknown) => boolean;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (v === null || typeof v !== 'object') return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}

function isOperatorObject(v: unknown): v is Record<string, unknown> {
  if (!isPlainObject(v)) return false;
  const keys = Object.keys(v);
  return keys.length > 0 && keys.every((k) => k.startsWith('$'));
}

// Dates compare by their time, as in the engine the mirror used before (sift).
function comparable(v: unknown): unknown {
  if (v instanceof Date) return v.getTime();
  if (Array.isArray(v)) return v.map(comparable);
  return v;
}

function same(a: unknown, b: unknown): boolean {
  if (a === b || (a == null && b == null)) return true;
  if (Array.isArray(a) || Array.isArray(b)) {
    return Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => same(x, b[i]));
  }
  if (isPlainObject(a) && isPlainObject(b)) {
    const ka = Object.keys(a);
    return ka.length === Object.keys(b).length && ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && same(comparable(a[k]), comparable(b[k])));
  }
  return false;
}

/** Every value a path reaches, following lists on the way; `undefined` where a record lacks it. */
function reach(value: unknown, parts: string[]): unknown[] {
  if (parts.length === 0) return [value];
  const [head, ...rest] = parts as [string, ...string[]];
  if (Array.isArray(value)) {
    // The path goes on in every element (positions are not part of the language).
    const out: unknown[] = [];
    for (const el of value) if (isPlainObject(el) || Array.isArray(el)) out.push(...reach(el, parts));
    // A list with no records reaches nothing, not even a missing value.
    return out;
  }
  if (isPlainObject(value)) return reach(value[head], rest);
  return [undefined];
}

/** Equality as Mongo means it: the value itself, or any element of a list value. */
function equalsTest(expected: unknown): ValueTest {
  const e = comparable(expected);
  return (v) => same(comparable(v), e) || (Array.isArray(v) && v.some((el) => same(comparable(el), e)));
}

/** Ordering only between values of one kind (dates count as numbers). */
function compareTest(expected: unknown, ok: (actual: never, expected: never) => boolean): ValueTest {
  const e = comparable(expected);
  const one = (v: unknown): boolean => {
    // A missing value counts as null: `$gte: null` finds it, `$gt: null` does not.
    const c = comparable(v ?? null);
    return typeof c === typeof e && ok(c as never, e as never);
  };
  return (v) => one(v) || (Array.isArray(v) && v.some(one));
}

function operatorTest(op: string, arg: unknown): { test: ValueTest; negated: boolean } {
  switch (op) {
    case '$eq':
      return { test: equalsTest(arg), negated: false };
    case '$ne':
      return { test: equalsTest(arg), negated: true };
    case '$in':
    case '$nin': {
      if (!Array.isArray(arg)) throw new Error(`${op} needs a list`);
      const tests = arg.map(equalsTest);
      return { test: (v) => tests.some((t) => t(v)), negated: op === '$nin' };
    }
    case '$gt':
      return { test: compareTest(arg, (a, e) => a > e), negated: false };
    case '$gte':
      return { test: compareTest(arg, (a, e) => a >= e), negated: false };
    case '$lt':
      return { test: compareTest(arg, (a, e) => a < e), negated: false };
    case '$lte':
      return { test: compareTest(arg, (a, e) => a <= e), negated: false };
    case '$exists':
      return { test: (v) => v !== undefined, negated: !arg };
    default:
      throw new Error(`Unsupported selector operator: ${op}`);
  }
}

function fieldTest(path: string, condition: unknown): Tester {
  if (condition instanceof RegExp || typeof condition === 'function') throw new Error(`Unsupported selector value at ${path}`);
  const parts = path.split('.');
  const tests = isOperatorObject(condition)
    ? Object.entries(condition).map(([op, arg]) => operatorTest(op, arg))
    : [{ test: equalsTest(condition), negated: false }];
  return (doc) => {
    const values = reach(doc, parts);
    // A positive condition holds when some reached value passes; a negated one when none does.
    return tests.every(({ test, negated }) => (negated ? !values.some(test) : values.some(test)));
  };
}

/** Compiles a selector into a test of one document. */
export function compileSelector(selector: Record<string, unknown>): Tester {
  const tests: Tester[] = Object.entries(selector).map(([key, condition]) => {
    if (key === '$and' || key === '$or' || key === '$nor') {
      if (!Array.isArray(condition)) throw new Error(`${key} needs a list`);
      const parts = condition.map((c) => compileSelector(c as Record<string, unknown>));
      if (key === '$and') return (doc) => parts.every((t) => t(doc));
      if (key === '$or') return (doc) => parts.some((t) => t(doc));
      return (doc) => !parts.some((t) => t(doc));
    }
    if (key.startsWith('$')) throw new Error(`Unsupported selector operator: ${key}`);
    return fieldTest(key, condition);
  });
  return (doc) => tests.every((t) => t(doc));
}
