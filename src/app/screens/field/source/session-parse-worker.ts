// Reads a session file off the page's thread, whatever its shape: the file streams through a
// strict UTF-8 decoder (a character cut between two pieces stays whole) into the session text
// parser, progress goes back about once a megabyte, and the playback data is sent back with its
// arrays moved, not copied. A file that is not a session is answered with the reason. Our own
// recordings are split by a scanner of their own, which keeps only the fields playback reads; one
// with text the export never writes goes to the general parser after all.
import { RecordingScanner } from './recording-scan.ts';
import { sessionColumns, sessionHeaderLine } from '../../../../storage/session-format.ts';
import { SessionReader, sessionColumnsRead, type SessionData } from './session-data.ts';
import { NotASessionError, SessionTextParser } from './session-text.ts';
import type { ParseReply, ParseRequest } from './session-parse-protocol.ts';
import { errorText } from '../../../../core/errors.ts';

/** Text handed to the parser at once: fewer, larger pieces parse faster. */
const PIECE_CHARS = 1 << 20;
/** Bytes the recording scanner reads at once. */
const CHUNK_BYTES = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

function progress(read: number, size: number): void {
  scope.postMessage({ type: 'progress', fraction: size === 0 ? 1 : read / size });
}

async function startsWithRecordingHeader(file: Blob): Promise<boolean> {
  const head = await file.slice(0, sessionHeaderLine.length).text();
  return head === sessionHeaderLine;
}

/**
 * Reads a file that starts with a recording's header line with the scanner. Undefined, having
 * sent nothing final, where the file needs the general parser after all.
 */
async function scanRecording(file: Blob): Promise<SessionData | undefined> {
  const header = sessionColumns;
  const reader = new SessionReader();
  reader.add(header);
  const wanted = header.map((name) => sessionColumnsRead.has(name));
  const scanner = new RecordingScanner(wanted, (cells) => reader.add(cells));
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const decode = (bytes?: Uint8Array): string => {
    try {
      return bytes ? decoder.decode(bytes, { stream: true }) : decoder.decode();
    } catch {
      throw new NotASessionError('is not UTF-8 text');
    }
  };
  let skip = sessionHeaderLine.length;
  // The next part is read while this one is scanned; one still on its way when the scan stops
  // early is not waited for.
  const part = (at: number): Promise<ArrayBuffer> => {
    const reading = file.slice(at, at + CHUNK_BYTES).arrayBuffer();
    reading.catch(() => undefined);
    return reading;
  };
  let next = part(0);
  for (let at = 0; at < file.size; at += CHUNK_BYTES) {
    const bytes = new Uint8Array(await next);
    if (at + CHUNK_BYTES < file.size) next = part(at + CHUNK_BYTES);
    let text = decode(bytes);
    if (skip > 0) {
      const skipped = Math.min(skip, text.length);
      text = text.slice(skipped);
      skip -= skipped;
    }
    if (!scanner.push(text)) return undefined;
    progress(Math.min(file.size, at + bytes.length), file.size);
  }
  if (!scanner.push(decode()) || !scanner.end()) return undefined;
  const problem = reader.problem();
  if (problem) throw new NotASessionError(problem);
  return reader.finish();
}

async function parse(file: Blob): Promise<ParseReply & { type: 'done' }> {
  if (await startsWithRecordingHeader(file)) {
    const data = await scanRecording(file);
    if (data) return { type: 'done', data };
  }
  const parser = new SessionTextParser();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const reader = file.stream().getReader();
  let pending: string[] = [];
  let pendingChars = 0;
  let read = 0;
  const hand = (): void => {
    if (pendingChars === 0) return;
    parser.push(pending.join(''));
    pending = [];
    pendingChars = 0;
    progress(read, file.size);
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      let text: string;
      try {
        text = done ? decoder.decode() : decoder.decode(value, { stream: true });
      } catch {
        throw new NotASessionError('is not UTF-8 text');
      }
      if (value) read += value.byteLength;
      pending.push(text);
      pendingChars += text.length;
      if (done || pendingChars >= PIECE_CHARS) hand();
      if (done) break;
    }
  } finally {
    reader.cancel().catch(() => undefined);
  }
  return { type: 'done', data: parser.end() };
}

scope.onmessage = (event) => {
  parse(event.data.file).then(
    (reply) =>
      scope.postMessage(
        reply,
        reply.data.tracks.flatMap((t) => [
          t.positions.buffer as ArrayBuffer,
          ...(t.faint ? [t.faint.buffer as ArrayBuffer] : []),
        ]),
      ),
    (error: unknown) =>
      scope.postMessage({
        type: 'error',
        message: errorText(error),
        notASession: error instanceof NotASessionError,
      }),
  );
};
