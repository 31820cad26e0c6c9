// The documents directory as a folder on disk. Paths are relative to the folder and may not
// leave it: names come from users and from session files.
import { randomBytes } from 'node:crypto';
import { open, readFile, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve } from 'node:path';
import type { FileStat, FileStore, FileWriter } from '../../core/platform.ts';
import { makeFolders } from './make-folders.ts';

/** The part of a file handle a writer uses; tests hand in one that fails where a full disk would. */
export type WritableHandle = Pick<FileHandle, 'write' | 'datasync' | 'close'>;

/** Opens a new file for writing (`wx`: never one that exists). */
export type OpenForWriting = (path: string) => Promise<WritableHandle>;

const openNew: OpenForWriting = (path) => open(path, 'wx');

/**
 * Bytes per write call at most: on a fresh file, writes of a megabyte or more were several times
 * slower per byte than writes of a hundred kilobytes (the kernel takes new pages for the file's
 * cache a large write at a time), and a session export writes a gigabyte in pages of two.
 */
export const WRITE_SLICE_BYTES = 128 * 1024;

/**
 * Writes all of `data`: a write may take only part of it (a disk that fills up takes what fits),
 * so the rest is written again until every byte is in, or a write fails and says why.
 */
export async function writeAll(handle: WritableHandle, data: string | Uint8Array): Promise<void> {
  let bytes = typeof data === 'string' ? Buffer.from(data) : data;
  while (bytes.length > 0) {
    const { bytesWritten } = await handle.write(bytes, 0, Math.min(bytes.length, WRITE_SLICE_BYTES), null);
    if (bytesWritten <= 0) throw Object.assign(new Error('nothing could be written'), { code: 'ENOSPC' });
    bytes = bytes.subarray(bytesWritten);
  }
}

/**
 * The hidden name a file is written under until it is whole: beside it, and unlisted meanwhile.
 * Longer than the name itself, so a name near the file system's limit needs room for it.
 */
export function partNameOf(name: string): string {
  return `.${name}.${randomBytes(4).toString('hex')}.part`;
}

export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(
    root: string,
    private readonly openForWriting: OpenForWriting = openNew,
  ) {
    this.root = resolve(root);
  }

  /** Resolves a relative path inside the folder; anything that would escape it is refused. */
  resolvePath(path: string): string {
    const full = resolve(this.root, path);
    const rel = relative(this.root, full);
    if (rel.startsWith('..') || isAbsolute(rel))
      throw new Error(`Path outside the documents folder: ${path}`);
    return full;
  }

  async list(dir = ''): Promise<FileStat[]> {
    const base = this.resolvePath(dir);
    let names: string[];
    try {
      names = await readdir(base);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    const out: FileStat[] = [];
    for (const name of names.sort()) {
      const path = dir === '' ? name : `${dir.replace(/\/$/, '')}/${name}`;
      const info = await this.stat(path);
      if (info) out.push(info);
    }
    return out;
  }

  async read(path: string): Promise<Uint8Array> {
    return new Uint8Array(await readFile(this.resolvePath(path)));
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    const writer = await this.openWriter(path);
    try {
      await writer.write(data);
    } catch (error) {
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  async openWriter(path: string): Promise<FileWriter> {
    const full = this.resolvePath(path);
    await makeFolders(dirname(full));
    // Written beside the file and renamed over it when complete: a save that fails half way
    // leaves the earlier file whole. The hidden name keeps it out of session lists meanwhile.
    const part = join(dirname(full), partNameOf(basename(full)));
    const handle = await this.openForWriting(part);
    let closed = false;
    const release = async () => {
      if (closed) return;
      closed = true;
      await handle.close();
    };
    return {
      write: (chunk) => writeAll(handle, chunk),
      close: async () => {
        try {
          // On the disk before it takes the name: whoever removes what the file was saved from
          // (a recording's run file) must not find it empty after a power cut.
          await handle.datasync();
          await release();
          await rename(part, full);
        } catch (error) {
          await release().catch(() => undefined);
          await rm(part, { force: true });
          throw error;
        }
      },
      abort: async () => {
        await release().catch(() => undefined);
        await rm(part, { force: true });
      },
    };
  }

  async stat(path: string): Promise<FileStat | undefined> {
    try {
      const info = await stat(this.resolvePath(path));
      return { path, size: info.size, modified: info.mtimeMs, isDirectory: info.isDirectory() };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(path: string): Promise<void> {
    await rm(this.resolvePath(path), { force: true });
  }
}
