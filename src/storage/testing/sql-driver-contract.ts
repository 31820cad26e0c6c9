// What every SqlDriver promises, as a table of cases that runs wherever a driver does: in Node
// under Vitest and in the browser through the storage test hook, so a driver that only exists in
// a page (the measurement table's worker) is held to the same cases as the others.
import type { SqlDriver, SqlValue } from '../../core/sql-driver.ts';

/**
 * One named promise with the code that checks it. The cases create table `t` without IF NOT
 * EXISTS, so each needs a database that has no such table yet.
 */
export interface DriverCase {
  name: string;
  /** Throws, naming what differed, when the driver breaks the promise. */
  run(driver: SqlDriver): Promise<void>;
}

/** A value in a form that compares as text: bytes (a Node Buffer too) as their numbers. */
function plain(value: unknown): unknown {
  // Must come before the object branch, which would turn the bytes into an object keyed by index.
  // A Buffer is a Uint8Array too, so both give `bytes:0 255 7`.
  if (value instanceof Uint8Array) return `bytes:${[...value].join(' ')}`;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

function same(actual: unknown, expected: unknown, what: string): void {
  // Comparing JSON text keeps the number 1 and the text "1" apart, but object keys must come in
  // the same order, NaN looks like null, -0 looks like 0, and a bigint makes `stringify` throw.
  const a = JSON.stringify(plain(actual));
  const e = JSON.stringify(plain(expected));
  if (a !== e) throw new Error(`${what}: got ${a}, expected ${e}`);
}

async function rejects(work: Promise<unknown>, what: string): Promise<void> {
  try {
    await work;
  } catch {
    return;
  }
  // Stands outside the `try`: inside, the `catch` would swallow this error and the case would
  // pass.
  throw new Error(`${what}: it succeeded`);
}

/**
 * Column `v` has no declared type, so SQLite converts nothing and a value keeps the storage class
 * it was bound with.
 */
const table = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)';

export const driverCases: DriverCase[] = [
  {
    name: 'runs statements in the order they were started, awaited or not',
    async run(db) {
      await db.exec(table);
      const started: Promise<unknown>[] = [];
      for (let i = 1; i <= 50; i++) started.push(db.run('INSERT INTO t (v) VALUES (?)', [i]));
      started.push(db.batch('INSERT INTO t (v) VALUES (?)', [[51], [52]]));
      started.push(db.transaction([['UPDATE t SET v = v * 10 WHERE id = ?', [1]]]));
      // Started before anything after the table's creation is awaited. Seeing 50 + 2 = 52 rows,
      // with row 1 at 1 * 10 = 10, shows that the read ran after all the writes.
      const read = db.values('SELECT id, v FROM t ORDER BY id');
      await Promise.all(started);
      const rows = await read;
      same(rows.length, 52, 'rows seen by a read started after the writes');
      same(rows[0], [1, 10], 'the update started before the read');
      same(rows[51], [52, 52], 'the last row');
    },
  },
  {
    name: 'a failed statement fails alone; a failed batch or transaction leaves nothing',
    async run(db) {
      await db.exec(table);
      const bad = db.run('INSERT INTO nowhere VALUES (1)');
      // Started before `bad` is awaited, so the failure comes with the next statement already
      // handed over.
      const good = db.run('INSERT INTO t (v) VALUES (?)', ['after']);
      await rejects(bad, 'an insert into a missing table');
      same((await good).changes, 1, 'the statement after the failed one');
      // The first row is valid by itself; only the second repeats key 10, so the first has to be
      // rolled back with it.
      await rejects(
        db.batch('INSERT INTO t (id, v) VALUES (?, ?)', [
          [10, 'a'],
          [10, 'b'],
        ]),
        'a batch with a repeated key',
      );
      await rejects(
        db.transaction([
          ['INSERT INTO t (id, v) VALUES (?, ?)', [20, 'x']],
          ['INSERT INTO nowhere VALUES (?)', [1]],
        ]),
        'a transaction with a failing statement',
      );
      same(await db.values('SELECT v FROM t ORDER BY id'), [['after']], 'what is left');
    },
  },
  {
    name: 'values come back exactly, through every way in and out',
    async run(db) {
      await db.exec(table);
      // 2 ** 31 is one past the largest signed 32-bit integer and 2 ** 53 - 1 is the largest safe
      // one, so a narrowed number would show.
      const values: SqlValue[] = [
        0,
        -1,
        2 ** 31,
        2 ** 53 - 1,
        -(2 ** 40) - 3,
        1.25,
        -1.5e-300,
        '',
        'ÄÖ—テスト, "q"\r\n😀',
        null,
        new Uint8Array([0, 255, 7]),
      ];
      const rows = values.map((v, i) => [i + 1, v]);
      // Values 0 to 4 go in by batch, 5 to 8 by transaction, and the last two, null and the bytes,
      // by single runs.
      await db.batch('INSERT INTO t (id, v) VALUES (?, ?)', rows.slice(0, 5));
      await db.transaction(
        rows.slice(5, 9).map((r): [string, SqlValue[]] => ['INSERT INTO t (id, v) VALUES (?, ?)', r]),
      );
      for (const r of rows.slice(9)) await db.run('INSERT INTO t (id, v) VALUES (?, ?)', r);
      same(await db.values('SELECT id, v FROM t ORDER BY id'), rows, 'values()');
      same(
        await db.all('SELECT v AS value FROM t WHERE id = ?', [9]),
        [{ value: values[8] }],
        'all() with a parameter',
      );
      const wrong = db.values('SELECT v FROM t WHERE id = ?', []);
      await rejects(wrong, 'a statement given too few values');
    },
  },
  {
    name: 'answers changes and the last row id',
    async run(db) {
      await db.exec(table);
      same(
        await db.run('INSERT INTO t (v) VALUES (?)', ['a']),
        { changes: 1, lastInsertRowid: 1 },
        'the insert',
      );
      await db.run('INSERT INTO t (v) VALUES (?)', ['b']);
      same((await db.run('UPDATE t SET v = ?', ['c'])).changes, 2, 'an update of two rows');
    },
  },
  {
    name: 'a big transaction keeps every value in place',
    async run(db) {
      await db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, a, b, c)');
      // Nulls fall at different intervals in `a` and `c`, so a value shifted by one place shows: i
      // = 7 gives [8, null, 'r7', 1.75] and i = 8 gives [9, 24, 'r8', null].
      const rows = Array.from({ length: 3000 }, (_, i): SqlValue[] => [
        i + 1,
        i % 7 === 0 ? null : i * 3,
        `r${i}`,
        i % 2 ? i / 4 : null,
      ]);
      await db.transaction(rows.map((r): [string, SqlValue[]] => ['INSERT INTO t VALUES (?, ?, ?, ?)', r]));
      same(await db.values('SELECT * FROM t ORDER BY id'), rows, 'the rows');
    },
  },
];
