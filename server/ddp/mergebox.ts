// The merge box of one session: which documents the client holds and which
// sources (a subscription's live queries) hold each one. A document held by
// one source costs one map entry pointing at that source: the source's live
// query keeps the document (one shared copy for every session) and hands over
// the ready-made frame of each change, which goes out as it is. Only a
// document that several sources hold gets its own record here: their fields
// merged at the top level, the source with the lowest priority (then the
// oldest) winning a field they both set, and what the client was sent; it is
// removed only when no source holds it.
import { changedFrame, definedFields, docKey, textOf, type Fields, type Frame, type SharedFrame } from './frame-cache';
import type { QueryView } from './livehub';

export type { Fields, Frame } from './frame-cache';

export interface Source {
  readonly key: string;
  readonly priority: number;
  readonly seq: number;
}

interface SourceState extends Source {
  /** What the source holds: its live query's view, or its own record for a source fed by hand. */
  view: QueryView | null;
  own: Map<string, Fields> | null;
}

/** Several sources that hold different fields: what the client was sent is kept here. */
class Merged {
  constructor(
    public sources: SourceState[],
    /** What the client holds. */
    public sent: Fields,
  ) {}
}

// Per document, one of: the one source that holds it; several sources that
// hold the very same version (an array, nothing else to keep); a Merged
// record when their fields differ.
type Holding = SourceState | SourceState[] | Merged;

const splitKey = (k: string): [string, string] => {
  const i = k.indexOf('\u0000');
  return [k.slice(0, i), k.slice(i + 1)];
};

export class MergeBox {
  private readonly docs = new Map<string, Holding>();
  private seq = 0;
  private readonly sendShared: (s: SharedFrame) => void;

  constructor(
    private readonly send: (frame: Frame) => void,
    sendShared?: (shared: SharedFrame) => void,
  ) {
    this.sendShared = sendShared ?? ((s) => send(s.frame));
  }

  newSource(key: string, priority = 1): Source {
    const s: SourceState = { key, priority, seq: this.seq++, view: null, own: new Map() };
    return s;
  }

  /** From now on the source's documents are those of a live query's view. */
  attach(source: Source, view: QueryView): void {
    const s = source as SourceState;
    s.view = view;
    s.own = null;
  }

  /** The source now holds the document with exactly these fields; `shared` is the query's frame for it. */
  put(source: Source, collection: string, id: string, fields: Fields, shared?: SharedFrame): void {
    const s = source as SourceState;
    const k = shared?.key ?? docKey(collection, id);
    let before: Fields | undefined;
    if (s.own) {
      before = s.own.get(k);
      s.own.set(k, fields);
    }
    const cur = this.docs.get(k);
    if (cur === undefined) {
      this.docs.set(k, s);
      if (shared?.frame.msg === 'added') this.sendShared(shared);
      else this.send({ msg: 'added', collection, id, fields: definedFields(fields) });
    } else if (cur === s) {
      if (shared?.frame.msg === 'changed') this.sendShared(shared);
      else if (before) {
        const frame = changedFrame(collection, id, before, fields);
        if (frame) this.send(frame);
      }
    } else if (cur instanceof Merged) {
      if (!cur.sources.includes(s)) cur.sources.push(s);
      this.flush(k, cur);
    } else {
      // One or more sources that all hold what the client holds (the other
      // sources' views still show what they told us).
      const holders = Array.isArray(cur) ? cur : [cur];
      const others = holders.filter((h) => h !== s);
      const theirs = this.fieldsOf(others[0] as SourceState, k) ?? {};
      if (others.length === holders.length && theirs === fields) {
        this.docs.set(k, [...holders, s]);
        return;
      }
      const doc = new Merged(others.length === holders.length ? [...holders, s] : [...holders], definedFields(theirs));
      this.docs.set(k, doc);
      this.flush(k, doc);
    }
  }

  /** The source no longer holds the document. */
  drop(source: Source, collection: string, id: string, shared?: SharedFrame): void {
    const s = source as SourceState;
    const k = shared?.key ?? docKey(collection, id);
    s.own?.delete(k);
    this.let(s, k, shared);
  }

  /** Drops everything the source holds. */
  dropSource(source: Source): void {
    const s = source as SourceState;
    const keys = s.own ? [...s.own.keys()] : s.view ? [...s.view.keys()] : [];
    s.own?.clear();
    for (const k of keys) this.let(s, k);
  }

  /** Number of documents the client holds (for tests and metrics). */
  get size(): number {
    return this.docs.size;
  }

  private fieldsOf(s: SourceState, k: string): Fields | undefined {
    return s.own ? s.own.get(k) : s.view?.fields(k);
  }

  private let(s: SourceState, k: string, shared?: SharedFrame): void {
    const cur = this.docs.get(k);
    if (cur === s) {
      this.docs.delete(k);
      if (shared?.frame.msg === 'removed') this.sendShared(shared);
      else {
        const [collection, id] = splitKey(k);
        this.send({ msg: 'removed', collection, id });
      }
    } else if (Array.isArray(cur)) {
      const rest = cur.filter((h) => h !== s);
      if (rest.length === cur.length) return;
      this.docs.set(k, rest.length === 1 ? (rest[0] as SourceState) : rest);
    } else if (cur instanceof Merged) {
      const i = cur.sources.indexOf(s);
      if (i < 0) return;
      cur.sources.splice(i, 1);
      this.flush(k, cur);
    }
  }

  private flush(k: string, doc: Merged): void {
    const [collection, id] = splitKey(k);
    if (doc.sources.length === 0) {
      this.docs.delete(k);
      this.send({ msg: 'removed', collection, id });
      return;
    }
    const sources = [...doc.sources].sort((a, b) => a.priority - b.priority || a.seq - b.seq);
    const all = sources.map((s) => this.fieldsOf(s, k) ?? {});
    const same = all.every((f) => f === all[0]);
    let merged: Fields;
    if (same) merged = definedFields(all[0] as Fields);
    else {
      merged = {};
      for (const f of all) {
        for (const [name, value] of Object.entries(f)) {
          if (value !== undefined && !(name in merged)) merged[name] = value;
        }
      }
    }
    const frame = changedFrame(collection, id, doc.sent, merged);
    doc.sent = merged;
    if (frame) this.send(frame);
    // Every source holds what the client holds again: nothing more to keep.
    if (same) this.docs.set(k, sources.length === 1 ? (sources[0] as SourceState) : sources);
  }
}
