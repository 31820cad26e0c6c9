/*
 * Pins the line's exact texts, including negative zero and the doubled dash that a negative
 * latitude makes after the separator.
 */
import { describe, expect, it } from 'vitest';
import { positionErrorText, positionText } from './position-text.ts';

describe('the geolocation line', () => {
  it.each([
    [8.5, 47, '8.5-47.0'],
    [-0.12, 51.5, '-0.12-51.5'],
    [-122.0840575, -37.4219983, '-122.0840575--37.4219983'],
    [0, 0, '0.0-0.0'],
    [-0, 10, '-0.0-10.0'],
    [180, -90, '180.0--90.0'],
  ])('longitude %s, latitude %s: %s', (longitude, latitude, text) => {
    expect(positionText(longitude, latitude)).toBe(text);
  });

  // Covers codes 1 to 3 in order; the timeout text is also the default for other codes.
  it('says why updates stopped', () => {
    expect([1, 2, 3].map(positionErrorText)).toEqual([
      'Location permission refused.',
      'Location unavailable.',
      'Location timed out.',
    ]);
  });
});
