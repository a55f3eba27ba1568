// The EJSON subset the wire uses: plain JSON plus dates as {"$date": ms}.

export type JSONValue = null | boolean | number | string | JSONValue[] | { [k: string]: JSONValue };

export function toWire(value: unknown): JSONValue {
  if (value instanceof Date) return { $date: value.getTime() };
  if (Array.isArray(value)) return value.map((v) => (v === undefined ? null : toWire(v)));
  if (value && typeof value === 'object') {
    const out: { [k: string]: JSONValue } = {};
    for (const [k, v] of Object.entries(value)) {
      if (v === undefined || k === '__proto__') continue;
      out[k] = toWire(v);
    }
    return out;
  }
  if (value === undefined) return null;
  if (typeof value === 'number' && !Number.isFinite(value)) return null;
  if (typeof value === 'bigint' || typeof value === 'function' || typeof value === 'symbol') return null;
  return value as JSONValue;
}

export function fromWire(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromWire);
  if (value && typeof value === 'object') {
    const obj = value as Record<string, unknown>;
    const keys = Object.keys(obj);
    if (keys.length === 1 && keys[0] === '$date' && typeof obj.$date === 'number') {
      return new Date(obj.$date);
    }
    const out: Record<string, unknown> = {};
    for (const k of keys) {
      if (k === '__proto__') continue;
      out[k] = fromWire(obj[k]);
    }
    return out;
  }
  return value;
}

export function stringify(value: unknown): string {
  return JSON.stringify(toWire(value));
}

export function parse(text: string): unknown {
  return fromWire(JSON.parse(text));
}
