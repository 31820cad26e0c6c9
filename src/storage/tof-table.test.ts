/*
 * Exercises the measurement table end to end: rows go in through `insertData`, take positions,
 * speed texts and path points, and come back through reads, pages and the CSV export. The table
 * keeps its newest batches in memory, and reads such as `getTofData` or `getMaxId` release them to
 * SQLite first. The order of calls in a case therefore decides whether a value is set on a held
 * row or by an SQL update, and several cases compare the two ways. Failing and slow writes are
 * simulated by swapping the driver's `transaction`. The remaining groups check the row value
 * helpers without a database, and a disk that stays full.
 */
import { describe, expect, it } from 'vitest';
import { testDrivers } from '../platform/testing/sqlite-drivers.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import {
  TofData,
  TofDataTableCompanion,
  tofFields,
  type TofDataTableCompanion as Companion,
} from './tof-data.ts';
import { LIVE_HELD_BATCHES, TofDataTableDatabase, type WriteTrouble } from './tof-table.ts';
import { writeListToCsv } from '../processing/session-csv.ts';

/**
 * The driver is opened here and handed out again by the closure, so the caller gets the very
 * connection the table uses. The default batch limit applies, so inserted rows wait in memory
 * until a statement releases them.
 */
async function openTable(
  open: () => Promise<SqlDriver>,
): Promise<{ db: TofDataTableDatabase; driver: SqlDriver }> {
  const driver = await open();
  return { db: new TofDataTableDatabase(async () => driver), driver };
}

/** `driver` with its transactions (every insert) run by `transaction` instead. */
function withTransactions(driver: SqlDriver, transaction: SqlDriver['transaction']): SqlDriver {
  // Only the members listed here exist on the result, so optional ones such as `leave` are absent
  // even where `driver` has them. That matters for inserts: `runInserts` uses `transaction` only
  // when the driver takes neither packed rows nor packed statements. The arrow functions keep
  // `this` bound to the wrapped driver.
  return {
    exec: (sql) => driver.exec(sql),
    run: (sql, params) => driver.run(sql, params),
    all: (sql, params) => driver.all(sql, params),
    values: (sql, params) => driver.values(sql, params),
    batch: (sql, rows) => driver.batch(sql, rows),
    close: () => driver.close(),
    transaction,
  };
}

/** The sixteen period rows of one tag and cycle, as the row builder leaves them. */
function cycleRows(did: string, cycle: number): Companion[] {
  return Array.from({ length: 16 }, (_, p) => ({ cycleId: cycle, periodId: p, did }));
}

