// What a client may send, checked before a session acts on it.
import { z } from 'zod';
import { fromWire } from '../../common/ejson';

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_DEPTH = 32;

const id = z.string().min(1).max(128);
// Checked as a list only: its items are the method's or publication's to check,
// and a list of a thousand ids should not cost a thousand checks here.
const params = z.custom<unknown[]>((v) => Array.isArray(v));

const frameSchema = z.discriminatedUnion('msg', [
  z.object({ msg: z.literal('connect'), version: z.string().max(32), support: z.array(z.string().max(32)).max(16).optional(), session: z.string().max(128).optional() }),
  z.object({ msg: z.literal('ping'), id: z.string().max(128).optional() }),
  z.object({ msg: z.literal('pong'), id: z.string().max(128).optional() }),
  z.object({ msg: z.literal('method'), id, method: z.string().min(1).max(128), params: params.optional(), randomSeed: z.unknown().optional() }),
  z.object({ msg: z.literal('sub'), id, name: z.string().min(1).max(128), params: params.optional() }),
  z.object({ msg: z.literal('unsub'), id }),
]);

export type ClientFrame = z.infer<typeof frameSchema>;

/** `raw` is the message as sent, when it was JSON at all (echoed back as offendingMessage). */
export type Parsed = { ok: true; frame: ClientFrame } | { ok: false; reason: string; raw?: unknown };

/** True when arrays and objects nest more than `levels` deep (the recursion stops there). */
function nestedBeyond(value: unknown, levels: number): boolean {
  if (value === null || typeof value !== 'object') return false;
  if (levels === 0) return true;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (nestedBeyond(value[i], levels - 1)) return true;
    return false;
  }
  // for-in walks a parsed object's keys without a list of its values.
  for (const k in value) if (nestedBeyond((value as Record<string, unknown>)[k], levels - 1)) return true;
  return false;
}

const isId = (v: unknown): v is string => typeof v === 'string' && v.length >= 1 && v.length <= 128;
const CALL_KEYS: Record<string, ReadonlySet<string>> = {
  sub: new Set(['msg', 'id', 'name', 'params']),
  method: new Set(['msg', 'id', 'method', 'params', 'randomSeed']),
};

/**
 * The usual sub and method frames (every key known, every value of the
 * right type), checked without the schema's copying; anything else is left
 * to the schema (null), which words the refusals.
 */
function plainCall(raw: Record<string, unknown>, msg: 'sub' | 'method'): ClientFrame | null {
  const known = CALL_KEYS[msg] as ReadonlySet<string>;
  for (const k in raw) if (!known.has(k)) return null;
  if (!isId(raw.id)) return null;
  const hasParams = 'params' in raw;
  if (hasParams && !Array.isArray(raw.params)) return null;
  if (msg === 'sub') {
    if (!isId(raw.name)) return null;
    const frame: ClientFrame = { msg, id: raw.id, name: raw.name };
    if (hasParams) frame.params = raw.params as unknown[];
    return frame;
  }
  if (!isId(raw.method)) return null;
  const frame: ClientFrame = { msg, id: raw.id, method: raw.method };
  if (hasParams) frame.params = raw.params as unknown[];
  if ('randomSeed' in raw) frame.randomSeed = raw.randomSeed;
  return frame;
}

// Long sub frames whose params are a recent frame's params as text (every
// member of a clan sends its member list): those params are parsed once and
// shared, frozen, by the sessions that sent them. Only texts that the usual
// shape produced are kept, each as exactly the JSON of its params.
const LONG_PARAMS = 2048;
const PARAMS_AT = ',"params":';
const PARAMS_AT_BYTES = Buffer.from(PARAMS_AT);

interface KnownParams {
  params: readonly unknown[];
  /** The params' JSON as UTF-8, to match a frame still in its bytes. */
  bytes: Buffer;
}

const knownParams = new Map<string, KnownParams>();
/** The same entries by the byte length of their text. */
const knownByBytes = new Map<number, KnownParams[]>();
let knownChars = 0;

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}

/** The params text of a long sub frame, when the frame ends with it. */
function paramsTextOf(text: string): { at: number; params: string } | null {
  if (text.length < LONG_PARAMS || text.charCodeAt(text.length - 1) !== 0x7d) return null;
  const at = text.indexOf(PARAMS_AT);
  if (at < 0 || text.length - at < LONG_PARAMS) return null;
  return { at, params: text.slice(at + PARAMS_AT.length, -1) };
}

/** The frame's head (all before its params) made a whole object, parsed as a sub with `params` added; null when unusual. */
function subWithParams(head: string, params: readonly unknown[]): ClientFrame | null {
  if (head.includes('"$') || head.includes('\\') || head.includes('__proto__')) return null;
  let raw: unknown;
  try {
    raw = JSON.parse(head);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw) || (raw as { msg?: unknown }).msg !== 'sub' || 'params' in raw) return null;
  const frame = plainCall(raw as Record<string, unknown>, 'sub');
  if (frame?.msg !== 'sub') return null;
  // The list is the session's own (a publication may replace an item); the items are shared.
  frame.params = [...params];
  return frame;
}

