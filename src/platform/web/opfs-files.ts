// The documents directory in the browser: the origin-private file system, and handing its files
// to the share sheet or the downloads without reading them into memory.
import type { FileStat, FileStore, FileWriter } from '../../core/platform.ts';

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  // Names come from users and session files: nothing may climb out of the directory.
  if (parts.some((p) => p === '..')) throw new Error(`Path outside the documents folder: ${path}`);
  return parts;
}

/** Renames within its folder (the browsers with an origin-private file system have it). */
interface MovableFileHandle extends FileSystemFileHandle {
  move(name: string): Promise<void>;
}

/** The hidden name a new file is written under until it is whole. */
function partName(name: string): string {
  return `.${name}.${Math.random().toString(36).slice(2, 10)}.part`;
}

const PART_FILE = /^\..+\.[0-9a-z]+\.part$/;

/** A file being written is left this long before a sweep takes it for one a page left behind. */
export const UNFINISHED_WRITE_MS = 60 * 60_000;

/**
 * Removes what writes cut off by a page that went away left in the folders `dirs`: hidden part
 * files older than `UNFINISHED_WRITE_MS` (younger ones may be another tab's write).
 */
export async function sweepUnfinishedWrites(
  files: FileStore,
  dirs: readonly string[],
  now = Date.now(),
): Promise<void> {
  for (const dir of dirs) {
    for (const entry of await files.list(dir)) {
      const name = entry.path.split('/').pop() ?? '';
      if (entry.isDirectory || !PART_FILE.test(name) || now - entry.modified < UNFINISHED_WRITE_MS) continue;
      await files.remove(entry.path);
    }
  }
}

export class OpfsFileStore implements FileStore {
  /** New files being written, under a hidden name until whole: their names are taken meanwhile. */
  private readonly writing = new Set<string>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  private async directory(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
    return dir;
  }

