// Takes work from the sessions in turn. Each session's frames still run one
// after another, but a session gets its next turn only after every other
// session with waiting work has had one, and each round starts from the event
// loop (setImmediate), never from the promise queue: a client with a thousand
// calls outstanding cannot keep the loop from reading other sockets.

export type Task = () => Promise<void>;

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
    const start = performance.now();
    // Only the lanes waiting when this round began; a lane that finishes joins the next round.
    let n = this.waiting.length - this.head;
    while (n-- > 0) {
      const lane = this.waiting[this.head++] as Lane;
      lane.listed = false;
      this.start(lane);
      if (performance.now() - start > this.sliceMs) break;
    }
    if (this.head === this.waiting.length) {
      this.waiting.length = 0;
      this.head = 0;
    } else if (this.head > 1024 && this.head * 2 > this.waiting.length) {
      this.waiting.splice(0, this.head);
      this.head = 0;
    }
    if (this.head < this.waiting.length) this.wake();
  }

  private start(lane: Lane): void {
    const task = lane.queue.shift();
    if (!task || lane.closed) return;
    lane.running = true;
    let p: Promise<void>;
    try {
      p = task();
    } catch (err) {
      p = Promise.reject(err);
    }
    void p.then(lane.done, lane.done);
  }
}
