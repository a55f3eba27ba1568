// Live queries shared by every session. A query is named by a key (the same
// key always means the same documents) and returns its documents together
// with the topics they depend on. A writer invalidates the topics it touched;
// each live query on one of them runs again, once however many writes came
// meanwhile, and its observers get only the difference.
import { toWire } from '../../common/ejson';
import type { Fields } from './mergebox';

export interface LiveDoc {
  collection: string;
  id: string;
  fields: Fields;
}

export interface QueryRun {
  docs: LiveDoc[];
  topics: string[];
}

export interface LiveQueryDef {
  key: string;
  run(): Promise<QueryRun>;
}

export interface Observer {
  put(collection: string, id: string, fields: Fields): void;
  drop(collection: string, id: string): void;
}

interface Held {
  doc: LiveDoc;
  fp: string;
}

class LiveQuery {
  readonly current = new Map<string, Held>();
  readonly topics = new Set<string>();
  readonly observers = new Set<Observer>();
  running: Promise<void> | null = null;
  dirty = false;
  /** Topics invalidated while a run is under way: a run may read before a write commits and learn its topics after. */
  readonly missed = new Set<string>();
  dead = false;
  initial!: Promise<void>;
  constructor(readonly def: LiveQueryDef) {}
}

export class LiveHub {
  private readonly queries = new Map<string, LiveQuery>();
  private readonly byTopic = new Map<string, Set<LiveQuery>>();
  private readonly running = new Set<LiveQuery>();

  constructor(private readonly onError: (err: unknown, key: string) => void = () => {}) {}

  /**
   * Delivers the query's documents to the observer, then its changes until
   * the returned function is called.
   */
  async observe(def: LiveQueryDef, observer: Observer): Promise<() => void> {
    let q = this.queries.get(def.key);
    if (!q) {
      q = new LiveQuery(def);
      this.queries.set(def.key, q);
      const created = q;
      q.initial = this.refresh(q).catch((err) => {
        this.retire(created);
        throw err;
      });
    }
    await q.initial;
    if (q.dead) return this.observe(def, observer);
    for (const { doc } of q.current.values()) observer.put(doc.collection, doc.id, doc.fields);
    q.observers.add(observer);
    const query = q;
    return () => {
      if (!query.observers.delete(observer)) return;
      if (query.observers.size === 0) this.retire(query);
    };
  }

  /** Runs every live query that depends on one of the topics again; resolves when all are done. */
  async invalidate(topics: Iterable<string>): Promise<void> {
    const list = [...topics];
    for (const q of this.running) for (const t of list) q.missed.add(t);
    const due = new Set<LiveQuery>();
    for (const t of list) for (const q of this.byTopic.get(t) ?? []) due.add(q);
    await Promise.all([...due].map((q) => this.refresh(q).catch((err) => this.onError(err, q.def.key))));
  }

  /** Runs every live query again (after changes may have been missed). */
  async refreshAll(): Promise<void> {
    await Promise.all([...this.queries.values()].map((q) => this.refresh(q).catch((err) => this.onError(err, q.def.key))));
  }

  /** Number of live queries (shared ones count once). */
  get size(): number {
    return this.queries.size;
  }

  private retire(q: LiveQuery): void {
    q.dead = true;
    if (this.queries.get(q.def.key) === q) this.queries.delete(q.def.key);
    for (const t of q.topics) this.unlink(t, q);
    q.topics.clear();
  }

  private unlink(topic: string, q: LiveQuery): void {
    const set = this.byTopic.get(topic);
    if (!set) return;
    set.delete(q);
    if (set.size === 0) this.byTopic.delete(topic);
  }

  private refresh(q: LiveQuery): Promise<void> {
    if (q.running) {
      q.dirty = true;
      return q.running;
    }
    q.running = (async () => {
      try {
        do {
          q.dirty = false;
          q.missed.clear();
          this.running.add(q);
          const result = await q.def.run();
          this.running.delete(q);
          if (q.dead) return;
          this.apply(q, result);
          if (result.topics.some((t) => q.missed.has(t))) q.dirty = true;
        } while (q.dirty && !q.dead);
      } finally {
        this.running.delete(q);
        q.missed.clear();
        q.running = null;
      }
    })();
    return q.running;
  }

  private apply(q: LiveQuery, result: QueryRun): void {
    const next = new Map<string, Held>();
    for (const doc of result.docs) {
      next.set(`${doc.collection}\u0000${doc.id}`, { doc, fp: JSON.stringify(toWire(doc.fields)) });
    }
    for (const [k, held] of next) {
      const before = q.current.get(k);
      if (before && before.fp === held.fp) continue;
      for (const o of q.observers) o.put(held.doc.collection, held.doc.id, held.doc.fields);
    }
    for (const [k, held] of q.current) {
      if (next.has(k)) continue;
      for (const o of q.observers) o.drop(held.doc.collection, held.doc.id);
    }
    q.current.clear();
    for (const [k, v] of next) q.current.set(k, v);
    const topics = new Set(result.topics);
    for (const t of q.topics) if (!topics.has(t)) this.unlink(t, q);
    for (const t of topics) {
      let set = this.byTopic.get(t);
      if (!set) this.byTopic.set(t, (set = new Set()));
      set.add(q);
    }
    q.topics.clear();
    for (const t of topics) q.topics.add(t);
  }
}
