/*
 * Pins down the built-in sample and the option made from it, so a changed count or a swapped axis
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { bar3dOption, barData, days, hours } from './bar3d-option.ts';

describe('the bar chart’s sample', () => {
  it('holds one (day, hour, count) triple for every hour of days 0 to 6, counts 0 to 14', () => {
    expect(barData).toHaveLength(168);
    expect(barData.slice(0, 3)).toEqual([
      [0, 0, 5],
      [0, 1, 1],
      [0, 2, 0],
    ]);
    expect(barData.at(-1)).toEqual([6, 23, 6]);
    // With 168 entries, 168 distinct day/hour keys mean no pair is repeated.
    expect(new Set(barData.map(([d, h]) => `${d}/${h}`)).size).toBe(168);
    const counts = barData.map(([, , c]) => c);
    expect([Math.min(...counts), Math.max(...counts)]).toEqual([0, 14]);
  });

  it('draws each bar at (hour, day) with its count as height, on 24 hours and 6 days', () => {
    const option = bar3dOption();
    expect(hours).toHaveLength(24);
    expect([hours[0], hours[11], hours[12], hours[23]]).toEqual(['12a', '11a', '12p', '11p']);
    expect(days).toEqual(['Saturday', 'Friday', 'Thursday', 'Wednesday', 'Tuesday', 'Monday']);
    // Entry 1 of barData is day 0, hour 1, count 1; swapped it reads [1, 0, 1]. Entry 0 would look
    // the same unswapped.
    expect(option.series[0]?.data[1]).toEqual([1, 0, 1]);
    expect(option.visualMap).toMatchObject({ max: 20 });
  });
});
