// Bounds what waits to be sent: per socket, in total, and in time. A client
// that does not read is dropped whatever it sends, before its frames pile up.

export interface OutputLimits {
  /** A socket with more than this unsent is dropped at once. */
  perSocketBytes: number;
  /** Above this much unsent over all sockets, a socket with a backlog that sends more is dropped. */
  totalBytes: number;
  /** What counts as a backlog. */
  backlogBytes: number;
  /** A backlog that does not shrink for this long drops the socket. */
  stallMs: number;
}

export const defaultOutputLimits: OutputLimits = {
  perSocketBytes: 2 * 1024 * 1024,
  totalBytes: 64 * 1024 * 1024,
  backlogBytes: 256 * 1024,
  stallMs: 10_000,
};

export interface Watched {
  /** Bytes queued and not yet handed to the network. */
  readonly bufferedAmount: number;
  drop(why: string): void;
}

interface State {
  counted: number;
  stallSince: number;
  low: number;
}

export class OutputBudget {
  readonly limits: OutputLimits;
  private readonly watched = new Map<Watched, State>();
  private total = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(limits: Partial<OutputLimits> = {}) {
    this.limits = { ...defaultOutputLimits, ...limits };
  }

  /** Unsent bytes over all watched sockets, as last seen. */
  get totalBuffered(): number {
    return this.total;
  }

  watch(w: Watched): void {
    this.watched.set(w, { counted: 0, stallSince: 0, low: 0 });
    if (!this.timer) {
      this.timer = setInterval(() => this.sweep(), Math.max(50, Math.min(1000, this.limits.stallMs / 4)));
      this.timer.unref?.();
    }
  }

  unwatch(w: Watched): void {
    const s = this.watched.get(w);
    if (!s) return;
    this.total -= s.counted;
    this.watched.delete(w);
    if (this.watched.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** Before a send: false (and the socket is dropped) when it may not have more. */
  admit(w: Watched): boolean {
    const s = this.watched.get(w);
    if (!s) return true;
    const buffered = this.note(w, s);
    if (buffered > this.limits.perSocketBytes) {
      this.drop(w, 'client does not read its messages');
      return false;
    }
    if (this.total > this.limits.totalBytes && buffered > this.limits.backlogBytes) {
      this.drop(w, 'server output is full and this client is behind');
      return false;
    }
    return true;
  }

  private note(w: Watched, s: State): number {
    const buffered = w.bufferedAmount;
    this.total += buffered - s.counted;
    s.counted = buffered;
    return buffered;
  }

  private drop(w: Watched, why: string): void {
    this.unwatch(w);
    w.drop(why);
  }

  private sweep(): void {
    const now = Date.now();
    // forEach: no pair or list made per socket at each sweep (a dropped socket leaves the map meanwhile, which forEach allows).
    this.watched.forEach((s, w) => this.check(w, s, now));
  }

  private check(w: Watched, s: State, now: number): void {
    const buffered = this.note(w, s);
    if (buffered <= this.limits.backlogBytes) {
      s.stallSince = 0;
      return;
    }
    if (!s.stallSince || buffered < s.low) {
      s.stallSince = now;
      s.low = buffered;
      return;
    }
    if (now - s.stallSince >= this.limits.stallMs) this.drop(w, 'client stopped reading');
  }
}
