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
