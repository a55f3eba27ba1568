// The live queries one session observes, each once however many of its
// subscriptions ask for it: every holder gets a release function, and the
// query's documents leave the merge box with the last one. One source per
// query per session keeps the merge box's view of each source exact.
import type { Burst, LiveHub, LiveQueryDef, Observer, QueryView } from './livehub';
import type { Fields, SharedFrame } from './frame-cache';
import type { MergeBox, Source } from './mergebox';

const READY: Promise<void> = Promise.resolve();

/**
 * One query observed by the session: hands its documents to the merge box
 * as one source (one small object per query per session), and counts its holders.
 */
class Observation implements Observer {
  refs = 0;
  stop: (() => void) | null = null;
  /** Settles once the hub has handed the query's documents over. */
  ready: Promise<unknown> = READY;
  constructor(
    private readonly box: MergeBox,
    readonly source: Source,
    readonly flush: () => void,
    /** Before the frames a change causes (see Pacer). */
    readonly change: () => void,
  ) {}

  attach(view: QueryView): void {
    this.box.attach(this.source, view);
  }

  put(collection: string, id: string, fields: Fields, shared?: SharedFrame): void {
    this.box.put(this.source, collection, id, fields, shared);
  }

  putAll(burst: Burst): void {
    this.box.putAll(this.source, burst);
  }

  drop(collection: string, id: string, shared?: SharedFrame): void {
    this.box.drop(this.source, collection, id, shared);
  }
}

const noTurn = () => {};

export class Observations {
  private readonly byKey = new Map<string, Observation>();

  constructor(
    private readonly box: MergeBox,
    private readonly hub: LiveHub<any>,
    /** Called after each batch of frames a query hands this session. */
    private readonly flush: () => void,
    /** Called before the frames a change causes: they may wait for a later turn (see Pacer). */
    private readonly holdForTurn: () => void = noTurn,
  ) {}

  /**
   * Observes the query (or joins the running observation) and gives its
   * release: at once (no promise) when the query is running already.
   */
  hold(def: LiveQueryDef, priority: number): (() => void) | Promise<() => void> {
    // Only the key is kept: the definition (and what it holds) belongs to the hub's query.
    const key = def.key;
    const o = this.byKey.get(key);
    if (o) {
      if (!o.stop) return this.join(key, o);
      o.refs++;
      return this.releaseOf(key, o);
    }
    const created = new Observation(this.box, this.box.newSource(key, priority), this.flush, this.holdForTurn);
    // Held by this caller from the start; others holding it meanwhile wait for the same observation.
    created.refs = 1;
    this.byKey.set(key, created);
    let observed: (() => void) | Promise<() => void>;
    try {
      observed = this.hub.observe(def, created);
    } catch (err) {
      // Thrown while the documents were handed over at once: nothing is held.
      this.byKey.delete(key);
      throw err;
    }
    if (typeof observed === 'function') {
      created.stop = observed;
      return this.releaseOf(key, created);
    }
    created.ready = observed;
    return this.holding(key, created, observed);
  }

  private async holding(key: string, created: Observation, observed: Promise<() => void>): Promise<() => void> {
    try {
      created.stop = await observed;
    } catch (err) {
      created.refs--;
      if (this.byKey.get(key) === created) this.byKey.delete(key);
      throw err;
    }
    return this.releaseOf(key, created);
  }

  private async join(key: string, held: Observation): Promise<() => void> {
    held.refs++;
    try {
      await held.ready;
    } catch (err) {
      held.refs--;
      throw err;
    }
    return this.releaseOf(key, held);
  }

  /** A holder's release of the observation. */
  private releaseOf(key: string, held: Observation): () => void {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.refs === 0 && held.stop) this.end(key, held);
    };
  }

  private end(key: string, o: Observation): void {
    if (this.byKey.get(key) === o) this.byKey.delete(key);
    this.box.dropSource(o.source);
    o.stop?.();
  }
}
