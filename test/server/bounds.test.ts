// The turn-taking scheduler and the output budget on their own, where their
// rules can be checked step by step.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Scheduler } from '../../server/ddp/scheduler';
import { OutputBudget, type Watched } from '../../server/ddp/output';

describe('scheduler', () => {
  it("serves a lane that arrives later before the long lane's queue is done, in arrival order per lane", async () => {
    // Lanes come from one scheduler and take turns with each other. Within a lane the tasks stay
    // in the order they were pushed.
    const s = new Scheduler();
    const long = s.lane();
    const short = s.lane();
    const log: string[] = [];
    // Each task does a little asynchronous work, as a method does.
    const task = (name: string) => async () => {
      // Two awaits make a task finish some promise turns after it starts, so the log shows the
      // order of completion, not just of starting.
      await Promise.resolve();
      await Promise.resolve();
      log.push(name);
    };
    for (let i = 0; i < 200; i++) long.push(task(`L${i}`));
    // Lets the long lane get going first, so the short lane really arrives late, with most of the
    // 200 tasks still queued.
    await new Promise((r) => setImmediate(r));
    short.push(task('S0'));
    short.push(task('S1'));
    await vi.waitFor(() => expect(log).toHaveLength(202));
    const at = (n: string) => log.indexOf(n);
    // An index below 10 means that at most nine tasks finished before S0. If lanes were served by
    // arrival alone, S0 would come at index 200.
    expect(at('S0')).toBeLessThan(10);
    expect(at('S1')).toBeLessThan(12);
    expect(log.filter((n) => n.startsWith('L'))).toEqual(Array.from({ length: 200 }, (_, i) => `L${i}`));
  });

  it('does not run a whole queue inside one turn of the event loop', async () => {
    const s = new Scheduler();
    const lane = s.lane();
    let done = 0;
    for (let i = 0; i < 100; i++) lane.push(async () => void done++);
    // Counts event loop turns by rescheduling itself until all tasks are done. At least 50 turns
    // for 100 tasks means about two tasks a turn on average, which leaves room for I/O in between.
    let loopTurns = 0;
    const tick = () => {
      loopTurns++;
      if (done < 100) setImmediate(tick);
    };
    setImmediate(tick);
    await vi.waitFor(() => expect(done).toBe(100));
    expect(loopTurns).toBeGreaterThanOrEqual(50);
  });

  it("counts what tasks do in the promise queue against a turn's time, and lets one waiting for I/O hold nobody up", async () => {
    const s = new Scheduler({ sliceMs: 4 });
    // Blocks the thread for the given time, as real computation does. A timer would leave the
    // thread free and use up none of the turn.
    const busy = (ms: number) => {
      const end = performance.now() + ms;
      while (performance.now() < end);
    };
    // A hundred sessions at once, each task doing its work after it starts, as a subscription's first reads do.
    const perTurn: number[] = [0];
    let done = 0;
    for (let i = 0; i < 100; i++) {
      s.lane().push(async () => {
        // Moves the work out of the task's first synchronous part. A scheduler that timed just the
        // call itself would see almost nothing and start all hundred in one turn.
        await Promise.resolve();
        busy(2);
        done++;
        // The last entry belongs to the current turn, since `tick` appends a new zero each time
        // the loop comes round.
        perTurn[perTurn.length - 1]!++;
      });
    }
    const tick = () => {
      perTurn.push(0);
      if (done < 100) setImmediate(tick);
    };
    setImmediate(tick);
    await vi.waitFor(() => expect(done).toBe(100));
    // Two tasks of 2 ms fill a slice of 4 ms. The bound of 5 leaves some slack but still fails if
    // the work after the await goes uncounted.
    expect(Math.max(...perTurn)).toBeLessThanOrEqual(5);

    const log: string[] = [];
    s.lane().push(async () => {
      // The lane waits 30 ms on a timer without using the thread, so the quick task, pushed
      // second, must finish first.
      await new Promise((r) => setTimeout(r, 30));
      log.push('waited');
    });
    s.lane().push(async () => void log.push('quick'));
    await vi.waitFor(() => expect(log).toEqual(['quick', 'waited']));

    // Writes waiting for a commit made at the end of the turn (as chat messages are
    // committed in groups) all start in that turn, to go in one group.
    const group: Array<() => void> = [];
    const groups: number[] = [];
    // The first waiter of a group schedules one flush, and later ones in the same turn just join.
    // `splice(0)` empties the group before its waiters are resolved, so a write that comes after
    // starts a new group.
    const commit = () =>
      new Promise<void>((resolve) => {
        group.push(resolve);
        if (group.length === 1) {
          setImmediate(() => {
            groups.push(group.length);
            for (const r of group.splice(0)) r();
          });
        }
      });
    let committed = 0;
    for (let i = 0; i < 20; i++) s.lane().push(() => commit().then(() => void committed++));
    await vi.waitFor(() => expect(committed).toBe(20));
    // One group of 20 shows that all tasks started in the same turn. Starting two a turn would
    // give ten groups of 2.
    expect(groups).toEqual([20]);
  });

  it('keeps going after a task that throws, and drops what waits in a closed lane', async () => {
    const s = new Scheduler();
    const lane = s.lane();
    const log: number[] = [];
    lane.push(async () => {
      throw new Error('boom');
    });
    lane.push(async () => void log.push(1));
    await vi.waitFor(() => expect(log).toEqual([1]));
    const closing = s.lane();
    // Pushed and closed in one synchronous step, so this task is still waiting when the lane
    // closes. The push after the close must be ignored as well.
    closing.push(async () => void log.push(2));
    closing.close();
    closing.push(async () => void log.push(3));
    // Nothing signals that a task was dropped, so the test waits long enough for a wrongly kept
    // one to show up in the log.
    await new Promise((r) => setTimeout(r, 20));
    expect(log).toEqual([1]);
  });
});

