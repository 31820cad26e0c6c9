// Our own session recordings, split into rows straight from the file's bytes: a 100 MB recording
// is some 1.7 million lines of 42 fields, and decoding it to text and building a string for every
// field is most of the work of opening one, while playback reads a handful of short fields. A row
// is handed on as the places of its fields in the bytes; a reader decodes only the fields it reads
// (numbers by hand). Only files that start with the export's own header line come here, and only
// text as the export writes it is taken: anything else stops the scan, and the file is read by the
// general parser instead.
import { sessionColumns, sessionHeaderLine } from '../../../../storage/session-format.ts';
import { cellNumber, RecordingReader, type RowFields, type SessionData } from './session-data.ts';
import { MAX_LINE_CHARS, NotASessionError } from './session-text.ts';

const QUOTE = 0x22;
const COMMA = 0x2c;
const CR = 0x0d;
const LF = 0x0a;
const MINUS = 0x2d;
const PLUS = 0x2b;
const ZERO = 0x30;

/** Digits read by hand: below 2^53 every such count is exact. */
const MAX_HAND_DIGITS = 15;
/** Short ASCII fields (device identifiers) are kept as strings once made, keyed by their bytes. */
const MAX_KEYED_BYTES = 7;
const MAX_KEYED = 4096;

const utf8 = new TextDecoder('utf-8');

/** The row the scanner is at: the places of its fields in the bytes read. */
export class ScannedRow implements RowFields {
  bytes: Uint8Array = new Uint8Array(0);
  count = 0;
  /**
   * A row without quotes (nearly every row) is kept as the places of the commas between its
   * fields: field i runs from just after `commas[i]` to `commas[i + 1]`.
   */
  plain = true;
  commas = new Int32Array(256);
  /** A row with quotes: where each field's text starts and ends, and whether it was quoted. */
  private starts = new Int32Array(64);
  private ends = new Int32Array(64);
  private quoted = new Uint8Array(64);
  private readonly keyed = new Map<number, string>();

  /** Room for the commas of a plain row of `fields` fields at most. */
  commasFor(fields: number): Int32Array {
    if (fields + 2 > this.commas.length) this.commas = new Int32Array(2 * (fields + 2));
    return this.commas;
  }

  /** Field `index` of a row with quotes; the fields come in order. */
  field(index: number, start: number, end: number, quoted: boolean): void {
    if (index >= this.starts.length) this.grow();
    this.plain = false;
    this.starts[index] = start;
    this.ends[index] = end;
    this.quoted[index] = quoted ? 1 : 0;
    this.count = index + 1;
  }

  private grow(): void {
    const size = this.starts.length * 2;
    const starts = new Int32Array(size);
    const ends = new Int32Array(size);
    const quoted = new Uint8Array(size);
    starts.set(this.starts);
    ends.set(this.ends);
    quoted.set(this.quoted);
    [this.starts, this.ends, this.quoted] = [starts, ends, quoted];
  }

  private start(column: number): number {
    return this.plain ? this.commas[column]! + 1 : this.starts[column]!;
  }

  private end(column: number): number {
    return this.plain ? this.commas[column + 1]! : this.ends[column]!;
  }

  filled(column: number): boolean {
    if (column < 0 || column >= this.count) return false;
    // A quoted field is empty inside its quotes only when it is "".
    return this.end(column) > this.start(column);
  }

  text(column: number): string | undefined {
    if (column < 0 || column >= this.count) return undefined;
    const start = this.start(column);
    const end = this.end(column);
    const bytes = this.bytes;
    if (!this.plain && this.quoted[column])
      return utf8.decode(bytes.subarray(start, end)).replaceAll('""', '"');
    if (end - start > MAX_KEYED_BYTES) return utf8.decode(bytes.subarray(start, end));
    // A leading 1 keeps lengths apart: "0" and "00" are different keys.
    let key = 1;
    for (let i = start; i < end; i++) {
      const b = bytes[i]!;
      if (b >= 0x80) return utf8.decode(bytes.subarray(start, end));
      key = key * 128 + b;
    }
    let text = this.keyed.get(key);
    if (text === undefined) {
      text = String.fromCharCode(...bytes.subarray(start, end));
      if (this.keyed.size >= MAX_KEYED) this.keyed.clear();
      this.keyed.set(key, text);
    }
    return text;
  }

