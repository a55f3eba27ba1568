// The receiving half of the DDP client: one text frame from the server in, one checked
// frame out, or the reason it was refused. Checked as the server checks what clients
// send: a size limit, a nesting limit, an object with a known `msg` and fields of the
// right kinds; `__proto__` keys never reach a document (the EJSON reader drops them).
// Frames of a kind DDP does not know are passed on as `unknown` and ignored, as DDP asks.
import { parse } from '../common/ejson';

/** Well above the largest frame the server sends (a full chat history is far below it). */
export const MAX_INBOUND_BYTES = 16 * 1024 * 1024;
export const MAX_INBOUND_DEPTH = 32;

type Fields = Record<string, unknown>;

export type ServerFrame =
  | { msg: 'connected'; session?: string }
  | { msg: 'failed'; version?: unknown }
  | { msg: 'ping'; id?: string }
  | { msg: 'pong'; id?: string }
  | { msg: 'result'; id: string; result?: unknown; error?: unknown }
  | { msg: 'updated'; methods: string[] }
  | { msg: 'ready'; subs: string[] }
  | { msg: 'nosub'; id: string; error?: unknown }
  | { msg: 'added'; collection: string; id: string; fields?: Fields }
  | { msg: 'changed'; collection: string; id: string; fields?: Fields; cleared?: string[] }
  | { msg: 'removed'; collection: string; id: string }
  | { msg: 'error'; reason?: unknown }
  | { msg: 'unknown'; name: string };

export type Received = { ok: true; frame: ServerFrame } | { ok: false; reason: string };

/** Deepest nesting of arrays and objects, counted without recursion. */
function depthOf(value: unknown, limit: number): number {
  let max = 0;
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length) {
    const [v, d] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (d + 1 > max) max = d + 1;
    if (max > limit) return max;
    for (const child of Object.values(v as object)) stack.push([child, d + 1]);
  }
  return max;
}

const isText = (v: unknown): v is string => typeof v === 'string';
const isId = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const isOptionalText = (v: unknown): boolean => v === undefined || typeof v === 'string';
const isTexts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
const isFields = (v: unknown): v is Fields | undefined =>
  v === undefined || (v !== null && typeof v === 'object' && !Array.isArray(v));

/** The checked frame of one text from the server. */
export function readFrame(data: unknown): Received {
  if (typeof data !== 'string') return { ok: false, reason: 'not a text frame' };
  if (data.length > MAX_INBOUND_BYTES) return { ok: false, reason: 'frame too large' };
  let raw: unknown;
  try {
    raw = parse(data);
  } catch {
    return { ok: false, reason: 'not JSON' };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, reason: 'not an object' };
  if (depthOf(raw, MAX_INBOUND_DEPTH) > MAX_INBOUND_DEPTH) return { ok: false, reason: 'nested too deeply' };
  const f = raw as Record<string, unknown>;
  const msg = f.msg;
  if (!isText(msg)) return { ok: false, reason: 'no msg' };
  const malformed: Received = { ok: false, reason: `malformed ${msg.slice(0, 40)}` };
  switch (msg) {
    case 'connected':
      return isOptionalText(f.session) ? { ok: true, frame: f as ServerFrame } : malformed;
    case 'failed':
    case 'error':
      return { ok: true, frame: f as ServerFrame };
    case 'ping':
    case 'pong':
      return isOptionalText(f.id) ? { ok: true, frame: f as ServerFrame } : malformed;
    case 'result':
    case 'nosub':
      return isId(f.id) ? { ok: true, frame: f as ServerFrame } : malformed;
    case 'updated':
      return isTexts(f.methods) ? { ok: true, frame: f as ServerFrame } : malformed;
    case 'ready':
      return isTexts(f.subs) ? { ok: true, frame: f as ServerFrame } : malformed;
    case 'added':
    case 'removed':
      return isId(f.collection) && isId(f.id) && isFields(f.fields) ? { ok: true, frame: f as ServerFrame } : malformed;
    case 'changed':
      return isId(f.collection) && isId(f.id) && isFields(f.fields) && (f.cleared === undefined || isTexts(f.cleared))
        ? { ok: true, frame: f as ServerFrame }
        : malformed;
    default:
      return { ok: true, frame: { msg: 'unknown', name: msg } };
  }
}
