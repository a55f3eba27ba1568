// Live queries shared by every session. A query is named by a key (the same
// key always means the same documents) and returns its documents together
// with the topics they depend on. Writers hand the hub records of what they
// changed (apply); each live query on a touched topic brings itself up to
// date from the record where it can (follow) and runs again where it cannot.
// Work on one query is done one step at a time, in order, once for all its
// observers; the steps of many queries are paced (see Pacer). Document
// versions are interned: a version held by many queries is one object, with
// its added frame and its changed frame to the next version built and
// serialised once. A new observer of a query gets all its documents as one
// block of frames, kept until the query changes. Queries whose documents are
// the very same versions in the same order (one user's feed beside another's)
// share one set of them, and the block made from it; a step that changes a
// shared set gives its query a copy, and the other holders taking the same
// step later move to that copy instead of making their own.
import { changedFrame, definedFields, docKey, sameFields, sharedFrame, wireOf, type Fields, type SharedFrame } from './frame-cache';
import { Pacer, sharedPacer } from './pacer';
import { frameBlock, textFrame } from './wire';
import { stringify } from '../../common/ejson';
import { countOf, forEachOf, Groups, hasOne, Tally, withOne, withoutOne, type OneOrSet } from '../lists';

export type { Fields } from './frame-cache';

export interface LiveDoc {
  collection: string;
  id: string;
  fields: Fields;
}

export interface QueryRun<S = unknown> {
  docs: LiveDoc[];
  topics: string[];
  /** What follow needs to bring the result up to date (kept by the hub, handed back to follow). */
  state?: S;
}

/** Edits that bring a query's result up to date with one change. */
export interface Edits {
  put?: LiveDoc[];
  drop?: Array<{ collection: string; id: string }>;
  addTopics?: string[];
  dropTopics?: string[];
}

/** Edits, 'rerun' when the change cannot be followed, or nothing when the query is not affected. */
export type FollowResult = Edits | 'rerun' | null | undefined | void;

export interface FollowContext {
  /** The document the query holds now. */
  get(collection: string, id: string): LiveDoc | undefined;
  /** A value made once per batch of changes and shared by every query that follows it. */
  memo<T>(key: string, make: () => T): T;
}

export interface LiveQueryDef<C = unknown, S = any> {
  key: string;
  run(): Promise<QueryRun<S>>;
  /** Brings the result up to date with a change; may change `state` in place. */
  follow?(change: C, state: S, ctx: FollowContext): FollowResult | Promise<FollowResult>;
}

/** What a query holds, as its observers were told. */
export interface QueryView extends KeyHolder {
  fields(key: string): Fields | undefined;
  keys(): IterableIterator<string>;
  /** True when it holds the document (as fields(key) !== undefined). */
  has(key: string): boolean;
  readonly size: number;
  /** True when the query holds a document of the collection. */
  holds(collection: string): boolean;
  /** Changes whenever the documents held change; unique over the hub's sets of documents. */
  readonly version: number;
  /** The same object for views that hold the very same documents (with `version`, names what they hold). */
  readonly identity: object;
  /** True while more than one observer watches the query, or other queries hold the same documents. */
  readonly shared: boolean;
}

/** A query's documents in order, with their added frames laid back to back. */
export interface Burst {
  readonly docs: readonly LiveDoc[];
  /** The collections of its documents, each once. */
  readonly collections: readonly string[];
  readonly keys: readonly string[];
  /** A document's shared added frame, by position (made when asked: a block needs none). */
  sharedAt(i: number): SharedFrame;
  /**
   * Every document's added frame (as wireOf makes it), laid back to back, in
   * a block kept for later observers; null in one made for one observer.
   */
  readonly wire: Buffer | null;
  /** In a block made for one observer, each document's frame (a copy into one buffer would only cost). */
  readonly frames: readonly Buffer[] | null;
  /** Where each document's frame starts in `wire`, and one more for the end (empty without a wire). */
  readonly offsets: readonly number[];
  /** The position of a document in the burst. */
  indexOf(key: string): number | undefined;
  /**
   * The positions (ascending) of the documents that another query's view
   * holds too; remembered until that view changes, since every new session
   * holding both queries asks the same.
   */
  heldBy(view: QueryView): Held;
}

/** Where a burst's documents are held by another view. */
export interface Held {
  /** Positions, ascending. */
  readonly at: readonly number[];
  /** For each of them: true where the view holds the very same fields (nothing for a session to merge). */
  readonly same: readonly boolean[];
}

/** What holds documents by key: a query's view, or a merge box source's own record (a map). */
export interface KeyHolder {
  readonly size: number;
  has(key: string): boolean;
  /** Each document's fields and key, in order (a callback walks a map without an iterator's results). */
  forEach(fn: (fields: Fields, key: string) => void): void;
}