describe('output budget', () => {
  afterEach(() => vi.useRealTimers());

  const socket = (buffered = 0) => {
    const w = { bufferedAmount: buffered, dropped: '' as string, drop: (why: string) => void (w.dropped = why) };
    return w as Watched & { bufferedAmount: number; dropped: string };
  };

  it.each([
    // [unsent before the send, dropped?]
    [0, false],
    [1024 * 1024, false],
    [2 * 1024 * 1024 + 1, true],
  ])('with %i bytes unsent a socket may send more: %s', (buffered, dropped) => {
    // Default limits: 1 MiB unsent is still admitted, and one byte over 2 MiB is not.
    const budget = new OutputBudget();
    const w = socket(buffered);
    budget.watch(w);
    expect(budget.admit(w)).toBe(!dropped);
    expect(Boolean(w.dropped)).toBe(dropped);
    budget.unwatch(w);
  });

  it('when the total is over, drops the sockets that are behind and keeps those that are not', () => {
    // The limit per socket is far above the sizes used here, so a drop in this test can come just
    // from the total together with the backlog.
    const budget = new OutputBudget({ totalBytes: 1000, backlogBytes: 100, perSocketBytes: 10_000 });
    const behind = socket(900);
    const keeping = socket(50);
    budget.watch(behind);
    budget.watch(keeping);
    expect(budget.admit(keeping)).toBe(true);
    expect(budget.admit(behind)).toBe(true); // total 950: under
    // The total is now 1200 + 50 = 1250, over 1000. The socket with 50 unsent is under the backlog
    // of 100 and stays, while the one with 1200 goes.
    behind.bufferedAmount = 1200;
    expect(budget.admit(keeping)).toBe(true); // over, but this one keeps up
    expect(budget.admit(behind)).toBe(false);
    expect(behind.dropped).toMatch(/behind/);
    // A dropped socket no longer counts, so its 1200 bytes are gone from the total without a call
    // to `unwatch`.
    expect(budget.totalBuffered).toBe(50);
    budget.unwatch(keeping);
  });

  it('drops a socket whose backlog does not shrink, and keeps one whose backlog drains', () => {
    // The fake clock goes in before the budget is made and starts watching, so that its timing
    // follows the steps below.
    vi.useFakeTimers();
    const budget = new OutputBudget({ stallMs: 1000, backlogBytes: 100 });
    const stuck = socket(500);
    const slow = socket(5000);
    budget.watch(stuck);
    budget.watch(slow);
    // Twelve steps of 250 ms make 3 seconds, three times the stall limit. The slow socket goes
    // from 5000 to 1400, above the backlog of 100 all the while, so it is kept for shrinking and
    // not for being small. The stuck one grows from 500 to 620.
    for (let t = 0; t < 12; t++) {
      vi.advanceTimersByTime(250);
      slow.bufferedAmount -= 300; // reads, slowly
      stuck.bufferedAmount += 10; // gets more, reads nothing
    }
    expect(stuck.dropped).toMatch(/stopped reading/);
    expect(slow.dropped).toBe('');
    budget.unwatch(slow);
  });
});
