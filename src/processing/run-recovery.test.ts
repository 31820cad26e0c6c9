/*
 * Runs the recovery against real SQLite tables and an in-memory file store, from the table of an
 * unfinished run to the CSV, the removal and the message. `runFiles` fills the tables and lists
 * them as run files, `platform` supplies the clock, log and store, and the tests then compare what
 * was written, removed, logged and told. A run can be saved once before recovery, which leaves in
 * its table the mark that recovery reads to avoid a second copy.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../platform/memory-files.ts';
import { openNodeTofDatabase } from '../platform/node/sqlite-node.ts';
import type { RunFileInfo, RunFiles } from '../core/platform.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import { TofDataTableDatabase } from '../storage/tof-table.ts';
import { csvHeader, saveAndCreateCSV } from './session-csv.ts';
import { recoverUnfinishedRuns, recoveryMessage } from './run-recovery.ts';

/**
 * Months count from zero, so 11 is December. The time is built as local time, as the message reads
 * local hours and minutes, so the expected texts hold in any time zone.
 */
const at = (hours: number, minutes: number) => new Date(2026, 11, 20, hours, minutes, 30).getTime();

/**
 * Makes rows `from` up to but not including `to`, so that `tagRows(0, 24)` and `tagRows(24, 40)`
 * join without a gap or a repeat.
 */
const tagRows = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => {
    const r = from + i;
    // Sixteen periods make a cycle: r = 39 gives cycle 2, period 7. The comma and line feed in
    // `misc` force the CSV to quote the field.
    return { cycleId: r >> 4, periodId: r % 16, did: '1A2B03', misc: 'a,\nb' };
  });

/**
 * Run files over in-memory tables, each filled with `rows` rows of one tag; where `savedAt` is
 * given, the live run saved its session once it had that many rows (and held some back, as live).
 */
async function runFiles(runs: { startedAt: number; minutes: number; rows: number; savedAt?: number }[]) {
  const tables = new Map<string, { info: RunFileInfo; driver: SqlDriver }>();
  for (const [i, run] of runs.entries()) {
    const driver = await openNodeTofDatabase();
    const table = new TofDataTableDatabase(async () => driver, 10);
    await table.ready();
    const savedAt = run.savedAt ?? 0;
    if (savedAt > 0) {
      await table.insertData(tagRows(0, savedAt));
      // This save gets a platform of its own, so its CSV lands in a different store from the one a
      // test later examines for recovered files.
      const live = { tofDatabase: table, platform: platform(), lastCsvPath: '' };
      expect(await saveAndCreateCSV(live, { notify: () => undefined })).toBe(true);
    }
    // When the save came after the last row there is nothing to add, and the mark still covers the
    // whole table.
    if (run.rows > savedAt) await table.insertData(tagRows(savedAt, run.rows));
    // What the live table held back reaches the file when the page goes.
    await table.getMaxId();
    const path = `/run-${run.startedAt}-${i}.sqlite`;
    const info = {
      path,
      startedAt: run.startedAt,
      committedAt: run.startedAt + run.minutes * 60_000,
      rows: run.rows,
    };
    tables.set(path, { info, driver });
  }
  const removed: string[] = [];
  // `open` hands out an object that inherits from the driver but has a `close` that does nothing,
  // so a second recovery can open the same table again.
  const files: RunFiles = {
    // The list is a fresh array, so a removal during the recovery's loop does not disturb the runs
    // still to come.
    list: async () => [...tables.values()].map((t) => t.info),
    // The table stays readable after the recovery's close, as a file would.
    open: async (path) =>
      Object.assign(Object.create(tables.get(path)!.driver) as SqlDriver, { close: async () => undefined }),
    remove: async (path) => {
      removed.push(path);
      tables.delete(path);
    },
  };
  return { files, removed };
}

/**
 * The clock stands at 18:00, away from the run starts used here, so a file named after the present
 * time instead of the run's start would show up.
 */
function platform(files = new MemoryFileStore()) {
  const log: string[] = [];
  return { files, clock: { now: () => at(18, 0) }, log: (line: string) => log.push(line), logLines: log };
}

