/** Runs `task` once the main thread is idle (at most a few seconds from now). */
export function afterIdle(task: () => void): void {
  if ('requestIdleCallback' in window) {
    requestIdleCallback(task, { timeout: 5000 });
  } else {
    setTimeout(task, 1000);
  }
}
