// The merge box of one session: which documents the client holds and which
// sources (a subscription's live queries) hold each one. The sources' views
// (the shared live queries) say what each holds, so a document that one
// source holds, or that several hold in the very same version, costs this
// session nothing: its frames come ready-made from the query and go out as
// they are. Only a document whose sources hold different fields gets a
// record here: their fields merged at the top level, the source with the
// lowest priority (then the oldest) winning a field they both set, and what
// the client was sent. A document is removed only when no source holds it.
import { changedFrame, definedFields, docKey, hasOwn, type Fields, type Frame, type SharedFrame } from './frame-cache';
import { positionsHeld, type Burst, type QueryView } from './livehub';

export type { Fields, Frame } from './frame-cache';

export interface Source {
  readonly key: string;
  readonly priority: number;
  readonly seq: number;
}

/** Where a merge box's frames go (the session it belongs to). */
export interface BoxOutput {
  send(frame: Frame): void;
  /** A query's frame, made once for every session that gets it. */
  sendShared(shared: SharedFrame): void;
  /** Frames laid back to back as wire.ts builds them (without it, a burst goes frame by frame). */
  sendWire?(frames: Buffer): void;
}

/**
 * A source as the merge box keeps it. What feeds a source may be one itself
 * (a session's observation of a live query is), so that it needs no object of its own.
 */
export class BoxSource implements Source {
  /** What the source holds: its live query's view, or its own record for a source fed by hand. */
  view: QueryView | null = null;
  own: Map<string, Fields> | null = null;
  constructor(
    readonly key: string,
    readonly priority: number,
    /** Its age among the box's sources (see MergeBox.nextSeq). */
    readonly seq: number,
  ) {}
}

type SourceState = BoxSource;

/** Sources that hold different fields of one document, and what the client was sent. */
class Merged {
  constructor(
    public sources: SourceState[],
    /** What the client holds. */
    public sent: Fields,
  ) {}
}

/** Whether the view holds documents of a collection the block has (only those can share a document). */
function sharesCollection(view: QueryView, burst: Burst): boolean {
  for (const c of burst.collections) if (view.holds(c)) return true;
  return false;
}

/** The source with the lowest priority, then the oldest, first. */
const byPriority = (a: SourceState, b: SourceState) => a.priority - b.priority || a.seq - b.seq;

/** Already sorted (as the few sources of a record mostly are): no sort, which copies them, is needed. */
function inPriorityOrder(sources: readonly SourceState[]): boolean {
  for (let i = 1; i < sources.length; i++) if (byPriority(sources[i - 1] as SourceState, sources[i] as SourceState) > 0) return false;
  return true;
}

const splitKey = (k: string): [string, string] => {
  const i = k.indexOf('\u0000');
  return [k.slice(0, i), k.slice(i + 1)];
};

export class MergeBox {
  /** Documents whose sources hold different fields. */
  private readonly merged = new Map<string, Merged>();
  /** Sources that hold (or held) documents, in the order they came (a list: a session has a handful, looked through at every put). */
  private readonly sources: SourceState[] = [];
  private seq = 0;
  private closed = false;

  /** The frames go to `out` (a burst goes frame by frame when it has no `sendWire`). */
  constructor(private readonly out: BoxOutput) {}

  /** The client is gone: sources are let go without a word to it. */
  close(): void {
    this.closed = true;
    this.merged.clear();
    this.sources.length = 0;
  }

  newSource(key: string, priority = 1): Source {
    // Its own record is made by its first put without a view (most get a view instead: see attach).
    return new BoxSource(key, priority, this.nextSeq());
  }

  /** The age of a source made now: a BoxSource made elsewhere for this box takes it. */
  nextSeq(): number {
    return this.seq++;
  }

  /** From now on the source's documents are those of a live query's view. */
  attach(source: Source, view: QueryView): void {
    const s = source as SourceState;
    s.view = view;
    s.own = null;
    this.addSource(s);
  }

