/*
 * Tests the storage warning in two layers: `storageWarning` as a plain function of free bytes and
 * rate, then `StorageForecast` fed with samples over five simulated minutes. Rates are in bytes a
 * millisecond, so the tests divide or multiply by 60,000 to speak in megabytes a minute.
 */
import { describe, expect, it } from 'vitest';
import { LOW_FREE_BYTES, StorageForecast, storageWarning } from './storage-forecast.ts';

const MB = 1024 * 1024;

describe('the storage warning', () => {
  // Amounts are rounded down, so 12.7 MB shows as 12 and 4.5 minutes as 4. A rate of 0 is treated
  // like an unknown one, and negative free space counts as none.
  it.each([
    { name: 'plenty of room, rate unknown', free: 500 * MB, rate: undefined, text: undefined },
    {
      name: 'little room, rate unknown',
      free: 12.7 * MB,
      rate: undefined,
      text: 'Storage almost full: 12 MB left',
    },
    {
      name: 'little room that does not shrink',
      free: 5 * MB,
      rate: 0,
      text: 'Storage almost full: 5 MB left',
    },
    // 1 MB a minute.
    { name: 'ten minutes or more', free: 10 * MB, rate: MB / 60_000, text: undefined },
    {
      name: 'four and a half minutes',
      free: 4.5 * MB,
      rate: MB / 60_000,
      text: 'Storage almost full: 4 minutes left',
    },
    { name: 'one minute', free: 1.2 * MB, rate: MB / 60_000, text: 'Storage almost full: 1 minute left' },
    {
      name: 'seconds',
      free: 0.3 * MB,
      rate: MB / 60_000,
      text: 'Storage almost full: less than a minute left',
    },
    { name: 'past full', free: -MB, rate: MB / 60_000, text: 'Storage almost full: less than a minute left' },
  ])('$name', ({ free, rate, text }) => {
    expect(storageWarning(free, rate)).toBe(text);
  });

  it('measures the rate over the last two minutes of estimates, once they span fifteen seconds', () => {
    const forecast = new StorageForecast();
    // Usage starts at 980 MB, so 20 MB are free at second 0.
    const quota = 1000 * MB;
    // 2 MB a minute until minute 3, then ten times that.
    const usageAt = (s: number) => (s <= 180 ? (s / 60) * 2 * MB : 6 * MB + ((s - 180) / 60) * 20 * MB);
    const at = (s: number) => forecast.add({ at: s * 1000, usage: 980 * MB + usageAt(s), quota });
    at(0);
    at(10);
    // Twenty MB left, and no rate yet.
    expect(forecast.warning()).toBe('Storage almost full: 19 MB left');
    at(20);
    // A precision of -3 allows a difference of up to 500 bytes.
    expect(forecast.rate()! * 60_000).toBeCloseTo(2 * MB, -3);
    for (let s = 30; s <= 180; s += 10) at(s);
    // By second 180, 6 MB have been used: 14 MB left at 2 MB a minute make 7 minutes.
    expect(forecast.warning()).toBe('Storage almost full: 7 minutes left');
    for (let s = 190; s <= 240; s += 10) at(s);
    expect(forecast.warning()).toBe('Storage almost full: less than a minute left');
    // At second 300 the window starts at 180, so the slow samples are gone: 40 MB in two minutes.
    for (let s = 250; s <= 300; s += 10) at(s);
    // The faster growth of the last two minutes is what counts.
    expect(forecast.rate()! * 60_000).toBeCloseTo(20 * MB, -3);
    expect(forecast.warning()).toBe('Storage almost full: less than a minute left');
  });

  it('starts warning below its free-space floor', () => {
    expect(storageWarning(LOW_FREE_BYTES, undefined)).toBeUndefined();
    // One byte under 20 MB rounds down to 19.
    expect(storageWarning(LOW_FREE_BYTES - 1, undefined)).toBe('Storage almost full: 19 MB left');
  });
});
