// Reads a session file in a worker a megabyte at a time, for the workers that make a report or an
// export of it: a match's file is far larger than a worker should hold at once. The first failure
// is posted as the error reply and ends the read; nothing is posted after it.
import Papa from 'papaparse';

export interface SessionFileRead<T extends object> {
  /** What reads the rows, from the file's columns; or the message why this is not a session file. */
  begin(fields: string[]): T | string;
  /** One chunk's rows; `cursor` is how far into the file the chunk ends. */
  rows(reader: T, records: Record<string, string>[], cursor: number): void;
  /** Once every row is read: posts the reply. What it throws is posted as the error. */
  end(reader: T): void;
}

export function readSessionFile<T extends object>(
  file: File,
  post: (reply: { type: 'error'; message: string }) => void,
  read: SessionFileRead<T>,
): void {
  let reader: T | undefined;
  let failed = false;
  const fail = (message: string): void => {
    failed = true;
    post({ type: 'error', message });
  };
  Papa.parse<Record<string, string>>(file, {
    header: true,
    skipEmptyLines: true,
    chunkSize: 1 << 20,
    chunk(results, parser) {
      if (!reader) {
        const begun = read.begin(results.meta.fields ?? []);
        if (typeof begun === 'string') {
          fail(begun);
          parser.abort();
          return;
        }
        reader = begun;
      }
      read.rows(reader, results.data, results.meta.cursor);
    },
    complete() {
      if (failed) return;
      if (!reader) {
        fail('This session file holds no rows');
        return;
      }
      try {
        read.end(reader);
      } catch (error) {
        fail(error instanceof Error ? error.message : String(error));
      }
    },
    error(error) {
      fail(error.message);
    },
  });
}
