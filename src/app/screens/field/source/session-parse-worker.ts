// Reads a session file off the page's thread: progress goes back after each part of the file,
// and the playback data is sent back with its arrays moved, not copied. Our own recordings are
// split by their own scanner; any other file, or a recording with text the export never writes,
// is streamed by papaparse in chunks into the session reader.
import Papa from 'papaparse';
import { RecordingScanner, recordingHeaderLine } from './recording-scan.ts';
import { SessionReader, sessionColumnsRead } from './session-data.ts';
import type { ParseReply, ParseRequest } from './session-parse-protocol.ts';

const CHUNK_BYTES = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

const NOT_UTF8 = 'The file is not UTF-8 text';

function progress(read: number, size: number): void {
  scope.postMessage({ type: 'progress', fraction: size === 0 ? 1 : read / size });
}

function done(reader: SessionReader): void {
  const data = reader.finish();
  scope.postMessage(
    { type: 'done', data },
    data.tracks.map((t) => t.positions.buffer as ArrayBuffer),
  );
}

/**
 * Reads a file that starts with a recording's header line with the scanner. Answers false,
 * having sent nothing final, where the file needs the general parser after all.
 */
async function scanRecording(file: Blob): Promise<boolean> {
  const header = recordingHeaderLine.slice(0, -2).split(',');
  const reader = new SessionReader();
  reader.add(header);
  const wanted = header.map((name) => sessionColumnsRead.has(name));
  const scanner = new RecordingScanner(wanted, (cells) => reader.add(cells));
  const decoder = new TextDecoder();
  let read = 0;
  let reported = 0;
  let skip = recordingHeaderLine.length;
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
    read += bytes.length;
    let text = decoder.decode(bytes, { stream: true });
    if (text.includes('\uFFFD')) {
      scope.postMessage({ type: 'error', message: NOT_UTF8 });
      return true;
    }
    if (skip > 0) {
      const skipped = Math.min(skip, text.length);
      text = text.slice(skipped);
      skip -= skipped;
    }
    if (!scanner.push(text)) return false;
    if (read - reported >= CHUNK_BYTES || read === file.size) {
      reported = read;
      progress(read, file.size);
    }
  }
  const rest = decoder.decode();
  if (rest.includes('\uFFFD')) {
    scope.postMessage({ type: 'error', message: NOT_UTF8 });
    return true;
  }
  if (!scanner.push(rest) || !scanner.end()) return false;
  done(reader);
  return true;
}

function parseAny(file: Blob): void {
  const reader = new SessionReader();
  let read = 0;
  let failed = false;
  const fail = (message: string): void => {
    failed = true;
    scope.postMessage({ type: 'error', message });
  };
  // A Blob reads as a File does: papaparse only slices it and asks its size.
  Papa.parse<string[]>(file as File, {
    chunkSize: CHUNK_BYTES,
    skipEmptyLines: false,
    chunk(results, parser) {
      for (const row of results.data) {
        // A file that is not UTF-8 text decodes with replacement characters: it is not a session.
        if (row.some((cell) => cell.includes('\uFFFD'))) {
          parser.abort();
          fail(NOT_UTF8);
          return;
        }
        reader.add(row);
      }
      read = Math.min(file.size, read + CHUNK_BYTES);
      progress(read, file.size);
    },
    complete() {
      if (failed) return;
      done(reader);
    },
    error(error) {
      fail(error.message);
    },
  });
}

async function startsWithRecordingHeader(file: Blob): Promise<boolean> {
  const head = await file.slice(0, recordingHeaderLine.length).text();
  return head === recordingHeaderLine;
}

scope.onmessage = (event) => {
  const { file } = event.data;
  void (async () => {
    try {
      if ((await startsWithRecordingHeader(file)) && (await scanRecording(file))) return;
    } catch (error) {
      scope.postMessage({ type: 'error', message: error instanceof Error ? error.message : String(error) });
      return;
    }
    parseAny(file);
  })();
};