/**
 * The positions (ascending) in a burst of the documents that a holder
 * holds too: its keys looked up when it holds fewer than the burst,
 * otherwise the burst's keys tested against it.
 */
export function positionsHeld(burst: Pick<Burst, 'keys' | 'indexOf'>, holder: KeyHolder): number[] {
  const at: number[] = [];
  const n = burst.keys.length;
  if (holder.size <= n) {
    // Most holders list their documents in the burst's order (a feed beside its clan's objects).
    let ascending = true;
    holder.forEach((_, k) => {
      const i = burst.indexOf(k);
      if (i === undefined) return;
      if (at.length > 0 && (at[at.length - 1] as number) > i) ascending = false;
      at.push(i);
    });
    if (!ascending) at.sort((a, b) => a - b);
  } else {
    for (let j = 0; j < n; j++) if (holder.has(burst.keys[j] as string)) at.push(j);
  }
  return at;
}

export interface Observer {
  /** The query's view, before the first document arrives. */
  attach?(view: QueryView): void;
  put(collection: string, id: string, fields: Fields, shared?: SharedFrame): void;
  /** All the query's documents at once, instead of a put for each (when the observer can). */
  putAll?(burst: Burst): void;
  drop(collection: string, id: string, shared?: SharedFrame): void;
  /**
   * Before the puts and drops a change causes, which many observers may get
   * at once: their writes may go out in a later stretch (see Pacer).
   */
  change?(): void;
  /** The end of one batch of puts and drops a change caused: a good moment to write them out. */
  flush?(): void;
}

export interface HubOptions<C> {
  /** The topics a change touches. */
  topicsOf?: (change: C) => Iterable<string>;
  onError?: (err: unknown, key: string) => void;
  /** Hears every batch of changes before it is routed. */
  onChanges?: (changes: readonly C[]) => void;
  /** Hears a resync before the queries run again. */
  onResync?: () => void;
  /** Bytes of blocks of frames kept for new observers, over all queries (default 32 MiB). */
  burstBytes?: number;
  /** Paces the steps that changes cause (shared with the sessions' writes). */
  pacer?: Pacer;
}

/** One document version, shared by every query that holds it (every field set at once: one shape for all). */
class Version {
  /** Sets holding it. */
  refs = 0;
  /** True while it is the intern table's version of its document. */
  current = false;
  /** Other versions of the document still held (newest first, a few): a user's public record beside their own. */
  older: Version | undefined = undefined;
  added: SharedFrame | undefined = undefined;
  removed: SharedFrame | undefined = undefined;
  next: { to: Version; shared: SharedFrame | null } | undefined = undefined;
  constructor(
    readonly key: string,
    readonly doc: LiveDoc,
  ) {}
}

/**
 * The intern table: the current version of each document, by key, in 64
 * maps. One map of a million (members of many small clans hold that many
 * documents) copies itself whole each time it grows: a pause of a hundred
 * milliseconds or more in one turn of the event loop.
 */
class InternTable {
  private readonly shards: Array<Map<string, Version>> = Array.from({ length: 64 }, () => new Map());

  /** By the key's last two characters, which end the document's id (random, or counting up). */
  private shard(key: string): Map<string, Version> {
    const n = key.length;
    return this.shards[(key.charCodeAt(n - 1) * 31 + key.charCodeAt(n - 2)) & 63] as Map<string, Version>;
  }

  get(key: string): Version | undefined {
    return this.shard(key).get(key);
  }

  set(key: string, v: Version): void {
    this.shard(key).set(key, v);
  }

  delete(key: string): void {
    this.shard(key).delete(key);
  }
}

/** A document's added frame: made by a constructor, as shared frames are (see frame-cache). */
class AddedFrame {
  [name: string]: unknown;
  readonly msg: string;
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields;
  constructor(doc: LiveDoc) {
    this.msg = 'added';
    this.collection = doc.collection;
    this.id = doc.id;
    this.fields = doc.fields;
  }
}

interface Out {
  put: boolean;
  v: Version;
  shared: SharedFrame;
}

const NO_VERSIONS: readonly Version[] = [];
const NOT_HELD: Held = { at: [], same: [] };

/**
 * A set's versions by key, in the order they came. Most sets are one user's
 * own record, of one version: that one is kept without a map.
 */
class Versions {
  private one: Version | undefined = undefined;
  private map: Map<string, Version> | null = null;

  get size(): number {
    return this.map ? this.map.size : this.one ? 1 : 0;
  }

