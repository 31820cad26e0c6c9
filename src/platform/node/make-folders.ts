// Creates a folder and its missing parents one at a time. Node's own recursive mkdir never ends
// on a file system that answers "no such file" to every new name (/proc): here each missing
// folder is made once, and the first refusal is the answer.
import { mkdirSync, statSync, type Stats } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

function absent(error: unknown): undefined {
  if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
  throw error;
}

function unlessThere(error: unknown): void {
  if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
}

function notAFolder(path: string): Error {
  return Object.assign(new Error(`${path} is not a directory`), { code: 'ENOTDIR', path });
}

/** `mkdir -p` that always ends. */
export async function makeFolders(dir: string): Promise<void> {
  const missing: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    const found: Stats | undefined = await stat(at).catch(absent);
    if (found && !found.isDirectory()) throw notAFolder(at);
    if (found || dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const at of missing) await mkdir(at).catch(unlessThere);
}

/** `makeFolders`, at once. */
export function makeFoldersSync(dir: string): void {
  const missing: string[] = [];
  for (let at = resolve(dir); ; at = dirname(at)) {
    let found: Stats | undefined;
    try {
      found = statSync(at);
    } catch (error) {
      found = absent(error);
    }
    if (found && !found.isDirectory()) throw notAFolder(at);
    if (found || dirname(at) === at) break;
    missing.unshift(at);
  }
  for (const at of missing) {
    try {
      mkdirSync(at);
    } catch (error) {
      unlessThere(error);
    }
  }
}
