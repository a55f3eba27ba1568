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

/**
 * Values grouped under keys, where most keys hold one value: that one is
 * kept as it is, and a set only once a second comes (values are never sets).
 */
export class Groups<K, V extends object> {
  private readonly map = new Map<K, V | Set<V>>();

  get size(): number {
    return this.map.size;
  }

  add(key: K, value: V): void {
    const held = this.map.get(key);
    if (held === undefined) this.map.set(key, value);
    else if (held instanceof Set) held.add(value);
    else if (held !== value) this.map.set(key, new Set([held, value]));
  }

  delete(key: K, value: V): void {
    const held = this.map.get(key);
    if (held === value) this.map.delete(key);
    else if (held instanceof Set) {
      held.delete(value);
      if (held.size === 0) this.map.delete(key);
    }
  }

  /** The values under the key (live: copy it before changing the group). */
  get(key: K): Iterable<V> {
    const held = this.map.get(key);
    if (held === undefined) return NONE;
    return held instanceof Set ? held : [held];
  }

  count(key: K): number {
    const held = this.map.get(key);
    return held === undefined ? 0 : held instanceof Set ? held.size : 1;
  }

  keys(): IterableIterator<K> {
    return this.map.keys();
  }
}
