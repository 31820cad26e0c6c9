/*
 * Holds the byte scanner to what the general parser makes of the same text. Each text is encoded,
 * cut into parts of several sizes and fed to the scanner, and its rows are compared with Papa's.
 * Three outcomes are kept apart: rows, `undefined` where the scanner stops, and a thrown
 * `NotASessionError`. The last group runs `scanRecording` on whole files held in a Blob.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { RecordingScanner, scanRecording, type ScannedRow } from './recording-scan.ts';
import { cellNumber } from './session-data.ts';
import { MAX_LINE_CHARS, NotASessionError } from './session-text.ts';
import { sessionHeaderLine } from '../../../../storage/session-format.ts';
import { recordingFile } from '../../../testing/session-fixtures.ts';

/** The rows the general parser makes of `text`, blank lines left out (the session reader skips them). */
function parsed(text: string): string[][] {
  // Line end and delimiter are given so that Papa does not guess them from such short texts.
  const rows = Papa.parse<string[]>(text, { skipEmptyLines: false, newline: '\r\n', delimiter: ',' }).data;
  // A blank line parses to one empty field, and so does a line holding just `""`; both are
  // dropped. A row such as `,,,` has four fields and stays.
  return rows.filter((r) => !(r.length === 1 && r[0] === ''));
}

const cellsOf = (row: ScannedRow): string[] => Array.from({ length: row.count }, (_, i) => row.text(i)!);

/** What `onRow` makes of each row of `text`, fed in parts of `size` bytes; undefined if it stopped. */
function scannedAs<T>(text: string, size: number, take: (row: ScannedRow) => T): T[] | undefined {
  // Parts are measured in bytes, not characters, so a size of 1 also cuts inside `ü` and `€`.
  const bytes = new TextEncoder().encode(text);
  const rows: T[] = [];
  const scanner = new RecordingScanner((row) => rows.push(take(row)));
  for (let at = 0; at < bytes.length; at += size)
    if (!scanner.push(bytes.slice(at, at + size))) return undefined;
  // A last row without a line end is complete only once `end` says that no more bytes follow.
  if (!scanner.end()) return undefined;
  return rows;
}

const scanned = (text: string, size: number) => scannedAs(text, size, cellsOf);

/**
 * Size 1 cuts at every byte, while 1 << 20 is larger than the texts compared here and passes each
 * in one part.
 */
const sizes = [1, 2, 3, 7, 64, 1 << 20];

describe('recording scanner', () => {
  it.each([
    ['quoted texts with line feeds, commas and doubled quotes', '1,2,"a\nb, c",x\r\n3,4,"say ""hi""",\r\n'],
    ['empty fields and a quoted field last', ',,,\r\n5,,"",""\r\n6,"q"'],
    ['no line end after the last row', '1,2,3\r\n4,5,6'],
    ['blank lines and a lone CR or LF inside a bare field', '1,a\rb,c\nd\r\n\r\n2,,\r\n""\r\n'],
    ['a quoted field holding CR LF', '7,"x\r\ny",z\r\n8'],
    ['text that is not ASCII, cut inside its characters', '1,Zürich,"名前, ""x"""\r\n2,€\r\n'],
  ])('splits %s as the general parser does, however the bytes are cut', (_, text) => {
    for (const size of sizes) expect(scanned(text, size), `parts of ${size}`).toEqual(parsed(text));
  });

  it.each([
    ['a quote inside a bare field', '1,a"b,3\r\n'],
    ['text after a closing quote', '1,"a"b,3\r\n'],
    ['a quote left open', '1,"ab\r\n2,3\r\n'],
    ['a closing quote followed by a lone CR', '1,"a"\r2\r\n'],
  ])('stops at %s', (_, text) => {
    // Rows read before the stop are thrown away too, so the answer is `undefined` and not a
    // partial list.
    for (const size of sizes) expect(scanned(text, size), `parts of ${size}`).toBeUndefined();
  });

  it('stops at a line longer than any session has, without keeping it', () => {
    // The line has no line end, so its length alone has to stop the scanner.
    expect(scanned(`1,${'2'.repeat(MAX_LINE_CHARS + 10)}`, 1 << 16)).toBeUndefined();
  });

  // In UTF-8, 0xc3 needs a continuation byte and 0x28 is none, 0xff never occurs, and 0xe2 opens a
  // three-byte character that gets only two.
  it.each([
    ['in a bare field', [0x31, 0x2c, 0xc3, 0x28, 0x0d, 0x0a]],
    ['inside quotes', [0x22, 0xff, 0x22, 0x0d, 0x0a]],
    ['cut off at the end', [0x31, 0x2c, 0xe2, 0x82]],
  ])('refuses bytes that are not UTF-8 %s', (_, bytes) => {
    const scanner = new RecordingScanner(() => undefined);
    // A character cut short may still be continued by the next part, so that case can fail only in
    // `end`, which runs if `push` answers true.
    expect(() => scanner.push(Uint8Array.from(bytes)) && scanner.end()).toThrow(
      new NotASessionError('is not UTF-8 text'),
    );
  });

  it('reads numbers as the general reading of their text does', () => {
    const texts = ['12', '-0', '+7', '007', '1.5', ' 3 ', '1e3', '', '"42"', '"x"', 'x', '-', '+', '1-2'];
    // 9007199254740993 is 2^53 + 1, which a double cannot hold, so both readings must round it
    // alike. The 15-digit values fit exactly.
    texts.push('9007199254740993', '123456789012345', '-123456789012345');
    const rows = scannedAs(texts.join(','), 5, (row) =>
      Array.from({ length: row.count }, (_, i) => row.number(i)),
    );
    const expected = parsed(texts.join(','))[0]!.map((cell) => cellNumber(cell));
    expect(rows).toEqual([expected]);
    // `Object.is` tells -0 from 0, which `===` does not.
    expect(Object.is(rows![0]![1], -0)).toBe(true);
  });
});

describe('scanning a recording file', () => {
  const text = recordingFile([
    { cycle: 1, anchors: { A10001: [0, 0] }, tags: { B10001: [[1000, 2000]] } },
    { cycle: 2, tags: { B10001: [[3000, 4000]] } },
  ]);

  it('reads it from the bytes after the header, telling how far it has read', async () => {
    const read: number[] = [];
    const data = await scanRecording(new Blob([text]), (n) => read.push(n));
    expect(data?.frameCount).toBe(2);
    expect(data?.anchors).toEqual([{ id: 'A10001', x: 0, z: 0 }]);
    // Each frame takes three values, x, y and z in metres: 1000 and 2000 mm become x = 1 and z =
    // 2, with 0.25 as height.
    expect(Array.from(data!.tracks[0]!.positions)).toEqual([1, 0.25, 2, 3, 0.25, 4]);
    // `text.length` counts characters, so it matches the bytes read only while the recording is
    // plain ASCII.
    expect(read.at(-1)).toBe(text.length);
  });

  it('leaves one with text the export never writes to the general parser', async () => {
    // The rows before the odd field are sound, yet the whole result is `undefined`, which tells
    // the caller to parse the file the other way.
    expect(await scanRecording(new Blob([`${text}\r\n3,"4"x`]))).toBeUndefined();
  });

  it('refuses one without rows', async () => {
    // A blank line is no row, so this file counts as empty and the promise rejects instead of
    // giving `undefined`.
    await expect(scanRecording(new Blob([`${sessionHeaderLine}\r\n\r\n`]))).rejects.toThrow(
      new NotASessionError('has no rows after its header'),
    );
  });
});