  number(column: number): number {
    if (column < 0 || column >= this.count) return NaN;
    const start = this.start(column);
    const end = this.end(column);
    if (start === end) return NaN;
    if (!this.plain && this.quoted[column]) return cellNumber(this.text(column));
    // A whole count with an optional sign, as the export writes nearly every number.
    const bytes = this.bytes;
    let i = start;
    const sign = bytes[i];
    if (sign === MINUS || sign === PLUS) i++;
    if (i === end || end - i > MAX_HAND_DIGITS) return cellNumber(this.text(column));
    let n = 0;
    for (; i < end; i++) {
      const d = bytes[i]! - ZERO;
      if (d < 0 || d > 9) return cellNumber(this.text(column));
      n = n * 10 + d;
    }
    return sign === MINUS ? -n : n;
  }
}

/** Whether any byte is past ASCII: four at a time, from the first word boundary on. */
function hasHighBytes(bytes: Uint8Array): boolean {
  let high = 0;
  let i = 0;
  if (bytes.length >= 8) {
    const before = (4 - (bytes.byteOffset % 4)) % 4;
    for (; i < before; i++) high |= bytes[i]!;
    const words = new Int32Array(bytes.buffer, bytes.byteOffset + before, (bytes.length - before) >> 2);
    for (let w = 0; w < words.length; w++) high |= words[w]!;
    i += words.length << 2;
  }
  for (; i < bytes.length; i++) high |= bytes[i]!;
  return (high & 0x80808080) !== 0;
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

/** What `quotedRow` answers where it found no row end. */
const MORE = -1;
const FAILED = -2;

/**
 * Splits a recording's bytes, after its header line, into rows as the general parser splits such
 * a file's text (fields by ",", rows by CR LF, a quoted field's quotes written twice), leaving out
 * blank lines. Each row goes to `onRow`, valid only during the call. `push` and `end` answer false
 * at text the export never writes (a quote inside a bare field, text after a closing quote, a
 * quote left open, a line longer than any session's): the scan then stops. Bytes that are not
 * UTF-8 text throw `NotASessionError`.
 */
export class RecordingScanner {
  /** The start of a row whose end has not come yet. */
  private carry: Uint8Array = new Uint8Array(0);
  private failed = false;
  private readonly row = new ScannedRow();

  constructor(private readonly onRow: (row: ScannedRow) => void) {}

  push(bytes: Uint8Array): boolean {
    const carry = this.carry;
    if (carry.length === 0) return this.scan(bytes, false);
    // The row begun in the last part is finished on its own, so the rest is scanned where it lies.
    let lf = bytes.indexOf(LF);
    while (lf >= 0 && (lf === 0 ? carry[carry.length - 1] : bytes[lf - 1]) !== CR)
      lf = bytes.indexOf(LF, lf + 1);
    const head = lf < 0 ? bytes.length : lf + 1;
    if (!this.scan(joined(carry, bytes.subarray(0, head)), false)) return false;
    const rest = bytes.subarray(head);
    if (rest.length === 0) return true;
    // A quoted field ran past that line end: the rest joins it.
    return this.scan(this.carry.length === 0 ? rest : joined(this.carry, rest), false);
  }

  /** The end of the bytes: a last row without a line end is a row too. */
  end(): boolean {
    return this.scan(this.carry, true);
  }

  private scan(bytes: Uint8Array, final: boolean): boolean {
    if (this.failed) return false;
    const row = this.row;
    row.bytes = bytes;
    const length = bytes.length;
    let rowStart = 0;
    /** The first quote at or after `rowStart`, -1 for none; found again once passed. */
    let quoteAt = -2;
    while (rowStart < length) {
      if (quoteAt !== -1 && quoteAt < rowStart) quoteAt = bytes.indexOf(QUOTE, rowStart);
      // The row ends at the first CR LF; a lone CR or LF is text of its field.
      let lf = bytes.indexOf(LF, rowStart);
      while (lf >= 0 && (lf === rowStart || bytes[lf - 1] !== CR)) lf = bytes.indexOf(LF, lf + 1);
      const rowEnd = lf < 0 ? length : lf - 1;
      if (quoteAt >= 0 && quoteAt < rowEnd) {
        const next = this.quotedRow(bytes, rowStart, final);
        if (next === FAILED) return this.fail();
        if (next === MORE) break;
        rowStart = next;
        continue;
      }
      if (lf < 0 && !final) break;
      // Room for a field after every byte of the row.
      const commas = row.commasFor(rowEnd - rowStart);
      commas[0] = rowStart - 1;
      let fields = 0;
      for (let i = rowStart; i < rowEnd; i++) if (bytes[i] === COMMA) commas[++fields] = i;
      commas[fields + 1] = rowEnd;
      row.plain = true;
      row.count = fields + 1;
      this.deliver();
      rowStart = lf < 0 ? length : lf + 1;
    }
    if (final && rowStart < length) return this.fail();
    // Text that is not plain ASCII must be UTF-8.
    if (hasHighBytes(bytes.subarray(0, rowStart))) {
      try {
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, rowStart));
      } catch {
        throw new NotASessionError('is not UTF-8 text');
      }
    }
    // No session has a line this long: the general parser says so.
    if (length - rowStart > MAX_LINE_CHARS) return this.fail();
    this.carry = bytes.slice(rowStart);
    return true;
  }

  /**
   * The row with quotes at `rowStart`, field by field: where the next row starts, `MORE` where
   * the bytes end before it does, `FAILED` at text the export never writes.
   */
  private quotedRow(bytes: Uint8Array, rowStart: number, final: boolean): number {
    const row = this.row;
    const length = bytes.length;
    let field = 0;
    let p = rowStart;
    for (;;) {
      if (p < length && bytes[p] === QUOTE) {
        let close = p + 1;
        for (;;) {
          close = bytes.indexOf(QUOTE, close);
          if (close < 0 || (close + 1 === length && !final)) return MORE;
          if (bytes[close + 1] !== QUOTE) break;
          close += 2;
        }
        row.field(field, p + 1, close, true);
        p = close + 1;
        if (p === length) {
          this.deliver();
          return length;
        }
        const next = bytes[p];
        if (next === COMMA) {
          field++;
          p++;
          continue;
        }
        if (next === CR && p + 1 === length && !final) return MORE;
        if (next !== CR || bytes[p + 1] !== LF) return FAILED;
        this.deliver();
        return p + 2;
      }
      // A bare field runs to a comma, a quote (which the export never writes there) or CR LF.
      let q = p;
      let c = 0;
      for (; q < length; q++) {
        c = bytes[q]!;
        // Digits, letters and most signs are past the comma.
        if (c > COMMA) continue;
        if (c === COMMA || c === QUOTE || (c === CR && bytes[q + 1] === LF)) break;
      }
      if (q === length && !final) return MORE;
      if (q < length && c === QUOTE) return FAILED;
      row.field(field, p, q, false);
      if (q < length && c === COMMA) {
        field++;
        p = q + 1;
        continue;
      }
      this.deliver();
      return q === length ? length : q + 2;
    }
  }

  private deliver(): void {
    const row = this.row;
    if (!(row.count === 1 && !row.filled(0))) this.onRow(row);
    row.count = 0;
  }

  private fail(): false {
    this.failed = true;
    this.carry = new Uint8Array(0);
    return false;
  }
}

