// Turns a file's text, handed over in pieces as it is read, into playback data, and refuses a file
// that is not a session with the reason. The pieces are cut wherever reading cut them: a line
// is only parsed once it is whole, so a row never breaks at a piece's end.
import Papa from 'papaparse';
import { SessionReader, type SessionData } from './session-data.ts';

/** A file that cannot be played; its message says why, after the file's name. */
export class NotASessionError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'NotASessionError';
  }
}

/**
 * No line of a session comes near this: a longer one is a file of another kind (or one line with
 * a quote that never closes), and keeping it whole would only grow the reader's memory.
 */
export const MAX_LINE_CHARS = 1 << 20;

/** Control characters no text file holds: tab, line feed and carriage return are text. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const BINARY = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFD]/;

export class SessionTextParser {
  private readonly reader = new SessionReader();
  private parser: Papa.Parser | undefined;
  /** The text after the last whole line. */
  private rest = '';
  private seenText = false;

  /** Takes the next piece of the file's text. Throws `NotASessionError` as soon as the file is not one. */
  push(text: string): void {
    if (text === '') return;
    if (BINARY.test(text)) throw new NotASessionError('is not a text file');
    if (!this.seenText && text.trim() !== '') this.seenText = true;
    const input = this.rest + text;
    const parser = this.parserFor(input, false);
    if (parser) {
      const result = parser.parse(input, 0, true) as { data: string[][]; meta: { cursor: number } };
      this.rest = input.substring(result.meta.cursor);
      for (const row of result.data) this.reader.add(row);
    } else this.rest = input;
    if (this.rest.length > MAX_LINE_CHARS)
      throw new NotASessionError(`has a line longer than ${MAX_LINE_CHARS >> 20} MB: it is not a session`);
  }

  /** The parser, once the text shows how its lines end. */
  private parserFor(input: string, atEnd: boolean): Papa.Parser | undefined {
    if (this.parser) return this.parser;
    const newline = lineEnd(input, atEnd);
    if (newline) this.parser = new Papa.Parser({ delimiter: ',', newline });
    return this.parser;
  }

  /** The playback data once the whole text is in. Throws `NotASessionError` for a file that cannot play. */
  end(): SessionData {
    if (!this.seenText) throw new NotASessionError('is empty');
    if (this.rest !== '') {
      const result = this.parserFor(this.rest, true)!.parse(this.rest, 0, false) as { data: string[][] };
      for (const row of result.data) this.reader.add(row);
      this.rest = '';
    }
    const problem = this.reader.problem();
    if (problem) throw new NotASessionError(problem);
    return this.reader.finish();
  }
}

/**
 * The line end of a text: its first one (the header's). Undefined while the text read so far
 * cannot tell yet, where a CR may still be followed by an LF; a text of one line has no other.
 */
function lineEnd(text: string, atEnd: boolean): '\r\n' | '\n' | '\r' | undefined {
  const cr = text.indexOf('\r');
  const lf = text.indexOf('\n');
  if (cr >= 0 && (lf < 0 || cr < lf)) {
    if (cr + 1 < text.length) return text[cr + 1] === '\n' ? '\r\n' : '\r';
    return atEnd ? '\r' : undefined;
  }
  if (lf >= 0) return '\n';
  return atEnd ? '\r\n' : undefined;
}

/** The whole text at once (tests, small files). */
export function parseSessionText(text: string): SessionData {
  const parser = new SessionTextParser();
  parser.push(text);
  return parser.end();
}
