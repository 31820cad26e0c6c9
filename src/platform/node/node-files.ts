// The documents directory as a folder on disk. Paths are relative to the folder and may not
// leave it: names come from users and from session files.
import { mkdir, open, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import type { FileStat, FileStore, FileWriter } from '../../core/platform.ts';

export class NodeFileStore implements FileStore {
  readonly root: string;

  constructor(root: string) {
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
    const full = this.resolvePath(path);
    await mkdir(dirname(full), { recursive: true });
    await writeFile(full, data);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const full = this.resolvePath(path);
    await mkdir(dirname(full), { recursive: true });
    const handle = await open(full, 'w');
    return {
      write: async (chunk) => {
        if (typeof chunk === 'string') await handle.write(chunk);
        else await handle.write(chunk);
      },
      close: () => handle.close(),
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
