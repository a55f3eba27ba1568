// Start-up's way of giving the browser a turn: painting and input happen between tasks.

/** Ends the current task (a macrotask, not a microtask) so the browser can paint and take input. */
export function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** After the page has settled: when the browser is idle, or after a second without that signal. */
export function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: 5000 });
  else setTimeout(task, 1000);
}

/**
 * A task after the next frame has been painted, so that what was put up so far is laid out
 * and painted on its own, not together with what comes next. A hidden page paints no
 * frames: there (and after 100 ms at most) it is just the next task.
 */
export function afterNextPaint(): Promise<void> {
  if (typeof requestAnimationFrame !== 'function' || typeof document === 'undefined' || document.visibilityState !== 'visible') {
    return nextTask();
  }
  return new Promise((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, 100);
    requestAnimationFrame(() => setTimeout(finish, 0));
  });
}