describe.each(testDrivers)('inserting rows ($name)', ({ open }) => {
  it('numbers rows in list order and continues the numbering in the next batch', async () => {
    const { db } = await openTable(open);
    // Reading first makes the table exist and empty before any insert, so the numbering below
    // starts from a table already in use.
    expect(await db.getTofData()).toEqual([]);
    await db.insertData([
      { cycleId: 7, did: 'AAAAAA' },
      { cycleId: 7, did: 'BBBBBB' },
    ]);
    // A separate call makes a separate batch; its row must get id 3, not start again at 1.
    await db.insertData([{ cycleId: 8, did: 'CCCCCC' }]);
    const rows = await db.getTofData();
    expect(rows.map((r) => [r.id, r.cycleId, r.did])).toEqual([
      [1, 7, 'AAAAAA'],
      [2, 7, 'BBBBBB'],
      [3, 8, 'CCCCCC'],
    ]);
    // Everything not given is NULL.
    const untouched = tofFields.filter((f) => !['id', 'cycleId', 'did'].includes(f));
    expect(untouched.map((f) => rows[0]![f])).toEqual(untouched.map(() => null));
  });

  it('keeps list order and every value across runs of rows of one shape and changes of shape', async () => {
    const { db } = await openTable(open);
    // The shapes differ in which columns are present, not just in values. The third also names
    // `did` before `cycleId` and carries an explicit `tof1: undefined`, which has to count as an
    // absent column and end up NULL.
    const shapes = [
      (i: number): Companion => ({ cycleId: i, periodId: i % 16, did: 'CCCCCC', tof1: i }),
      (i: number): Companion => ({ cycleId: i, did: 'BBBBBB', dida2a: 'AAAAAA', tof7: i }),
      (i: number): Companion => ({ did: 'DDDDDD', cycleId: i, ax: i, tof1: undefined }),
    ];
    // Runs of 20, 3, 1, 17 and 33 rows: longer and shorter than one multi-row statement.
    const pattern = [
      ...[20, 3, 1, 17].flatMap((n, s) => Array<number>(n).fill(s % 3)),
      ...Array<number>(33).fill(2),
    ];
    // Seventy-four rows: 1 to 20 have the first shape, 21 to 23 the second, 24 the third, 25 to 41
    // the first again and 42 to 74 the third. Grouping by shape without regard to position would
    // bring rows 25 to 41 forward and break the ids checked below.
    const rows = pattern.map((s, i) => shapes[s]!(i));
    await db.insertData(rows);
    const stored = await db.getTofData();
    expect(stored.map((r) => r.id)).toEqual(rows.map((_, i) => i + 1));
    // `tof1` is normalised because an absent or undefined value is read back as null, which
    // `toMatchObject` does not accept as equal to undefined.
    stored.forEach((r, i) =>
      expect(r, `row ${i + 1}`).toMatchObject({ ...rows[i], tof1: rows[i]!.tof1 ?? null }),
    );
  });

  it('round-trips every kind of value exactly', async () => {
    const { db } = await openTable(open);
    const row: Companion = {
      cycleId: 65535,
      periodId: 15,
      did: '1A2B03',
      ax: -32768,
      gz: 2 ** 40 + 3, // beyond 32 bits
      dida2a: 'ÄÖ—テスト', // multi-byte UTF-8
      tof14: 0,
      qf: '',
      speed: 1.25,
      class_: 'ball',
      misc: 'a,b\n"c"',
    };
    await db.insertData([row]);
    const [stored] = await db.getTofData();
    expect(stored).toMatchObject(row);
    expect(stored!.class_).toBe('ball');
  });

  it('refuses a whole batch when one row lacks cycle_id or breaks a constraint', async () => {
    const { db } = await openTable(open);
    // The missing column is found while the values are being collected, before anything is held or
    // written, so the valid first row leaves no trace either.
    await expect(db.insertData([{ cycleId: 1 }, { did: 'AAAAAA' }])).rejects.toThrow(/cycle_id/);
    // cycle_id present but NULL: SQLite refuses it inside the transaction, so the first row goes too.
    await expect(db.insertData([{ cycleId: 1 }, { cycleId: null }])).rejects.toThrow();
    expect(await db.getTofData()).toEqual([]);
    await db.insertData([{ cycleId: 2 }]);
    // Neither refused batch used up an id: the first row that is accepted gets 1.
    expect((await db.getTofData()).map((r) => r.id)).toEqual([1]);
  });

  it('runs statements in the order they were started, awaited or not', async () => {
    const { db } = await openTable(open);
    // Neither call is awaited. Each runs synchronously up to its first `await`, which is enough
    // for the insert to hold its rows and for the update to find them and set the position in
    // place.
    const writes = [
      db.insertData(cycleRows('CCCCCC', 5)),
      db.updateXuYu(5, 'CCCCCC', [{ x: 10.9, y: -3.2 }]),
    ];
    // `get16Rows` releases the held rows at the call itself, so it takes them with the position
    // already set, although both writes are still pending promises.
    const read = db.get16Rows(5, 'CCCCCC');
    await Promise.all(writes);
    const rows = await read;
    expect(rows).toHaveLength(16);
    // Coordinates are cut toward zero, not rounded or floored: 10.9 becomes 10 and -3.2 becomes
    // -3, not -4.
    expect([rows[0]!.xu, rows[0]!.yu, rows[0]!.zu]).toEqual([10, -3, 700]);
  });
});

