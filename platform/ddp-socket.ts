// The DDP client's socket life: one WebSocket at a time, opened again after a loss
// with an exponential, jittered back-off, until the owner goes offline on purpose.
import type { Ref } from 'vue';
import type { ConnectionStatus } from './interfaces';

/** What we need of a WebSocket; the browser's and `ws`'s both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
// Loose on purpose, so the browser's WebSocket and `ws`'s both fit without a cast.
export type WebSocketCtor = new (url: string) => object;

const OPEN = 1;

export interface SocketLifeOptions {
  url: string;
  Impl: WebSocketCtor;
  retryBaseMs: number;
  /** The longest wait between attempts, asked afresh for each one. */
  retryMaxMs: () => number;
  random: () => number;
  warn: (message: string, detail?: unknown) => void;
  status: Ref<ConnectionStatus>;
  /** The socket is open: time to say hello. */
  onOpen(): void;
  onData(data: unknown): void;
  /** The socket is gone (closed, failed or dropped); a retry follows unless offline. */
  onGone(): void;
}

export interface SocketLife {
  /** Sends one text; false when no socket is open or sending failed. */
  send(text: string): boolean;
  open(): void;
  /** Ends the socket now (a heartbeat timeout, a refused version); a retry follows. */
  drop(): void;
  /** The server took us: the next loss starts the back-off from the beginning. */
  accepted(): void;
  /** Stops and stays offline. */
  goOffline(): void;
  /** Opens at once (without waiting for a pending retry). */
  goOnline(): void;
  /** A waiting retry goes at once; an attempt under way or a live socket stays. */
  retryNow(): void;
}

export function createSocketLife(o: SocketLifeOptions): SocketLife {
  let socket: SocketLike | null = null;
  let wantOffline = false;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | undefined;

  const clearRetry = () => {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = undefined;
  };

  const scheduleRetry = () => {
    if (wantOffline) return;
    o.status.value = 'waiting';
    const delay = Math.min(o.retryMaxMs(), o.retryBaseMs * 2 ** attempts) * (0.5 + o.random() * 0.5);
    attempts++;
    retryTimer = setTimeout(() => {
      retryTimer = undefined;
      open();
    }, delay);
  };

  const gone = () => {
    socket = null;
    o.onGone();
    scheduleRetry();
  };

  const open = () => {
    if (socket || wantOffline) return;
    o.status.value = 'connecting';
    let s: SocketLike;
    try {
      s = new o.Impl(o.url) as SocketLike;
    } catch (err) {
      o.warn('could not open socket', err);
      scheduleRetry();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket === s) o.onOpen();
    };
    s.onmessage = (ev) => {
      if (socket === s) o.onData(ev.data);
    };
    s.onerror = () => {
      // onclose follows and handles it.
    };
    s.onclose = () => {
      if (socket === s) gone();
    };
  };

  const drop = () => {
    const s = socket;
    if (!s) return;
    // Keep no-op handlers: `ws` reports a close during the handshake as an
    // error event, which must not go unhandled.
    const ignore = () => {};
    s.onopen = s.onmessage = s.onerror = s.onclose = ignore;
    try {
      s.close();
    } catch {
      // already closed
    }
    gone();
  };

  return {
    send(text) {
      if (!socket || socket.readyState !== OPEN) return false;
      try {
        socket.send(text);
        return true;
      } catch (err) {
        o.warn('send failed', err);
        return false;
      }
    },
    open,
    drop,
    accepted() {
      attempts = 0;
    },
    goOffline() {
      wantOffline = true;
      clearRetry();
      drop();
      o.status.value = 'offline';
    },
    retryNow() {
      if (wantOffline || socket || !retryTimer) return;
      clearRetry();
      open();
    },
    goOnline() {
      wantOffline = false;
      if (socket) return;
      clearRetry();
      attempts = 0;
      open();
    },
  };
}
