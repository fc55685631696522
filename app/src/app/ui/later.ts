/** Work left for later: a task of its own, a task after the next painted frame, idle time. */

/** Resolves in a task of its own: the work after it no longer lengthens the current task. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve));
}

/** Runs `task` in a task after the next frame has been painted; answers how to call it off. */
export function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => (timer = setTimeout(task)));
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

/** Runs `task` once the main thread is idle (at most a few seconds from now). */
export function afterIdle(task: () => void): void {
  if ('requestIdleCallback' in window) {
    requestIdleCallback(task, { timeout: 5000 });
  } else {
    setTimeout(task, 1000);
  }
}

/**
 * Runs `task` when the browser is idle; answers how to call it off. A browser without idle
 * callbacks gives a short slice in a later task instead.
 */
export function whenIdle(task: (deadline: { timeRemaining(): number }) => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task);
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => {
    const until = performance.now() + 10;
    task({ timeRemaining: () => until - performance.now() });
  }, 50);
  return () => clearTimeout(timer);
}