describe.each(testDrivers)('a tag’s rows of a cycle ($name)', ({ open }) => {
  it('stores tag positions by slot period, skipping (0, 0) and slots without a period', async () => {
    const { db } = await openTable(open);
    // The same tag in another cycle and another tag in the same cycle are there to show that an
    // update matches on both.
    await db.insertData([...cycleRows('CCCCCC', 5), ...cycleRows('DDDDDD', 5), ...cycleRows('CCCCCC', 6)]);
    // Slot k goes to period `TOF_SLOT_PERIODS[k]`. Slots 0, 2 and 3 land on periods 0, 7 and 8;
    // slot 1 is (0, 0) and counts as no solution, and slot 4 has no period, so (9, 9) is dropped.
    await db.updateXuYu(5, 'CCCCCC', [
      { x: 1000.7, y: 2000.2 },
      { x: 0, y: 0 },
      { x: -1.5, y: 3 },
      { x: 4, y: 5 },
      { x: 9, y: 9 },
    ]);
    const rows = await db.getTofData();
    // `xu` stays NULL until a position is stored, so it picks out exactly the rows the update
    // touched.
    const solved = rows
      .filter((r) => r.xu !== null)
      .map((r) => [r.cycleId, r.did, r.periodId, r.xu, r.yu, r.zu]);
    expect(solved).toEqual([
      [5, 'CCCCCC', 0, 1000, 2000, 700],
      [5, 'CCCCCC', 7, -1, 3, 700],
      [5, 'CCCCCC', 8, 4, 5, 700],
    ]);
  });

  it('reads a tag’s rows of one cycle in table order and writes the path and diagnostics there', async () => {
    const { db } = await openTable(open);
    await db.insertData([...cycleRows('CCCCCC', 5), ...cycleRows('DDDDDD', 5)]);
    const xs = Array.from({ length: 16 }, (_, i) => 100.9 * i);
    const ys = Array.from({ length: 16 }, (_, i) => -50.5 * i);
    await db.updateXYSpeedEstimation(5, 'DDDDDD', xs, ys);
    expect(await db.updateMiscForSpeedEstimation(5, 'DDDDDD', 8, 'Future Averages - [1.0]')).toBe(1);
    const rows = await db.get16Rows(5, 'DDDDDD');
    expect(rows.map((r) => r.periodId)).toEqual(Array.from({ length: 16 }, (_, i) => i));
    expect(rows.map((r) => r.x)).toEqual(xs.map(Math.trunc));
    // Adding 0 turns -0 into 0. The first y is -50.5 * 0, which is -0, and `toEqual` tells the two
    // zeros apart while the column gives back a plain 0.
    expect(rows.map((r) => r.y)).toEqual(ys.map((y) => Math.trunc(y) + 0));
    expect(rows.filter((r) => r.misc !== null).map((r) => r.periodId)).toEqual([8]);
    expect((await db.get16Rows(5, 'CCCCCC')).every((r) => r.x === null)).toBe(true);
    // A cycle without rows gives an empty list, not an error or sixteen blank rows.
    expect(await db.get16Rows(6, 'CCCCCC')).toEqual([]);
  });

  it('after the cycle number wraps, reads and writes only the newest rows of that number', async () => {
    const { db } = await openTable(open);
    // Cycle 5 of 87 minutes ago, solved and estimated then; other rows; cycle 5 again.
    const old = cycleRows('CCCCCC', 5).map((r) => ({ ...r, xu: 11, yu: 12, x: 13, y: 14, misc: 'old' }));
    // Cycle numbers run from 0 to 65535 and then repeat; at 80 ms a cycle that takes 65536 * 0.08
    // s, about 87 minutes. A cycle number and tag alone therefore do not identify a row in a long
    // run.
    await db.insertData([...old, ...cycleRows('CCCCCC', 65535), ...cycleRows('CCCCCC', 0)]);
    await db.insertData([...cycleRows('DDDDDD', 5), ...cycleRows('CCCCCC', 5)]);
    // Four groups of sixteen rows come before the new cycle 5, so its rows have ids 65 to 80,
    // while the old ones have 1 to 16.
    const firstNew = 16 * 4 + 1;

    const read = await db.get16Rows(5, 'CCCCCC');
    expect(read.map((r) => r.id)).toEqual(Array.from({ length: 16 }, (_, i) => firstNew + i));
    expect(read.every((r) => r.xu === null)).toBe(true);

    // The read above has already sent the held rows to SQLite, so these writes go through SQL,
    // where the statement itself has to choose the newest rows.
    await db.updateXuYu(5, 'CCCCCC', [{ x: 100, y: 200 }]);
    await db.updateXYSpeedEstimation(5, 'CCCCCC', [300], [400]);
    expect(await db.updateMiscForSpeedEstimation(5, 'CCCCCC', 0, 'new')).toBe(1);
    // Periods run from 0 to 15, so 16 matches no row and the count of changed rows is 0.
    expect(await db.updateMiscForSpeedEstimation(5, 'CCCCCC', 16, 'none')).toBe(0);

    const rows = await db.getTofData();
    // Ids start at 1 and array indexes at 0, so the sixteen rows from id `from` are the slice from
    // `from - 1` up to, but not including, `from + 15`.
    const written = (from: number) =>
      rows.slice(from - 1, from + 15).map((r) => [r.xu, r.yu, r.x, r.y, r.misc]);
    expect(written(1)).toEqual(old.map(() => [11, 12, 13, 14, 'old']));
    expect(written(firstNew)).toEqual([
      [100, 200, 300, 400, 'new'],
      ...Array.from({ length: 15 }, () => [null, null, null, null, null]),
    ]);
  });

  it('stores a speed estimate in one go as the separate misc and path writes would', async () => {
    // A wrapped cycle number, a period with a text but no point, a point that is cut.
    const fixture = async () => {
      // Each call opens its own table with the same 48 rows, so the two ways of writing start from
      // equal contents and equal ids.
      const t = await openTable(open);
      await t.db.insertData([
        ...cycleRows('CCCCCC', 5),
        ...cycleRows('DDDDDD', 5),
        ...cycleRows('CCCCCC', 5),
      ]);
      return t.db;
    };
    const misc: [number, string][] = [
      [0, 'a "b", c'],
      [3, 'd \n e'],
      [8, 'Future Averages - [1.0]'],
      [9, '[] \n Result - 0.0'],
    ];
    // Nine points cover periods 0 to 8, so period 9 has a text only, and periods 1, 2 and 4 to 7
    // have a point only.
    const xs = Array.from({ length: 9 }, (_, i) => 100.9 * i);
    const ys = Array.from({ length: 9 }, (_, i) => -50.5 * i);
    const separate = await fixture();
    // `updateMiscForSpeedEstimation` releases the held rows first, so this table gets its values
    // by SQL updates.
    for (const [period, text] of misc) await separate.updateMiscForSpeedEstimation(5, 'CCCCCC', period, text);
    await separate.updateXYSpeedEstimation(5, 'CCCCCC', xs, ys);
    const together = await fixture();
    // Nothing has released this table's rows yet, so the same values are set in place on the held
    // rows. The comparison below thus checks the in-memory path against the SQL path.
    await together.storeSpeedEstimation(5, 'CCCCCC', misc, xs, ys);
    const rows = await together.getTofData();
    expect(rows).toEqual(await separate.getTofData());
    // Ids 1 to 16 are the earlier cycle 5 of the same tag and 17 to 32 belong to the other tag;
    // only the newest sixteen, 33 to 48, may carry values.
    expect(rows.filter((r) => r.misc !== null || r.x !== null).every((r) => r.id > 32)).toBe(true);
    expect(rows.filter((r) => r.misc !== null).map((r) => r.periodId)).toEqual([0, 3, 8, 9]);

    const positions = await together.getPositionRows(5, 'CCCCCC');
    const full = await together.get16Rows(5, 'CCCCCC');
    expect(positions).toEqual(
      full.map(({ id, cycleId, periodId, xu, yu }) => ({ id, cycleId, periodId, xu, yu })),
    );
    expect(await together.getPositionRows(6, 'CCCCCC')).toEqual([]);
  });

  it('reads and updates a tag’s rows of a cycle through the index, not by scanning the table', async () => {
    const driver = await open();
    // Every statement the per-cycle reads and writes send, as sent.
    const sent = new Set<string>();
    // Only `run`, `values` and `batch` record their SQL, as these carry the per-cycle reads and
    // updates. The set keeps a repeated statement once.
    const spy: SqlDriver = {
      exec: (sql) => driver.exec(sql),
      all: (sql, params) => driver.all(sql, params),
      transaction: (statements) => driver.transaction(statements),
      close: () => driver.close(),
      run: (sql, params) => (sent.add(sql), driver.run(sql, params)),
      values: (sql, params) => (sent.add(sql), driver.values(sql, params)),
      batch: (sql, rows) => (sent.add(sql), driver.batch(sql, rows)),
    };
    const db = new TofDataTableDatabase(async () => spy);
    await db.ready();
    // No rows were inserted, so nothing is held and each call below has to send its SQL instead of
    // working in memory.
    await db.updateXuYu(5, 'CCCCCC', [{ x: 1, y: 2 }]);
    await db.get16Rows(5, 'CCCCCC');
    await db.getPositionRows(5, 'CCCCCC');
    await db.updateMiscForSpeedEstimation(5, 'CCCCCC', 8, 'text');
    await db.updateXYSpeedEstimation(5, 'CCCCCC', [1], [2]);
    await db.storeSpeedEstimation(5, 'CCCCCC', [[0, 'a']], [1, 2], [3, 4]);
    // One distinct statement for each of the six calls above. A call that stopped reaching SQLite,
    // or went by another driver method, would change this count instead of silently escaping the
    // plan check.
    expect(sent.size).toBe(6);
    for (const sql of sent) {
      // Each placeholder needs a bound value before the statement can be explained; 1 is
      // arbitrary.
      const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => 1);
      // The fourth column of `EXPLAIN QUERY PLAN` is the readable detail of a step; the steps are
      // joined so that one pattern can search the whole plan.
      const plan = (await driver.values(`EXPLAIN QUERY PLAN ${sql}`, params))
        .map((r) => String(r[3]))
        .join(' | ');
      expect(plan, sql).toMatch(/USING (COVERING )?INDEX tof_data_table_cycle_did_period/);
      // The lookahead lets a scan that goes through an index pass and rejects only a bare scan of
      // the table.
      expect(plan, sql).not.toMatch(/SCAN tof_data_table(?! USING)/);
    }
  });
});

