// Point reads that wait for one another go to the database as one query.
// Over a network every query costs a round trip and the client's work to
// send it and read its answer; a thousand members signing in at once make
// six such reads each. A read goes out at once (with the others asked in the
// same step of work) when none of its kind is under way; while one is, the
// reads asked meanwhile wait for it and then go together. So an idle server
// adds no wait to a read, and a busy one sends fewer, larger queries.

interface Waiting<A, R> {
  arg: A;
  resolve: (r: R) => void;
  reject: (e: unknown) => void;
}

export class Batched<A, R> {
  private waiting: Array<Waiting<A, R>> = [];
  private running = 0;
  private due = false;

  /**
   * `readAll` answers a list of arguments in their order (one answer per
   * argument, repeats included); `max` arguments at most go in one query.
   */
  constructor(
    private readonly readAll: (args: A[]) => Promise<R[]>,
    private readonly max = 500,
  ) {}

  get(arg: A): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.waiting.push({ arg, resolve, reject });
      if (this.waiting.length >= this.max) this.flush();
      else if (this.running === 0 && !this.due) {
        this.due = true;
        queueMicrotask(() => {
          this.due = false;
          if (this.running === 0) this.flush();
        });
      }
    });
  }

  private flush(): void {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    this.running++;
    const args: A[] = [];
    for (let i = 0; i < batch.length; i++) args.push((batch[i] as Waiting<A, R>).arg);
    // A failed query fails every read in it, as each would have failed alone.
    this.readAll(args).then(
      (answers) => {
        this.done();
        for (let i = 0; i < batch.length; i++) (batch[i] as Waiting<A, R>).resolve(answers[i] as R);
      },
      (err: unknown) => {
        this.done();
        for (let i = 0; i < batch.length; i++) (batch[i] as Waiting<A, R>).reject(err);
      },
    );
  }

  /** A query is in: what waited for it goes next. */
  private done(): void {
    this.running--;
    if (this.running === 0) this.flush();
  }
}

/** One answer per position (1-based `batch_i` in each row), undefined where no row came. */
export function byPosition<T>(count: number, rows: ReadonlyArray<Record<string, unknown>>, make: (r: Record<string, unknown>) => T): Array<T | undefined> {
  const answers: Array<T | undefined> = [];
  for (let i = 0; i < count; i++) answers.push(undefined);
  for (const r of rows) answers[(r.batch_i as number) - 1] = make(r);
  return answers;
}

/** Every position's rows (1-based `batch_i` in each row, rows of a position in their order). */
export function listsByPosition<T>(count: number, rows: ReadonlyArray<Record<string, unknown>>, make: (r: Record<string, unknown>) => T): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < count; i++) out.push([]);
  for (const r of rows) (out[(r.batch_i as number) - 1] as T[]).push(make(r));
  return out;
}