  get(key: string): Version | undefined {
    if (this.map) return this.map.get(key);
    return this.one?.key === key ? this.one : undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  /** Holds the version under its key (in place of the one it replaces). */
  set(v: Version): void {
    if (this.map) this.map.set(v.key, v);
    else if (!this.one || this.one.key === v.key) this.one = v;
    else {
      this.map = new Map([
        [this.one.key, this.one],
        [v.key, v],
      ]);
      this.one = undefined;
    }
  }

  delete(key: string): void {
    if (this.map) this.map.delete(key);
    else if (this.one?.key === key) this.one = undefined;
  }

  forEach(fn: (v: Version) => void): void {
    if (this.map) this.map.forEach(fn);
    else if (this.one) fn(this.one);
  }

  keys(): IterableIterator<string> {
    if (this.map) return this.map.keys();
    return (this.one ? [this.one.key] : []).values();
  }

  values(): Iterable<Version> {
    if (this.map) return this.map.values();
    return this.one ? [this.one] : NO_VERSIONS;
  }

  copy(): Versions {
    const c = new Versions();
    c.one = this.one;
    c.map = this.map && new Map(this.map);
    return c;
  }
}

/**
 * The documents one or more queries hold, in order. A set held by several
 * queries is never changed: a query that changes it takes a copy.
 */
class DocSet {
  /** Queries holding the set. */
  holders = 0;
  /** The documents as a new observer gets them; dropped when they change. */
  burst: Burst | null = null;
  /** The last document of the first run the set was made from, while other first runs may share it. */
  listed: LiveDoc | null = null;
  /** What one step made of this set, for the other holders taking the same step. */
  next: Step | null = null;
  /** The set whose `next` leads here. */
  prev: DocSet | null = null;
  constructor(
    readonly current: Versions,
    /** Documents held per collection. */
    readonly collections: Tally<string>,
    public version: number,
  ) {}
}

/** One step from a set: the versions put (in order) and the keys dropped, or null for a whole new result. */
interface Step {
  puts: readonly Version[];
  drops: readonly string[] | null;
  to: DocSet;
  /** The version `to` had when made; if it has changed since, the step is stale. */
  at: number;
  out: Out[];
}

const ignore = () => {};

/** Hands an observer the frames of one step. */
function tell(o: Observer, out: readonly Out[]): void {
  o.change?.();
  for (const x of out) {
    const d = x.v.doc;
    if (x.put) o.put(d.collection, d.id, d.fields, x.shared);
    else o.drop(d.collection, d.id, x.shared);
  }
  o.flush?.();
}
const SETTLED: Promise<void> = Promise.resolve();

/** Versions of one document kept findable besides the intern table's own. */
const VARIANTS = 4;

/** The versions of a chain still held, at most VARIANTS (the chain is cut to them). */
function stillHeld(from: Version | undefined): Version | undefined {
  let head: Version | undefined;
  let last: Version | undefined;
  let n = 0;
  for (let o = from; o && n < VARIANTS; o = o.older) {
    if (o.refs === 0) continue;
    if (last) last.older = o;
    else head = o;
    last = o;
    n++;
  }
  if (last) last.older = undefined;
  return head;
}

/** First-run sets listed per last document (the usual one is made first; the rest are rarely shared). */
const LISTED_PER_DOC = 8;

const sameList = <T>(a: readonly T[], b: readonly T[]): boolean => {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
};

/** Whether the set holds the versions of these very documents, in this order. */
function isListedAs(set: DocSet, docs: readonly LiveDoc[]): boolean {
  if (set.current.size !== docs.length) return false;
  // forEach walks the map without an iterator's result per document (a feed holds a hundred).
  let i = 0;
  let same = true;
  set.current.forEach((v) => {
    if (same && v.doc !== docs[i]) same = false;
    i++;
  });
  return same;
}

/** A live query; it is also the view its observers are given (the hub's per-user queries are many: each keeps little). */
class LiveQuery implements QueryView {
  /** The topics it depends on, each once. */
  topics: string[] = NO_TOPICS;
  /** Most queries of one user have a single observer: a set only once a second comes. */
  observers: OneOrSet<Observer> = undefined;
  state: unknown;
  /** The last task on the query (settled once none is left, so that it keeps none). */
  chain: Promise<void> = SETTLED;
  /** Tasks on the chain not done yet. */
  tasks = 0;
  /** A full run that is queued and not started yet: later changes wait for it instead. */
  queuedRun: Promise<void> | null = null;
  /** Changes that came while a run was reading and were not routed here. */
  buffer: unknown[] | null = null;
  dead = false;
  /** Its first run is in: new observers can join at once. */
  ready = false;
  /** The first run, until it is in. */
  initial: Promise<void> | null = null;
  constructor(
    readonly def: LiveQueryDef,
    public set: DocSet,
  ) {}

