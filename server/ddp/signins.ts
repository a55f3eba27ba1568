// Which sessions are signed in with which login token, so that logging out
// ends the sign-in of every connection using the token, at once, and a token
// that expires ends its connections' sign-ins when it does.

export interface SignedInSession {
  readonly tokenHash: string | null;
  setLogin(userId: string | null, tokenHash: string | null): Promise<void>;
}

// setTimeout takes at most 2^31-1 ms (about 24.8 days); longer waits re-arm.
const MAX_TIMER_MS = 2 ** 31 - 1;

export class SignIns {
  private readonly byToken = new Map<string, Set<SignedInSession>>();
  private readonly timers = new Map<SignedInSession, ReturnType<typeof setTimeout>>();

  constructor(private readonly now: () => number = Date.now) {}

  /** The session now holds `tokenHash` (or nothing); `expiresAt` ends it then. */
  track(session: SignedInSession, previous: string | null, tokenHash: string | null, expiresAt?: number): void {
    if (previous) {
      const set = this.byToken.get(previous);
      set?.delete(session);
      if (set && set.size === 0) this.byToken.delete(previous);
    }
    const timer = this.timers.get(session);
    if (timer) clearTimeout(timer);
    this.timers.delete(session);
    if (!tokenHash) return;
    let set = this.byToken.get(tokenHash);
    if (!set) this.byToken.set(tokenHash, (set = new Set()));
    set.add(session);
    if (expiresAt !== undefined) this.arm(session, tokenHash, expiresAt);
  }

  private arm(session: SignedInSession, tokenHash: string, expiresAt: number): void {
    const wait = Math.max(0, expiresAt - this.now());
    const t = setTimeout(
      () => {
        this.timers.delete(session);
        if (session.tokenHash !== tokenHash) return;
        if (expiresAt > this.now()) this.arm(session, tokenHash, expiresAt);
        else void session.setLogin(null, null);
      },
      Math.min(wait, MAX_TIMER_MS),
    );
    t.unref?.();
    this.timers.set(session, t);
  }

  /** Signs out every session that uses the token. */
  async end(tokenHash: string): Promise<void> {
    const sessions = [...(this.byToken.get(tokenHash) ?? [])];
    await Promise.all(sessions.map((s) => s.setLogin(null, null)));
  }

  /** The tokens some session is signed in with. */
  tokens(): string[] {
    return [...this.byToken.keys()];
  }

  /** How many sessions use the token (for tests). */
  count(tokenHash: string): number {
    return this.byToken.get(tokenHash)?.size ?? 0;
  }
}
