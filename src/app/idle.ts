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
