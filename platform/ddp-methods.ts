// The DDP client's method queue. Calls go out at once, in blocks: a "wait" method
// (the resume login) is a block of its own, and nothing behind it, not even a
// subscription, goes out before it is answered. Each method is answered once; an
// unanswered one goes again, under the same id, on the next connection.
import type { DdpError, MethodCallback } from './interfaces';

interface MethodInvoker {
  id: string;
  name: string;
  args: unknown[];
  callback: MethodCallback<unknown> | undefined;
  sent: boolean;
  done: boolean;
}

interface Block {
  wait: boolean;
  methods: MethodInvoker[];
}

export interface MethodQueueOptions {
  /** Unique across connections and clients, so the server can recognise a re-sent method. */
  idPrefix: string;
  /** Sends one frame; false when it could not go out (no socket). */
  send(frame: Record<string, unknown>): boolean;
  connected(): boolean;
  /** Runs a callback so that its failure cannot break the connection. */
  safely(what: string, fn: () => void): void;
  toError(raw: unknown): DdpError;
  /** After an answer moved the queue on: the owner sends what may go now (see flush). */
  onAdvance(): void;
}

export interface MethodQueue {
  apply(name: string, args: unknown[], wait: boolean, callback?: MethodCallback<unknown>): void;
  /** A `result` frame. */
  answer(frame: { id: string; result?: unknown; error?: unknown }): void;
  /** True while a "wait" method is at the head: subscriptions hold back. */
  waiting(): boolean;
  /**
   * A new connection: `first` queues its own calls (the resume login) ahead of all that
   * was in flight, which then goes again.
   */
  resend(first: () => void): void;
  /** Sends whatever of the head block has not gone out. */
  flush(): void;
}

export function createMethodQueue(o: MethodQueueOptions): MethodQueue {
  let nextId = 1;
  let blocks: Block[] = [];
  const byId = new Map<string, MethodInvoker>();

  const waiting = () => blocks[0]?.wait === true;

  const flush = () => {
    if (!o.connected()) return;
    const head = blocks[0];
    if (!head) return;
    for (const m of head.methods) {
      if (!m.sent && !m.done) m.sent = o.send({ msg: 'method', id: m.id, method: m.name, params: m.args });
    }
  };

  const enqueue = (m: MethodInvoker, wait: boolean) => {
    byId.set(m.id, m);
    const last = blocks[blocks.length - 1];
    if (wait || !last || last.wait) blocks.push({ wait, methods: [m] });
    else last.methods.push(m);
    flush();
  };

  return {
    apply(name, args, wait, callback) {
      enqueue({ id: `${o.idPrefix}-${nextId++}`, name, args, callback, sent: false, done: false }, wait);
    },
    answer(frame) {
      const m = byId.get(frame.id);
      if (!m || m.done) return; // answered already, or not ours
      m.done = true;
      byId.delete(frame.id);
      const cb = m.callback;
      if (cb) {
        if (frame.error !== undefined) o.safely(`callback of ${m.name}`, () => cb(o.toError(frame.error)));
        else o.safely(`callback of ${m.name}`, () => cb(undefined, frame.result));
      }
      while (blocks[0] && blocks[0].methods.every((x) => x.done)) blocks.shift();
      o.onAdvance();
    },
    waiting,
    resend(first) {
      const old = blocks;
      blocks = [];
      for (const b of old) for (const m of b.methods) m.sent = false;
      first();
      for (const b of old) {
        const last = blocks[blocks.length - 1];
        if (!b.wait && last && !last.wait) last.methods.push(...b.methods);
        else blocks.push(b);
      }
    },
    flush,
  };
}