  fields(key: string): Fields | undefined {
    return this.set.current.get(key)?.doc.fields;
  }
  keys(): IterableIterator<string> {
    return this.set.current.keys();
  }
  has(key: string): boolean {
    return this.set.current.has(key);
  }
  forEach(fn: (fields: Fields, key: string) => void): void {
    this.set.current.forEach((v) => fn(v.doc.fields, v.key));
  }
  get size(): number {
    return this.set.current.size;
  }
  holds(collection: string): boolean {
    return this.set.collections.has(collection);
  }
  get version(): number {
    return this.set.version;
  }
  get identity(): object {
    return this.set;
  }
  get shared(): boolean {
    return countOf(this.observers) > 1 || this.set.holders > 1;
  }
}

const NO_TOPICS: string[] = [];

/** The topics, each once, in a list of their own. */
function topicList(topics: readonly string[]): string[] {
  if (topics.length > 8) {
    const once = new Set(topics);
    return once.size === topics.length ? topics.slice() : [...once];
  }
  for (let i = 1; i < topics.length; i++) if (topics.lastIndexOf(topics[i] as string, i - 1) >= 0) return [...new Set(topics)];
  return topics.slice();
}

export class LiveHub<C = unknown> {
  private readonly queries = new Map<string, LiveQuery>();
  /** The queries depending on each topic (most per-user topics have one). */
  private readonly byTopic = new Groups<string, LiveQuery>();
  private readonly versions = new InternTable();
  /** The version made from a document object that came back, found without building its key (shared documents come back often). */
  private readonly byDoc = new Map<LiveDoc, Version>();
  private readonly reading = new Set<LiveQuery>();
  private readonly topicsOf: (change: C) => Iterable<string>;
  private readonly onError: (err: unknown, key: string) => void;
  private readonly onChanges: (changes: readonly C[]) => void;
  private readonly onResync: () => void;
  /** What more kept blocks may take: they copy frames the versions keep too, so they are bounded. */
  private burstRoom: number;
  private readonly pacer: Pacer;
  /** Numbers the states of the sets of documents. */
  private setVersions = 0;
  /** Where every query starts (never changed: taking it to write makes a new set). */
  private readonly empty = new DocSet(new Versions(), new Tally(), 0);
  /** Sets as a first run made them (unchanged since), by the run's last document, for first runs with the same result. */
  private readonly listed = new Groups<LiveDoc, DocSet>();

  constructor(options: HubOptions<C> | ((err: unknown, key: string) => void) = {}) {
    const opts = typeof options === 'function' ? { onError: options } : options;
    this.topicsOf = opts.topicsOf ?? (() => []);
    this.onError = opts.onError ?? (() => {});
    this.onChanges = opts.onChanges ?? (() => {});
    this.onResync = opts.onResync ?? (() => {});
    this.burstRoom = opts.burstBytes ?? 32 * 1024 * 1024;
    this.pacer = opts.pacer ?? sharedPacer;
  }

  /**
   * Delivers the query's documents to the observer, then its changes until
   * the returned function is called. A query whose first run is in takes the
   * observer at once (the function comes back, not a promise).
   */
  observe(def: LiveQueryDef, observer: Observer): (() => void) | Promise<() => void> {
    const watched = this.watch(def, observer);
    if (watched instanceof Promise) return watched.then((view) => () => this.leave(view, observer));
    return () => this.leave(watched, observer);
  }

  /**
   * Like observe, for an observer that keeps the query's view (the one its
   * attach is given) and leaves with it: no function is made for it.
   */
  watch(def: LiveQueryDef, observer: Observer): QueryView | Promise<QueryView> {
    const q = this.queries.get(def.key);
    if (q?.ready) return this.join(q, observer);
    return this.watchLater(def, observer, q);
  }

  /** The observer stops hearing from the query whose view this is (once; again is nothing). */
  leave(view: QueryView, observer: Observer): void {
    const q = view as LiveQuery;
    if (!hasOne(q.observers, observer)) return;
    q.observers = withoutOne(q.observers, observer);
    if (q.observers === undefined) this.retire(q);
  }

  // Waits are plain thens, not async functions (whose frame and awaits
  // cost several objects each): one per new query, and one per observer
  // that comes while it reads.
  private watchLater(def: LiveQueryDef, observer: Observer, known: LiveQuery | undefined): Promise<QueryView> {
    let q = known;
    if (!q) {
      q = new LiveQuery(def, this.empty);
      this.empty.holders++;
      this.queries.set(def.key, q);
      // Nothing can be queued before a new query's first run: it starts now.
      q.tasks = 1;
      q.initial = this.firstRun(q);
      q.chain = q.initial.catch(ignore);
    }
    const query = q;
    return (query.initial ?? SETTLED).then(() => (query.dead ? this.watch(def, observer) : this.join(query, observer)));
  }

  private join(q: LiveQuery, observer: Observer): QueryView {
    observer.attach?.(q);
    // A lone document goes the usual way: a block would only wrap it.
    if (observer.putAll && q.set.current.size > 1) observer.putAll(this.burstOf(q));
    else for (const v of q.set.current.values()) observer.put(v.doc.collection, v.doc.id, v.doc.fields, this.addedOf(v));
    // No flush: the observer writes these out with whatever its caller sends next (a ready, say).
    q.observers = withOne(q.observers, observer);
    return q;
  }

