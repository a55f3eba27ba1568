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

class Shared {
  readonly bySource = new Map<SourceState, Fields>();
  constructor(
    readonly collection: string,
    readonly id: string,
    /** What the client holds. */
    public sent: Fields,
  ) {}
}

const splitKey = (k: string): [string, string] => {
  const i = k.indexOf('\u0000');
  return [k.slice(0, i), k.slice(i + 1)];
};

export class MergeBox {
  private readonly docs = new Map<string, SourceState | Shared>();
  private seq = 0;
  private readonly sendShared: (s: SharedFrame) => void;

  constructor(
    private readonly send: (frame: Frame) => void,
    sendText?: (text: string) => void,
  ) {
    this.sendShared = sendText ? (s) => sendText(textOf(s)) : (s) => send(s.frame);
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
    } else if (cur instanceof Shared) {
      cur.bySource.set(s, fields);
      this.flush(k, cur);
    } else {
      const theirs = this.fieldsOf(cur, k) ?? {};
      const doc = new Shared(collection, id, definedFields(theirs));
      doc.bySource.set(cur, theirs);
      doc.bySource.set(s, fields);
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
    } else if (cur instanceof Shared && cur.bySource.delete(s)) {
      this.flush(k, cur);
    }
  }

  private flush(k: string, doc: Shared): void {
    if (doc.bySource.size === 0) {
      this.docs.delete(k);
      this.send({ msg: 'removed', collection: doc.collection, id: doc.id });
      return;
    }
    const sources = [...doc.bySource.keys()].sort((a, b) => a.priority - b.priority || a.seq - b.seq);
    const merged: Fields = {};
    for (const s of sources) {
      const f = doc.bySource.get(s) as Fields;
      for (const [name, value] of Object.entries(f)) {
        if (value !== undefined && !(name in merged)) merged[name] = value;
      }
    }
    const frame = changedFrame(doc.collection, doc.id, doc.sent, merged);
    doc.sent = merged;
    if (frame) this.send(frame);
    // Down to one source: the client holds exactly its fields, so its frames fit again.
    if (sources.length === 1) this.docs.set(k, sources[0] as SourceState);
  }
}
