// The merge box of one session: what the client has been sent, per document,
// and which sources (a subscription's live queries) hold each document. A
// document shared by several sources is sent once with their fields merged
// at the top level, the source with the lowest priority (then the oldest)
// winning a field they both set; it is removed only when no source holds it.
import { toWire } from '../../common/ejson';

export type Fields = Record<string, unknown>;

export interface Source {
  readonly key: string;
  readonly priority: number;
  readonly seq: number;
  /** collection \0 id of every document this source holds. */
  readonly docs: Set<string>;
}

export type Frame = Record<string, unknown>;

interface DocState {
  collection: string;
  id: string;
  bySource: Map<Source, Fields>;
  /** Field name -> fingerprint of the value last sent. */
  sent: Map<string, string> | null;
}

const fingerprint = (v: unknown) => JSON.stringify(toWire(v));

export class MergeBox {
  private readonly docs = new Map<string, DocState>();
  private seq = 0;

  constructor(private readonly send: (frame: Frame) => void) {}

  newSource(key: string, priority = 1): Source {
    return { key, priority, seq: this.seq++, docs: new Set() };
  }

  /** The source now holds the document with exactly these fields. */
  put(source: Source, collection: string, id: string, fields: Fields): void {
    const k = `${collection}\u0000${id}`;
    let doc = this.docs.get(k);
    if (!doc) {
      doc = { collection, id, bySource: new Map(), sent: null };
      this.docs.set(k, doc);
    }
    doc.bySource.set(source, fields);
    source.docs.add(k);
    this.flush(k, doc);
  }

  /** The source no longer holds the document. */
  drop(source: Source, collection: string, id: string): void {
    const k = `${collection}\u0000${id}`;
    const doc = this.docs.get(k);
    source.docs.delete(k);
    if (!doc || !doc.bySource.delete(source)) return;
    this.flush(k, doc);
  }

  /** Drops everything the source holds. */
  dropSource(source: Source): void {
    for (const k of [...source.docs]) {
      const doc = this.docs.get(k);
      source.docs.delete(k);
      if (doc && doc.bySource.delete(source)) this.flush(k, doc);
    }
  }

  /** Number of documents the client holds (for tests and metrics). */
  get size(): number {
    let n = 0;
    for (const d of this.docs.values()) if (d.sent) n++;
    return n;
  }

  private flush(k: string, doc: DocState): void {
    if (doc.bySource.size === 0) {
      this.docs.delete(k);
      if (doc.sent) this.send({ msg: 'removed', collection: doc.collection, id: doc.id });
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
    if (!doc.sent) {
      doc.sent = new Map(Object.entries(merged).map(([n, v]) => [n, fingerprint(v)]));
      this.send({ msg: 'added', collection: doc.collection, id: doc.id, fields: merged });
      return;
    }
    const changed: Fields = {};
    let any = false;
    for (const [name, value] of Object.entries(merged)) {
      const fp = fingerprint(value);
      if (doc.sent.get(name) !== fp) {
        doc.sent.set(name, fp);
        changed[name] = value;
        any = true;
      }
    }
    const cleared: string[] = [];
    for (const name of [...doc.sent.keys()]) {
      if (!(name in merged)) {
        doc.sent.delete(name);
        cleared.push(name);
      }
    }
    if (!any && cleared.length === 0) return;
    const frame: Frame = { msg: 'changed', collection: doc.collection, id: doc.id };
    if (any) frame.fields = changed;
    if (cleared.length) frame.cleared = cleared;
    this.send(frame);
  }
}
