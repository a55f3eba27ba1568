// What loads ahead of use: nothing for a signed-out visitor; the other screens and the
// recognition engine once somebody is signed in and the browser is idle; the engine
// always when the catch screen opens.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle, startTestApp, type TestApp } from './fakes';

let t: TestApp | undefined;
afterEach(() => {
  t?.app.dispose();
  t = undefined;
});

function idleQueue() {
  const tasks: (() => void)[] = [];
  return { tasks, whenIdle: (task: () => void) => void tasks.push(task), runAll: () => tasks.splice(0).forEach((f) => f()) };
}

describe('warm-up', () => {
  it('fetches nothing ahead for a signed-out visitor', async () => {
    const idle = idleQueue();
    const warmRecognition = vi.fn();
    t = await startTestApp({ path: '/welcome', whenIdle: idle.whenIdle, warmRecognition });
    expect(idle.tasks).toEqual([]);
    expect(warmRecognition).not.toHaveBeenCalled();
  });

  it('after sign-in waits for idle, then loads the engine once for the run', async () => {
    const idle = idleQueue();
    const warmRecognition = vi.fn();
    t = await startTestApp({ path: '/welcome', whenIdle: idle.whenIdle, warmRecognition });
    t.accounts.userId.value = 'me';
    await settle();
    expect(warmRecognition).not.toHaveBeenCalled();
    expect(idle.tasks).toHaveLength(1);
    idle.runAll();
    expect(warmRecognition).toHaveBeenCalledTimes(1);
    // signing out and in again asks for nothing more
    t.accounts.userId.value = null;
    await settle();
    t.accounts.userId.value = 'me';
    await settle();
    expect(idle.tasks).toEqual([]);
  });

  it('a remembered sign-in at launch schedules the same warm-up', async () => {
    const idle = idleQueue();
    t = await startTestApp({ path: '/', userId: 'me', whenIdle: idle.whenIdle, warmRecognition: vi.fn() });
    expect(idle.tasks).toHaveLength(1);
  });

  it('opening the catch screen loads the engine at once, idle or not', async () => {
    const warmRecognition = vi.fn();
    t = await startTestApp({ path: '/me/clans', userId: 'me', whenIdle: () => {}, warmRecognition });
    t.app.router.go('/catch');
    await settle();
    expect(warmRecognition).toHaveBeenCalledTimes(1);
  });
});
