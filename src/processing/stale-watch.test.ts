import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/virtual-clock.ts';
import { STALE_AFTER_MS, StaleWatch, isStale } from './stale-watch.ts';

describe('the staleness rule', () => {
  it.each([
    { lastDataAt: undefined, now: 99_000, stale: false, why: 'no data yet: nothing to be stale' },
    { lastDataAt: 10_000, now: 11_999, stale: false, why: 'just under two seconds' },
    { lastDataAt: 10_000, now: 12_000, stale: true, why: 'two seconds exactly' },
    { lastDataAt: 10_000, now: 60_000, stale: true, why: 'long silent' },
  ])('$why', ({ lastDataAt, now, stale }) => {
    expect(isStale(lastDataAt, now)).toBe(stale);
  });
});

/** A stream processor's data arrivals on a virtual clock. */
function stream(clock: VirtualClock) {
  const watchers = new Set<() => void>();
  const s = {
    lastDataAt: undefined as number | undefined,
    watchData: (w: () => void) => {
      watchers.add(w);
      return () => watchers.delete(w);
    },
    arrive: () => {
      // The time is set before the watchers run because the watch reads `lastDataAt` inside its
      // callback; the other way round, the first arrival would start no timer.
      s.lastDataAt = clock.now();
      for (const w of watchers) w();
    },
    watcherCount: () => watchers.size,
  };
  return s;
}

function rig(start = 0) {
  const clock = new VirtualClock(start);
  const data = stream(clock);
  const changes: boolean[] = [];
  // The callback reads `watch` before the constructor has returned if a change comes during
  // construction. None can here: `lastDataAt` is still undefined, so the first check returns
  // early.
  const watch: StaleWatch = new StaleWatch(clock, data, () => changes.push(watch.stale));
  return { clock, data, watch, changes };
}

describe('StaleWatch', () => {
  it('stays fresh while the kit streams every 80 ms, and turns stale two seconds after the last record', () => {
    const s = rig();
    for (let t = 0; t < 5000; t += 80) {
      s.data.arrive();
      s.clock.advance(80);
    }
    expect(s.changes).toEqual([]);
    const last = s.data.lastDataAt!;
    // The last arrival is at 4960 and the clock stands at 5040, so this advances 1919 ms to 6959,
    // one short of the limit.
    s.clock.advance(last + STALE_AFTER_MS - 1 - s.clock.now());
    expect(s.watch.stale).toBe(false);
    s.clock.advance(1);
    expect(s.changes).toEqual([true]);
    expect(s.watch.lastDataAt).toBe(last);
  });

  it('turns fresh the moment data comes again, and stale again after the next silence', () => {
    const s = rig();
    s.data.arrive();
    s.clock.advance(10_000);
    s.data.arrive();
    expect(s.changes).toEqual([true, false]);
    s.clock.advance(STALE_AFTER_MS);
    expect(s.changes).toEqual([true, false, true]);
  });

  it('is never stale before any data, however long the wait', () => {
    const s = rig();
    s.clock.advance(600_000);
    expect(s.watch.stale).toBe(false);
    expect(s.clock.pendingCount).toBe(0);
  });

  it('does not count data from before it was made (an earlier screen of the run)', () => {
    const clock = new VirtualClock();
    const data = stream(clock);
    data.arrive();
    clock.advance(60_000);
    // `since` defaults to the clock's 60000 here, so the arrival at 0 is not counted.
    const watch = new StaleWatch(clock, data, () => {});
    expect(watch.stale).toBe(false);
    expect(watch.lastDataAt).toBeUndefined();
    data.arrive();
    clock.advance(STALE_AFTER_MS);
    expect(watch.stale).toBe(true);
  });

  it('once disposed stops listening and leaves no timer', () => {
    const s = rig();
    s.data.arrive();
    s.watch.dispose();
    expect(s.data.watcherCount()).toBe(0);
    expect(s.clock.pendingCount).toBe(0);
  });
});
