// Takes work from the sessions in turn. Each session's frames still run one
// after another, but a session gets its next turn only after every other
// session with waiting work has had one, and each round starts from the event
// loop (setImmediate), never from the promise queue: a client with a thousand
// calls outstanding cannot keep the loop from reading other sockets. Within a
// round the tasks start one after another, each once the one before has
// settled: most of a task's work (a subscription's first reads, its documents'
// frames) runs in the promise queue after it starts, and a round's time must
// count it, or a thousand sessions subscribing at once would run a thousand
// subscriptions' work in one turn. A task still waiting for I/O once the
// promise queue has run dry holds nobody up: the round goes on without it.

export type Task = () => Promise<void>;

const SETTLED = Promise.resolve();

export class Lane {
  readonly queue: Task[] = [];
  running = false;
  listed = false;
  closed = false;
  /** Called when the running task settles (made once, not per task). */
  readonly done: () => void;

  constructor(private readonly scheduler: Scheduler) {
    this.done = () => {
      this.running = false;
      this.scheduler.ready(this);
    };
  }

  get size(): number {
    return this.queue.length + (this.running ? 1 : 0);
  }

  push(task: Task): void {
    if (this.closed) return;
    this.queue.push(task);
    this.scheduler.ready(this);
  }

  close(): void {
    this.closed = true;
    this.queue.length = 0;
  }
}

export interface SchedulerOptions {
  /** Longest stretch of starting tasks before the loop gets a turn (ms). */
  sliceMs?: number;
}

export class Scheduler {
  private readonly waiting: Lane[] = [];
  private head = 0;
  private pumping = false;
  private readonly sliceMs: number;
  private roundStart = 0;
  /** Lanes of this round not started yet (those waiting when it began). */
  private roundLeft = 0;
  /** Nothing of this round has started yet. */
  private roundFresh = false;
  /** Numbers the starts: the round goes on once per start, at its task's settling or at the promise queue running dry, whichever comes first. */
  private started = 0;

  constructor(opts: SchedulerOptions = {}) {
    this.sliceMs = opts.sliceMs ?? 4;
  }

  lane(): Lane {
    return new Lane(this);
  }

  /** @internal */
  ready(lane: Lane): void {
    if (lane.listed || lane.running || lane.closed || lane.queue.length === 0) return;
    lane.listed = true;
    this.waiting.push(lane);
    this.wake();
  }

  private wake(): void {
    if (this.pumping) return;
    this.pumping = true;
    setImmediate(() => this.pump());
  }

  private pump(): void {
    this.pumping = false;
    this.roundStart = performance.now();
    // Only the lanes waiting when this round began; a lane that finishes joins the next round.
    this.roundLeft = this.waiting.length - this.head;
    this.roundFresh = true;
    this.startNext();
  }

  private startNext(): void {
    // The first of a round always starts; the time counts what the tasks before did in the promise queue.
    while (this.roundLeft > 0 && (this.roundFresh || performance.now() - this.roundStart <= this.sliceMs)) {
      this.roundFresh = false;
      this.roundLeft--;
      const lane = this.waiting[this.head++] as Lane;
      lane.listed = false;
      const settled = this.start(lane);
      if (settled) {
        const at = ++this.started;
        const go = () => {
          if (this.started !== at) return;
          this.started++;
          this.startNext();
        };
        void settled.then(go);
        // Still waiting once the promise queue has run dry (a tick queued from
        // inside it runs after it): waiting for I/O, which holds no one up.
        void SETTLED.then(() => process.nextTick(go));
        return;
      }
    }
    this.roundLeft = 0;
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    if (this.head < this.waiting.length) this.wake();
  }

  /** Starts the lane's next task; its settling, or nothing when there was none. */
  private start(lane: Lane): Promise<void> | undefined {
    const task = lane.queue.shift();
    if (!task || lane.closed) return undefined;
    lane.running = true;
    let p: Promise<void>;
    try {
      p = task();
    } catch (err) {
      p = Promise.reject(err);
    }
    return p.then(lane.done, lane.done);
  }
}
