// Reads that wait for one another go as one: at once when none is under
// way, else together once it is in; each answer goes to its own caller.
import { describe, expect, it } from 'vitest';
import { Batched } from '../../server/store/batched';

/** A batch reader whose queries the test answers (or fails) by hand. */
function reader(max?: number) {
  // Queries in the order they were sent, each kept open until the test calls its `answer` or
  // `fail`, so `calls[1]` is the second query whatever became of the first.
  const calls: Array<{ args: number[]; answer: () => void; fail: (e: Error) => void }> = [];
  const batched = new Batched<number, string>(
    (args) =>
      new Promise((resolve, reject) => {
        // The answer has one value for each argument, in the same order, repeats included: [1, 2,
        // 1] gives v1, v2, v1. That is how a value finds its way back to the caller that asked.
        calls.push({ args, answer: () => resolve(args.map((a) => `v${a}`)), fail: reject });
      }),
    max,
  );
  return { calls, batched };
}

/**
 * setImmediate comes after the promise queue has emptied, so a query that could go out already
 * would have gone out by the time this resolves.
 */
const step = () => new Promise<void>((r) => setImmediate(r));

describe('batched reads', () => {
  it('sends the reads of one step as one query, at once, and each caller gets its own answer', async () => {
    const { calls, batched } = reader();
    const reads = [batched.get(1), batched.get(2), batched.get(1)];
    // One turn of the promise queue is enough for the query to leave. The repeated 1 is passed on
    // as asked, not merged.
    await Promise.resolve();
    // Out before any later turn of the event loop.
    expect(calls.map((c) => c.args)).toEqual([[1, 2, 1]]);
    calls[0]!.answer();
    expect(await Promise.all(reads)).toEqual(['v1', 'v2', 'v1']);
  });

  it('holds the reads asked while one query is under way, and sends them together when it is in', async () => {
    const { calls, batched } = reader();
    const first = batched.get(1);
    await step();
    const later = [batched.get(2), batched.get(3)];
    await step();
    const last = batched.get(4);
    // The three later reads are asked in separate turns of the event loop, so what joins them is
    // the open query, not the moment they were asked.
    await step();
    expect(calls.map((c) => c.args)).toEqual([[1]]);
    calls[0]!.answer();
    expect(await first).toBe('v1');
    expect(calls.map((c) => c.args)).toEqual([[1], [2, 3, 4]]);
    calls[1]!.answer();
    expect(await Promise.all([...later, last])).toEqual(['v2', 'v3', 'v4']);
  });

  it('fails every read of a failed query with its error, and reads after it still go', async () => {
    const { calls, batched } = reader();
    // Both outcomes become strings, and the handlers are on before the query fails, so no
    // rejection is left unhandled.
    const reads = [batched.get(1), batched.get(2)].map((p) => p.then(() => 'answered', (e: Error) => e.message));
    await Promise.resolve();
    calls[0]!.fail(new Error('connection lost'));
    expect(await Promise.all(reads)).toEqual(['connection lost', 'connection lost']);
    const again = batched.get(3);
    await Promise.resolve();
    calls[1]!.answer();
    expect(await again).toBe('v3');
  });

  it('splits a step of more reads than one query takes', async () => {
    const { calls, batched } = reader(3);
    const reads = [1, 2, 3, 4, 5].map((n) => batched.get(n));
    await Promise.resolve();
    expect(calls.map((c) => c.args)).toEqual([[1, 2, 3]]);
    // With at most 3 to a query, 4 and 5 wait for the first answer although they were asked in the
    // same step. One promise turn after that answer they go out as the second query.
    calls[0]!.answer();
    await Promise.resolve();
    expect(calls.map((c) => c.args)).toEqual([[1, 2, 3], [4, 5]]);
    calls[1]!.answer();
    expect(await Promise.all(reads)).toEqual(['v1', 'v2', 'v3', 'v4', 'v5']);
  });
});
