// Remembers recent method outcomes by id, so a method the client re-sends
// after a reconnect (its result was lost with the old socket) is answered
// from memory instead of running twice. Shared by all sessions of a server;
// forgotten on restart.

/** What a method run ended with, as it goes on the wire. */
export interface MethodOutcome {
  result?: unknown;
  error?: Record<string, unknown>;
}

export interface MethodReplayOptions {
  /** How long a finished outcome is kept (default 10 minutes). */
  maxAgeMs?: number;
  /** Most outcomes kept; the oldest go first (default 5000). */
  maxEntries?: number;
  now?: () => number;
}

interface Entry {
  userId: string | null;
  outcome: Promise<MethodOutcome>;
  /** When it finished; undefined while it runs. */
  doneAt: number | undefined;
}

// Only ids with a long random prefix are unique enough to key on; bare
// counters ("1", "2") from other clients repeat across connections.
const REPLAYABLE_ID = /^[A-Za-z0-9_-]{16,}-[0-9]+$/;
// These set the connection's state, so a re-send must run again.
const NOT_REPLAYED = new Set(['login', 'logout']);

export class MethodReplay {
  private readonly entries = new Map<string, Entry>();
  private readonly maxAgeMs: number;
  private readonly maxEntries: number;
  private readonly now: () => number;

  constructor(opts: MethodReplayOptions = {}) {
    this.maxAgeMs = opts.maxAgeMs ?? 10 * 60_000;
    this.maxEntries = opts.maxEntries ?? 5000;
    this.now = opts.now ?? Date.now;
  }

  /** Outcomes remembered now (finished or running). */
  get size(): number {
    return this.entries.size;
  }

  /** True when a re-send of this id would be answered from memory. */
  knows(id: string, method: string, userId: string | null): boolean {
    if (!REPLAYABLE_ID.test(id) || NOT_REPLAYED.has(method)) return false;
    const known = this.entries.get(id);
    return known !== undefined && known.userId === userId && !this.expired(known);
  }

  /**
   * Runs the method, or, when the same user ran this id recently (or is still
   * running it), gives that run's outcome without running again.
   */
  run(id: string, method: string, userId: string | null, run: () => Promise<MethodOutcome>): Promise<MethodOutcome> {
    if (!REPLAYABLE_ID.test(id) || NOT_REPLAYED.has(method)) return run();
    this.prune();
    const known = this.entries.get(id);
    if (known && known.userId === userId && !this.expired(known)) return known.outcome;

    const entry: Entry = { userId, outcome: run(), doneAt: undefined };
    this.entries.delete(id);
    this.entries.set(id, entry);
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value as string);
    entry.outcome.then(
      () => {
        if (this.entries.get(id) !== entry) return;
        // Re-inserted so the map stays in finishing order for pruning.
        entry.doneAt = this.now();
        this.entries.delete(id);
        this.entries.set(id, entry);
      },
      () => {
        if (this.entries.get(id) === entry) this.entries.delete(id);
      },
    );
    return entry.outcome;
  }

  private expired(e: Entry): boolean {
    return e.doneAt !== undefined && this.now() - e.doneAt > this.maxAgeMs;
  }

  private prune(): void {
    for (const [id, e] of this.entries) {
      if (e.doneAt === undefined) continue;
      if (!this.expired(e)) break;
      this.entries.delete(id);
    }
  }
}
