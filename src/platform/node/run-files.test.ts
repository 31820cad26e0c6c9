/*
 * Runs recordings and replays against real SQLite files in a fresh temporary folder per test, and
 * checks what stays in that folder. A recording is written through its driver and then either
 * closed, which removes its file, or left, which keeps the file for a later listing to find. The
 * listing, opening and removal of such leftovers go through `nodeRunFiles`. A replay's table must
 * never show in the folder at all.
 */
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TofDataTableDatabase } from '../../storage/tof-table.ts';
import { runFileName, runsDirFor } from './run-files.ts';
import { nodeRunFiles, openNodeRunTable, openNodeScratchTable } from './sqlite-thread.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavro-runs-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A recording's table with `rows` rows of one tag, all written (nothing held back). */
async function recording(rows: number, startedAt = Date.UTC(2026, 11, 20, 14, 5)) {
  // The caller gets the driver back still open and must end it with `close` or `leave`; until then
  // the run counts as live.
  const driver = await openNodeRunTable(dir, startedAt);
  const table = new TofDataTableDatabase(async () => driver, 0);
  // Sixteen periods to a cycle: row 39 gets cycle 2 and period 7, and 40 rows reach period 15 at
  // most.
  await table.insertData(
    Array.from({ length: rows }, (_, r) => ({ cycleId: r >> 4, periodId: r % 16, did: '1A2B03' })),
  );
  return driver;
}

describe('the files of recordings', () => {
  it('are runs/ beside the device table', () => {
    expect(runsDirFor('/data/kit/devicetable.sqlite')).toBe('/data/kit/runs');
  });

  it('a run that ends normally leaves nothing behind', async () => {
    const driver = await recording(40);
    // No exact count, since SQLite may keep its log files beside the database.
    expect(readdirSync(dir).length).toBeGreaterThan(0);
    await driver.close();
    expect(readdirSync(dir)).toEqual([]);
    expect(await nodeRunFiles(dir).list()).toEqual([]);
  });

  it('a live run is never listed; once it stops it is listed, read as it is and removed whole', async () => {
    const startedAt = Date.UTC(2026, 11, 20, 14, 5);
    const live = await recording(40, startedAt);
    const runs = nodeRunFiles(dir);
    // Its connection holds the file: a recovery must not take a run that is still recording.
    expect(await runs.list()).toEqual([]);
    // Taken after the rows were written, so the check on `committedAt` below passes only if
    // leaving the run stamps it once more.
    const stopped = Date.now();
    await live.leave();

    const [info, ...others] = await runs.list();
    expect(others).toEqual([]);
    expect(info).toMatchObject({ startedAt, rows: 40 });
    expect(info!.committedAt).toBeGreaterThanOrEqual(stopped);
    expect(info!.path).toBe(
      join(
        dir,
        readdirSync(dir).find((n) => n.endsWith('.sqlite'))!,
      ),
    );

    const read = await runs.open(info!.path);
    expect(await read.values('SELECT COUNT(*), MAX(period_id) FROM tof_data_table')).toEqual([[40, 15]]);
    await read.close();
    // Closing a run opened for reading must leave its file; only `remove` takes it away.
    expect(await runs.list()).toHaveLength(1);
    await runs.remove(info!.path);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('lists earlier runs oldest first, each with its own rows', async () => {
    // Created in the opposite order to their start times, so the sorting has to come from
    // `startedAt`.
    const later = await recording(3, 2_000_000);
    const earlier = await recording(5, 1_000_000);
    await later.leave();
    await earlier.leave();
    expect((await nodeRunFiles(dir).list()).map((r) => [r.startedAt, r.rows])).toEqual([
      [1_000_000, 5],
      [2_000_000, 3],
    ]);
  });

  it('leaves alone what it cannot read as a run, and clears a file that never got a run’s table', async () => {
    // Not a database: for a person to look at, never removed.
    writeFileSync(join(dir, runFileName(1000, 1)), 'not a database');
    // An empty database of a run just starting, and the same one a while later.
    for (const [serial, age] of [
      [2, 0],
      [3, 3600],
    ]) {
      const path = join(dir, runFileName(2000, serial!));
      new Database(path).close();
      // `utimesSync` takes seconds. An age of 0 is within the 60 seconds allowed for a starting
      // run, so serial 2 stays unlisted; 3600 is past it, so serial 3 is listed with no rows.
      const at = Date.now() / 1000 - age!;
      utimesSync(path, at, at);
    }
    const listed = await nodeRunFiles(dir).list();
    expect(listed).toEqual([
      { path: join(dir, runFileName(2000, 3)), startedAt: 2000, committedAt: 2000, rows: 0 },
    ]);
  });
});

describe('a replay’s table', () => {
  it('has no name in the folder while it lives, and leaves nothing when closed', async () => {
    const driver = await openNodeScratchTable(dir);
    await driver.exec('CREATE TABLE t (v)');
    await driver.batch(
      'INSERT INTO t VALUES (?)',
      Array.from({ length: 1000 }, (_, i) => [i]),
    );
    // The table is open and filled at this point, yet its file's name has already been unlinked.
    expect(readdirSync(dir)).toEqual([]);
    // The sum of 0 to 999 is 999 * 1000 / 2 = 499500, so every row is still readable without the
    // name.
    expect(await driver.values('SELECT SUM(v) FROM t')).toEqual([[499500]]);
    await driver.close();
    expect(readdirSync(dir)).toEqual([]);
  });
});