  /**
   * Brings every live query that a change touches up to date; resolves when
   * their observers have been handed the resulting messages. Safe with
   * records from another process: unknown kinds touch no topic.
   */
  async apply(changes: readonly C[]): Promise<void> {
    if (changes.length === 0) return;
    this.onChanges(changes);
    const routed = new Map<LiveQuery, C[]>();
    for (const c of changes) {
      for (const t of this.topicsOf(c)) {
        for (const q of this.byTopic.get(t)) {
          const list = routed.get(q);
          if (!list) routed.set(q, [c]);
          else if (list[list.length - 1] !== c) list.push(c);
        }
      }
    }
    const waits: Array<Promise<void>> = [];
    // A query reading now may come back depending on topics it did not have
    // when the change was routed: it looks at these once its run is in.
    for (const q of this.reading) {
      const got = routed.get(q);
      for (const c of changes) if (!got?.includes(c)) q.buffer?.push(c);
      waits.push(q.chain);
    }
    const memo = new Map<string, unknown>();
    for (const [q, cs] of routed) waits.push(this.follow(q, cs, memo));
    await Promise.all(waits);
  }

  /** Runs every live query that depends on one of the topics again; resolves when all are done. */
  async invalidate(topics: Iterable<string>): Promise<void> {
    const due = new Set<LiveQuery>();
    for (const t of topics) for (const q of this.byTopic.get(t)) due.add(q);
    await Promise.all([...due].map((q) => this.rerun(q)));
  }

  /** Runs every live query again (after changes may have been missed). */
  async resyncAll(): Promise<void> {
    this.onResync();
    await Promise.all([...this.queries.values()].map((q) => this.rerun(q)));
  }

  /** Number of live queries (shared ones count once). */
  get size(): number {
    return this.queries.size;
  }

  // ---- work on one query, in order ----

  /** Queues the task after the query's others; each task ends with taskDone. */
  private enqueue(q: LiveQuery, task: () => Promise<void>): Promise<void> {
    q.tasks++;
    const p = q.chain.then(task);
    q.chain = p.catch(ignore);
    return p;
  }

  /** With no task left, the query holds no promise of them (those who wait have their own). */
  private taskDone(q: LiveQuery): void {
    if (--q.tasks === 0) q.chain = SETTLED;
  }

  private firstRun(q: LiveQuery): Promise<void> {
    return this.runOnce(q).then(
      () => {
        this.firstRunDone(q);
        if (!q.dead) q.ready = true;
      },
      (err: unknown) => {
        this.retire(q);
        this.firstRunDone(q);
        throw err;
      },
    );
  }

  private firstRunDone(q: LiveQuery): void {
    q.initial = null;
    this.taskDone(q);
  }

  private rerun(q: LiveQuery): Promise<void> {
    if (q.queuedRun) return q.queuedRun;
    const p = this.enqueue(q, async () => {
      q.queuedRun = null;
      try {
        if (!q.dead) await this.runOnce(q);
      } catch (err) {
        this.onError(err, q.def.key);
      } finally {
        this.taskDone(q);
      }
    });
    q.queuedRun = p;
    return p;
  }

  private follow(q: LiveQuery, changes: C[], memo: Map<string, unknown>): Promise<void> {
    // A run still to come reads everything committed so far.
    if (q.queuedRun) return q.queuedRun;
    if (!q.def.follow) return this.rerun(q);
    return this.enqueue(q, async () => {
      try {
        // A change followed by hundreds of queries leaves room between their
        // steps for other connections; a step itself is never split.
        for (let wait = this.pacer.turn(); wait; wait = this.pacer.turn()) await wait;
        if (q.dead) return;
        try {
          if ((await this.followAll(q, changes, memo)) === 'rerun') await this.runOnce(q);
        } catch (err) {
          this.onError(err, q.def.key);
          await this.runOnce(q).catch((e) => this.onError(e, q.def.key));
        }
      } finally {
        this.taskDone(q);
      }
    });
  }

  private async followAll(q: LiveQuery, changes: readonly C[], memo: Map<string, unknown>): Promise<'rerun' | void> {
    const ctx: FollowContext = {
      get: (collection, id) => q.set.current.get(docKey(collection, id))?.doc,
      memo: <T>(key: string, make: () => T): T => {
        if (!memo.has(key)) memo.set(key, make());
        return memo.get(key) as T;
      },
    };
    const queue = [...changes];
    for (let c = queue.shift(); c !== undefined; c = queue.shift()) {
      if (q.dead) return;
      let r = q.def.follow!(c, q.state, ctx);
      if (r instanceof Promise) {
        // While it reads, changes on topics it is about to take up are kept for it.
        q.buffer = [];
        this.reading.add(q);
        try {
          r = await r;
        } finally {
          this.reading.delete(q);
        }
        const missed = q.buffer;
        q.buffer = null;
        if (q.dead) return;
        if (r === 'rerun') return 'rerun';
        if (r) this.edit(q, r);
        for (const m of missed) if (this.touches(m as C, q)) queue.push(m as C);
        continue;
      }
      if (r === 'rerun') return 'rerun';
      if (r) this.edit(q, r);
    }
  }

