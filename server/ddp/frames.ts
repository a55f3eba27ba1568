// What a client may send, checked before a session acts on it.
import { z } from 'zod';
import { fromWire } from '../../common/ejson';

export const MAX_FRAME_BYTES = 1024 * 1024;
export const MAX_DEPTH = 32;

const id = z.string().min(1).max(128);

const frameSchema = z.discriminatedUnion('msg', [
  z.object({ msg: z.literal('connect'), version: z.string().max(32), support: z.array(z.string().max(32)).max(16).optional(), session: z.string().max(128).optional() }),
  z.object({ msg: z.literal('ping'), id: z.string().max(128).optional() }),
  z.object({ msg: z.literal('pong'), id: z.string().max(128).optional() }),
  z.object({ msg: z.literal('method'), id, method: z.string().min(1).max(128), params: z.array(z.unknown()).optional(), randomSeed: z.unknown().optional() }),
  z.object({ msg: z.literal('sub'), id, name: z.string().min(1).max(128), params: z.array(z.unknown()).optional() }),
  z.object({ msg: z.literal('unsub'), id }),
]);

export type ClientFrame = z.infer<typeof frameSchema>;

/** `raw` is the message as sent, when it was JSON at all (echoed back as offendingMessage). */
export type Parsed = { ok: true; frame: ClientFrame } | { ok: false; reason: string; raw?: unknown };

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

export function parseFrame(text: string): Parsed {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'Bad request: not JSON' };
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return { ok: false, reason: 'Bad request: not an object', raw: fromWire(raw) };
  // Too deep to echo safely: answered without it.
  if (depthOf(raw, MAX_DEPTH) > MAX_DEPTH) return { ok: false, reason: 'Bad request: nested too deeply' };
  const msg = (raw as { msg?: unknown }).msg;
  // Decoded, so that sending it back encodes it exactly as it came.
  const decoded = fromWire(raw);
  if (typeof msg !== 'string') return { ok: false, reason: 'Bad request: no msg', raw: decoded };
  const checked = frameSchema.safeParse(decoded);
  if (!checked.success) {
    const known = ['connect', 'ping', 'pong', 'method', 'sub', 'unsub'].includes(msg);
    return { ok: false, reason: known ? `Bad request: malformed ${msg}` : `Bad request: unknown msg ${JSON.stringify(msg.slice(0, 40))}`, raw: decoded };
  }
  return { ok: true, frame: checked.data };
}
