// Our own session recordings, split into rows without the general CSV parser: a 100 MB recording
// is some 700 000 lines of 42 fields, and building every field of every line as a string is most
// of the work of opening one, while playback needs five of them. Only files that start with the
// export's own header line come here, and only text as the export writes it is taken: anything
// else stops the scan, and the file is read by the general parser instead.

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;

/**
 * Splits a recording's text, after its header line, into rows as the general parser splits such
 * a file (fields by ",", rows by CR LF, a quoted field's quotes written twice). Each row goes to
 * `onRow` as an array as long as the row's fields, holding the fields of `wanted` columns only.
 * `push` and `end` answer false at text the export never writes (a quote inside a bare field,
 * text after a closing quote, a quote left open): the scan then stops.
 */
export class RecordingScanner {
  /** The start of a row whose end has not come yet. */
  private carry = '';
  private failed = false;

  constructor(
    private readonly wanted: readonly boolean[],
    private readonly onRow: (cells: string[]) => void,
  ) {}

  push(text: string): boolean {
    return this.scan(this.carry + text, false);
  }

  /** The end of the text: a last row without a line end is a row too. */
  end(): boolean {
    return this.scan(this.carry, true);
  }

  private scan(s: string, final: boolean): boolean {
    if (this.failed) return false;
    const wanted = this.wanted;
    const length = s.length;
    let rowStart = 0;
    rows: while (rowStart < length) {
      const cells: string[] = [];
      let field = 0;
      let p = rowStart;
      for (;;) {
        if (p < length && s.charCodeAt(p) === QUOTE) {
          let close = p + 1;
          for (;;) {
            close = s.indexOf('"', close);
            if (close < 0 || (close + 1 === length && !final)) break rows;
            if (s.charCodeAt(close + 1) !== QUOTE) break;
            close += 2;
          }
          if (wanted[field]) cells[field] = s.slice(p + 1, close).replaceAll('""', '"');
          p = close + 1;
          if (p === length) {
            cells.length = field + 1;
            this.onRow(cells);
            rowStart = length;
            break;
          }
          const next = s.charCodeAt(p);
          if (next === COMMA) {
            field++;
            p++;
            continue;
          }
          if (next === CR && p + 1 === length && !final) break rows;
          if (next !== CR || s.charCodeAt(p + 1) !== LF) return this.fail();
          cells.length = field + 1;
          this.onRow(cells);
          rowStart = p + 2;
          break;
        }
        // A bare field, a character at a time: cheaper than a search per field for short ones.
        let q = p;
        let c = 0;
        for (; q < length; q++) {
          c = s.charCodeAt(q);
          if (c === COMMA || c === QUOTE || (c === CR && s.charCodeAt(q + 1) === LF)) break;
        }
        if (q === length && !final) break rows;
        if (q < length && c === QUOTE) return this.fail();
        if (wanted[field]) cells[field] = s.slice(p, q);
        if (q < length && c === COMMA) {
          field++;
          p = q + 1;
          continue;
        }
        cells.length = field + 1;
        this.onRow(cells);
        rowStart = q === length ? length : q + 2;
        break;
      }
    }
    if (final && rowStart < length) return this.fail();
    this.carry = s.slice(rowStart);
    return true;
  }

  private fail(): false {
    this.failed = true;
    this.carry = '';
    return false;
  }
}
