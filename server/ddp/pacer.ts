// Paces the work a change fans out to many sessions: the live queries' steps
// and the socket writes of their frames. Done at once, a change seen by
// hundreds of sessions would keep the event loop from every other connection
// (a bystander's ping) for as long as all of it takes. Instead the work goes
// in stretches of a few milliseconds, and what is left waits for a later
// turn of the event loop (setImmediate), after whatever arrived meanwhile.
// Steps and writes share one budget per stretch, so the two never stack up
// into one long stall. Work keeps its order: writes in the order they were
// handed in, steps in the order they asked for a turn.

export interface PacerOptions {
  /** Longest stretch of paced work before the loop gets a turn (ms; default 2; 0: one step or write per turn). */
  sliceMs?: number;
}

export class Pacer {
  private readonly sliceMs: number;
  private open = false;
  /** Nothing has run in the open stretch yet. */
  private fresh = false;
  private end = 0;
  private readonly writes: Array<() => void> = [];
  private head = 0;
  private steps: { promise: Promise<void>; resolve: () => void } | null = null;
  private due = false;

  constructor(opts: PacerOptions = {}) {
    this.sliceMs = opts.sliceMs ?? 2;
  }

  /** Writes waiting for a stretch. */
  get pending(): number {
    return this.writes.length - this.head;
  }

  /** True, taking its room, when one more write fits in the current stretch; else it should wait (write). */
  room(): boolean {
    return this.take();
  }

  /** Runs `write` (which lets one socket's frames go) in a coming stretch, after the writes handed in before it. */
  write(write: () => void): void {
    this.writes.push(write);
    this.wake();
  }

  /**
   * Nothing when the current stretch has time left for one more step; else a
   * promise for a later stretch, to be awaited before asking again.
   */
  turn(): Promise<void> | undefined {
    if (this.take()) return undefined;
    this.steps ??= withResolvers();
    this.wake();
    return this.steps.promise;
  }

  /** Takes room for one step or write in this stretch, if there is any; the first of a stretch always fits. */
  private take(): boolean {
    if (!this.left()) return false;
    this.fresh = false;
    return true;
  }

  /** True when one more step or write fits in this stretch. */
  private left(): boolean {
    if (!this.open) {
      this.open = true;
      this.fresh = true;
      this.end = performance.now() + this.sliceMs;
      // The stretch ends with this turn of the loop, used up or not.
      setImmediate(() => (this.open = false));
    }
    return this.fresh || performance.now() < this.end;
  }

  private wake(): void {
    if (this.due) return;
    this.due = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.due = false;
    while (this.head < this.writes.length && this.take()) {
      const write = this.writes[this.head++] as () => void;
      try {
        write();
      } catch {
        // A socket that fails its write is closed by its own error handling.
      }
    }
    if (this.head === this.writes.length) {
      this.writes.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.writes.length) {
      this.writes.splice(0, this.head);
      this.head = 0;
    }
    // The steps run right after this, in what is left of the stretch (each asks again).
    const steps = this.steps;
    if (steps && this.left()) {
      this.steps = null;
      steps.resolve();
    }
    if (this.head < this.writes.length || this.steps) this.wake();
  }
}

function withResolvers(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The pacer of hubs and sessions that are given none. */
export const sharedPacer = new Pacer();