  private touches(change: C, q: LiveQuery): boolean {
    for (const t of this.topicsOf(change)) if (q.topics.includes(t)) return true;
    return false;
  }

  /** Runs the query and takes its result (a then, not an async function: one per new query). */
  private runOnce(q: LiveQuery): Promise<void> {
    q.buffer = [];
    this.reading.add(q);
    let running: Promise<QueryRun>;
    try {
      running = Promise.resolve(q.def.run());
    } catch (err) {
      this.reading.delete(q);
      return Promise.reject(err);
    }
    return running.then(
      (result) => {
        this.reading.delete(q);
        return this.ranOnce(q, result);
      },
      (err: unknown) => {
        this.reading.delete(q);
        throw err;
      },
    );
  }

  /** A run is in: it replaces the query's result, then what changed meanwhile is followed (or it runs again). */
  private ranOnce(q: LiveQuery, result: QueryRun): Promise<void> | undefined {
    const missed = q.buffer as C[];
    q.buffer = null;
    if (q.dead) return undefined;
    this.replace(q, result);
    if (missed.length === 0) return undefined;
    // Changes that landed while we read and that touch the topics we depend on now.
    const relevant = missed.filter((c) => this.touches(c, q));
    if (relevant.length === 0) return undefined;
    if (!q.def.follow) return this.runOnce(q);
    return this.followAll(q, relevant, new Map()).then((r) => (r === 'rerun' ? this.runOnce(q) : undefined));
  }

  // ---- results ----

  private intern(doc: LiveDoc): Version {
    const made = this.byDoc.get(doc);
    if (made?.current) return made;
    const key = docKey(doc.collection, doc.id);
    const known = this.versions.get(key);
    if (known) {
      if (known.doc === doc) {
        // Seen again: from now on it is found by the object alone.
        this.byDoc.set(doc, known);
        return known;
      }
      if (sameFields(known.doc.fields, doc.fields)) return known;
      // Queries that read the same fields share one version, whatever was read in between.
      for (let o = known.older; o; o = o.older) if (sameFields(o.doc.fields, doc.fields)) return o;
    }
    const fields = definedFields(doc.fields);
    const v = new Version(key, fields === doc.fields ? doc : { collection: doc.collection, id: doc.id, fields });
    if (known) {
      known.current = false;
      v.older = stillHeld(known);
    }
    v.current = true;
    this.versions.set(key, v);
    // Most documents are read once (one small clan's catches): only one seen again is listed by object.
    return v;
  }

  private release(v: Version): void {
    if (--v.refs !== 0) return;
    if (v.current) {
      v.current = false;
      // Another version still held takes its place.
      const next = stillHeld(v.older);
      if (next) {
        next.current = true;
        this.versions.set(v.key, next);
      } else this.versions.delete(v.key);
    }
    if (this.byDoc.get(v.doc) === v) this.byDoc.delete(v.doc);
  }

  private addedOf(v: Version): SharedFrame {
    return (v.added ??= sharedFrame(v.key, new AddedFrame(v.doc)));
  }

  /**
   * The query's documents as one block; kept for the next observer once a
   * query has several. A document that only this set holds gets no frame
   * kept on its version (which would keep it for nobody): its text goes
   * straight into the block, or into a frame for this observer alone.
   */
  private burstOf(q: LiveQuery): Burst {
    const set = q.set;
    if (set.burst) return set.burst;
    // A query observed once (one user's own) would keep a copy for nobody.
    const keep = (q.observers !== undefined || set.holders > 1) && this.burstRoom > 0;
    const n = set.current.size;
    const versions: Version[] = new Array(n);
    const docs: LiveDoc[] = new Array(n);
    const keys: string[] = new Array(n);
    const parts: Array<string | Buffer> = new Array(n);
    const offsets: number[] = keep ? new Array(n + 1) : [];
    let i = 0;
    for (const v of set.current.values()) {
      versions[i] = v;
      docs[i] = v.doc;
      keys[i] = v.key;
      const part = v.added?.wire ?? (v.refs > 1 ? wireOf(this.addedOf(v)) : stringify(new AddedFrame(v.doc)));
      parts[i] = keep || typeof part !== 'string' ? part : textFrame(part);
      i++;
    }
    const wire = keep ? frameBlock(parts, offsets) : null;
    let index: Map<string, number> | undefined;
    // Only for views that many sessions hold (one user's own would be asked once);
    // by what they hold, so that queries sharing their documents share the answer.
    let held: WeakMap<object, { version: number; held: Held }> | undefined;
    const burst: Burst = {
      docs,
      collections: set.collections.keys(),
      keys,
      sharedAt: (j) => this.addedOf(versions[j] as Version),
      wire,
      frames: wire ? null : (parts as Buffer[]),
      offsets,
      indexOf(key) {
        if (!index) {
          index = new Map();
          for (let j = 0; j < n; j++) index.set(keys[j] as string, j);
        }
        return index.get(key);
      },
      heldBy(view) {
        const known = held?.get(view.identity);
        if (known && known.version === view.version) return known.held;
        const at = positionsHeld(burst, view);
        const same: boolean[] = [];
        for (let j = 0; j < at.length; j++) {
          const i = at[j] as number;
          same.push(view.fields(keys[i] as string) === (docs[i] as LiveDoc).fields);
        }
        const found: Held = at.length === 0 ? NOT_HELD : { at, same };
        if (view.shared) (held ??= new WeakMap()).set(view.identity, { version: view.version, held: found });
        return found;
      },
    };
    if (wire && wire.length <= this.burstRoom) {
      set.burst = burst;
      this.burstRoom -= wire.length;
    }
    return burst;
  }

