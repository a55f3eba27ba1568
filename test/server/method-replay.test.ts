// The memory of method outcomes that lets a re-sent method run only once.
import { describe, expect, it } from 'vitest';
import { MethodReplay, type MethodOutcome } from '../../server/ddp/method-replay';

/**
 * The default prefix is long enough for the id to be remembered; the last test passes ids that are
 * not.
 */
const id = (n: number, prefix = 'k3J9abcdefghijkmnop') => `${prefix}-${n}`;

/**
 * The count lives on the function itself, so a test can hand it over as the callback and read runs
 * afterwards. It goes up on the call, not when the promise settles.
 */
function counter(outcome: MethodOutcome = { result: 'ok' }) {
  const fn = () => {
    fn.runs++;
    return Promise.resolve(outcome);
  };
  fn.runs = 0;
  return fn;
}

describe('MethodReplay', () => {
  it('answers a repeated id from the same user with the first outcome, result or error', async () => {
    const replay = new MethodReplay();
    const ok = counter({ result: { id: 'c1' } });
    expect(await replay.run(id(1), 'makeClan', 'u1', ok)).toEqual({ result: { id: 'c1' } });
    expect(await replay.run(id(1), 'makeClan', 'u1', counter({ result: 'other' }))).toEqual({ result: { id: 'c1' } });
    expect(ok.runs).toBe(1);

    // A refusal is an outcome carrying an error, delivered by a resolved promise, so it is
    // remembered like a result. A rejected promise is treated differently, as the last test shows.
    const refused = counter({ error: { error: 409, reason: 'taken' } });
    await replay.run(id(2), 'makeClan', 'u1', refused);
    expect(await replay.run(id(2), 'makeClan', 'u1', refused)).toEqual({ error: { error: 409, reason: 'taken' } });
    expect(refused.runs).toBe(1);
  });

  it('lets a repeat that arrives during the first run wait for that run', async () => {
    const replay = new MethodReplay();
    let finish!: (o: MethodOutcome) => void;
    let runs = 0;
    const slow = () => {
      runs++;
      return new Promise<MethodOutcome>((resolve) => (finish = resolve));
    };
    const first = replay.run(id(1), 'ChatAdd', 'u1', slow);
    const second = replay.run(id(1), 'ChatAdd', 'u1', slow);
    // finish is assigned only when slow is called, and nothing was awaited before this line. So
    // run has to call the method at once, within its own call.
    finish({ result: 'm1' });
    expect(await Promise.all([first, second])).toEqual([{ result: 'm1' }, { result: 'm1' }]);
    expect(runs).toBe(1);
  });

  it('runs again for another user, and after the outcome expired', async () => {
    let now = 1_000;
    const replay = new MethodReplay({ maxAgeMs: 10 * 60_000, now: () => now });
    const run = counter();
    await replay.run(id(1), 'ChatAdd', 'u1', run);
    await replay.run(id(1), 'ChatAdd', 'u2', run);
    expect(run.runs).toBe(2);

    await replay.run(id(2), 'ChatAdd', 'u1', run);
    // At exactly the maximum age the outcome still counts, so runs stays at 3; one millisecond
    // more and the method runs again, making 4.
    now += 10 * 60_000;
    await replay.run(id(2), 'ChatAdd', 'u1', run);
    expect(run.runs).toBe(3);
    now += 1;
    await replay.run(id(2), 'ChatAdd', 'u1', run);
    expect(run.runs).toBe(4);
  });

  it('keeps at most maxEntries outcomes, dropping the oldest first', async () => {
    let now = 0;
    const replay = new MethodReplay({ maxEntries: 2, now: () => now });
    const run = counter();
    for (const n of [1, 2, 3]) {
      now++;
      await replay.run(id(n), 'ChatAdd', 'u1', run);
    }
    expect(replay.size).toBe(2);
    // The two kept ids are tried before id 1, because running id 1 again stores a new outcome and
    // would push one of them out.
    await replay.run(id(3), 'ChatAdd', 'u1', run);
    await replay.run(id(2), 'ChatAdd', 'u1', run);
    expect(run.runs).toBe(3);
    await replay.run(id(1), 'ChatAdd', 'u1', run);
    expect(run.runs).toBe(4);
  });

  it('drops expired outcomes as new ones come', async () => {
    let now = 0;
    const replay = new MethodReplay({ maxAgeMs: 100, now: () => now });
    const run = counter();
    await replay.run(id(1), 'ChatAdd', 'u1', run);
    await replay.run(id(2), 'ChatAdd', 'u1', run);
    now = 500;
    await replay.run(id(3), 'ChatAdd', 'u1', run);
    // At 500 both outcomes from time 0 are past the limit of 100. Storing the third clears them,
    // although neither id was asked for again.
    expect(replay.size).toBe(1);
  });

  it('never remembers ids without a long prefix, nor login and logout', async () => {
    const replay = new MethodReplay();
    const run = counter();
    // The last one has 16 characters before the dash but nothing after it, so it does not count
    // either. Four ids sent twice give the 8 runs.
    for (const bare of ['1', 'm1', 'short-1', `${'x'.repeat(16)}-`]) {
      await replay.run(bare, 'ChatAdd', 'u1', run);
      await replay.run(bare, 'ChatAdd', 'u1', run);
    }
    expect(run.runs).toBe(8);
    for (const name of ['login', 'logout']) {
      await replay.run(id(9), name, 'u1', run);
      await replay.run(id(9), name, 'u1', run);
    }
    // Login and logout run each time even with an id that would otherwise be remembered: 8 plus
    // two names sent twice is 12.
    expect(run.runs).toBe(12);
    expect(replay.size).toBe(0);
  });

  it('forgets a run that failed outright, so a repeat runs again', async () => {
    const replay = new MethodReplay();
    let runs = 0;
    const broken = () => {
      runs++;
      return Promise.reject(new Error('boom'));
    };
    await expect(replay.run(id(1), 'ChatAdd', 'u1', broken)).rejects.toThrow('boom');
    // The same id rejects again by running again, which the count of 2 proves; a remembered
    // rejection would leave it at 1.
    await expect(replay.run(id(1), 'ChatAdd', 'u1', broken)).rejects.toThrow('boom');
    expect(runs).toBe(2);
  });
});
