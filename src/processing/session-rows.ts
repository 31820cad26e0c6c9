// Reads a session CSV back into measurement rows, as text arrives: a match's file is far larger
// than memory should hold, so lines are cut from each chunk and the rest is kept for the next.
// Quoted fields (the speed diagnostics hold line feeds and commas) are found by searching for
// the next quote, not char by char: nearly every tag row ends in one.
import { tofColumns, type TofDataTableCompanion, type TofField } from '../storage/tof-data.ts';

/** A session file that cannot be read back: the message is the one line to show. */
export class SessionFileError extends Error {}

/** Columns without which the measurements cannot be solved again. */
export const REQUIRED_COLUMNS: readonly TofField[] = [
  'id',
  'cycleId',
  'periodId',
  'did',
  'dida2a',
  'tof1',
  'tof2',
  'tof3',
  'tof4',
  'tof7',
  'tof8',
];

const kindOf = new Map<string, 'text' | 'number'>(
  tofColumns.map((c) => [c.field, c.kind === 'text' ? 'text' : 'number']),
);

interface Cut {
  fields: string[];
  /** Where the next line starts. */
  end: number;
}

/**
 * The quoted field whose opening quote is at `start`: its text (when `keep`, else empty) and
 * where it ends, after the closing quote. Undefined when the text ends first.
 */
function readQuoted(
  text: string,
  start: number,
  keep: boolean,
): { value: string; after: number } | undefined {
  let value = '';
  let j = start + 1;
  for (;;) {
    const q = text.indexOf('"', j);
    if (q < 0 || q + 1 >= text.length) return undefined;
    if (text.charCodeAt(q + 1) === 34 /* " */) {
      if (keep) value += text.slice(j, q + 1);
      j = q + 2;
      continue;
    }
    if (keep) value += text.slice(j, q);
    return { value, after: q + 1 };
  }
}

/**
 * The fields of the line starting at `pos`, or undefined when the text ends before the line
 * does. A line ends at LF (a CR before it is dropped) outside quotes.
 */
function cutLine(text: string, pos: number, skip?: readonly boolean[]): Cut | undefined {
  const fields: string[] = [];
  let i = pos;
  let nl = text.indexOf('\n', i);
  for (;;) {
    if (text.charCodeAt(i) === 34 /* " */) {
      // A field nobody reads is only passed over.
      const quoted = readQuoted(text, i, skip?.[fields.length] !== true);
      if (!quoted) return undefined;
      const value = quoted.value;
      i = quoted.after;
      fields.push(value);
      const c = text.charCodeAt(i);
      if (c === 44 /* , */) {
        i++;
        if (nl < i) nl = text.indexOf('\n', i);
        continue;
      }
      if (c === 13 && text.charCodeAt(i + 1) === 10) return { fields, end: i + 2 };
      if (c === 10) return { fields, end: i + 1 };
      if (i + 1 >= text.length) return undefined;
      throw new SessionFileError('a quoted field is followed by more text before its comma');
    }
    const comma = text.indexOf(',', i);
    if (comma >= 0 && (nl < 0 || comma < nl)) {
      fields.push(text.slice(i, comma));
      i = comma + 1;
      continue;
    }
    if (nl < 0) return undefined;
    fields.push(text.charCodeAt(nl - 1) === 13 && nl - 1 >= i ? text.slice(i, nl - 1) : text.slice(i, nl));
    return { fields, end: nl + 1 };
  }
}

/**
 * What solving writes into a row, read apart from its measurements: a re-solve writes it anew,
 * and only the row's id and position are looked at.
 */
export const SOLVED_COLUMNS: readonly TofField[] = ['id', 'xu', 'yu', 'zu', 'x', 'y', 'misc'];
const solved: ReadonlySet<string> = new Set(SOLVED_COLUMNS);

/** One line of a session: its measurements (an empty field is an absent column) and what was solved. */
export interface SessionRow {
  /** The row without the solved columns, numbers as numbers. */
  measurements: TofDataTableCompanion;
  id: number | undefined;
  /** The position recorded (whole millimetres), if the row has one. */
  xu: number | undefined;
  yu: number | undefined;
}

/** Session rows from the text of a session file, pushed in pieces of any size. */
export class SessionRowReader {
  private rest = '';
  private header: (TofField | undefined)[] | undefined;
  private kinds: ('text' | 'number' | undefined)[] = [];
  /** Fields passed over without reading: the solved ones other than id and position. */
  private skip: boolean[] = [];
  private line = 0;
  /** Rows read so far. */
  rows = 0;

  /** `name` is how the file is called in messages. */
  constructor(private readonly name: string) {}

  /** The rows the text completes; the text of an unfinished line waits for the next piece. */
  push(text: string): SessionRow[] {
    const all = this.rest.length > 0 ? this.rest + text : text;
    const out: SessionRow[] = [];
    let pos = 0;
    for (;;) {
      if (this.header) {
        const end = this.readExportLine(all, pos, out);
        if (end === undefined) break;
        if (end !== null) {
          pos = end;
          continue;
        }
      }
      let cut: Cut | undefined;
      try {
        cut = cutLine(all, pos, this.skip);
      } catch (error) {
        throw this.failure(`line ${this.line + 1}: ${(error as Error).message}`);
      }
      if (!cut) break;
      pos = cut.end;
      this.take(cut.fields, out);
    }
    this.rest = all.slice(pos);
    return out;
  }