describe.each(testDrivers)('rows held back before they are inserted ($name)', ({ open }) => {
  it('holding the newest batches back changes nothing anyone reads', async () => {
    // Every write and read of a match's cycles, some late enough to find their rows already in
    // SQLite, a cycle number that comes round again, and reads that need every row in between.
    const script = async (db: TofDataTableDatabase) => {
      const seen: unknown[] = [];
      for (let i = 0; i < 14; i++) {
        const cycle = i % 6;
        // The second tag gets 5 + i rows, capped at 16, so many of its cycles are incomplete. At i
        // = 7, cycle 1 gains 12 rows on top of 6 from i = 1; if only the 12 are held,
        // `getPositionRows` must fetch the other 4 from SQLite.
        await db.insertData([
          { cycleId: cycle, did: 'AAAAAA', dida2a: 'BBBBBB', tof1: i },
          ...cycleRows('CCCCCC', cycle),
          ...cycleRows('DDDDDD', cycle).slice(0, 5 + i),
        ]);
        // For i below 3 this cycle has not been inserted yet and the late writes match nothing.
        // From i = 3 on its rows came three batches ago, so they may be held or already in SQLite,
        // depending on the limit.
        const late = (i + 3) % 6;
        // These values could differ between memory and SQLite: SQLite binds NaN as NULL, and
        // cutting -0.4 gives -0.
        await db.updateXuYu(cycle, 'CCCCCC', [
          { x: 10 * i + 0.5, y: -i },
          { x: NaN, y: 1 },
          { x: -0.4, y: 2 },
        ]);
        await db.updateXuYu(late, 'DDDDDD', [{ x: i, y: i }]);
        seen.push(
          await db.getPositionRows(cycle, 'CCCCCC'),
          await db.getPositionRows(cycle, 'DDDDDD'),
          await db.getPositionRows(late, 'DDDDDD'),
        );
        // The infinite x also clears `plainValuesOnly`, even when no row matches, so the CSV lines
        // at the end are compared in the form that does not rely on plain values.
        await db.storeSpeedEstimation(
          late,
          'CCCCCC',
          [
            [0, `m${i}`],
            [9, 'n'],
          ],
          [i, 2.5, Infinity],
          [1, 2, 3],
        );
        // These statements need the whole table and so release all held rows midway; later
        // iterations then update rows of both kinds.
        if (i === 9) seen.push(await db.getTofData(), await db.updateRowParams(3, 'p'));
        if (i === 11) seen.push(await db.getAnchorsWithTofs('AAAAAA', 'BBBBBB'));
      }
      // The script inserts 396 rows, so a limit of 10,000 returns the whole table as one page.
      seen.push(await db.getMaxId(), await db.getTofData(), await db.getCsvLinePage(0, 10_000, 10_000));
      return seen;
    };
    const driver = await open();
    // A limit of 0 writes each batch at once, which makes this run the reference for the others.
    const plain = await script(new TofDataTableDatabase(async () => driver, 0));
    // With 14 batches inserted, limits 1 and 3 release rows along the way, while 48 is never
    // reached and leaves releasing to the full reads.
    for (const held of [1, 3, 48]) {
      const heldDriver = await open();
      expect(await script(new TofDataTableDatabase(async () => heldDriver, held)), `${held}`).toEqual(plain);
    }
  });
  it('reports a failed write of held rows with the next insert, never as success', async () => {
    const driver = await open();
    let failNext = false;
    // Only one transaction fails and the driver works again afterwards. The table nevertheless
    // stops writing rows after that first failure.
    const failing = withTransactions(driver, (statements) => {
      if (!failNext) return driver.transaction(statements);
      failNext = false;
      return Promise.reject(new Error('disk full'));
    });
    const db = new TofDataTableDatabase(async () => failing);
    await db.insertData(cycleRows('CCCCCC', 1));
    failNext = true;
    // A read writes the held rows first, with nobody waiting for that write; its rows stay, in memory.
    expect(await db.getMaxId()).toBe(16);
    // The rejection passes on the earlier failure; it does not mean that this batch was lost.
    await expect(db.insertData(cycleRows('CCCCCC', 2))).rejects.toThrow('disk full');
    await db.insertData(cycleRows('CCCCCC', 3));
    // Three batches of 16 give 48, so the batch whose insert was rejected kept its rows and ids
    // too.
    expect(await db.getMaxId()).toBe(48);
  });
});

