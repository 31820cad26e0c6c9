/*
 * Drives `VirtualClock` by hand: callbacks record what ran and when, so order and time are checked
 * exactly, without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from './virtual-clock.ts';

describe('VirtualClock', () => {
  it('fires timers in due order, same-time timers in start order, timers started by timers included', () => {
    const clock = new VirtualClock();
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@20'), 20);
    clock.setTimeout(() => {
      fired.push('a@10');
      clock.setTimeout(() => fired.push('c@15'), 5);
    }, 10);
    clock.setTimeout(() => fired.push('d@20'), 20);
    const cancelled = clock.setTimeout(() => fired.push('never'), 12);
    clock.clearTimeout(cancelled);

    // The first callback runs at 10, so its 5 ms timer falls due at 15, past the target of 14;
    // time still ends on 14, not on the last firing.
    clock.advance(14);
    expect(fired).toEqual(['a@10']);
    expect(clock.now()).toBe(14);
    // Up to 20: first the timer due at 15, then the two due at 20, in start order.
    clock.advance(6);
    expect(fired).toEqual(['a@10', 'c@15', 'b@20', 'd@20']);
    expect(clock.pendingCount).toBe(0);
  });

  it('sees the due time of the firing timer as now', () => {
    const clock = new VirtualClock(1000);
    let seen = -1;
    clock.setTimeout(() => (seen = clock.now()), 250);
    clock.runAll();
    expect(seen).toBe(1250);
  });
});
