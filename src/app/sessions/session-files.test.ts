/*
 * Checks the listing, time and naming rules of the session files by calling their pure functions
 * on literal values, so no file store is needed. Expected results are written out in full, and no
 * case depends on another.
 */
import { describe, expect, it } from 'vitest';
import type { FileStat } from '../../core/platform.ts';
import { csvFileInfos, formatDateTime, importName } from './session-files.ts';

const file = (path: string, modified = 0, isDirectory = false): FileStat => ({
  path,
  size: 1,
  modified,
  isDirectory,
});

describe('the recorded session files', () => {
  it('keeps plain files ending in lower-case .csv, in listing order, unsorted; compressed copies are not sessions', () => {
    // The two entries that pass come as b then a, so a result sorted by name would fail.
    const listed = [
      file('b.csv', 1),
      file('a.CSV'),
      file('c.csv', 0, true),
      file('.opfs-sahpool', 0, true),
      file('.share-copies', 0, true),
      file('.share-copies/b.csv.gz'),
      file('b.csv.gz'),
      file('notes.txt'),
      file('a.csv', 2),
    ];
    expect(csvFileInfos(listed)).toEqual([
      { name: 'b.csv', path: 'b.csv', changed: new Date(1), size: 1 },
      { name: 'a.csv', path: 'a.csv', changed: new Date(2), size: 1 },
    ]);
  });

  // Months count from zero, so 7 prints as 08. Both the constructor and the formatter use local
  // time, which makes the rows hold in any time zone.
  it.each([
    [new Date(2023, 7, 30, 15, 50, 12), '2023-08-30 15:50:12'],
    [new Date(2026, 0, 2, 3, 4, 5), '2026-01-02 03:04:05'],
    [new Date(999, 11, 31, 23, 59, 59), '0999-12-31 23:59:59'],
    [new Date(Number.NaN), ''],
  ])('shows %s as "%s"', (time, text) => {
    expect(formatDateTime(time)).toBe(text);
  });
});

describe('the name of an imported file', () => {
  // Matching is case-sensitive: Y.csv is free although y.csv is taken, while y.CSV first becomes
  // y.csv and so moves on to y_2.csv.
  const taken = new Set(['x.csv', 'x_2.csv', 'y.csv']);
  it.each([
    ['20230830_1550_12345_SESSION.csv', '20230830_1550_12345_SESSION.csv'],
    ['x.csv', 'x_3.csv'],
    ['Y.CSV', 'Y.csv'],
    ['y.CSV', 'y_2.csv'],
    ['C:\\Users\\me\\run 1.csv', 'run 1.csv'],
    ['../../evil.csv', 'evil.csv'],
    ['a<b>:c?.csv', 'a_b__c_.csv'],
    ['.csv', 'session.csv'],
    ['session.txt', undefined],
    ['archive.csv.zip', undefined],
  ])('%s is stored as %s', (original, stored) => {
    expect(importName(original, taken)).toBe(stored);
  });
});