describe.each(testDrivers)('writes of released rows under way ($name)', ({ open }) => {
  it.each([
    { outcome: 'written', fails: false },
    { outcome: 'refused', fails: true },
  ])('a wait for them ends once the write is $outcome, not before', async ({ fails }) => {
    const driver = await open();
    let started: () => void = () => {};
    const writeStarted = new Promise<void>((resolve) => (started = resolve));
    let finish: () => void = () => {};
    const gated = withTransactions(driver, (statements) => {
      started();
      // Nothing reaches the real driver until `finish` is called, so the test decides how long the
      // write stays under way.
      return new Promise<void>((resolve) => (finish = resolve)).then(() =>
        fails ? Promise.reject(new Error('disk full')) : driver.transaction(statements),
      );
    });
    const db = new TofDataTableDatabase(async () => gated, 2);
    await db.insertData(cycleRows('CCCCCC', 1));
    await db.insertData(cycleRows('CCCCCC', 2));
    // The third batch releases the oldest two: that write is not waited for by the feed.
    const third = db.insertData(cycleRows('CCCCCC', 3)).then(
      () => 'ok',
      (error: Error) => error.message,
    );
    // Without this wait the count of writes could still be 0, and the wait for 0 below would
    // resolve at once.
    await writeStarted;
    let drained = false;
    const waiting = db.whenWritesAtMost(0).then(() => (drained = true));
    // One write is under way, so a bound of 1 is already met and this must not block.
    await db.whenWritesAtMost(1);
    // `setImmediate` fires after pending promise callbacks have run, so a wait that ended too
    // early would have set `drained` by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(drained).toBe(false);
    finish();
    await waiting;
    expect(await third).toBe(fails ? 'disk full' : 'ok');
    // The count is back at 0 after a refused write as well, so a feed waiting here cannot hang on
    // a failure.
    await db.whenWritesAtMost(0);
  });
});