  private async fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error('A file path needs a name');
    const dir = await this.directory(parts, create);
    return dir.getFileHandle(name, { create });
  }

  async list(dirPath = ''): Promise<FileStat[]> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this.directory(segments(dirPath), false);
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') return [];
      throw error;
    }
    const out: FileStat[] = [];
    const prefix = segments(dirPath).join('/');
    for await (const [name, handle] of (
      dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      const path = prefix === '' ? name : `${prefix}/${name}`;
      if (handle.kind === 'directory') {
        out.push({ path, size: 0, modified: 0, isDirectory: true });
      } else {
        let file: File;
        try {
          file = await (handle as FileSystemFileHandle).getFile();
        } catch (error) {
          // Gone since it was listed: a part file renamed once whole, a file another tab removed.
          if ((error as DOMException).name === 'NotFoundError') continue;
          throw error;
        }
        out.push({ path, size: file.size, modified: file.lastModified, isDirectory: false });
      }
    }
    return out.sort((a, b) => a.path.localeCompare(b.path));
  }

  /** The file itself, read only as its reader goes (session files may be large). */
  async file(path: string): Promise<File> {
    return (await this.fileHandle(path, false)).getFile();
  }

  async read(path: string): Promise<Uint8Array> {
    const file = await (await this.fileHandle(path, false)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await writer.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const key = segments(path).join('/');
    if ((await this.stat(path)) !== undefined) {
      // The browser writes to a swap file and replaces the file only on close; abort drops it.
      const stream = await (await this.fileHandle(path, false)).createWritable();
      return {
        write: (chunk) => stream.write(chunk as FileSystemWriteChunkType),
        close: () => stream.close(),
        abort: () => stream.abort(),
      };
    }
    // A new file is written under a hidden name beside it and renamed once whole: a page that
    // goes away mid-write (a tab the phone kills) leaves no empty session among the files.
    const parts = segments(path);
    const name = parts.pop()!;
    const partPath = [...parts, partName(name)].join('/');
    const handle = (await this.fileHandle(partPath, true)) as MovableFileHandle;
    let stream: FileSystemWritableFileStream;
    try {
      stream = await handle.createWritable();
    } catch (error) {
      await this.remove(partPath).catch(() => undefined);
      throw error;
    }
    this.writing.add(key);
    return {
      write: (chunk) => stream.write(chunk as FileSystemWriteChunkType),
      close: async () => {
        try {
          await stream.close();
          await handle.move(name);
        } catch (error) {
          await this.remove(partPath).catch(() => undefined);
          throw error;
        } finally {
          this.writing.delete(key);
        }
      },
      abort: async () => {
        try {
          await stream.abort();
        } finally {
          this.writing.delete(key);
          await this.remove(partPath).catch(() => undefined);
        }
      },
    };
  }

  async stat(path: string): Promise<FileStat | undefined> {
    // Taken already: a second save must not choose the name of one still being written.
    if (this.writing.has(segments(path).join('/')))
      return { path, size: 0, modified: Date.now(), isDirectory: false };
    try {
      const file = await (await this.fileHandle(path, false)).getFile();
      return { path, size: file.size, modified: file.lastModified, isDirectory: false };
    } catch (error) {
      const name = (error as DOMException).name;
      if (name === 'NotFoundError' || name === 'TypeMismatchError') return undefined;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return;
    try {
      await (await this.directory(parts, false)).removeEntry(name);
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
  }
}

/**
 * The file as a Blob. An OPFS file is read from disk only as its reader goes; other stores
 * (tests) hand over their bytes.
 */
export async function fileBlob(store: FileStore, path: string): Promise<Blob> {
  if (store instanceof OpfsFileStore) return store.file(path);
  return new Blob([(await store.read(path)) as BlobPart]);
}

export function mimeTypeOf(name: string): string {
  if (/\.gz$/i.test(name)) return 'application/gzip';
  if (/\.csv$/i.test(name)) return 'text/csv';
  return 'application/octet-stream';
}

/**
 * Writes `blob` to `path` chunk by chunk as it is read (an imported file may be a gigabyte); the
 * file appears only once whole. `onProgress` hears the bytes written so far.
 */
export async function writeBlob(
  store: FileStore,
  path: string,
  blob: Blob,
  onProgress?: (bytes: number) => void,
): Promise<void> {
  const writer = await store.openWriter(path);
  try {
    const reader = blob.stream().getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await writer.write(value);
      bytes += value.byteLength;
      onProgress?.(bytes);
    }
    await writer.close();
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

/** A file ready to hand over, under its own name and type; its bytes stay where they are. */
export async function handOverFile(store: FileStore, path: string): Promise<File> {
  const name = path.split('/').pop() ?? path;
  // A File made of a Blob refers to the Blob's bytes; it copies nothing.
  return new File([await fileBlob(store, path)], name, { type: mimeTypeOf(name) });
}

/** Whether the browser's share sheet takes these files (some types it refuses, .gz among them). */
export function canShareFiles(files: readonly File[]): boolean {
  if (typeof navigator.canShare !== 'function') return false;
  try {
    return navigator.canShare({ files: [...files] });
  } catch {
    return false;
  }
}

/** Hands files to the downloads: the browser reads them from disk as it saves them. */
export function downloadFiles(files: readonly File[]): void {
  for (const file of files) {
    const url = URL.createObjectURL(file);
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.click();
    // The download holds the file once started; the address is only needed that long.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

/**
 * Shares the files through the share sheet where the browser takes them, otherwise (or when
 * `how` is "download") hands them to the downloads. Answers which it was.
 */
export async function handOverFiles(
  store: FileStore,
  paths: readonly string[],
  how: 'share' | 'download',
): Promise<'shared' | 'downloaded'> {
  const files = await Promise.all(paths.map((path) => handOverFile(store, path)));
  if (how === 'share' && canShareFiles(files)) {
    await navigator.share({ files });
    return 'shared';
  }
  downloadFiles(files);
  return 'downloaded';
}
