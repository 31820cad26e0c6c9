// Reads a session file off the page's thread: papaparse streams the file in chunks into the
// session reader, progress goes back after each chunk, and the playback data is sent back with
// its arrays moved, not copied.
import Papa from 'papaparse';
import { SessionReader } from './session-data.ts';
import type { ParseReply, ParseRequest } from './session-parse-protocol.ts';

const CHUNK_BYTES = 1 << 20;

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ParseRequest>) => void) | null;
  postMessage(message: ParseReply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { file } = event.data;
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
          fail('The file is not UTF-8 text');
          return;
        }
        reader.add(row);
      }
      read = Math.min(file.size, read + CHUNK_BYTES);
      scope.postMessage({ type: 'progress', fraction: file.size === 0 ? 1 : read / file.size });
    },
    complete() {
      if (failed) return;
      const data = reader.finish();
      scope.postMessage(
        { type: 'done', data },
        data.tracks.map((t) => t.positions.buffer as ArrayBuffer),
      );
    },
    error(error) {
      fail(error.message);
    },
  });
};
