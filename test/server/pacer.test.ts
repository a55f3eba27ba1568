// The pacer cuts a fan-out into stretches with turns of the event loop in
// between, where other connections are served. With a zero budget each
// stretch holds one step or one write: the strictest cut, and deterministic.
import { expect, it } from 'vitest';
import { Pacer } from '../../server/ddp/pacer';

it('gives the event loop a turn between stretches and keeps writes and steps in order', async () => {
  const pacer = new Pacer({ sliceMs: 0 });
  const log: string[] = [];
  // Another connection's work: something to do on every turn of the loop.
  let ticking = true;
  const tick = () => {
    log.push('tick');
    if (ticking) setImmediate(tick);
  };
  setImmediate(tick);

  for (const w of ['w1', 'w2', 'w3', 'w4']) pacer.write(() => log.push(w));
  const step = async (name: string) => {
    for (let wait = pacer.turn(); wait; wait = pacer.turn()) await wait;
    log.push(name);
  };
  await Promise.all(['s1', 's2', 's3'].map(step));
  await new Promise((r) => setImmediate(r));
  ticking = false;
  expect(pacer.pending).toBe(0);

  const work = log.filter((x) => x !== 'tick');
  expect(work.filter((x) => x.startsWith('w'))).toEqual(['w1', 'w2', 'w3', 'w4']);
  expect(work.filter((x) => x.startsWith('s'))).toEqual(['s1', 's2', 's3']);
  // Never two pieces of paced work without the loop turning in between.
  for (let i = 1; i < log.length; i++) {
    expect(log[i] !== 'tick' && log[i - 1] !== 'tick', `${log[i - 1]} then ${log[i]} in one stretch: ${log.join(' ')}`).toBe(false);
  }
});