  private dropBurst(set: DocSet): void {
    if (!set.burst) return;
    this.burstRoom += set.burst.offsets[set.burst.offsets.length - 1] as number;
    set.burst = null;
  }

  private removedOf(v: Version): SharedFrame {
    return (v.removed ??= sharedFrame(v.key, { msg: 'removed', collection: v.doc.collection, id: v.doc.id }));
  }

  private changedOf(from: Version, to: Version): SharedFrame | null {
    if (from.next?.to === to) return from.next.shared;
    const frame = changedFrame(to.doc.collection, to.doc.id, from.doc.fields, to.doc.fields);
    const shared = frame ? sharedFrame(to.key, frame) : null;
    from.next = { to, shared };
    return shared;
  }

  /** The set holds this version now; the frame its observers need goes to `out`. */
  private hold(set: DocSet, v: Version, out: Out[] | null): void {
    const before = set.current.get(v.key);
    if (before === v) return;
    v.refs++;
    set.current.set(v);
    set.version = ++this.setVersions;
    if (before) {
      this.release(before);
      if (!out) return;
      const shared = this.changedOf(before, v);
      if (shared) out.push({ put: true, v, shared });
    } else {
      set.collections.add(v.doc.collection);
      out?.push({ put: true, v, shared: this.addedOf(v) });
    }
  }

  private let(set: DocSet, key: string, out: Out[]): void {
    const v = set.current.get(key);
    if (!v) return;
    set.current.delete(key);
    set.version = ++this.setVersions;
    set.collections.remove(v.doc.collection);
    this.release(v);
    out.push({ put: false, v, shared: this.removedOf(v) });
  }

  /** The query's set, ready to be changed in place: its own, or a copy of a shared one. */
  private writable(q: LiveQuery): DocSet {
    const set = q.set;
    if (set.holders === 1 && set !== this.empty) {
      this.unlist(set);
      if (set.next) this.forget(set.next);
      this.dropBurst(set);
      return set;
    }
    if (set.current.size === 0) {
      const fresh = new DocSet(new Versions(), new Tally(), ++this.setVersions);
      this.move(q, fresh);
      return fresh;
    }
    const copy = new DocSet(set.current.copy(), set.collections.copy(), ++this.setVersions);
    for (const v of copy.current.values()) v.refs++;
    this.move(q, copy);
    return copy;
  }

  /** The query now holds `to` instead of its set. */
  private move(q: LiveQuery, to: DocSet): void {
    const from = q.set;
    to.holders++;
    q.set = to;
    if (--from.holders === 0) this.retireSet(from);
  }

  private retireSet(set: DocSet): void {
    if (set === this.empty) return;
    this.unlist(set);
    this.dropBurst(set);
    if (set.next) this.forget(set.next);
    if (set.prev?.next?.to === set) this.forget(set.prev.next);
    for (const v of set.current.values()) this.release(v);
  }

  private forget(step: Step): void {
    const from = step.to.prev;
    if (from?.next === step) from.next = null;
    step.to.prev = null;
  }

  private unlist(set: DocSet): void {
    const last = set.listed;
    if (!last) return;
    set.listed = null;
    this.listed.delete(last, set);
  }

  /** A set that a first run made of exactly these documents, in this order. */
  private listedAs(docs: readonly LiveDoc[]): DocSet | undefined {
    return this.listed.find(docs[docs.length - 1] as LiveDoc, (set) => isListedAs(set, docs));
  }

