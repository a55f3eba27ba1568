// The live queries one session observes, each once however many of its
// subscriptions ask for it: every holder gets a release function, and the
// query's documents leave the merge box with the last one. One source per
// query per session keeps the merge box's view of each source exact.
import type { Burst, LiveHub, LiveQueryDef, Observer, QueryView } from './livehub';
import type { Fields, SharedFrame } from './frame-cache';
import type { MergeBox, Source } from './mergebox';

interface Observation {
  source: Source;
  refs: number;
  stop: (() => void) | null;
  ready: Promise<void>;
}

/** Hands one query's documents to the merge box as one source (one small object per query per session). */
class Feed implements Observer {
  constructor(
    private readonly box: MergeBox,
    private readonly source: Source,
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

export class Observations {
  private readonly byKey = new Map<string, Observation>();

  constructor(
    private readonly box: MergeBox,
    private readonly hub: LiveHub<any>,
    /** Called after each batch of frames a query hands this session. */
    private readonly flush: () => void,
    /** Called before the frames a change causes: they may wait for a later turn (see Pacer). */
    private readonly holdForTurn: () => void = () => {},
  ) {}

  /** Observes the query (or joins the running observation); resolves with its release. */
  async hold(def: LiveQueryDef, priority: number): Promise<() => void> {
    // Only the key is kept: the definition (and what it holds) belongs to the hub's query.
    const key = def.key;
    let o = this.byKey.get(key);
    if (!o) {
      const source = this.box.newSource(key, priority);
      const created: Observation = { source, refs: 0, stop: null, ready: Promise.resolve() };
      created.ready = this.hub.observe(def, new Feed(this.box, source, this.flush, this.holdForTurn)).then(
        (stop) => {
          created.stop = stop;
          if (created.refs === 0) this.end(key, created);
        },
        (err: unknown) => {
          if (this.byKey.get(key) === created) this.byKey.delete(key);
          throw err;
        },
      );
      this.byKey.set(key, created);
      o = created;
    }
    return this.join(key, o);
  }

  private async join(key: string, held: Observation): Promise<() => void> {
    held.refs++;
    try {
      await held.ready;
    } catch (err) {
      held.refs--;
      throw err;
    }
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
