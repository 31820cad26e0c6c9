/*
 * Drives the reconnection state machine on a virtual clock, so minutes of waiting pass at once and
 * the times are exact. The rig answers each try as a test dictates, and records when tries start,
 * the state after every change and how often a silent connection was given up. Tests report
 * losses, advance the clock and compare.
 */
import { describe, expect, it } from 'vitest';
import { VirtualClock } from '../platform/virtual-clock.ts';
import { Reconnector, reconnectDelay, type ReconnectState } from './reconnect.ts';

describe('the reconnection schedule', () => {
  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [4, 8000],
    [5, 16_000],
    [6, 30_000],
    [7, 30_000],
    [1000, 30_000],
  ])('waits %i: %i ms', (attempt, ms) => {
    // Try 5 waits 1000 * 2 ** 4 = 16,000 ms; try 6 would give 32,000 and is cut to 30,000, where
    // the wait stays.
    expect(reconnectDelay(attempt)).toBe(ms);
  });
});

/** A link whose tries all fail at once unless `answer` says otherwise. */
function rig(answer: (attempt: number) => 'fail' | 'connect' | 'pending' = () => 'fail') {
  // The clock starts at 50,000, not zero: `nextAt` is an absolute time, while `tries` holds times
  // since the start.
  const clock = new VirtualClock(50_000);
  const tries: number[] = [];
  const states: (ReconnectState | undefined)[] = [];
  let silent = 0;
  const r: Reconnector = new Reconnector({
    clock,
    attempt: (n) => {
      tries.push(clock.now() - 50_000);
      // The answer comes back inside the `attempt` call, which works because the phase is already
      // `trying` by then. With `pending` neither outcome is reported and the try stays under way.
      const a = answer(n);
      if (a === 'fail') r.failed();
      else if (a === 'connect') r.connected();
    },
    onChange: () => states.push(r.state),
    silentLimitMs: 10_000,
    onSilent: () => silent++,
  });
  return { clock, r, tries, states, silent: () => silent };
}

describe('Reconnector', () => {
  it('tries 1 s after the loss, then backs off to every 30 s while the tries fail', () => {
    const s = rig();
    s.r.lost('A10006');
    expect(s.r.state).toEqual({ target: 'A10006', attempt: 1, phase: 'waiting', nextAt: 51_000 });
    s.clock.advance(150_000);
    // Each wait counts from the failure of the try before it.
    expect(s.tries).toEqual([1000, 3000, 7000, 15_000, 31_000, 61_000, 91_000, 121_000]);
    // Try 8 failed at 121 s, so try 9 is due 30 s later, at 151 s, one second past the time
    // reached.
    expect(s.r.state).toMatchObject({ attempt: 9, phase: 'waiting', nextAt: 50_000 + 151_000 });
  });

  it('a try that connects waits for data; data (stop) ends the reconnection and no try follows', () => {
    const s = rig((n) => (n === 2 ? 'connect' : 'fail'));
    s.r.lost('A10006');
    s.clock.advance(3000);
    expect(s.r.state).toMatchObject({ attempt: 2, phase: 'awaitingData', nextAt: undefined });
    s.r.stop();
    expect(s.r.state).toBeUndefined();
    // Long enough to pass the 10 s silence limit: had `stop` left that timer running, a third try
    // would follow.
    s.clock.advance(120_000);
    expect(s.tries).toEqual([1000, 3000]);
  });

  it('a connection that brings no data is dropped after the limit and the next try is scheduled', () => {
    const s = rig((n) => (n === 1 ? 'connect' : 'pending'));
    s.r.lost('ttySIM0');
    s.clock.advance(1000 + 9999);
    expect(s.silent()).toBe(0);
    // The try connected at 1000 ms, so its 10,000 ms limit ends exactly here, at 11,000.
    s.clock.advance(1);
    expect(s.silent()).toBe(1);
    expect(s.r.state).toMatchObject({ attempt: 2, phase: 'waiting', nextAt: 50_000 + 11_000 + 2000 });
  });

  it('a loss of the connection a try made counts as that try failing; repeated losses while waiting change nothing', () => {
    const s = rig((n) => (n === 1 ? 'connect' : 'pending'));
    s.r.lost('A10006');
    s.r.lost('A10006');
    s.clock.advance(1000);
    expect(s.r.state?.phase).toBe('awaitingData');
    s.r.lost('A10006');
    // The wait is try 2's 2 s, counted from the loss at 1000 ms; scheduling it also replaces the
    // silence timer.
    expect(s.r.state).toMatchObject({ attempt: 2, phase: 'waiting', nextAt: 50_000 + 1000 + 2000 });
    s.clock.advance(2000);
    expect(s.r.state?.phase).toBe('trying');
    // A try still under way is not cut short by a loss report; its own outcome decides.
    s.r.lost('A10006');
    expect(s.r.state?.phase).toBe('trying');
    expect(s.tries).toEqual([1000, 3000]);
  });

  it('the user stopping it while a try is due cancels the try, and says so', () => {
    const s = rig();
    s.r.lost('A10006');
    s.r.stop();
    s.clock.advance(60_000);
    expect(s.tries).toEqual([]);
    expect(s.states.at(-1)).toBeUndefined();
    // No timer is left behind, so the try was cancelled rather than ignored when it came due.
    expect(s.clock.pendingCount).toBe(0);
  });
});
