// The DDP client's heartbeat: after `idleMs` without a frame from the server it pings,
// and a ping left unanswered for `timeoutMs` ends the socket. Any frame counts as an answer.
export interface Heartbeat {
  /** The socket is up, or a frame arrived: start the idle wait afresh. */
  heard(): void;
  /** The socket is gone: no more timers. */
  stop(): void;
}

export interface HeartbeatOptions {
  /** 0 turns heartbeats off. */
  idleMs: number;
  timeoutMs: number;
  /** Whether a socket is up and speaking DDP; the idle wait runs only then. */
  connected(): boolean;
  ping(): void;
  onTimeout(): void;
}

export function createHeartbeat(o: HeartbeatOptions): Heartbeat {
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let pongTimer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    if (idleTimer) clearTimeout(idleTimer);
    if (pongTimer) clearTimeout(pongTimer);
    idleTimer = pongTimer = undefined;
  };
  return {
    heard() {
      if (o.idleMs > 0 && o.connected()) {
        stop();
        idleTimer = setTimeout(() => {
          idleTimer = undefined;
          o.ping();
          pongTimer = setTimeout(() => {
            pongTimer = undefined;
            o.onTimeout();
          }, o.timeoutMs);
        }, o.idleMs);
      } else if (pongTimer) {
        // Any frame shows the server is alive.
        clearTimeout(pongTimer);
        pongTimer = undefined;
      }
    },
    stop,
  };
}
