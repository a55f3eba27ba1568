// Data messages shared by every session that gets them: built once per
// document version and serialised at most once, so a change fanned out to a
// thousand sockets costs one JSON.stringify and one WebSocket frame.
import { stringify, WireDate } from '../../common/ejson';
import { textFrame } from './wire';

export type Fields = Record<string, unknown>;
export type Frame = Record<string, unknown>;

export interface SharedFrame {
  /** collection \0 id of the document the frame is about. */
  readonly key: string;
  readonly frame: Frame;
  text?: string;
  /** The whole WebSocket frame (header and payload). */
  wire?: Buffer;
}

// Made by a constructor, not an object literal: shared frames live as long as
// their versions, and once most objects from one literal survive, V8 makes
// that literal allocate in the old generation and throws away the optimised
// code that inlined it (a constructor's objects are never switched so).
class Shared implements SharedFrame {
  text: string | undefined = undefined;
  wire: Buffer | undefined = undefined;
  constructor(
    readonly key: string,
    readonly frame: Frame,
  ) {}
}
/** A frame to share, with room for its text and wire form (made when first sent). */
export const sharedFrame = (key: string, frame: Frame): SharedFrame => new Shared(key, frame);

export const docKey = (collection: string, id: string) => `${collection}\u0000${id}`;

export function textOf(shared: SharedFrame): string {
  return (shared.text ??= stringify(shared.frame));
}

/** The WebSocket frame, made once: every socket is handed the same buffer. */
export function wireOf(shared: SharedFrame): Buffer {
  return (shared.wire ??= textFrame(shared.text ?? stringify(shared.frame), true));
}

// Own keys walked by for-in (in Object.keys' order) make no list of them: every document read passes here.
export const hasOwn = Object.prototype.hasOwnProperty;

/** The fields without the undefined ones (which the wire leaves out). */
export function definedFields(fields: Fields): Fields {
  for (const name in fields) {
    if (hasOwn.call(fields, name) && fields[name] === undefined) {
      const out: Fields = {};
      for (const k in fields) if (hasOwn.call(fields, k) && fields[k] !== undefined) out[k] = fields[k];
      return out;
    }
  }
  return fields;
}

const fingerprint = (v: unknown) => stringify(v);

/** Same value on the wire. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const aDate = a instanceof WireDate || a instanceof Date;
  const bDate = b instanceof WireDate || b instanceof Date;
  if (aDate || bDate) return aDate && bDate && a.getTime() === b.getTime();
  return fingerprint(a) === fingerprint(b);
}

/** Same fields on the wire (undefined ones left out). */
export function sameFields(a: Fields, b: Fields): boolean {
  if (a === b) return true;
  let n = 0;
  for (const k in a) {
    if (!hasOwn.call(a, k)) continue;
    const v = a[k];
    if (v === undefined) continue;
    n++;
    if (!sameValue(v, b[k])) return false;
  }
  for (const k in b) if (hasOwn.call(b, k) && b[k] !== undefined) n--;
  return n === 0;
}

/** The changed frame that turns `before` into `after`, or null when they are the same. */
export function changedFrame(collection: string, id: string, before: Fields, after: Fields): Frame | null {
  const fields: Fields = {};
  let any = false;
  for (const name of Object.keys(after)) {
    const value = after[name];
    if (value === undefined) continue;
    if (before[name] !== undefined && sameValue(before[name], value)) continue;
    fields[name] = value;
    any = true;
  }
  const cleared: string[] = [];
  for (const name of Object.keys(before)) {
    if (before[name] !== undefined && after[name] === undefined) cleared.push(name);
  }
  if (!any && cleared.length === 0) return null;
  const frame: Frame = { msg: 'changed', collection, id };
  if (any) frame.fields = fields;
  if (cleared.length) frame.cleared = cleared;
  return frame;
}
