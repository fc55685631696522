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

/** Start-up's late work (the offline cache, the overlays' code) waits for idle time at most this long. */
export const IDLE_TIMEOUT_MS = 5000;

/** A browser without idle callbacks runs idle work this long after it was asked for, in a slice of `IDLE_SLICE_MS`. */
const IDLE_FALLBACK_DELAY_MS = 50;
const IDLE_SLICE_MS = 10;

/**
 * Runs `task` when the browser is idle, or once `timeoutMs` has passed if given; answers how to call
 * it off. A browser without idle callbacks (Safari) gives a short slice in a later task instead.
 */
export function whenIdle(task: (deadline: { timeRemaining(): number }) => void, timeoutMs?: number): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, timeoutMs === undefined ? undefined : { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => {
    const until = performance.now() + IDLE_SLICE_MS;
    task({ timeRemaining: () => until - performance.now() });
  }, IDLE_FALLBACK_DELAY_MS);
  return () => clearTimeout(timer);
}
