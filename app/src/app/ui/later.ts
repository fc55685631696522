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

/** A browser without idle callbacks runs idle work this long after it was asked for. */
const IDLE_FALLBACK_DELAY_MS = 50;
/**
 * Idle work goes on at most this long at a time: the browser's idle time runs to 50 ms, and a tap
 * meanwhile would wait for all of it.
 */
const IDLE_SLICE_MS = 5;

/**
 * Runs `task` when the browser is idle, or once `timeoutMs` has passed if given; answers how to call
 * it off. Its deadline ends with the idle time or after `IDLE_SLICE_MS`, whichever is first. A
 * browser without idle callbacks (Safari) gives the slice in a later task instead.
 */
export function whenIdle(task: (deadline: { timeRemaining(): number }) => void, timeoutMs?: number): () => void {
  const inSlice = (idleRemaining: () => number) => {
    const until = performance.now() + IDLE_SLICE_MS;
    task({ timeRemaining: () => Math.min(idleRemaining(), until - performance.now()) });
  };
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(
      (deadline) => inSlice(() => deadline.timeRemaining()),
      timeoutMs === undefined ? undefined : { timeout: timeoutMs },
    );
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(() => inSlice(() => Infinity), IDLE_FALLBACK_DELAY_MS);
  return () => clearTimeout(timer);
}
