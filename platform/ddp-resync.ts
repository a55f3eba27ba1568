// The DDP client's resync: when a socket that spoke DDP goes, the mirror keeps what it
// holds (nothing blinks) and marks it stale; on the next connection the server sends
// everything again, and only once the resume login and every re-sent subscription are
// done does the mirror drop what was not sent again. Until then the connection is not
// caught up.
import { ref, type Ref } from 'vue';
import type { MirrorStore } from './mirror';

export interface ResyncOptions {
  mirror: Pick<MirrorStore, 'beginResync' | 'endResync' | 'resyncing'>;
  /** Whether a socket is up and speaking DDP. */
  connected(): boolean;
  /** True while a "wait" method (the resume login) is at the head of the queue. */
  waiting(): boolean;
}

export interface Resync {
  /** Connected, signed in again, and every subscription ready again. */
  readonly caughtUp: Ref<boolean>;
  /** The socket is gone; `spokeDdp` when it had been connected. */
  lost(spokeDdp: boolean): void;
  /** A new connection: these subscriptions went again, and their ready is awaited. */
  restart(ids: Iterable<string>): void;
  /** A subscription is ready, or has ended: nothing more is awaited from it. */
  settled(id: string): void;
  /** Ends the resync (and is caught up) once nothing is awaited any more. */
  check(): void;
}

export function createResync(o: ResyncOptions): Resync {
  const caughtUp = ref(false);
  const pending = new Set<string>();
  return {
    caughtUp,
    lost(spokeDdp) {
      if (spokeDdp) o.mirror.beginResync();
      caughtUp.value = false;
    },
    restart(ids) {
      pending.clear();
      for (const id of ids) pending.add(id);
    },
    settled(id) {
      pending.delete(id);
    },
    check() {
      if (!o.connected()) return;
      // The login that the reconnect hooks queued first, then every re-sent subscription.
      if (o.waiting() || pending.size > 0) return;
      if (o.mirror.resyncing) o.mirror.endResync();
      caughtUp.value = true;
    },
  };
}
