/*
 * Exercises the sweep of unfinished writes and the directory listing without a browser file
 * system. The sweep runs over an in-memory store whose clock is the variable `now`, so ages are
 * set by hand; the listing runs the real `OpfsFileStore` over a fake root handle.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memory-files.ts';
import { OpfsFileStore, UNFINISHED_WRITE_MS, sweepUnfinishedWrites } from './opfs-files.ts';

describe('sweepUnfinishedWrites', () => {
  it('removes the part files a page left behind once old enough, and nothing else', async () => {
    let now = 0;
    const files = new MemoryFileStore(() => now);
    const old = ['.20261221_1405_12345_SESSION_BLE.csv.a1b2c3.part', 'copies/.x.csv.gz.zz9.part'];
    // Each of these fails one condition of the sweep: no leading dot, no `.part` ending, or, for
    // the last, a matching name in a folder that is not swept.
    const kept = [
      '20261221_1405_12345_SESSION_BLE.csv',
      '.hidden-but-no-part',
      'a.part',
      'copies/x.csv.gz',
      'other/.y.csv.q1.part',
    ];
    for (const path of [...old, ...kept]) await files.write(path, 'x');
    now = UNFINISHED_WRITE_MS - 1;
    // Another tab may be writing this one right now.
    await files.write('.young.csv.k7.part', '');
    kept.push('.young.csv.k7.part');
    // The old files are now exactly `UNFINISHED_WRITE_MS` old, and the sweep spares only strictly
    // younger ones, so they go; the young file is 1 ms old.
    now = UNFINISHED_WRITE_MS;
    await sweepUnfinishedWrites(files, ['', 'copies'], now);
    expect([...files.files.keys()].sort()).toEqual(kept.sort());
  });
});

describe('listing the documents folder', () => {
  /** A folder whose entries are listed as given; `getFile` answers a file or fails with the error. */
  function folder(entries: [string, DOMException | undefined][]) {
    // Listing the top folder walks no subfolders, so `entries()` is all the fake root needs.
    const root = {
      async *entries() {
        for (const [name, error] of entries) {
          yield [
            name,
            {
              kind: 'file',
              getFile: async () => {
                if (error) throw error;
                return new File(['x'], name, { lastModified: 7 });
              },
            },
          ];
        }
      },
    };
    return new OpfsFileStore(async () => root as unknown as FileSystemDirectoryHandle);
  }

  it('leaves out a file gone between being listed and being read, and lists the rest', async () => {
    const store = folder([
      ['b.csv', undefined],
      ['.a.csv.k7.part', new DOMException('gone', 'NotFoundError')],
      ['a.csv', undefined],
    ]);
    // The entries arrive with `b.csv` first, so this also pins the sort by path.
    expect(await store.list()).toEqual([
      { path: 'a.csv', size: 1, modified: 7, isDirectory: false },
      { path: 'b.csv', size: 1, modified: 7, isDirectory: false },
    ]);
  });

  it('fails on any other error reading a file', async () => {
    const store = folder([['a.csv', new DOMException('no', 'NotReadableError')]]);
    await expect(store.list()).rejects.toThrow('no');
  });
});
