// Reads a session CSV as a stream, a row at a time: a match's file is far larger than the command
// should hold as text.
import { createReadStream } from 'node:fs';
import Papa from 'papaparse';

/**
 * `begin` makes what reads the rows from the file's columns, or throws to refuse the file; each
 * row then goes to `onRow`. Resolves with the reader once every row is read.
 */
export function streamSession<T>(
  path: string,
  begin: (fields: string[]) => T,
  onRow: (reader: T, cells: Record<string, string>) => void,
): Promise<T> {
  return new Promise((resolve, reject) => {
    let reader: { of: T } | undefined;
    Papa.parse<Record<string, string>>(createReadStream(path, 'utf8'), {
      header: true,
      skipEmptyLines: true,
      step: (result, parser) => {
        if (!reader) {
          try {
            reader = { of: begin(result.meta.fields ?? []) };
          } catch (error) {
            // Refused before the abort, which ends the parse as if it were complete.
            reject(error as Error);
            parser.abort();
            return;
          }
        }
        onRow(reader.of, result.data);
      },
      complete: () =>
        reader ? resolve(reader.of) : reject(new Error('it is not a session file: it holds no rows')),
      error: (error: Error) => reject(error),
    });
  });
}
