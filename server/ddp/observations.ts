// The live queries one session observes, each once however many of its
// subscriptions ask for it: every holder gets a release function, and the
// query's documents leave the merge box with the last one. One source per
// query per session keeps the merge box's view of each source exact.
import type { LiveHub, LiveQueryDef } from './livehub';
import type { MergeBox, Source } from './mergebox';

interface Observation {
  source: Source;
  refs: number;
  stop: (() => void) | null;
  ready: Promise<void>;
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
    let o = this.byKey.get(def.key);
    if (!o) {
      const source = this.box.newSource(def.key, priority);
      const created: Observation = { source, refs: 0, stop: null, ready: Promise.resolve() };
      created.ready = this.hub
        .observe(def, {
          attach: (view) => this.box.attach(source, view),
          put: (c, id, fields, shared) => this.box.put(source, c, id, fields, shared),
          drop: (c, id, shared) => this.box.drop(source, c, id, shared),
          change: this.holdForTurn,
          flush: this.flush,
        })
        .then(
          (stop) => {
            created.stop = stop;
            if (created.refs === 0) this.end(def.key, created);
          },
          (err: unknown) => {
            if (this.byKey.get(def.key) === created) this.byKey.delete(def.key);
            throw err;
          },
        );
      this.byKey.set(def.key, created);
      o = created;
    }
    const held = o;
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
      if (--held.refs === 0 && held.stop) this.end(def.key, held);
    };
  }

  private end(key: string, o: Observation): void {
    if (this.byKey.get(key) === o) this.byKey.delete(key);
    this.box.dropSource(o.source);
    o.stop?.();
  }
}
