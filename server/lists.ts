// Lists made by pushing in a loop instead of Array.prototype.map. Once V8
// optimises a function, its inlined map makes holey arrays where the
// interpreter's are packed; code compiled for the one kind is thrown away when
// it meets the other, and during a connect burst every hot list met both.
export function mapped<T, U>(list: readonly T[], fn: (x: T) => U): U[] {
  const out: U[] = [];
  for (let i = 0; i < list.length; i++) out.push(fn(list[i] as T));
  return out;
}

const NONE: readonly never[] = [];

/** One value, or a set of them once a second comes (values are never sets); nothing is undefined. */
export type OneOrSet<V extends object> = V | Set<V> | undefined;

/** The values with one more (the same set, grown, when there is one already). */
export function withOne<V extends object>(held: OneOrSet<V>, value: V): V | Set<V> {
  if (held === undefined) return value;
  if (held instanceof Set) return held.add(value);
  return held === value ? held : new Set([held, value]);
}

/** The values without one (the same set, shrunk, when there is one; a set left empty is nothing). */
export function withoutOne<V extends object>(held: OneOrSet<V>, value: V): OneOrSet<V> {
  if (held === value) return undefined;
  if (!(held instanceof Set)) return held;
  held.delete(value);
  return held.size === 0 ? undefined : held;
}

export function countOf<V extends object>(held: OneOrSet<V>): number {
  return held === undefined ? 0 : held instanceof Set ? held.size : 1;
}

/** Whether the value is among those held. */
export function hasOne<V extends object>(held: OneOrSet<V>, value: V): boolean {
  return held === value || (held instanceof Set && held.has(value));
}

/** Calls fn with each value held (no list made for one). */
export function forEachOf<V extends object>(held: OneOrSet<V>, fn: (value: V) => void): void {
  if (held instanceof Set) for (const v of held) fn(v);
  else if (held !== undefined) fn(held);
}

/** The values (live: copy them before changing what is held). */
export function eachOf<V extends object>(held: OneOrSet<V>): Iterable<V> {
  if (held === undefined) return NONE;
  return held instanceof Set ? held : [held];
}

/**
 * Values grouped under keys, where most keys hold one value: that one is
 * kept as it is, and a set only once a second comes.
 */
export class Groups<K, V extends object> {
  private readonly map = new Map<K, V | Set<V>>();

  get size(): number {
    return this.map.size;
  }

  add(key: K, value: V): void {
    const held = this.map.get(key);
    const now = withOne(held, value);
    if (now !== held) this.map.set(key, now);
  }

  delete(key: K, value: V): void {
    const held = this.map.get(key);
    if (held === undefined) return;
    const now = withoutOne(held, value);
    if (now === undefined) this.map.delete(key);
    else if (now !== held) this.map.set(key, now);
  }

  /** The values under the key (live: copy it before changing the group). */
  get(key: K): Iterable<V> {
    return eachOf(this.map.get(key));
  }

  /** The first value under the key that passes the test (no list made for one). */
  find(key: K, test: (value: V) => boolean): V | undefined {
    const held = this.map.get(key);
    if (held instanceof Set) {
      for (const v of held) if (test(v)) return v;
      return undefined;
    }
    return held !== undefined && test(held) ? held : undefined;
  }

  count(key: K): number {
    return countOf(this.map.get(key));
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }
}

/** Counts per key, where most tallies have one key: a map only once a second comes. */
export class Tally<K> {
  private one: K | undefined = undefined;
  /** The count of `one`. */
  private n = 0;
  private more: Map<K, number> | null = null;

  add(key: K): void {
    if (this.more) this.more.set(key, (this.more.get(key) ?? 0) + 1);
    else if (this.n === 0) {
      this.one = key;
      this.n = 1;
    } else if (this.one === key) this.n++;
    else {
      this.more = new Map([[this.one as K, this.n], [key, 1]]);
      this.one = undefined;
      this.n = 0;
    }
  }

  /** One less of the key (a key counted down to nothing is gone). */
  remove(key: K): void {
    if (this.more) {
      const left = (this.more.get(key) ?? 1) - 1;
      if (left > 0) this.more.set(key, left);
      else this.more.delete(key);
    } else if (this.n > 0 && this.one === key && --this.n === 0) this.one = undefined;
  }

  has(key: K): boolean {
    return this.more ? this.more.has(key) : this.n > 0 && this.one === key;
  }

  /** The keys counted, each once. */
  keys(): K[] {
    if (this.more) return [...this.more.keys()];
    return this.n > 0 ? [this.one as K] : [];
  }

  copy(): Tally<K> {
    const t = new Tally<K>();
    t.one = this.one;
    t.n = this.n;
    t.more = this.more && new Map(this.more);
    return t;
  }
}