  /**
   * One step of a query: the versions put, in order, then the keys dropped
   * (or, with `drops` null, everything else dropped: a whole new result).
   * Frames for its observers go to the returned list.
   */
  private step(q: LiveQuery, puts: readonly Version[], drops: readonly string[] | null): Out[] {
    const from = q.set;
    const known = from.next;
    if (known && known.to.version === known.at && known.to.holders > 0 && sameList(known.puts, puts) && (known.drops === null ? drops === null : drops !== null && sameList(known.drops, drops))) {
      this.move(q, known.to);
      return known.out;
    }
    if (!this.changes(from, puts, drops)) return [];
    const set = this.writable(q);
    const out: Out[] = [];
    for (const v of puts) this.hold(set, v, out);
    if (drops) for (const k of drops) this.let(set, k, out);
    else {
      const keep = new Set<string>();
      for (const v of puts) keep.add(v.key);
      for (const key of [...set.current.keys()]) if (!keep.has(key)) this.let(set, key, out);
    }
    // The others holding the old set take the same step without redoing it.
    if (set !== from && from.holders > 0) {
      if (from.next) this.forget(from.next);
      const made: Step = { puts, drops, to: set, at: set.version, out };
      from.next = made;
      if (set.prev?.next) this.forget(set.prev.next);
      set.prev = from;
    }
    return out;
  }

  /** Whether the step would change the set at all. */
  private changes(set: DocSet, puts: readonly Version[], drops: readonly string[] | null): boolean {
    for (const v of puts) if (set.current.get(v.key) !== v) return true;
    if (drops) {
      for (const k of drops) if (set.current.has(k)) return true;
      return false;
    }
    return set.current.size !== puts.length;
  }

  /**
   * Hands every observer the frames of one step, observer by observer, once
   * the query's view shows the whole step (a session's merge box reads the
   * views of its other queries, which this step has not touched).
   */
  private deliver(q: LiveQuery, out: Out[]): void {
    if (out.length === 0) return;
    forEachOf(q.observers, (o) => tell(o, out));
  }

  private edit(q: LiveQuery, e: Edits): void {
    const puts = (e.put ?? []).map((d) => this.intern(d));
    const drops = (e.drop ?? []).map((d) => docKey(d.collection, d.id));
    const out = this.step(q, puts, drops);
    if (e.dropTopics?.length || e.addTopics?.length) {
      const topics = q.topics.slice();
      for (const t of e.dropTopics ?? []) {
        const i = topics.indexOf(t);
        if (i < 0) continue;
        topics.splice(i, 1);
        this.unlink(t, q);
      }
      for (const t of e.addTopics ?? []) {
        if (topics.includes(t)) continue;
        topics.push(t);
        this.link(t, q);
      }
      q.topics = topics;
    }
    this.deliver(q, out);
  }

  private replace(q: LiveQuery, result: QueryRun): void {
    if (q.set.current.size === 0 && q.topics.length === 0 && q.observers === undefined) {
      // A first run with nobody told yet (most queries, once per user): no
      // frames to make and nothing held before to compare with. The same
      // documents as another first run's share its set.
      const docs = result.docs;
      const same = docs.length > 0 ? this.listedAs(docs) : undefined;
      if (same) this.move(q, same);
      else if (docs.length > 0) {
        const set = this.writable(q);
        let v: Version | undefined;
        for (let i = 0; i < docs.length; i++) {
          v = this.intern(docs[i] as LiveDoc);
          this.hold(set, v, null);
        }
        // A few sets per last document (another query may end on the same
        // one: a clan's activity ends both its feed and its clan's objects),
        // listed by the last version's document, which a run sharing the set ends on.
        const last = (v as Version).doc;
        if (set.current.size === docs.length && this.listed.count(last) < LISTED_PER_DOC) {
          set.listed = last;
          this.listed.add(last, set);
        }
      }
      const topics = topicList(result.topics);
      q.topics = topics;
      for (let i = 0; i < topics.length; i++) this.link(topics[i] as string, q);
      q.state = result.state;
      return;
    }
    const out = this.step(q, result.docs.map((d) => this.intern(d)), null);
    const topics = topicList(result.topics);
    if (q.topics.length > 0) {
      const now = new Set(topics);
      for (const t of q.topics) if (!now.has(t)) this.unlink(t, q);
    }
    q.topics = topics;
    for (const t of topics) this.link(t, q);
    q.state = result.state;
    this.deliver(q, out);
  }

  private link(topic: string, q: LiveQuery): void {
    this.byTopic.add(topic, q);
  }

  private unlink(topic: string, q: LiveQuery): void {
    this.byTopic.delete(topic, q);
  }

  private retire(q: LiveQuery): void {
    if (q.dead) return;
    q.dead = true;
    q.ready = false;
    if (this.queries.get(q.def.key) === q) this.queries.delete(q.def.key);
    for (const t of q.topics) this.unlink(t, q);
    q.topics = NO_TOPICS;
    // Its documents stay with the observers' views until they let go (no
    // one changes a set the query held last); the intern table forgets them
    // once no query holds them.
    const set = q.set;
    if (--set.holders === 0) this.retireSet(set);
  }
}