describe.each(testDrivers)('anchor rows and pages ($name)', ({ open }) => {
  it('collects anchor-to-anchor ToFs: the first seven rows each way, NULL as 0', async () => {
    const { db } = await openTable(open);
    const a2a = (did: string, dida2a: string, v: number | null): Companion => ({
      cycleId: 1,
      did,
      dida2a,
      tof1: v,
      tof2: v,
      tof7: v,
      tof8: v,
    });
    await db.insertData([
      ...Array.from({ length: 9 }, (_, i) => a2a('BBBBBB', 'AAAAAA', 100 + i)),
      a2a('AAAAAA', 'BBBBBB', null),
      a2a('AAAAAA', 'CCCCCC', 999),
    ]);
    const values = await db.getAnchorsWithTofs('BBBBBB', 'AAAAAA');
    // Seven of the nine forward rows give 28 values, and the single backward row gives four zeros
    // for its NULLs. The 999 row belongs to another pair and must not appear.
    expect(values).toEqual([...[100, 101, 102, 103, 104, 105, 106].flatMap((v) => [v, v, v, v]), 0, 0, 0, 0]);
    expect(await db.getAnchorsWithTofs('AAAAAA', 'DDDDDD')).toEqual([]);
    // A survey taken again reads the latest seven instead.
    expect(await db.getRecentAnchorTofs('BBBBBB', 'AAAAAA')).toEqual([
      ...[108, 107, 106, 105, 104, 103, 102].flatMap((v) => [v, v, v, v]),
      0,
      0,
      0,
      0,
    ]);
    // `SELECT DISTINCT` promises no order, hence the sort.
    expect((await db.getUniqueA2aDids()).sort()).toEqual(['AAAAAA', 'BBBBBB', 'CCCCCC']);
  });

  it('counts the cycles each identifier reported in and the rows of each measured pair', async () => {
    const { db } = await openTable(open);
    const row = (cycleId: number, did: string | null, dida2a: string | null): Companion => ({
      cycleId,
      did,
      dida2a,
    });
    await db.insertData([
      // Two rows of one cycle count once; a row without a partner counts as a cycle, not a pair.
      row(1, 'BBBBBB', 'AAAAAA'),
      row(1, 'B1', 'AAAAAA'),
      row(2, 'BBBBBB', 'AAAAAA'),
      row(3, null, 'AAAAAA'),
      row(2, 'AAAAAA', 'BBBBBB'),
      row(2, 'AAAAAA', null),
    ]);
    const evidence = await db.getAnchorEvidence();
    // Grouped results come in no promised order, so both lists are sorted before they are
    // compared; `did` is unique within each list here.
    const byDid = <T extends { did: string }>(list: T[]) =>
      [...list].sort((a, b) => a.did.localeCompare(b.did));
    // `did` in this list is the `dida2a` column. `AAAAAA` appears in cycles 1, 2 and 3: its two
    // rows in cycle 1 count once, and the row without a `did` still counts.
    expect(byDid(evidence.cycles)).toEqual([
      { did: 'AAAAAA', count: 3 },
      { did: 'BBBBBB', count: 1 },
    ]);
    expect(byDid(evidence.pairs)).toEqual([
      { did: 'AAAAAA', dida2a: 'BBBBBB', count: 1 },
      { did: 'B1', dida2a: 'AAAAAA', count: 1 },
      { did: 'BBBBBB', dida2a: 'AAAAAA', count: 2 },
    ]);
  });

  it('writes an anchor position text into the row with that id only', async () => {
    const { db } = await openTable(open);
    await db.insertData(cycleRows('CCCCCC', 1));
    expect(await db.updateRowParams(2, 'DID:AAAAAA X : 3 Y : 0 Z : 110')).toBe(1);
    expect(await db.updateRowParams(99, 'nothing')).toBe(0);
    const rows = await db.getTofData();
    expect(rows.filter((r) => r.params !== null).map((r) => [r.id, r.params])).toEqual([
      [2, 'DID:AAAAAA X : 3 Y : 0 Z : 110'],
    ]);
  });

  it('pages rows by id up to a bound, so an export ignores rows added after it started', async () => {
    const { db } = await openTable(open);
    await db.insertData(Array.from({ length: 10 }, (_, i) => ({ cycleId: i })));
    // The bound is 10; the row added next gets id 11 and must stay out of every page read with
    // this bound.
    const bound = await db.getMaxId();
    await db.insertData([{ cycleId: 99 }]);
    const page1 = await db.getRowValuesPage(0, bound, 4);
    // The lower bound is exclusive, so a caller passes the last id it received. After 8 only 9 and
    // 10 remain, and the page is shorter than its limit.
    const page3 = await db.getRowValuesPage(8, bound, 4);
    expect(page1.map((r) => r[0])).toEqual([1, 2, 3, 4]);
    expect(page3.map((r) => r[0])).toEqual([9, 10]);
    expect(await db.getRowValuesPage(10, bound, 4)).toEqual([]);
  });
});

