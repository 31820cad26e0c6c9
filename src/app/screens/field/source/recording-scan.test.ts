import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { RecordingScanner } from './recording-scan.ts';

/** The rows the general parser makes of `text`, blank lines left out (the session reader skips them). */
function parsed(text: string): string[][] {
  const rows = Papa.parse<string[]>(text, { skipEmptyLines: false, newline: '\r\n', delimiter: ',' }).data;
  return rows.filter((r) => !(r.length === 1 && r[0] === ''));
}

/** The rows the scanner makes of `text` fed in parts of `size` characters; undefined if it stopped. */
function scanned(text: string, size: number, wanted = Array<boolean>(50).fill(true)): string[][] | undefined {
  const rows: string[][] = [];
  const scanner = new RecordingScanner(wanted, (cells) => rows.push(cells));
  for (let at = 0; at < text.length; at += size)
    if (!scanner.push(text.slice(at, at + size))) return undefined;
  if (!scanner.end()) return undefined;
  return rows.filter((r) => !(r.length === 1 && r[0] === ''));
}

const sizes = [1, 2, 3, 7, 64, 1 << 20];

describe('recording scanner', () => {
  it.each([
    ['quoted texts with line feeds, commas and doubled quotes', '1,2,"a\nb, c",x\r\n3,4,"say ""hi""",\r\n'],
    ['empty fields and a quoted field last', ',,,\r\n5,,"",""\r\n6,"q"'],
    ['no line end after the last row', '1,2,3\r\n4,5,6'],
    ['blank lines and a lone CR or LF inside a bare field', '1,a\rb,c\nd\r\n\r\n2,,\r\n'],
    ['a quoted field holding CR LF', '7,"x\r\ny",z\r\n8'],
  ])('splits %s as the general parser does, however the text is cut', (_, text) => {
    for (const size of sizes) expect(scanned(text, size), `parts of ${size}`).toEqual(parsed(text));
  });

  it('keeps only the wanted fields, each row as long as its fields', () => {
    const rows = scanned('1,"a,b",3,4\r\n5,6\r\n', 3, [false, true, false, true]);
    expect(rows).toEqual([
      [undefined, 'a,b', undefined, '4'],
      [undefined, '6'],
    ]);
  });

  it.each([
    ['a quote inside a bare field', '1,a"b,3\r\n'],
    ['text after a closing quote', '1,"a"b,3\r\n'],
    ['a quote left open', '1,"ab\r\n2,3\r\n'],
    ['a closing quote followed by a lone CR', '1,"a"\r2\r\n'],
  ])('stops at %s', (_, text) => {
    for (const size of sizes) expect(scanned(text, size), `parts of ${size}`).toBeUndefined();
  });
});
