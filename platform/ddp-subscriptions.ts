// The DDP client's subscriptions: `sub` frames held back while a "wait" method is at
// the head of the queue, `ready` and `nosub` handled once per subscription, `unsub` on
// stop, and everything sent again on a new connection (whose ready the resync awaits).
import { shallowRef, type Ref } from 'vue';
import type { DdpError, SubscribeCallbacks, SubscriptionHandle } from './interfaces';
import type { Resync } from './ddp-resync';

interface Sub {
  id: string;
  name: string;
  args: unknown[];
  ready: Ref<boolean>;
  callbacks: SubscribeCallbacks;
  sent: boolean;
  stopped: boolean;
}

export interface SubscriptionsOptions {
  /** Sends one frame; false when it could not go out (no socket). */
  send(frame: Record<string, unknown>): boolean;
  connected(): boolean;
  /** True while a "wait" method is at the head of the queue: nothing goes out. */
  waiting(): boolean;
  newId(): string;
  /** Runs a callback so that its failure cannot break the connection. */
  safely(what: string, fn: () => void): void;
  toError(raw: unknown): DdpError;
  resync: Pick<Resync, 'restart' | 'settled' | 'check'>;
}

export interface Subscriptions {
  subscribe(name: string, args: unknown[], callbacks?: SubscribeCallbacks): SubscriptionHandle;
  /** Sends every subscription that has not gone out on this connection. */
  flush(): void;
  /** A `ready` frame. */
  ready(ids: readonly string[]): void;
  /** A `nosub` frame: the subscription ends, with the server's error if it gave one. */
  nosub(id: string, error: unknown): void;
  /** A new connection: every running subscription goes again, and its ready is awaited. */
  reconnected(): void;
}

export function createSubscriptions(o: SubscriptionsOptions): Subscriptions {
  const subs = new Map<string, Sub>();

  const flush = () => {
    if (!o.connected() || o.waiting()) return;
    for (const s of subs.values()) {
      if (!s.sent && !s.stopped) s.sent = o.send({ msg: 'sub', id: s.id, name: s.name, params: s.args });
    }
  };

  const end = (s: Sub, error?: DdpError) => {
    if (s.stopped) return;
    s.stopped = true;
    subs.delete(s.id);
    o.resync.settled(s.id);
    s.ready.value = false;
    const onStop = s.callbacks.onStop;
    if (onStop) o.safely(`onStop of ${s.name}`, () => onStop(error));
    o.resync.check();
  };

  return {
    subscribe(name, args, callbacks = {}) {
      const s: Sub = { id: o.newId(), name, args, ready: shallowRef(false), callbacks, sent: false, stopped: false };
      subs.set(s.id, s);
      flush();
      return {
        id: s.id,
        ready: () => s.ready.value,
        stop: () => {
          if (s.stopped) return;
          if (s.sent && o.connected()) o.send({ msg: 'unsub', id: s.id });
          end(s);
        },
      };
    },
    flush,
    ready(ids) {
      for (const id of ids) {
        const s = subs.get(id);
        if (!s) continue;
        o.resync.settled(s.id);
        if (!s.ready.value) {
          s.ready.value = true;
          const onReady = s.callbacks.onReady;
          if (onReady) o.safely(`onReady of ${s.name}`, onReady);
        }
      }
      o.resync.check();
    },
    nosub(id, error) {
      const s = subs.get(id);
      if (s) end(s, error === undefined ? undefined : o.toError(error));
    },
    reconnected() {
      for (const s of subs.values()) s.sent = false;
      o.resync.restart(subs.keys());
    },
  };
}
