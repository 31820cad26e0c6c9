/*
 * Checks the scale texts against literal strings, so a change in rounding, padding or decimals
 * shows up as a changed label.
 */
import { describe, expect, it } from 'vitest';
import { formatClock, speedLabel, timelineLabels } from './timeline-scale.ts';

describe('the timeline scale', () => {
  it.each([
    [0, '0:00'],
    [20_000, '0:20'],
    [59_600, '1:00'],
    [60_000, '1:00'],
    [725_000, '12:05'],
  ])('reads %i ms as %s', (ms, text) => {
    expect(formatClock(ms)).toBe(text);
  });

  // Inner labels sit at 0.33 and 0.66, not exact thirds: 19,800 ms and 39,600 ms, which rounding
  // turns into 0:20 and 0:40.
  it('labels a minute at its start, thirds and end in minutes and seconds', () => {
    expect(timelineLabels(60_000).map((l) => l.text)).toEqual(['0:00', '0:20', '0:40', '1:00']);
  });

  it.each([
    [0.5, '0.5x'],
    [1, '1.0x'],
    [2, '2.0x'],
  ])('shows speed %s as %s', (speed, text) => {
    expect(speedLabel(speed)).toBe(text);
  });
});
