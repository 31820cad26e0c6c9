/*
 * Checks that a session's name drops its folder under either path separator and its extension in
 * either case, and that a start time comes only from digits forming a real local date and minute.
 */
import { describe, expect, it } from 'vitest';
import { parquetNameOf, sessionNameOf, sessionStartOf } from './export-names.ts';

describe('names of exported files', () => {
  it.each([
    ['csv/20261216_2044_12345_SESSION_BLE.csv', '20261216_2044_12345_SESSION_BLE', [2026, 12, 16, 20, 44]],
    ['C:\\kit\\csv\\20230830_1550_12345_SESSION.CSV', '20230830_1550_12345_SESSION', [2023, 8, 30, 15, 50]],
    // Not a date: the calendar would roll 40 December over into January.
    ['20261240_2044_x.csv', '20261240_2044_x', undefined],
    ['20261216_2544_x.csv', '20261216_2544_x', undefined],
    ['warm-up.csv', 'warm-up', undefined],
  ])('%s', (path, name, start) => {
    expect(sessionNameOf(path)).toBe(name);
    const date = sessionStartOf(name);
    // An undefined date short-circuits and so matches an undefined start; getMonth counts from 0,
    // hence the added 1.
    expect(
      date && [date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()],
    ).toEqual(start);
  });

  it('puts the date first, so a folder of sessions lists in time order', () => {
    expect(parquetNameOf('warm-up', new Date(2026, 0, 5, 23, 59))).toBe('2026-01-05_warm-up.parquet');
  });
});
