/*
 * Checks the roster CSV reader and writer against each other, then the reader alone on spreadsheet
 * text and on bad input. The round trip compares whole entries, so quoting that changes on one
 * side only fails there. The error cases each match just a fragment of the message.
 */
import { describe, expect, it } from 'vitest';
import { formatRosterCsv, parseRosterCsv, type RosterEntry } from './roster.ts';

describe('roster CSV', () => {
  it('round-trips names with commas and quotes, empty numbers and the ball', () => {
    const entries: RosterEntry[] = [
      { did: 'T20001', name: 'Ball', number: null, team: 'ball' },
      { did: 'T20002', name: 'Lee, "Sunny" Park', number: 7, team: 'home' },
      { did: 'T20003', name: 'Ana', number: 10, team: 'away' },
    ];
    expect(parseRosterCsv(formatRosterCsv(entries))).toEqual(entries);
  });

  it('reads a spreadsheet export: byte-order mark, CRLF, spaced header, blank lines, any case', () => {
    // The blank third line is skipped, and the empty number after Bo reads as null, not 0.
    const text = '\uFEFFdid, name, number, team\r\nT1,Kim,9,Home\r\n\r\nT2,Bo,,AWAY\r\n';
    expect(parseRosterCsv(text)).toEqual([
      { did: 'T1', name: 'Kim', number: 9, team: 'home' },
      { did: 'T2', name: 'Bo', number: null, team: 'away' },
    ]);
  });

  it.each([
    ['id,name\nT1,Kim', 'first line must be'],
    ['did,name,number,team\nT1,Kim,9', 'Roster line 2: expected 4 fields'],
    ['did,name,number,team\nT1,Kim,9,home\nT1,Bo,3,away', 'Roster line 3: T1 is listed twice'],
    ['did,name,number,team\nT1,Kim,9,coach', 'team must be home, away or ball'],
    ['did,name,number,team\nT1,Kim,nine,home', '"nine" is not a shirt number'],
    ['did,name,number,team\nT1,"Kim,9,home', 'a quoted field is not closed'],
    ['did,name,number,team\n,Kim,9,home', 'no tag identifier'],
  ])('names the first bad line: %s', (text, message) => {
    // Given a string, `toThrow` passes when the message contains it, so a case may leave out the
    // line prefix.
    expect(() => parseRosterCsv(text)).toThrow(message);
  });
});
