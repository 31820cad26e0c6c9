/*
 * Runs the sweep over an in-memory store whose clock is a variable, so file ages are exact to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../memory-files.ts';
import { UNFINISHED_WRITE_MS, sweepUnfinishedWrites } from './opfs-files.ts';

describe('sweepUnfinishedWrites', () => {
  it('removes the part files a page left behind once old enough, and nothing else', async () => {
    let now = 0;
    const files = new MemoryFileStore(() => now);
    const old = ['.20261221_1405_12345_SESSION_BLE.csv.a1b2c3.part', 'copies/.x.csv.gz.zz9.part'];
    // The last name fits a part file, but its folder is not among those swept.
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
    // The first files are now exactly at the limit, which is old enough; the young one is 1 ms
    // old.
    now = UNFINISHED_WRITE_MS;
    await sweepUnfinishedWrites(files, ['', 'copies'], now);
    expect([...files.files.keys()].sort()).toEqual(kept.sort());
  });
});