  /**
   * The source now holds the document with exactly these fields; `shared` is
   * the query's frame for it, `holder` another source known to hold it.
   */
  put(source: Source, collection: string, id: string, fields: Fields, shared?: SharedFrame, holder?: Source): void {
    if (this.closed) return;
    const s = source as SourceState;
    const k = shared?.key ?? docKey(collection, id);
    let before: Fields | undefined;
    if (!s.view) {
      const own = (s.own ??= new Map());
      before = own.get(k);
      own.set(k, fields);
      this.addSource(s);
    }
    const m = this.merged.get(k);
    if (m) {
      if (!m.sources.includes(s)) m.sources.push(s);
      this.flush(k, m);
      return;
    }
    // Everyone else who holds it holds what the client holds (else it would have a record).
    const first = holder && holder !== s ? (holder as SourceState) : this.firstHolder(k, s);
    if (!first) {
      if (shared?.frame.msg === 'added' || (!shared && !before)) {
        if (shared) this.out.sendShared(shared);
        else this.out.send({ msg: 'added', collection, id, fields: definedFields(fields) });
      } else if (shared?.frame.msg === 'changed') this.out.sendShared(shared);
      else if (before) {
        const frame = changedFrame(collection, id, before, fields);
        if (frame) this.out.send(frame);
      }
      return;
    }
    const theirs = this.fieldsOf(first, k) ?? {};
    if (theirs === fields) return;
    // A list of its own length (concat makes one): the record lives as long as the document differs.
    const doc = new Merged(this.holders(k, s).concat(s), definedFields(theirs));
    this.merged.set(k, doc);
    this.flush(k, doc);
  }

  /**
   * A source's first documents, all at once (its view already shows them).
   * Documents no other source holds go out as they are, in one block; only
   * those another source holds take the way of put.
   */
  putAll(source: Source, burst: Burst): void {
    if (this.closed) return;
    const s = source as SourceState;
    if (!s.view) {
      burst.docs.forEach((d, i) => this.put(s, d.collection, d.id, d.fields, burst.sharedAt(i)));
      return;
    }
    const n = burst.keys.length;
    // The positions other sources hold too, each with one source that holds
    // it: most often one source's list (remembered by the block).
    const found: Array<{ at: readonly number[]; same: readonly boolean[] | null; t: SourceState }> = [];
    for (let i = 0; i < this.sources.length; i++) {
      const t = this.sources[i] as SourceState;
      if (t === s) continue;
      if (t.view) {
        if (sharesCollection(t.view, burst)) {
          const held = burst.heldBy(t.view);
          if (held.at.length) found.push({ at: held.at, same: held.same, t });
        }
        continue;
      }
      const own = t.own;
      if (!own) continue;
      // Its record holds fields for every key it has.
      const at = positionsHeld(burst, own);
      if (at.length) found.push({ at, same: null, t });
    }
    let from = 0;
    const merged = this.merged.size > 0;
    if (found.length === 1) {
      const { at, same, t } = found[0] as (typeof found)[number];
      for (let j = 0; j < at.length; j++) from = this.take(s, burst, from, at[j] as number, t, same?.[j] === true, merged);
    } else if (found.length > 1) {
      // Each list is in block order: walk them merged, the earlier source first
      // on a tie (no list of all positions to build and sort per session).
      const next: number[] = new Array(found.length).fill(0);
      for (;;) {
        let best = -1;
        let bestAt = n;
        for (let f = 0; f < found.length; f++) {
          const { at } = found[f] as (typeof found)[number];
          const j = next[f] as number;
          if (j < at.length && (at[j] as number) < bestAt) {
            best = f;
            bestAt = at[j] as number;
          }
        }
        if (best < 0) break;
        const { same, t } = found[best] as (typeof found)[number];
        const j = next[best] as number;
        next[best] = j + 1;
        from = this.take(s, burst, from, bestAt, t, same?.[j] === true, merged);
      }
    }
    this.sendRun(burst, from, n);
  }

  /**
   * The block's document at `i`, which `t` holds too: the run before it goes
   * out as it is, the document through put. Returns where the next run starts.
   */
  private take(s: SourceState, burst: Burst, from: number, i: number, t: SourceState, same: boolean, merged: boolean): number {
    if (i < from) return from;
    this.sendRun(burst, from, i);
    // Held by another source in the very same fields, and merged nowhere: the client has it as it is.
    if (same && !(merged && this.merged.has(burst.keys[i] as string))) return i + 1;
    const doc = burst.docs[i] as { collection: string; id: string; fields: Fields };
    this.put(s, doc.collection, doc.id, doc.fields, burst.sharedAt(i), t);
    return i + 1;
  }

