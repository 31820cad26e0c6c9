/*
 * Runs the file store against a fresh temporary folder for each test, on the real disk or through
 * an opener that runs out of space after a set number of bytes. The tests check what a reader sees
 * before close, after an abort and after a failed write, and compare the folder's listing to catch
 * leftovers. The last stage joins the store to run recovery: rows go into a run table, the save
 * fails for lack of space, and the rows must still be listed.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, open, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { recoverUnfinishedRuns } from '../../processing/run-recovery.ts';
import { TofDataTableDatabase } from '../../storage/tof-table.ts';
import { NodeFileStore, type OpenForWriting } from './node-files.ts';
import { nodeRunFiles, openNodeRunTable } from './sqlite-thread.ts';

/**
 * Files on a disk with `room` bytes left: a write takes what fits and says so (a short write),
 * the next one fails with ENOSPC, as the kernel does.
 */
function fillingDisk(room: number): OpenForWriting {
  // `room` belongs to the opener, not to one file: each file opened through it draws on the same
  // count, and closing or aborting gives nothing back.
  return async (path) => {
    // The `wx` flag refuses a path that already exists, so a store that opened `s.csv` itself
    // would fail with EEXIST here instead of the ENOSPC the tests expect.
    const real = await open(path, 'wx');
    return {
      write: (async (data: Uint8Array) => {
        // Checked before the write, so a chunk that fits in part still reports its bytes, and the
        // error comes with the following call.
        if (room === 0) throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
        const taken = Math.min(room, data.length);
        room -= taken;
        await real.write(data.subarray(0, taken));
        return { bytesWritten: taken, buffer: data };
      }) as never,
      datasync: () => real.datasync(),
      close: () => real.close(),
    };
  };
}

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
    await writer.write(new TextEncoder().encode('1,2'));
    await writer.close();
    expect(new TextDecoder().decode(await store.read('sessions/a.csv'))).toBe('id,x\r\n1,2');
    // Six bytes for the header with its CRLF and three for `1,2` make 9; a translated line end
    // would change the size.
    expect((await store.list('sessions')).map((f) => [f.path, f.size])).toEqual([['sessions/a.csv', 9]]);
    await store.remove('sessions/a.csv');
    expect(await store.stat('sessions/a.csv')).toBeUndefined();
    expect(await store.list('missing')).toEqual([]);
  });

  it('shows a written file only once it is closed, and an aborted one never', async () => {
    await store.write('s.csv', 'earlier');
    const writer = await store.openWriter('s.csv');
    await writer.write('half of a new');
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

  it('a write the disk takes only part of is written on, and fails where the disk is full', async () => {
    await store.write('s.csv', 'earlier');
    // Room for all of it: the short first write is continued, nothing is cut.
    const roomy = new NodeFileStore(dir, fillingDisk(12));
    await roomy.write('t.csv', 'a whole line');
    expect(new TextDecoder().decode(await store.read('t.csv'))).toBe('a whole line');
    // Room for part of the last chunk only: the save fails and the earlier file stays whole.
    const full = new NodeFileStore(dir, fillingDisk(10));
    const writer = await full.openWriter('s.csv');
    // Takes 5 of the 10 bytes. The next chunk gets `67890` written, leaving 0, and the attempt at
    // its remaining 9 bytes throws.
    await writer.write('12345');
    await expect(writer.write('67890-and-more')).rejects.toMatchObject({ code: 'ENOSPC' });
    await writer.abort();
    // The room is already used up, so this save fails at its first write, before any byte is
    // stored.
    await expect(full.write('s.csv', 'x'.repeat(20))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(new TextDecoder().decode(await store.read('s.csv'))).toBe('earlier');
    expect((await readdir(dir)).sort()).toEqual(['s.csv', 't.csv']);
  });

  it('a recording saved onto a disk that fills keeps its run file', async () => {
    const runsDir = join(dir, 'runs');
    const driver = await openNodeRunTable(runsDir, Date.UTC(2026, 0, 2, 3, 4));
    const table = new TofDataTableDatabase(async () => driver, 0);
    await table.insertData(
      Array.from({ length: 50 }, (_, i) => ({ cycleId: 7, periodId: i % 16, did: 'A10001', tof1: i })),
    );
    await driver.leave();
    const logged: string[] = [];
    const recovered = await recoverUnfinishedRuns(
      nodeRunFiles(runsDir),
      {
        files: new NodeFileStore(join(dir, 'csv'), fillingDisk(2000)),
        clock: { now: () => Date.now() },
        log: (line) => logged.push(line),
      },
      () => {},
    );
    // Recovery resolves with an empty list rather than rejecting, so the cause of the failure has
    // to be looked for in the log.
    expect(recovered).toEqual([]);
    expect(logged.join('\n')).toMatch(/Error writing CSV file: .*no space left/);
    // The rows are still where they were, for the next try; no session cut short was left.
    expect((await nodeRunFiles(runsDir).list()).map((r) => r.rows)).toEqual([50]);
    // `readdir` throws on a missing folder, and a failed save may or may not have created `csv`;
    // both outcomes count as no session files.
    expect(existsSync(join(dir, 'csv')) ? await readdir(join(dir, 'csv')) : []).toEqual([]);
  });

  // The second path enters `a`, returns to the folder and then climbs one above it, so looking
  // just for a leading `..` would let it through.
  it.each(['../outside.csv', 'a/../../outside.csv', '/etc/passwd'])(
    'refuses a path that leaves the folder: %s',
    async (path) => {
      await expect(store.write(path, 'x')).rejects.toThrow(/outside the documents folder/);
    },
  );
});
