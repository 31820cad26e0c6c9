// A documents directory held in memory: for tests, and wherever nothing may touch the disk.
import type { FileStat, FileStore, FileWriter } from '../core/platform.ts';

const encoder = new TextEncoder();

/**
 * Strings become UTF-8, so sizes count bytes, not characters. Byte arrays pass through uncopied:
 * the store then holds the caller's array.
 */
function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? encoder.encode(data) : data;
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  // Sizing first avoids regrowing: parts of 3 and 2 bytes give an array of 5, filled at offsets 0
  // and 3.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let offset = 0;
  for (const p of parts) {
    out.set(p, offset);
    offset += p.length;
  }
  return out;
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, { data: Uint8Array; modified: number }>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  async list(dir = ''): Promise<FileStat[]> {
    // The added slash stops `logs` from matching `logs2/a.csv`.
    const prefix = dir === '' || dir.endsWith('/') ? dir : dir + '/';
    const out: FileStat[] = [];
    for (const [path, file] of this.files) {
      // Direct children only: for `logs`, `logs/a.csv` is listed and `logs/old/b.csv` is not.
      // Directories exist only as parts of paths, so none are reported.
      if (path.startsWith(prefix) && !path.slice(prefix.length).includes('/')) {
        out.push({ path, size: file.data.length, modified: file.modified, isDirectory: false });
      }
    }
    return out;
  }

  async read(path: string): Promise<Uint8Array> {
    const file = this.files.get(path);
    if (!file) throw new Error(`No such file: ${path}`);
    // Hands out the stored array itself, so changing it changes the file.
    return file.data;
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    this.files.set(path, { data: toBytes(data), modified: this.now() });
  }

  async openWriter(path: string): Promise<FileWriter> {
    const parts: Uint8Array[] = [];
    return {
      write: async (chunk) => {
        parts.push(toBytes(chunk));
      },
      close: async () => {
        // The file appears, or replaces the old one, only here; until then readers see the
        // previous state.
        this.files.set(path, { data: concat(parts), modified: this.now() });
      },
      abort: async () => {
        // Drops the collected chunks and leaves a file already at that path as it was.
        parts.length = 0;
      },
    };
  }

  async stat(path: string): Promise<FileStat | undefined> {
    const file = this.files.get(path);
    return file && { path, size: file.data.length, modified: file.modified, isDirectory: false };
  }

  async remove(path: string): Promise<void> {
    // Removing a missing path is not an error.
    this.files.delete(path);
  }
}
