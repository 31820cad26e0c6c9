// Work the first screen does not need is started only once that screen is on the glass.

/** Runs `work` once the page has painted its first frame after now. */
export function afterFirstPaint(work: () => void): void {
  // The frame callback runs before the paint; a task queued from it runs after.
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  requestAnimationFrame(() => setTimeout(work, 0));
}

/** Runs `work` when the page is next idle, or after `timeoutMs` at the latest. */
export function whenIdle(work: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(work, { timeout: timeoutMs });
    return () => cancelIdleCallback(handle);
  }
  const handle = setTimeout(work, Math.min(timeoutMs, 500));
  return () => clearTimeout(handle);
}

/** Resolves when the page is next idle (see `whenIdle`): one step of a long job per idle slot. */
export function nextIdle(timeoutMs = 2000): Promise<void> {
  return new Promise((resolve) => whenIdle(resolve, timeoutMs));
}

/** How long the page must go without a long task before `whenSettled` counts it as settled. */
export const SETTLED_QUIET_MS = 1500;
/** Past this, settled or not, the work runs at the next idle slot: a busy page still gets it. */
export const SETTLED_LIMIT_MS = 8000;

function loaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => addEventListener('load', () => resolve(), { once: true }));
}

/** Calls `seen` at the end of each long task the page runs, where the browser reports them. */
function watchLongTasks(seen: () => void): () => void {
  if (
    typeof PerformanceObserver !== 'function' ||
    !PerformanceObserver.supportedEntryTypes?.includes('longtask')
  )
    return () => undefined;
  const observer = new PerformanceObserver(seen);
  observer.observe({ type: 'longtask' });
  return () => observer.disconnect();
}

/**
 * Resolves once the page has loaded and then gone `quietMs` without a long task, at an idle
 * slot: for heavy work ahead of need (evaluating a large module, making a GPU context) that must
 * not hold up the first screen's start. After `limitMs` it waits only for an idle slot.
 */
export async function whenSettled(quietMs = SETTLED_QUIET_MS, limitMs = SETTLED_LIMIT_MS): Promise<void> {
  const startedAt = Date.now();
  let busyAt = startedAt;
  const stopWatching = watchLongTasks(() => (busyAt = Date.now()));
  try {
    await loaded();
    busyAt = Math.max(busyAt, Date.now());
    for (;;) {
      const left = Math.min(busyAt + quietMs, startedAt + limitMs) - Date.now();
      if (left <= 0) break;
      await new Promise((resolve) => setTimeout(resolve, left));
    }
    await nextIdle();
  } finally {
    stopWatching();
  }
}