/** A long sub frame with params seen before: only its head is parsed. */
function knownSub(text: string): ClientFrame | null {
  if (knownParams.size === 0) return null;
  const found = paramsTextOf(text);
  const known = found && knownParams.get(found.params);
  if (!found || !known) return null;
  return subWithParams(`${text.slice(0, found.at)}}`, known.params);
}

/**
 * The same for a frame still in its bytes: the params are matched in place,
 * so a long list sent by every member of a clan is never decoded again.
 */
function knownSubBytes(data: Buffer): ClientFrame | null {
  const n = data.length;
  if (knownByBytes.size === 0 || n < LONG_PARAMS || data[n - 1] !== 0x7d) return null;
  const at = data.indexOf(PARAMS_AT_BYTES);
  if (at < 0 || n - at < LONG_PARAMS) return null;
  const start = at + PARAMS_AT_BYTES.length;
  const end = n - 1;
  const candidates = knownByBytes.get(end - start);
  if (!candidates) return null;
  for (const known of candidates) {
    if (data.compare(known.bytes, 0, known.bytes.length, start, end) === 0) return subWithParams(`${data.toString('utf8', 0, at)}}`, known.params);
  }
  return null;
}

function keepParams(text: string, frame: ClientFrame): void {
  if (frame.msg !== 'sub' || !frame.params) return;
  const found = paramsTextOf(text);
  if (!found || knownParams.has(found.params)) return;
  // Exactly the params' JSON, so a frame ending with it carries these params.
  if (JSON.stringify(frame.params) !== found.params) return;
  if (knownParams.size >= 64 || knownChars + found.params.length > 4_000_000) {
    knownParams.clear();
    knownByBytes.clear();
    knownChars = 0;
  }
  // Flat copies as keys, so that no whole frame is kept for its params.
  const key = (' ' + found.params).slice(1);
  const known: KnownParams = { params: deepFreeze(frame.params), bytes: Buffer.from(key) };
  knownParams.set(key, known);
  const sameLength = knownByBytes.get(known.bytes.length);
  if (sameLength) sameLength.push(known);
  else knownByBytes.set(known.bytes.length, [known]);
  knownChars += key.length;
  frame.params = [...frame.params];
}

const shortText = (v: unknown, max: number): v is string => typeof v === 'string' && v.length <= max;

/** The usual connect, ping and pong frames, as the schema would give them; anything else is the schema's (null). */
function plainControl(raw: Record<string, unknown>, msg: 'connect' | 'ping' | 'pong'): ClientFrame | null {
  if (msg === 'connect') {
    for (const k in raw) if (k !== 'msg' && k !== 'version' && k !== 'support' && k !== 'session') return null;
    if (!shortText(raw.version, 32)) return null;
    const frame: ClientFrame = { msg, version: raw.version };
    if (raw.support !== undefined) {
      const support = raw.support;
      if (!Array.isArray(support) || support.length > 16) return null;
      for (let i = 0; i < support.length; i++) if (!shortText(support[i], 32)) return null;
      frame.support = support as string[];
    }
    if (raw.session !== undefined) {
      if (!shortText(raw.session, 128)) return null;
      frame.session = raw.session;
    }
    return frame;
  }
  for (const k in raw) if (k !== 'msg' && k !== 'id') return null;
  if (raw.id === undefined) return { msg };
  return shortText(raw.id, 128) ? { msg, id: raw.id } : null;
}

/** A frame as text, or as the UTF-8 bytes it came in (already checked to be UTF-8). */
export function parseFrame(data: string | Buffer): Parsed {
  const known = typeof data === 'string' ? knownSub(data) : knownSubBytes(data);
  if (known) return { ok: true, frame: known };
  const text = typeof data === 'string' ? data : data.toString();
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Bad request: not JSON' };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, reason: 'Bad request: not an object', raw: fromWire(raw) };
  // Too deep to echo safely: answered without it.
  if (nestedBeyond(raw, MAX_DEPTH)) return { ok: false, reason: 'Bad request: nested too deeply' };
  const msg = (raw as { msg?: unknown }).msg;
  // Without a key starting with $ or a __proto__ key anywhere (nor an escape
  // that could spell one), decoding would give a copy of the very same
  // values: the parsed text is used as it is.
  const plain = !text.includes('"$') && !text.includes('\\u') && !text.includes('__proto__');
  if (plain && (msg === 'connect' || msg === 'ping' || msg === 'pong')) {
    const frame = plainControl(raw as Record<string, unknown>, msg);
    if (frame) return { ok: true, frame };
  }
  if (plain && (msg === 'sub' || msg === 'method')) {
    const frame = plainCall(raw as Record<string, unknown>, msg);
    if (frame) {
      keepParams(text, frame);
      return { ok: true, frame };
    }
  }
  // Decoded, so that sending it back encodes it exactly as it came.
  const decoded = plain ? raw : fromWire(raw);
  if (typeof msg !== 'string') return { ok: false, reason: 'Bad request: no msg', raw: decoded };
  const checked = frameSchema.safeParse(decoded);
  if (!checked.success) {
    const known = ['connect', 'ping', 'pong', 'method', 'sub', 'unsub'].includes(msg);
    return { ok: false, reason: known ? `Bad request: malformed ${msg}` : `Bad request: unknown msg ${JSON.stringify(msg.slice(0, 40))}`, raw: decoded };
  }
  return { ok: true, frame: checked.data };
}