describe('recovering runs that did not end normally', () => {
  // The run of 16:00 has no rows: its table file is removed, but it is neither returned nor
  // mentioned to the user.
  it('saves each run with rows as a session named by its start, removes its table and tells the user once', async () => {
    const { files, removed } = await runFiles([
      { startedAt: at(14, 5), minutes: 52, rows: 40 },
      { startedAt: at(16, 0), minutes: 0, rows: 0 },
    ]);
    const p = platform();
    const told: string[] = [];
    const recovered = await recoverUnfinishedRuns(files, p, (message) => told.push(message));
    expect(told).toEqual(['Recovered the session of 14:05, 52 minutes']);
    expect(recovered).toMatchObject([
      { csvPath: '20261220_1405_12345_SESSION_BLE.csv', minutes: 52, rows: 40 },
    ]);
    expect(removed.sort()).toEqual([`/run-${at(14, 5)}-0.sqlite`, `/run-${at(16, 0)}-1.sqlite`]);
    const text = new TextDecoder().decode(await p.files.read(recovered[0]!.csvPath));
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(csvHeader);
    // The header and 40 rows, with no line break at the end. The bare line feed inside `misc` does
    // not count, as the split is on CR LF.
    expect(lines.length).toBe(1 + 40);
    expect(lines[1]).toMatch(/^1,0,0,1A2B03,.*,"a,\nb"$/);
    expect(lines[40]).toMatch(/^40,2,7,1A2B03,/);
  });

  it('keeps the table file of a run whose session could not be written, for the next start', async () => {
    const { files, removed } = await runFiles([{ startedAt: at(9, 30), minutes: 3, rows: 5 }]);
    const full = new MemoryFileStore();
    // The expected log line belongs to a save that answers false; an error thrown out of the save
    // would be logged in other words.
    full.openWriter = () => Promise.reject(new Error('no space left'));
    const p = platform(full);
    const told: string[] = [];
    expect(await recoverUnfinishedRuns(files, p, (m) => told.push(m))).toEqual([]);
    expect(removed).toEqual([]);
    expect(told).toEqual([]);
    expect(p.logLines.join('\n')).toMatch(/could not be recovered/);
  });

  // Recovery compares the table's highest id with the id noted at the save: 40 against 40 is
  // covered, 40 against 24 is not. The second case writes all 40 rows again under a header, 41
  // lines.
  it.each([
    // Saved, then the page went before another row: the save holds it all.
    { savedAt: 40, rows: 40, lines: undefined, what: 'nothing comes back' },
    // Rows came after the save: the whole run comes back, lead-in and all.
    { savedAt: 24, rows: 40, lines: 41, what: 'the whole run comes back' },
  ])('a run saved at row $savedAt of $rows: $what', async ({ savedAt, rows, lines }) => {
    const { files, removed } = await runFiles([{ startedAt: at(14, 5), minutes: 2, rows, savedAt }]);
    const p = platform();
    const told: string[] = [];
    const recovered = await recoverUnfinishedRuns(files, p, (m) => told.push(m));
    expect(removed).toEqual([`/run-${at(14, 5)}-0.sqlite`]);
    const written = [...p.files.files.keys()];
    if (lines === undefined) {
      expect([recovered, told, written]).toEqual([[], [], []]);
      expect(p.logLines.join('\n')).toMatch(/is in a session file already/);
    } else {
      expect(told).toEqual(['Recovered the session of 14:05, 2 minutes']);
      const text = new TextDecoder().decode(await p.files.read(recovered[0]!.csvPath));
      expect(text.split('\r\n')).toHaveLength(lines);
    }
  });

  // In the first pass the CSV is written and noted in the table, then the removal fails before the
  // run is counted as recovered, so nobody is told. The second pass finds the note, writes nothing
  // and removes the table file.
  it('does not save a run twice when its table file could not be removed after the first time', async () => {
    const { files } = await runFiles([{ startedAt: at(10, 0), minutes: 5, rows: 30 }]);
    // Only `remove` is replaced; `list` and `open` still reach the same tables, so the second pass
    // meets the run the first one left.
    const stuck: RunFiles = { ...files, remove: () => Promise.reject(new Error('the file is busy')) };
    const p = platform();
    const told: string[] = [];
    expect(await recoverUnfinishedRuns(stuck, p, (m) => told.push(m))).toEqual([]);
    expect(p.logLines.join('\n')).toMatch(/the file is busy/);
    expect(await recoverUnfinishedRuns(files, p, (m) => told.push(m))).toEqual([]);
    expect(told).toEqual([]);
    expect(p.files.files.size).toBe(1);
    expect(await files.list()).toEqual([]);
  });

  // Covers the wording by length (0, 1 and more minutes), the two-digit hour and the joined form
  // for several runs.
  it.each([
    [[{ startedAt: at(14, 5), minutes: 52 }], 'Recovered the session of 14:05, 52 minutes'],
    [[{ startedAt: at(7, 0), minutes: 1 }], 'Recovered the session of 07:00, 1 minute'],
    [[{ startedAt: at(23, 59), minutes: 0 }], 'Recovered the session of 23:59, under a minute'],
    [
      [
        { startedAt: at(9, 0), minutes: 90 },
        { startedAt: at(13, 15), minutes: 2 },
      ],
      'Recovered 2 sessions: 09:00, 90 minutes; 13:15, 2 minutes',
    ],
  ])('tells %j as "%s"', (runs, message) => {
    expect(recoveryMessage(runs)).toBe(message);
  });
});
