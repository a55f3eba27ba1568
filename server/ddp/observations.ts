// The live queries one session observes, each once however many of its
// subscriptions ask for it: every holder gets a release handle, and the
// query's documents leave the merge box with the last one. One source per
// query per session keeps the merge box's view of each source exact.
import type { Burst, LiveHub, LiveQueryDef, Observer, QueryView } from './livehub';
import type { Fields, SharedFrame } from './frame-cache';
import { BoxSource, type MergeBox } from './mergebox';

/** What a holder of a query keeps: stop lets go of it (once; again is nothing). */
export interface Held {
  stop(): void;
}

/**
 * One query observed by the session: its source in the merge box, the
 * observer the hub hands its documents to, and the first holder's release
 * handle (one object per query per session, living as long as the session
 * holds the query). Further holders get a Hold each.
 */
class Observation extends BoxSource implements Observer, Held {
  refs = 0;
  /** The hub has handed the query's documents over (its view is the source's). */
  joined = false;
  /** Settles once the hub has handed them over; dropped then (nothing waits later). */
  ready: Promise<unknown> | null = null;
  /** The first holder let go. */
  released = false;

  constructor(
    readonly owner: Observations,
    key: string,
    priority: number,
  ) {
    super(key, priority, owner.box.nextSeq());
  }

  attach(view: QueryView): void {
    this.owner.box.attach(this, view);
  }

  put(collection: string, id: string, fields: Fields, shared?: SharedFrame): void {
    this.owner.box.put(this, collection, id, fields, shared);
  }

  putAll(burst: Burst): void {
    this.owner.box.putAll(this, burst);
  }

  drop(collection: string, id: string, shared?: SharedFrame): void {
    this.owner.box.drop(this, collection, id, shared);
  }

  flush(): void {
    this.owner.host.flushOutput();
  }

  /** Before the frames a change causes (see Pacer). */
  change(): void {
    this.owner.host.holdForTurn();
  }

  /** The first holder's release. */
  stop(): void {
    if (this.released) return;
    this.released = true;
    this.owner.release(this);
  }
}

/** The release of a holder other than the first. */
class Hold implements Held {
  constructor(private held: Observation | null) {}

  stop(): void {
    const o = this.held;
    if (!o) return;
    this.held = null;
    o.owner.release(o);
  }
}

/** What the session does around the frames its queries hand it. */
export interface ObservationHost {
  /** After each batch of frames a query hands the session. */
  flushOutput(): void;
  /** Before the frames a change causes: they may wait for a later turn (see Pacer). */
  holdForTurn(): void;
}

export class Observations {
  private readonly byKey = new Map<string, Observation>();

  constructor(
    readonly box: MergeBox,
    private readonly hub: LiveHub<any>,
    readonly host: ObservationHost,
  ) {}

  /**
   * Observes the query (or joins the running observation) and gives its
   * release: at once (no promise) when the query is running already.
   */
  hold(def: LiveQueryDef, priority: number): Held | Promise<Held> {
    // Only the key is kept: the definition (and what it holds) belongs to the hub's query.
    const key = def.key;
    const o = this.byKey.get(key);
    if (o) {
      if (!o.joined) return this.join(o);
      o.refs++;
      return new Hold(o);
    }
    const created = new Observation(this, key, priority);
    // Held by this caller from the start; others holding it meanwhile wait for the same observation.
    created.refs = 1;
    this.byKey.set(key, created);
    let watched: QueryView | Promise<QueryView>;
    try {
      watched = this.hub.watch(def, created);
    } catch (err) {
      // Thrown while the documents were handed over at once: nothing is held.
      this.byKey.delete(key);
      throw err;
    }
    if (!(watched instanceof Promise)) {
      created.joined = true;
      return created;
    }
    created.ready = watched;
    return this.holding(created, watched);
  }

  // Plain thens, not async functions: one of these waits per query per session signing in.
  private holding(created: Observation, watched: Promise<QueryView>): Promise<Held> {
    return watched.then(
      () => {
        created.ready = null;
        created.joined = true;
        return created;
      },
      (err: unknown) => {
        created.refs--;
        if (this.byKey.get(created.key) === created) this.byKey.delete(created.key);
        created.ready = null;
        throw err;
      },
    );
  }

  private join(held: Observation): Promise<Held> {
    held.refs++;
    return Promise.resolve(held.ready).then(
      () => new Hold(held),
      (err: unknown) => {
        held.refs--;
        throw err;
      },
    );
  }

  /** @internal One holder lets go of the observation. */
  release(o: Observation): void {
    if (--o.refs !== 0 || !o.joined) return;
    if (this.byKey.get(o.key) === o) this.byKey.delete(o.key);
    this.box.dropSource(o);
    if (o.view) this.hub.leave(o.view, o);
  }
}
