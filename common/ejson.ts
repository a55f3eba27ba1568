// EJSON, the JSON extension DDP speaks: dates {"$date": ms}, binary
// {"$binary": base64}, the numbers JSON lacks {"$InfNaN": 1 | -1 | 0},
// registered custom types {"$type": name, "$value": json}, and {"$escape": {...}}
// around a plain object whose only keys look like one of those.

export type JSONValue = null | boolean | number | string | JSONValue[] | { [k: string]: JSONValue };

/** A value of a custom type: registered by its name with addType. */
export interface CustomValue {
  typeName(): string;
  toJSONValue(): JSONValue;
}

const customTypes = new Map<string, (json: JSONValue) => unknown>();

/** Makes values of `name` readable; the factory gets the `$value` back. */
export function addType(name: string, factory: (json: JSONValue) => unknown): void {
  customTypes.set(name, factory);
}

const isCustom = (v: object): v is CustomValue =>
  typeof (v as Partial<CustomValue>).typeName === 'function' && typeof (v as Partial<CustomValue>).toJSONValue === 'function';

// The shapes that a decoder would take for a special value, told from the
// object's keys: their count and the first two.
function looksSpecial(count: number, first: string, second: string): boolean {
  if (count === 1) return first === '$date' || first === '$binary' || first === '$InfNaN' || first === '$escape';
  if (count === 2) return (first === '$type' && second === '$value') || (first === '$value' && second === '$type');
  return false;
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

export function toBase64(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] as number;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += B64[(n >> 18) & 63]! + B64[(n >> 12) & 63]!;
    out += b === undefined ? '=' : B64[(n >> 6) & 63]!;
    out += c === undefined ? '=' : B64[n & 63]!;
  }
  return out;
}

export function fromBase64(text: string): Uint8Array {
  const clean = text.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let bits = 0;
  let acc = 0;
  let at = 0;
  for (const ch of clean) {
    acc = (acc << 6) | B64.indexOf(ch);
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 255;
    }
  }
  return out.subarray(0, at);
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * A date as the wire has it ({"$date": ms}), for values the server keeps by
 * the hundred thousand (its documents' dates): a Date carries a dozen cached
 * fields besides its time. It reads back as a Date.
 */
export class WireDate {
  constructor(readonly ms: number) {}
  getTime(): number {
    return this.ms;
  }
}

export function toWire(value: unknown): JSONValue {
  if (value instanceof WireDate) return { $date: value.ms };
  if (value instanceof Date) return { $date: value.getTime() };
  if (value instanceof Uint8Array) return { $binary: toBase64(value) };
  if (typeof value === 'number') {
    if (Number.isNaN(value)) return { $InfNaN: 0 };
    if (!Number.isFinite(value)) return { $InfNaN: value > 0 ? 1 : -1 };
    return value;
  }
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toWire(v)));
  if (value && typeof value === 'object') {
    if (isCustom(value)) return { $type: value.typeName(), $value: value.toJSONValue() };
    const out: { [k: string]: JSONValue } = {};
    let count = 0;
    let first = '';
    let second = '';
    // for-in, own keys only (as Object.keys gives them, in that order), makes no list of them.
    for (const k in value) {
      if (!hasOwn.call(value, k)) continue;
      const v = (value as Record<string, unknown>)[k];
      if (v === undefined || k === '__proto__') continue;
      out[k] = toWire(v);
      if (count === 0) first = k;
      else if (count === 1) second = k;
      count++;
    }
    return looksSpecial(count, first, second) ? { $escape: out } : out;
  }
  if (value === undefined) return null;
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') return null;
  return value as JSONValue;
}

function plainFromWire(obj: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(obj)) {
    if (k === '__proto__') continue;
    out[k] = fromWire(obj[k]);
  }
  return out;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1) {
      if (keys[0] === '$date' && typeof obj.$date === 'number') return new Date(obj.$date);
      if (keys[0] === '$binary' && typeof obj.$binary === 'string') return fromBase64(obj.$binary);
      if (keys[0] === '$InfNaN' && typeof obj.$InfNaN === 'number') {
        return obj.$InfNaN === 0 ? NaN : obj.$InfNaN > 0 ? Infinity : -Infinity;
      }
      if (keys[0] === '$escape' && obj.$escape && typeof obj.$escape === 'object' && !Array.isArray(obj.$escape)) {
        // Only one level is taken literally; values inside are EJSON again.
        return plainFromWire(obj.$escape as Record<string, unknown>);
      }
    }
    if (keys.length === 2 && typeof obj.$type === 'string' && '$value' in obj) {
      const factory = customTypes.get(obj.$type);
      // An unknown type stays as sent, so nothing is lost on the way through.
      if (factory) return factory(obj.$value as JSONValue);
    }
    return plainFromWire(obj);
  }
  return value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toWire(value));
}

export function parse(text: string): unknown {
  return fromWire(JSON.parse(text));
}
