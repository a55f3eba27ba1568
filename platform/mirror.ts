// The local mirror of the collections the server publishes. Only the DDP
// client writes it (through MirrorStore); screens get read-only, reactive
// views (MirrorCollection). Documents are stored frozen and replaced whole on
// every change, so a result can be handed out without copying and cannot be
// written by a screen.
import { shallowReactive } from 'vue';
import type { CollectionName } from '../common/collections';
import type { DocumentTypes } from '../common/documents';
import type { FindOptions, Mirror, MirrorCollection, Selector } from './interfaces';
import { compileSelector } from './selector';

type Doc = { readonly _id: string; readonly [field: string]: unknown };

/** The write side of the mirror, used by the DDP client only. */
export interface MirrorStore extends Mirror {
  added(collection: string, id: string, fields: Record<string, unknown> | undefined): void;
  changed(collection: string, id: string, fields: Record<string, unknown> | undefined, cleared: string[] | undefined): void;
  removed(collection: string, id: string): void;
  /** Marks every document as stale: the server is about to send its state again. */
  beginResync(): void;
  /** Drops the documents the server did not send again since beginResync(). */
  endResync(): void;
  /** True between beginResync() and endResync(). */
  readonly resyncing: boolean;
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    // A frozen Date still answers setTime(); nothing in the app calls it.
    if (value instanceof Date) return Object.freeze(value);
    for (const v of Object.values(value as object)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

function compareValues(a: unknown, b: unknown): number {
  // Missing values sort first, as in Mongo's ascending order.
  const aMissing = a === undefined || a === null;
  const bMissing = b === undefined || b === null;
  if (aMissing || bMissing) return aMissing === bMissing ? 0 : aMissing ? -1 : 1;
  const av = a instanceof Date ? a.getTime() : a;
  const bv = b instanceof Date ? b.getTime() : b;
  if (typeof av === 'number' && typeof bv === 'number') return av - bv;
  if (typeof av === 'string' && typeof bv === 'string') return av < bv ? -1 : av > bv ? 1 : 0;
  if (typeof av === 'boolean' && typeof bv === 'boolean') return Number(av) - Number(bv);
  // Mixed types: order by type name so the sort is at least stable and total.
  const at = typeof av;
  const bt = typeof bv;
  return at < bt ? -1 : at > bt ? 1 : 0;
}

function fieldValue(doc: Doc, path: string): unknown {
  let cur: unknown = doc;
  for (const part of path.split('.')) {
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[part];
  }
  return cur;
}

function sortDocs(docs: Doc[], sort: Record<string, 1 | -1>): Doc[] {
  const keys = Object.entries(sort);
  if (keys.length === 0) return docs;
  return docs.sort((x, y) => {
    for (const [path, dir] of keys) {
      const c = compareValues(fieldValue(x, path), fieldValue(y, path));
      if (c !== 0) return dir === -1 ? -c : c;
    }
    return 0;
  });
}

class CollectionView<T> implements MirrorCollection<T> {
  // shallowReactive Map: get(id) tracks that id; iteration tracks the whole set.
  readonly docs = shallowReactive(new Map<string, Doc>());

  find(selector?: Selector, options?: FindOptions): T[] {
    let out: Doc[];
    const id = selector && typeof selector._id === 'string' && Object.keys(selector).length === 1 ? selector._id : undefined;
    if (id !== undefined) {
      const d = this.docs.get(id);
      out = d ? [d] : [];
    } else {
      const test = selector && Object.keys(selector).length > 0 ? compileSelector(selector) : undefined;
      out = [];
      for (const d of this.docs.values()) if (!test || test(d)) out.push(d);
    }
    if (options?.sort) out = sortDocs(out, options.sort);
    if (options?.limit !== undefined && options.limit >= 0) out = out.slice(0, options.limit);
    return out as unknown as T[];
  }

  findOne(selector?: Selector | string, options?: FindOptions): T | undefined {
    if (typeof selector === 'string') return this.docs.get(selector) as unknown as T | undefined;
    return this.find(selector, { ...options, limit: 1 })[0];
  }

  count(selector?: Selector): number {
    if (!selector || Object.keys(selector).length === 0) return this.docs.size;
    return this.find(selector).length;
  }
}

export function createMirror(): MirrorStore {
  const views = new Map<string, CollectionView<unknown>>();
  // Documents held over from before a reconnection, per collection.
  let stale: Map<string, Set<string>> | null = null;

  const view = (name: string): CollectionView<unknown> => {
    let v = views.get(name);
    if (!v) {
      v = new CollectionView<unknown>();
      views.set(name, v);
    }
    return v;
  };
  const fresh = (collection: string, id: string) => {
    stale?.get(collection)?.delete(id);
  };

  return {
    collection<N extends CollectionName>(name: N): MirrorCollection<DocumentTypes[N]> {
      return view(name) as MirrorCollection<DocumentTypes[N]>;
    },

    added(collection, id, fields) {
      const v = view(collection);
      const wasStale = stale?.get(collection)?.has(id) ?? false;
      fresh(collection, id);
      const prev = v.docs.get(id);
      // After a reconnection `added` carries the whole document again; before
      // that, a repeated `added` only adds fields.
      const base = prev && !wasStale ? prev : {};
      const { _id: _ignored, ...rest } = (fields ?? {}) as Record<string, unknown>;
      v.docs.set(id, deepFreeze({ ...base, ...rest, _id: id }));
    },

    changed(collection, id, fields, cleared) {
      const v = view(collection);
      const prev = v.docs.get(id);
      if (!prev) return;
      fresh(collection, id);
      const next: Record<string, unknown> = { ...prev };
      for (const [k, val] of Object.entries(fields ?? {})) if (k !== '_id') next[k] = val;
      for (const k of cleared ?? []) if (k !== '_id') delete next[k];
      v.docs.set(id, deepFreeze(next as Doc));
    },

    removed(collection, id) {
      fresh(collection, id);
      views.get(collection)?.docs.delete(id);
    },

    beginResync() {
      stale = new Map();
      for (const [name, v] of views) stale.set(name, new Set(v.docs.keys()));
    },

    endResync() {
      if (!stale) return;
      for (const [name, ids] of stale) {
        const v = views.get(name);
        if (v) for (const id of ids) v.docs.delete(id);
      }
      stale = null;
    },

    get resyncing() {
      return stale !== null;
    },
  };
}