  /**
   * The end of the file: its last line has no line end. A line cut short (fewer fields than the
   * header, a quote left open) is a truncated file.
   */
  end(): SessionRow[] {
    const out: SessionRow[] = [];
    if (this.rest.length > 0) {
      let cut: Cut | undefined;
      try {
        cut = cutLine(this.rest + '\n', 0, this.skip);
      } catch (error) {
        throw this.failure(`line ${this.line + 1}: ${(error as Error).message}`);
      }
      if (!cut || (this.header && cut.fields.length < this.header.length)) {
        throw this.failure(`it ends in the middle of line ${this.line + 1} (the file is cut short)`);
      }
      this.rest = '';
      this.take(cut.fields, out);
    }
    if (!this.header) throw this.failure('it is empty');
    return out;
  }

  /**
   * One line of our own export read straight into a row, without cutting it into fields first:
   * whole numbers are read digit by digit, and only the last field may be quoted. Answers where
   * the next line starts, undefined when the text ends first, or null for a line of any other
   * shape (then `cutLine` and `take` read it, and say what is wrong with it).
   */
  private readExportLine(text: string, pos: number, out: SessionRow[]): number | undefined | null {
    const header = this.header!;
    const last = header.length - 1;
    const nl = text.indexOf('\n', pos);
    if (nl < 0) return undefined;
    const row: Record<string, string | number> = {};
    let id: number | undefined;
    let xu: number | undefined;
    let yu: number | undefined;
    let p = pos;
    for (let i = 0; ; i++) {
      const field = this.skip[i] === true ? undefined : header[i];
      let c = text.charCodeAt(p);
      let value: string | number | undefined;
      if (c === 34 /* " */) {
        if (i !== last || this.kinds[i] === 'number') return null;
        const quoted = readQuoted(text, p, field !== undefined);
        if (!quoted) return undefined;
        if (quoted.value !== '') value = quoted.value;
        p = quoted.after;
        c = text.charCodeAt(p);
      } else if (this.kinds[i] === 'number' && field !== undefined) {
        let negative = false;
        let digits = 0;
        let v = 0;
        if (c === 45 /* - */) {
          negative = true;
          c = text.charCodeAt(++p);
        }
        for (; c >= 48 && c <= 57; c = text.charCodeAt(++p)) {
          v = v * 10 + (c - 48);
          digits++;
        }
        // Anything else (a fraction, an exponent, a sign alone, very long figures) is read by Number.
        if ((negative && digits === 0) || digits > 15) return null;
        if (digits > 0) value = negative ? -v : v;
      } else {
        let e = text.indexOf(',', p);
        if (e < 0 || e > nl) e = nl;
        const end = e === nl && nl > p && text.charCodeAt(nl - 1) === 13 ? nl - 1 : e;
        if (field !== undefined && end > p) value = text.slice(p, end);
        p = end;
        c = text.charCodeAt(p);
      }
      if (value !== undefined && field !== undefined) {
        if (field === 'id') id = value as number;
        else if (field === 'xu') xu = value as number;
        else if (field === 'yu') yu = value as number;
        else row[field] = value;
      }
      if (i < last) {
        if (c !== 44 /* , */) return null;
        p++;
        continue;
      }
      let next: number;
      if (c === 10) next = p + 1;
      else if (c === 13 && text.charCodeAt(p + 1) === 10) next = p + 2;
      else return p + 1 >= text.length ? undefined : null;
      if (row.cycleId === undefined) return null;
      this.line++;
      this.rows++;
      out.push({ measurements: row as TofDataTableCompanion, id, xu, yu });
      return next;
    }
  }

  private failure(why: string): SessionFileError {
    return new SessionFileError(`${this.name} cannot be read as a session: ${why}`);
  }

  private take(fields: string[], out: SessionRow[]): void {
    this.line++;
    if (!this.header) {
      this.readHeader(fields);
      return;
    }
    if (fields.length === 1 && fields[0] === '') return;
    const header = this.header;
    if (fields.length !== header.length) {
      throw this.failure(`line ${this.line} has ${fields.length} fields, the header ${header.length}`);
    }
    const row: Record<string, string | number> = {};
    let id: number | undefined;
    let xu: number | undefined;
    let yu: number | undefined;
    for (let i = 0; i < fields.length; i++) {
      const text = fields[i]!;
      const field = header[i];
      if (text === '' || field === undefined || this.skip[i] === true) continue;
      let value: string | number = text;
      if (this.kinds[i] !== 'text') {
        value = Number(text);
        if (!Number.isFinite(value))
          throw this.failure(`line ${this.line}: ${field} is not a number ("${text}")`);
      }
      if (field === 'id') id = value as number;
      else if (field === 'xu') xu = value as number;
      else if (field === 'yu') yu = value as number;
      else row[field] = value;
    }
    if (row.cycleId === undefined) throw this.failure(`line ${this.line} has no cycleId`);
    this.rows++;
    out.push({ measurements: row as TofDataTableCompanion, id, xu, yu });
  }

  private readHeader(fields: string[]): void {
    const names = fields.map((f, i) => (i === 0 ? f.replace(/^\uFEFF/, '') : f).trim());
    const missing = REQUIRED_COLUMNS.filter((c) => !names.includes(c));
    if (missing.length > 0) {
      const tof = missing.some((c) => c.startsWith('tof') || c === 'dida2a');
      throw this.failure(
        `${tof ? 'it has no ToF columns' : 'its header lacks columns'} (missing ${missing.join(', ')})`,
      );
    }
    this.header = names.map((n) => (kindOf.has(n) ? (n as TofField) : undefined));
    this.kinds = names.map((n) => kindOf.get(n));
    this.skip = names.map((n) => solved.has(n) && n !== 'id' && n !== 'xu' && n !== 'yu');
  }
}
