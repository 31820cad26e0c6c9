import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { whenSettled } from './idle.ts';

/** A page as `whenSettled` sees it: its load state, the long tasks it reports, its idle slots. */
function fakePage(readyState: 'loading' | 'complete') {
  const page = { readyState, onLoad: [] as (() => void)[], observers: [] as (() => void)[] };
  vi.stubGlobal('document', page);
  vi.stubGlobal('addEventListener', (type: string, listener: () => void) => {
    if (type === 'load') page.onLoad.push(listener);
  });
  class Observer {
    /**
     * `whenSettled` makes an observer only if this list names `longtask`; without it the reported
     * tasks would go unheard.
     */
    static supportedEntryTypes = ['longtask'];
    constructor(private readonly seen: () => void) {}
    observe(): void {
      page.observers.push(this.seen);
    }
    disconnect(): void {
      page.observers = page.observers.filter((seen) => seen !== this.seen);
    }
  }
  vi.stubGlobal('PerformanceObserver', Observer);
  // An idle slot comes a frame later.
  vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 16));
  vi.stubGlobal('cancelIdleCallback', (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
  return {
    load(): void {
      page.readyState = 'complete';
      // `splice(0)` empties the list as it hands it over, so a second `load` calls no listener
      // again.
      for (const listener of page.onLoad.splice(0)) listener();
    },
    longTask(): void {
      for (const seen of page.observers) seen();
    },
    get watching(): number {
      return page.observers.length;
    },
  };
}

/** Follows `whenSettled` on fake time; answers when it resolved, in ms after the start. */
function follow(quietMs: number, limitMs: number): { at: () => number | undefined } {
  // The fake timers also hold `Date.now()`, so the differences are exact and can be compared with
  // `toBe`.
  const startedAt = Date.now();
  let at: number | undefined;
  void whenSettled(quietMs, limitMs).then(() => (at = Date.now() - startedAt));
  return { at: () => at };
}

describe('waiting for the page to settle', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('counts the quiet from the load, not from the call', async () => {
    const page = fakePage('loading');
    const settled = follow(1000, 8000);
    await vi.advanceTimersByTimeAsync(3000);
    expect(settled.at()).toBeUndefined();
    page.load();
    await vi.advanceTimersByTimeAsync(999);
    expect(settled.at()).toBeUndefined();
    // Covers the last millisecond of quiet and the 16 ms idle slot, with room to spare.
    await vi.advanceTimersByTimeAsync(100);
    // The quiet second, then the next idle slot.
    expect(settled.at()).toBe(3000 + 1000 + 16);
    expect(page.watching).toBe(0);
  });

  it('starts the quiet again after each long task', async () => {
    const page = fakePage('complete');
    const settled = follow(1000, 8000);
    await vi.advanceTimersByTimeAsync(800);
    page.longTask();
    await vi.advanceTimersByTimeAsync(800);
    page.longTask();
    await vi.advanceTimersByTimeAsync(999);
    expect(settled.at()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(100);
    // The second task came at 1600 ms. Counted from the first, at 800 ms, the quiet would have
    // ended at 1800 ms.
    expect(settled.at()).toBe(1600 + 1000 + 16);
  });

  it('gives up waiting for quiet at the limit, on a page that stays busy', async () => {
    const page = fakePage('complete');
    const settled = follow(1000, 5000);
    // A task every 500 ms never leaves 1000 ms of quiet, so only the limit can end the wait.
    for (let t = 0; t < 6000; t += 500) {
      page.longTask();
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(settled.at()).toBe(5000 + 16);
    expect(page.watching).toBe(0);
  });

  it('still settles where the browser reports no long tasks', async () => {
    fakePage('complete');
    // Must follow `fakePage`, which puts its own observer in place.
    vi.stubGlobal('PerformanceObserver', undefined);
    const settled = follow(1000, 8000);
    await vi.advanceTimersByTimeAsync(2000);
    expect(settled.at()).toBe(1000 + 16);
  });
});
