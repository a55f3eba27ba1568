// Which sessions are signed in with which login token, so that logging out
// ends the sign-in of every connection using the token, at once, and a token
// that expires ends its connections' sign-ins when it does.
import { Groups } from '../lists';

export interface SignedInSession {
  readonly tokenHash: string | null;
  setLogin(userId: string | null, tokenHash: string | null): Promise<void>;
}

// setTimeout takes at most 2^31-1 ms (about 24.8 days); longer waits re-arm.
const MAX_TIMER_MS = 2 ** 31 - 1;

interface Expiry {
  /** Null once the session's sign-in changed (the entry waits in the heap until it is reached or swept). */
  session: SignedInSession | null;
  tokenHash: string;
  at: number;
}

export class SignIns {
  /** The sessions of each token (most tokens have one). */
  private readonly byToken = new Groups<string, SignedInSession>();
  private readonly expiries = new Map<SignedInSession, Expiry>();
  /** The same expiries, earliest first (a binary heap), under one timer for all of them. */
  private heap: Expiry[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;
  private timerAt = Infinity;

  constructor(private readonly now: () => number = Date.now) {}

  /** The session now holds `tokenHash` (or nothing); `expiresAt` ends it then. */
  track(session: SignedInSession, previous: string | null, tokenHash: string | null, expiresAt?: number): void {
    if (previous) this.byToken.delete(previous, session);
    const old = this.expiries.get(session);
    if (old) {
      old.session = null;
      this.expiries.delete(session);
      // Entries of ended sign-ins go before they outnumber the live ones.
      if (this.heap.length > 64 && this.heap.length > 2 * this.expiries.size) this.sweep();
    }
    if (!tokenHash) return;
    this.byToken.add(tokenHash, session);
    if (expiresAt !== undefined) {
      const e: Expiry = { session, tokenHash, at: expiresAt };
      this.expiries.set(session, e);
      this.push(e);
      if (expiresAt < this.timerAt) this.arm(expiresAt);
    }
  }

  private arm(at: number): void {
    if (this.timer) clearTimeout(this.timer);
    this.timerAt = at;
    this.timer = setTimeout(() => this.expire(), Math.min(Math.max(0, at - this.now()), MAX_TIMER_MS));
    this.timer.unref?.();
  }

  /** Ends the sign-ins that are due, and waits for the next one. */
  private expire(): void {
    this.timer = undefined;
    this.timerAt = Infinity;
    const now = this.now();
    const due: SignedInSession[] = [];
    for (let top = this.heap[0]; top && (top.session === null || top.at <= now); top = this.heap[0]) {
      this.pop();
      const session = top.session;
      if (session === null) continue;
      this.expiries.delete(session);
      if (session.tokenHash === top.tokenHash) due.push(session);
    }
    const next = this.heap[0];
    if (next) this.arm(next.at);
    for (const session of due) void session.setLogin(null, null);
  }

  private push(e: Expiry): void {
    const h = this.heap;
    let i = h.push(e) - 1;
    while (i > 0) {
      const up = (i - 1) >> 1;
      const parent = h[up] as Expiry;
      if (parent.at <= e.at) break;
      h[i] = parent;
      i = up;
    }
    h[i] = e;
  }

  private pop(): void {
    const h = this.heap;
    const last = h.pop() as Expiry;
    if (h.length === 0) return;
    let i = 0;
    for (;;) {
      const l = 2 * i + 1;
      if (l >= h.length) break;
      const r = l + 1;
      const c = r < h.length && (h[r] as Expiry).at < (h[l] as Expiry).at ? r : l;
      if ((h[c] as Expiry).at >= last.at) break;
      h[i] = h[c] as Expiry;
      i = c;
    }
    h[i] = last;
  }

  /** Rebuilds the heap from the live entries. */
  private sweep(): void {
    const live = [...this.expiries.values()];
    this.heap = [];
    for (const e of live) this.push(e);
  }

  /** Signs out every session that uses the token. */
  async end(tokenHash: string): Promise<void> {
    const sessions = [...this.byToken.get(tokenHash)];
    await Promise.all(sessions.map((s) => s.setLogin(null, null)));
  }

  /** The tokens some session is signed in with. */
  tokens(): string[] {
    return [...this.byToken.keys()];
  }

  /** How many sessions use the token (for tests). */
  count(tokenHash: string): number {
    return this.byToken.count(tokenHash);
  }
}
