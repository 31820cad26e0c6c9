/*
 * Builds a small session export with the CSV writer and feeds it to the row reader, so writing and
 * reading are checked against each other. Text goes through `push` in fixed-size pieces and then
 * `end`, and the rows of both calls are collected in order. The last suite breaks the header, a
 * quote, a line or a number and expects a one-line error naming the spot.
 */
import { describe, expect, it } from 'vitest';
import { csvHeader, csvLine } from './session-csv.ts';
import { SessionFileError, SessionRowReader, type SessionRow } from './session-rows.ts';
import { tofFields } from '../storage/tof-data.ts';

/** A line of the export: the given columns filled, the rest empty. */
function line(values: Partial<Record<string, string | number>>): string {
  // `??` keeps a 0, such as `periodId: 0`, as a value; only columns not given become null.
  return csvLine(tofFields.map((f) => values[f] ?? null));
}

const rows = [
  line({
    id: 1,
    cycleId: 7,
    did: 'A10002',
    dida2a: 'A10001',
    tof1: 650,
    params: 'DID:A10001 X : 0 Y : 0 Z : 110',
  }),
  line({
    id: 2,
    cycleId: 7,
    periodId: 0,
    did: 'B10001',
    dida2a: 'A10001',
    tof1: 11,
    tof4: 14,
    xu: -5,
    yu: 40,
  }),
  // The speed diagnostics: commas, line feeds and quotes inside one quoted field.
  line({ id: 3, cycleId: 7, periodId: 1, did: 'B10001', xu: 3, misc: '1.0 [1, 2] \n "FX", \r\n end' }),
  line({ id: 4, cycleId: 8, periodId: 2, did: 'B10001', qf: 'a "q", b' }),
];
/**
 * No line end follows the last row, so `push` holds it back and only `end` returns it.
 */
const file = [csvHeader, ...rows].join('\r\n');

function readAll(text: string, piece: number): SessionRow[] {
  const reader = new SessionRowReader('s.csv');
  const out: SessionRow[] = [];
  for (let i = 0; i < text.length; i += piece) out.push(...reader.push(text.slice(i, i + piece)));
  out.push(...reader.end());
  return out;
}

describe('SessionRowReader', () => {
  // Pieces of 1 split every CR from its LF and every doubled quote; `file.length` passes the whole
  // text in one push.
  it.each([1, 2, 7, 64, file.length])('reads our export in pieces of %i characters', (piece) => {
    const read = readAll(file, piece);
    expect(read.map((r) => [r.id, r.xu, r.yu])).toEqual([
      [1, undefined, undefined],
      [2, -5, 40],
      [3, 3, undefined],
      [4, undefined, undefined],
    ]);
    expect(read[0]!.measurements).toEqual({
      cycleId: 7,
      did: 'A10002',
      dida2a: 'A10001',
      tof1: 650,
      params: 'DID:A10001 X : 0 Y : 0 Z : 110',
    });
    // What solving wrote is left out of the measurements; quoted kit texts are kept whole.
    expect(read[2]!.measurements).toEqual({ cycleId: 7, periodId: 1, did: 'B10001' });
    expect(read[3]!.measurements.qf).toBe('a "q", b');
  });

  it('reads a file saved with LF line ends, and a last line ended too', () => {
    // Here `push` completes all four rows, and `end` must add none.
    const lf = [csvHeader, ...rows].join('\n') + '\n';
    expect(readAll(lf, 5).map((r) => r.id)).toEqual([1, 2, 3, 4]);
  });

  it.each([
    {
      what: 'a header without ToF columns',
      text: 'id,cycleId,periodId,did\r\n1,5,0,A',
      says: /has no ToF columns/,
    },
    { what: 'an empty file', text: '', says: /it is empty/ },
    {
      what: 'a quote left open',
      text: file.slice(0, file.indexOf('end')),
      says: /line 4 \(the file is cut short\)/,
    },
    { what: 'a last line cut short', text: file.slice(0, -10), says: /line 5 \(the file is cut short\)/ },
    {
      what: 'a line of fewer fields',
      text: `${csvHeader}\r\n1,2,3\r\n${rows[1]}`,
      says: /line 2 has 3 fields, the header 42/,
    },
    {
      what: 'a number that is none',
      text: `${csvHeader}\r\n${line({ id: 1, cycleId: 'x' })}`,
      says: /cycleId is not a number \("x"\)/,
    },
  ])('refuses $what in one line', ({ text, says }) => {
    // Stays undefined if nothing throws, which fails the instance check below.
    let error: unknown;
    try {
      readAll(text, 3);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SessionFileError);
    expect((error as Error).message).toMatch(/^s\.csv cannot be read as a session: /);
    expect((error as Error).message).toMatch(says);
  });
});
