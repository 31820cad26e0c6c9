/*
 * Steps a test clock by hand through overlapping one-second windows, to show that each kind has
 * its own count and timer.
 */
import { describe, expect, it } from 'vitest';
import { LogSummary } from './log-summary.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';

describe('LogSummary', () => {
  it('writes each kind at once, counts its repeats for a second, and keeps kinds apart', () => {
    const { clock, log, logLines } = createTestPlatform();
    const summary = new LogSummary(clock, log);
    summary.note('a', 'a 1');
    clock.advance(400);
    summary.note('a', 'a 2');
    summary.note('b', 'b 1');
    summary.note('a', 'a 3');
    expect(logLines).toEqual(['a 1', 'b 1']);
    clock.advance(600); // a's second is over; b's is not
    expect(logLines).toEqual(['a 1', 'b 1', '2 more times within a second, the last: a 3']);
    summary.note('a', 'a 4'); // a new second for a
    summary.note('b', 'b 2');
    // Kind b's window opened at 400 ms and is still open at 1000, so flush writes its one repeat;
    // a's new window has none and closes silently.
    summary.flush();
    expect(logLines.slice(3)).toEqual(['a 4', 'once more within a second, the last: b 2']);
    expect(clock.pendingCount).toBe(0);
  });
});
