/*
 * Tests the session text parser on three points: which files it refuses and with what words, which
 * cells count as missing, and that the cutting of the text does not change the result. Most cases
 * go through `parseSessionText`, a single push followed by `end`; the others push pieces
 * themselves, as the worker does. A refusal may come from either call, so the helpers run both.
 */
import { describe, expect, it } from 'vitest';
import { csvHeader } from '../../../../processing/session-csv.ts';
import type { SessionData } from './session-data.ts';
import { cellFile, cellLine, CELL_HEADER, recordingFile } from '../../../testing/session-fixtures.ts';
import { MAX_LINE_CHARS, NotASessionError, parseSessionText, SessionTextParser } from './session-text.ts';

/** The text handed over in pieces of `size` characters, as a reader may cut it. */
function parseInPieces(text: string, size: number): SessionData {
  const parser = new SessionTextParser();
  for (let i = 0; i < text.length; i += size) parser.push(text.slice(i, i + size));
  return parser.end();
}

/**
 * Returns the reason a text is refused. The last throw stands outside the `try`, so a file
 * accepted by mistake fails with its own message instead of being taken for a refusal.
 */
function refusal(text: string): string {
  try {
    parseSessionText(text);
  } catch (error) {
    expect(error).toBeInstanceOf(NotASessionError);
    return (error as Error).message;
  }
  throw new Error('the file was played');
}

/**
 * Unplaced cycles hold NaN, which `toEqual` counts as equal to NaN, so whole tracks can be
 * compared.
 */
const positionsOf = (data: SessionData) => data.tracks.map((t) => Array.from(t.positions));

describe('files that are not sessions', () => {
  // Binary text and the endless line are refused in `push`; the empty, header-only and
  // wrong-column files only in `end`, once the whole text is known. The reasons have no subject
  // because the file's name is put before them.
  it.each([
    { name: 'an empty file', text: '', reason: 'is empty' },
    { name: 'blank lines only', text: '\r\n\r\n  \r\n', reason: 'is empty' },
    { name: 'a cell-format header only', text: `${CELL_HEADER}\r\n`, reason: 'has no rows after its header' },
    { name: 'a recording header only', text: csvHeader, reason: 'has no rows after its header' },
    {
      name: 'other columns',
      text: 'name,age,city\r\nAnna,31,Bern\r\nBo,28,Oslo',
      reason: 'has no session columns: cycleId, did, xu, yu',
    },
    {
      name: 'some of the columns',
      text: 'cycleId,did,x\r\n1,B10001,5',
      reason: 'has no session columns: xu, yu',
    },
    {
      name: 'a recording whose rows have no cycle number',
      text: `${csvHeader}\r\n1,,0,B10001`,
      reason: 'has no rows with a cycle number (cycleId)',
    },
    {
      name: 'binary bytes read as text',
      text: 'PK\u0003\u0004\u0014\u0000\u0008\u0000ab,cd',
      reason: 'is not a text file',
    },
    { name: 'replacement characters', text: 'a,b\r\n\uFFFD\uFFFD,1', reason: 'is not a text file' },
    {
      name: 'one endless line',
      text: '1,'.repeat(MAX_LINE_CHARS),
      reason: 'has a line longer than 1 MB: it is not a session',
    },
  ])('refuses $name with the reason', ({ text, reason }) => {
    expect(refusal(text)).toBe(reason);
  });

  // Without a line end the parser cannot start, so the text piles up in `rest`. Sixteen pieces of
  // 65,536 characters make exactly the limit, which is still allowed; the seventeenth throws, and
  // `end` is not reached.
  it('refuses an endless line before the file has been read to its end', () => {
    const parser = new SessionTextParser();
    const piece = 'x'.repeat(1 << 16);
    expect(() => {
      for (let i = 0; i < 64; i++) parser.push(piece);
    }).toThrow(/longer than 1 MB/);
  });
});

describe('cells that are not numbers', () => {
  // Plain conversions would let some of these through: `Number` reads 0x10 as 16 and turns 1e999
  // into Infinity, while `parseFloat` reads 12 from "12 34".
  it.each(['abc', 'NaN', 'Infinity', '1e999', '12 34', '0x10'])(
    'are missing values: %j places nothing',
    (bad) => {
      const data = parseSessionText(
        cellFile([cellLine([1000, 2000, 400]), cellLine([bad, 2000, 400]), cellLine([1000, bad, 400])]),
      );
      const p = data.tracks[0]!.positions;
      expect(Array.from(p.subarray(3, 6))).toEqual([1, 1, 2]);
      // One bad coordinate blanks all three numbers of its row, even though the other coordinate
      // is good.
      expect(Array.from(p.subarray(6, 12)).every(Number.isNaN)).toBe(true);
    },
  );

  it('in a recording leave the cycle unplaced, and anchors out of reach stay out', () => {
    // The 400 nines overflow to Infinity when read as a number, so the anchor must be dropped.
    // Should either replacement stop matching, the cycle would be placed or the anchor listed, and
    // the test would fail.
    const text = recordingFile([
      { cycle: 1, tags: { B10001: [[1000, 2000]] } },
      { cycle: 2, tags: { B10001: [[3000, 4000]] }, anchors: { A10001: [5, 5] } },
    ])
      .replace(/,3000,4000,/, ',abc,4000,')
      .replace('X : 5 Y', `X : ${'9'.repeat(400)} Y`);
    const data = parseSessionText(text);
    expect(data.frameCount).toBe(2);
    expect(Array.from(data.tracks[0]!.positions.subarray(0, 3))).toEqual([1, 0.25, 2]);
    expect(Array.from(data.tracks[0]!.positions.subarray(3, 6)).every(Number.isNaN)).toBe(true);
    expect(data.anchors).toEqual([]);
  });
});

describe('pieces of text', () => {
  // Quoted speed texts hold line feeds and commas: a piece may end inside one, or between CR and LF.
  const recording = recordingFile([
    {
      cycle: 7,
      tags: {
        B10001: [
          [1000, 2000],
          [1500, 2500],
        ],
      },
      anchors: { A10001: [0, 0] },
    },
    { cycle: 8, tags: { B10001: [[2000, 3000]], B10002: [[-4000, 500]] } },
  ]).replace(/\r\n(\d+,8,0,B10001,)/, '\r\n$1');
  // Puts a line feed and a comma inside quotes in the fourth line. Rows end in CR LF here, so the
  // bare line feed is part of the cell.
  const withText = recording
    .split('\r\n')
    .map((line, i) => (i === 3 ? line.replace(/,$/, ',"speed 1\nx, y"') : line))
    .join('\r\n');

  // At size 1 the first CR arrives alone; the parser must wait for the next character before it
  // settles on CR LF.
  it.each([1, 2, 7, 64, 1000])('parse as the whole text does, cut every %i characters', (size) => {
    const whole = parseSessionText(withText);
    const cut = parseInPieces(withText, size);
    expect(cut.frameCount).toBe(whole.frameCount);
    expect(cut.anchors).toEqual(whole.anchors);
    expect(positionsOf(cut)).toEqual(positionsOf(whole));
    // Guards against two equally empty results passing as equal.
    expect(whole.frameCount).toBe(2);
  });

  // Now the quoted line feed looks just like a row end, and only the quotes keep that row whole.
  it('read a file with line feeds alone as one with CR LF', () => {
    const lf = parseInPieces(withText.replaceAll('\r\n', '\n'), 5);
    expect(positionsOf(lf)).toEqual(positionsOf(parseSessionText(withText)));
  });
});
