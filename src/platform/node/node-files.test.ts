/*
 * Exercises the file store against a real temporary folder, created before each test and deleted
 * after it, so no test sees files left by another. The cases follow a file through the streaming
 * writer, then check that replacement is atomic and that paths cannot climb out of the folder.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileStore } from './node-files.ts';

describe('NodeFileStore', () => {
  let dir: string;
  let store: NodeFileStore;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-files-'));
    store = new NodeFileStore(dir);
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes in pieces, lists, stats and removes files below the folder', async () => {
    const writer = await store.openWriter('sessions/a.csv');
    await writer.write('id,x\r\n');
    // One chunk as text and one as bytes, since the writer takes both.
    await writer.write(new TextEncoder().encode('1,2'));
    await writer.close();
    expect(new TextDecoder().decode(await store.read('sessions/a.csv'))).toBe('id,x\r\n1,2');
    // Six bytes for `id,x\r\n` plus three for `1,2` give 9.
    expect((await store.list('sessions')).map((f) => [f.path, f.size])).toEqual([['sessions/a.csv', 9]]);
    await store.remove('sessions/a.csv');
    expect(await store.stat('sessions/a.csv')).toBeUndefined();
    expect(await store.list('missing')).toEqual([]);
  });

  it('shows a written file only once it is closed, and an aborted one never', async () => {
    await store.write('s.csv', 'earlier');
    const writer = await store.openWriter('s.csv');
    await writer.write('half of a new');
    // Chunks go to a hidden sibling until `close` renames it, so reading mid-write still finds the
    // old content.
    expect(new TextDecoder().decode(await store.read('s.csv'))).toBe('earlier');
    await writer.abort();
    expect(new TextDecoder().decode(await store.read('s.csv'))).toBe('earlier');
    const second = await store.openWriter('s.csv');
    await second.write('complete');
    await second.close();
    expect(new TextDecoder().decode(await store.read('s.csv'))).toBe('complete');
    // Nothing of either attempt is left beside it.
    expect(await readdir(dir)).toEqual(['s.csv']);
  });

  // In the second path the first `..` only cancels `a`; the next one leaves the folder.
  it.each(['../outside.csv', 'a/../../outside.csv', '/etc/passwd'])(
    'refuses a path that leaves the folder: %s',
    async (path) => {
      await expect(store.write(path, 'x')).rejects.toThrow(/outside the documents folder/);
    },
  );
});