describe('TofData and its partial row', () => {
  // The cast is needed because fields such as `id` may not be null in a real row; the next line
  // fills those in.
  const base: TofData = Object.fromEntries(tofFields.map((f) => [f, null])) as unknown as TofData;
  const row: TofData = { ...base, id: 1, cycleId: 517, periodId: 3, did: '1A2B03', tof1: 42 };

  it('are equal and hash alike exactly when all 42 fields agree', () => {
    expect(TofData.equals(row, { ...row })).toBe(true);
    expect(TofData.hash(row)).toBe(TofData.hash({ ...row }));
    // The changes include the first and last fields and a 0 in place of null, so skipping an end
    // field or treating 0 as null would show.
    for (const change of [{ misc: 'x' }, { tof14: 0 }, { class_: '' }, { id: 2 }] as Partial<TofData>[]) {
      const other = { ...row, ...change };
      expect(TofData.equals(row, other)).toBe(false);
      expect(TofData.hash(row)).not.toBe(TofData.hash(other));
    }
  });

  it('write their text forms with every field, absent ones marked', () => {
    const text = TofData.toString(row);
    expect(text).toMatch(/^TofData\(id: 1, cycleId: 517, periodId: 3, did: 1A2B03, ax: null, /);
    expect(text).toMatch(/, class_: null, params: null, misc: null\)$/);
    // A partial row tells a column set to null from one not given: the first prints as `null`, the
    // second as `absent`.
    const partial = TofDataTableCompanion.toString({ cycleId: 5, did: null });
    expect(partial).toMatch(/^TofDataTableCompanion\(id: absent, cycleId: 5, periodId: absent, did: null, /);
  });

  it('turn into an ordered map under the row field names, values through the converter', () => {
    const json = TofData.toJson(row);
    expect(Object.keys(json)).toEqual(tofFields);
    expect(json.class_).toBeNull();
    const converted = TofData.toJson(row, (v) => (v === null ? '' : v));
    expect([converted.class_, converted.tof1, converted.did]).toEqual(['', 42, '1A2B03']);
  });

  it('copy with changes and leave the original alone', () => {
    const original: Companion = { cycleId: 1, did: 'AAAAAA', tof1: 5 };
    // An explicit null replaces the old value, while fields not named in the changes keep theirs.
    const copy = TofDataTableCompanion.copyWith(original, { tof1: null, dida2a: 'BBBBBB' });
    expect(copy).toEqual({ cycleId: 1, did: 'AAAAAA', tof1: null, dida2a: 'BBBBBB' });
    expect(original).toEqual({ cycleId: 1, did: 'AAAAAA', tof1: 5 });
  });
});

describe('a table that can no longer be written (a full disk)', () => {
  const { open } = testDrivers.find((d) => d.name.startsWith('web'))!;

  /** A connection whose inserts fail from the `failFrom`-th on (counting from 1), as a full disk's do. */
  async function fullAfter(failFrom: number): Promise<SqlDriver> {
    const driver = await open();
    let inserts = 0;
    // The write is passed as a function so that a refused insert never starts. With `failFrom` 3,
    // two inserts succeed and each later one fails.
    const fail = <T>(write: () => Promise<T>): Promise<T> =>
      ++inserts >= failFrom ? Promise.reject(new Error('database or disk is full')) : write();
    return withTransactions(driver, (statements) => fail(() => driver.transaction(statements)));
  }

  /** A live session's cycles: rows, their positions and speed texts, a save's read now and then. */
  async function session(db: TofDataTableDatabase, cycles: number): Promise<string> {
    for (let cycle = 1; cycle <= cycles; cycle++) {
      // The rejection is swallowed because it only reports the failure; the rows are kept and the
      // session goes on as a live one would.
      await db
        .insertData([
          { cycleId: cycle, did: 'AAAAAA', dida2a: 'BBBBBB', tof1: cycle },
          ...cycleRows('CCCCCC', cycle),
        ])
        .catch(() => undefined);
      // The cycle's rows are the newest batch and still held, so the position and the speed values
      // are set in memory and remain possible after writes have failed.
      await db.updateXuYu(cycle, 'CCCCCC', [{ x: 100 * cycle, y: -cycle }]);
      await db.storeSpeedEstimation(cycle, 'CCCCCC', [[0, `a\n"b", ${cycle}`]], [cycle], [2 * cycle]);
      // The reads of a save release every held row: the first failure may come from one of them.
      if (cycle % 7 === 0) await db.getMaxId();
    }
    const parts: string[] = [];
    // After a failure `getMaxId` also covers the ids held in memory, so the export's bound
    // includes rows that never reached SQLite.
    await writeListToCsv(
      db,
      { write: async (t) => void parts.push(typeof t === 'string' ? t : new TextDecoder().decode(t)) },
      await db.getMaxId(),
      25,
    );
    return parts.join('');
  }

  it.each([
    { name: 'the first write', failFrom: 1 },
    { name: 'a write after some were stored', failFrom: 3 },
    { name: 'a later write', failFrom: 6 },
  ])(
    'keeps every row from $name on in memory, says so once, and exports all of them as written',
    async ({ failFrom }) => {
      // The same session on a working table gives the expected text, so line order, ids and
      // quoting are all compared at once.
      const healthy = await session(new TofDataTableDatabase(open, LIVE_HELD_BATCHES), 40);
      const db = new TofDataTableDatabase(() => fullAfter(failFrom), LIVE_HELD_BATCHES);
      const told: WriteTrouble[] = [];
      db.onWriteTrouble((t) => told.push(t));
      expect(await session(db, 40)).toBe(healthy);
      expect(told).toHaveLength(1);
      expect(told[0]!.reason).toBe('database or disk is full');
      expect(db.writeTrouble!.keptRows).toBeGreaterThan(0);
      // What only memory holds is not in the file the next start would recover.
      expect(await db.keepForRecovery()).toBe(false);
    },
  );

  it('drops batches past its memory limit, and says so once more', async () => {
    // One batch held: the second releases both, and their insert fails.
    const db = new TofDataTableDatabase(() => fullAfter(1), 1, 40);
    const told: WriteTrouble[] = [];
    db.onWriteTrouble((t) => told.push(t));
    // Cycle 2 is the insert that rejects. Cycles 3 to 5 are dropped without an error, so a caller
    // learns of the loss only through the listener or `writeTrouble`.
    for (let cycle = 1; cycle <= 5; cycle++)
      await db.insertData(cycleRows('CCCCCC', cycle)).catch(() => undefined);
    // 16 rows a cycle: two cycles fit under 40, the other three are dropped.
    expect(told.map((t) => [t.keptRows, t.droppedRows])).toEqual([
      [32, 0],
      [32, 16],
    ]);
    // The listener last heard of 16 dropped rows, but counting goes on silently: three batches of
    // 16 make 48.
    expect(db.writeTrouble).toMatchObject({ keptRows: 32, droppedRows: 48 });
    // Dropped batches are never given ids, so the highest stays that of the last kept row.
    expect(await db.getMaxId()).toBe(32);
  });
});
