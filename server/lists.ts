// Lists made by pushing in a loop instead of Array.prototype.map. Once V8
// optimises a function, its inlined map makes holey arrays where the
// interpreter's are packed; code compiled for the one kind is thrown away when
// it meets the other, and during a connect burst every hot list met both.
export function mapped<T, U>(list: readonly T[], fn: (x: T) => U): U[] {
  const out: U[] = [];
  for (let i = 0; i < list.length; i++) out.push(fn(list[i] as T));
  return out;
}