/** Bytes read from the file at once; the next parts are read while this one is scanned. */
const CHUNK_BYTES = 4 << 20;
/** Parts asked for ahead: a file in the browser's own storage answers each after a wait of its own. */
const READ_AHEAD = 3;

/** Whether the file starts with a recording's header line. */
export async function startsWithRecordingHeader(file: Blob): Promise<boolean> {
  const head = await file.slice(0, sessionHeaderLine.length).text();
  return head === sessionHeaderLine;
}

/**
 * Reads a file that starts with a recording's header line with the scanner, telling the bytes
 * read so far as it goes. Undefined where the file needs the general parser after all; throws
 * `NotASessionError` for one that cannot play.
 */
export async function scanRecording(
  file: Blob,
  onProgress: (read: number) => void = () => {},
): Promise<SessionData | undefined> {
  const reader = new RecordingReader(sessionColumns);
  const scanner = new RecordingScanner((row) => reader.addRow(row));
  // One part still on its way when the scan stops early is not waited for.
  const part = (at: number): Promise<ArrayBuffer> => {
    const reading = file.slice(at, Math.min(file.size, at + CHUNK_BYTES)).arrayBuffer();
    reading.catch(() => undefined);
    return reading;
  };
  const first = sessionHeaderLine.length;
  const ahead: Promise<ArrayBuffer>[] = [];
  let asked = first;
  const askAhead = (): void => {
    while (ahead.length < READ_AHEAD && asked < file.size) {
      ahead.push(part(asked));
      asked += CHUNK_BYTES;
    }
  };
  askAhead();
  for (let at = first; at < file.size; at += CHUNK_BYTES) {
    const bytes = new Uint8Array(await ahead.shift()!);
    askAhead();
    if (!scanner.push(bytes)) return undefined;
    onProgress(at + bytes.length);
  }
  if (!scanner.end()) return undefined;
  const problem = reader.problem();
  if (problem) throw new NotASessionError(problem);
  return reader.finish();
}