  private sendRun(burst: Burst, from: number, to: number): void {
    if (from >= to) return;
    const out = this.out;
    if (out.sendWire) {
      if (burst.wire) out.sendWire(burst.wire.subarray(burst.offsets[from], burst.offsets[to]));
      else for (let i = from; i < to; i++) out.sendWire((burst.frames as readonly Buffer[])[i] as Buffer);
    } else for (let i = from; i < to; i++) out.sendShared(burst.sharedAt(i));
  }

  /** The source no longer holds the document. */
  drop(source: Source, collection: string, id: string, shared?: SharedFrame): void {
    if (this.closed) return;
    const s = source as SourceState;
    const k = shared?.key ?? docKey(collection, id);
    if (!s.view && !s.own?.delete(k)) return;
    this.let(s, k, shared);
  }

  /** Drops everything the source holds. */
  dropSource(source: Source): void {
    if (this.closed) return;
    const s = source as SourceState;
    const keys = s.own ? [...s.own.keys()] : s.view ? [...s.view.keys()] : [];
    s.own?.clear();
    // Gone before its documents are looked at, so it no longer counts as holding them.
    const i = this.sources.indexOf(s);
    if (i >= 0) this.sources.splice(i, 1);
    for (const k of keys) this.let(s, k);
  }

  /** Number of documents the client holds (for tests and metrics). */
  get size(): number {
    const keys = new Set<string>();
    for (const s of this.sources) for (const k of s.own ? s.own.keys() : (s.view?.keys() ?? [])) keys.add(k);
    return keys.size;
  }

  private addSource(s: SourceState): void {
    if (!this.sources.includes(s)) this.sources.push(s);
  }

  private fieldsOf(s: SourceState, k: string): Fields | undefined {
    return s.own ? s.own.get(k) : s.view?.fields(k);
  }

  /** A source other than `s` that holds the document. */
  private firstHolder(k: string, s: SourceState): SourceState | undefined {
    for (let i = 0; i < this.sources.length; i++) {
      const t = this.sources[i] as SourceState;
      if (t !== s && this.fieldsOf(t, k) !== undefined) return t;
    }
    return undefined;
  }

  /** The sources other than `s` that hold the document. */
  private holders(k: string, s: SourceState): SourceState[] {
    const out: SourceState[] = [];
    for (let i = 0; i < this.sources.length; i++) {
      const t = this.sources[i] as SourceState;
      if (t !== s && this.fieldsOf(t, k) !== undefined) out.push(t);
    }
    return out;
  }

  private let(s: SourceState, k: string, shared?: SharedFrame): void {
    const m = this.merged.get(k);
    if (m) {
      const i = m.sources.indexOf(s);
      if (i < 0) return;
      m.sources.splice(i, 1);
      this.flush(k, m);
      return;
    }
    // Others still hold what the client holds: nothing changes for it.
    if (this.firstHolder(k, s)) return;
    if (shared?.frame.msg === 'removed') this.out.sendShared(shared);
    else {
      const [collection, id] = splitKey(k);
      this.out.send({ msg: 'removed', collection, id });
    }
  }

  private flush(k: string, doc: Merged): void {
    const [collection, id] = splitKey(k);
    if (doc.sources.length === 0) {
      this.merged.delete(k);
      this.out.send({ msg: 'removed', collection, id });
      return;
    }
    // In place: the order of a record's sources means nothing else.
    const sources = doc.sources;
    if (!inPriorityOrder(sources)) sources.sort(byPriority);
    const first = this.fieldsOf(sources[0] as SourceState, k);
    // The very same fields everywhere (a source not holding it never counts as the same).
    let same = first !== undefined || sources.length === 1;
    for (let i = 1; same && i < sources.length; i++) if (this.fieldsOf(sources[i] as SourceState, k) !== first) same = false;
    let merged: Fields;
    if (same) merged = definedFields(first ?? {});
    else {
      merged = {};
      for (let i = 0; i < sources.length; i++) {
        const f = this.fieldsOf(sources[i] as SourceState, k);
        if (!f) continue;
        for (const name in f) {
          if (!hasOwn.call(f, name)) continue;
          const value = f[name];
          if (value !== undefined && !(name in merged)) merged[name] = value;
        }
      }
    }
    const frame = changedFrame(collection, id, doc.sent, merged);
    doc.sent = merged;
    if (frame) this.out.send(frame);
    // Every source holds what the client holds again: nothing more to keep.
    if (same) this.merged.delete(k);
  }
}
