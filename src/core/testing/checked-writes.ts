// A file store whose writers run a check before each chunk: for a write that fails part way, or
// a measurement taken while a file is written.
import type { FileStore } from '../platform.ts';

/**
 * `files`, with `check` called before each chunk a writer writes, with that chunk's number in its
 * file (from 1). A check that throws fails that write, as a full disk would.
 */
export function checkedWrites(files: FileStore, check: (chunk: number) => void): FileStore {
  return {
    list: (dir) => files.list(dir),
    read: (path) => files.read(path),
    write: (path, data) => files.write(path, data),
    stat: (path) => files.stat(path),
    remove: (path) => files.remove(path),
    openWriter: async (path) => {
      const writer = await files.openWriter(path);
      let chunks = 0;
      return {
        write: async (chunk) => {
          check(++chunks);
          await writer.write(chunk);
        },
        close: () => writer.close(),
        abort: () => writer.abort(),
      };
    },
  };
}
