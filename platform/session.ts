// The session store: named reactive values that live for one run of the app.
// Reading a key inside a computed or rule makes it follow that key, also
// before the key has ever been set.
import { shallowRef, type ShallowRef } from 'vue';

/** `K`: the keys the app uses (the app names them; the store knows none). */
export interface SessionStore<K extends string = string> {
  get(key: K): unknown;
  set(key: K, value: unknown): void;
  /** True when the key holds exactly `value`; follows the key like get(). */
  equals(key: K, value: unknown): boolean;
}

export function createSession<K extends string = string>(): SessionStore<K> {
  const values = new Map<K, ShallowRef<unknown>>();
  const slot = (key: K) => {
    let r = values.get(key);
    if (!r) {
      r = shallowRef<unknown>(undefined);
      values.set(key, r);
    }
    return r;
  };
  return {
    get: (key) => slot(key).value,
    set: (key, value) => {
      // Setting the same value again does not wake followers (shallowRef compares).
      slot(key).value = value;
    },
    equals: (key, value) => slot(key).value === value,
  };
}

/** The store of this run. Tests that need isolation make their own. */
export const session: SessionStore = createSession();
