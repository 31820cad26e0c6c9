/*
 * Checks that export lines built directly from insert parameters equal the lines SQLite itself
 * produces for the stored rows. Rows go into an in-memory table either as SQL statements or as
 * packed rows, and the builder hands each line with its key to a callback that collects them in a
 * map. That map is compared with the one read back through csvPageSql, so the expected text is not
 * written by hand. Where the builder cannot be certain of SQLite's text it must answer false and
 * leave that row out, and the tests hold it to that as well.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../core/sql-driver.ts';
import {
  createTofIndexSql,
  createTofTableSql,
  tofColumns,
  type TofDataTableCompanion,
} from '../../storage/tof-data.ts';
import {
  csvPageSql,
  insertStatements,
  packInserts,
  rowRuns,
  tofDataTable,
} from '../../storage/tof-statements.ts';
import { insertLinesFor, LineBytes, rowLinesFor } from './insert-lines.ts';
import { NodeSqlDriver } from './sqlite-node.ts';

const definition = { table: tofDataTable, sql: csvPageSql, separator: '\r\n' };

function tofTable() {
  const db = new Database(':memory:');
  db.exec(createTofTableSql);
  db.exec(createTofIndexSql);
  return db;
}

/** A row's values in column order, absent columns undefined. */
const valuesOf = (row: TofDataTableCompanion & Record<string, unknown>): (SqlValue | undefined)[] =>
  tofColumns.map((c) => row[c.field] as SqlValue | undefined);

/** Inserts `rows` as the table does and answers the lines built from the inserts, by key. */
function insertAndBuild(db: Database.Database, rows: (TofDataTableCompanion & Record<string, unknown>)[]) {
  // The builder exists only for a table and page query it knows; for others insertLinesFor answers
  // undefined, as the last test checks.
  const build = insertLinesFor(definition)!;
  const out = new LineBytes();
  const lines = new Map<number, string>();
  let every = true;
  const [statements] = insertStatements(rows.map(valuesOf));
  for (const [sql, params] of statements) {
    const result = db.prepare(sql).run(params);
    // The new line lies between out.length and end. Moving out.length to end keeps it, so the next
    // line is written behind it; the text is read before the move because the old length marks its
    // start.
    const built = build(sql, params, result, out, (key, end) => {
      lines.set(key, out.bytes.toString('utf8', out.length, end));
      out.length = end;
    });
    // One false sticks for the whole run. The build call stands on its own above, so later
    // statements are still built after a failure.
    every &&= built;
  }
  return { lines, every };
}

/** The same through an insert of packed rows, as the table's thread runs them. */
function insertAndBuildRows(
  db: Database.Database,
  rows: (TofDataTableCompanion & Record<string, unknown>)[],
) {
  const build = rowLinesFor(definition)!;
  const out = new LineBytes();
  const lines = new Map<number, string>();
  let every = true;
  const { rows: packed } = packInserts(rows.map(valuesOf));
  // The callback runs for each run of rows the driver inserts, and the line builder reads the
  // values from the packed form instead of from SQL parameters.
  new NodeSqlDriver(db).insertRowsNow(packed, (run, before, result) => {
    const built = build(packed, run, before, result, out, (key, end) => {
      lines.set(key, out.bytes.toString('utf8', out.length, end));
      out.length = end;
    });
    every &&= built;
  });
  return { lines, every };
}

/** SQLite's own line of each row, as the export reads it. */
const sqliteLines = (db: Database.Database) =>
  new Map(
    (db.prepare(csvPageSql).raw(true).all(0, Number.MAX_SAFE_INTEGER, 1e9) as [number, string][]).map(
      ([id, line]) => [id, `\r\n${line}`],
    ),
  );

const tag = { cycleId: 7, periodId: 3, did: 'B10002' };
/**
 * 92 characters with commas, spaces and eight quotes, so the field has to be quoted and its inner
 * quotes doubled over a long stretch.
 */
const long = 'PX: [-1.71, -1.46] "q" '.repeat(4);

// Both ways of inserting go through the same cases, so they cannot drift apart. The parameter
// hides the outer function of the same name.
describe.each([
  ['statements', insertAndBuild],
  ['packed rows', insertAndBuildRows],
])('lines built from inserts of %s', (_, insertAndBuild) => {
  // Cases the builder must handle without help. They sit on the edges of its work: characters that
  // force quoting, bytes outside ASCII, -0, integers up to 2^53 - 1 as numbers and beyond that as
  // big integers, NULL against absent.
  it.each<[string, Record<string, unknown>]>([
    ['a tag row', { ...tag, ax: 0, ay: 22, tof1: 12003, trssi: -80 }],
    [
      'texts with a comma, a quote, CR, LF, CR LF',
      { ...tag, qf: 'a,b', class_: 'say "hi"', params: 'x\ry', misc: 'x\ny\r\n' },
    ],
    ['empty texts and a text of quotes', { ...tag, did: '', qf: '""', misc: '' }],
    [
      'long texts, plain, quoted and not ASCII',
      { ...tag, qf: 'p'.repeat(40), params: long, misc: `ünï 😀 ${long}` },
    ],
    ['short texts not ASCII', { ...tag, did: 'ü', misc: '😀,' }],
    [
      'negative, zero, -0 and large whole numbers',
      { ...tag, ax: -1, ay: 0, az: -0, gx: 2 ** 53 - 1, gy: -(2 ** 53 - 1), gz: 1e15 },
    ],
    [
      'whole numbers of every length, either side of 2^30',
      {
        ...tag,
        ...Object.fromEntries(
          [
            9,
            10,
            99,
            100,
            101,
            1000,
            12345,
            999999,
            2 ** 30 - 1,
            2 ** 30,
            -(2 ** 30),
            10 ** 12 + 7,
            2 ** 31,
          ].map((n, i) => [`tof${i + 1}`, n]),
        ),
      },
    ],
    ['a big integer value', { ...tag, tof1: 2n ** 62n, tof2: -(2n ** 62n) }],
    ['NULLs and absent columns', { ...tag, did: null, ax: null, misc: null, xu: 4 }],
    ['a key of its own', { id: 42, ...tag, ax: 1 }],
  ])('match what SQLite writes: %s', (_, row) => {
    const db = tofTable();
    // Two rows of one shape: one statement, keys in order.
    const { lines, every } = insertAndBuild(db, [row, { ...row, id: row.id === undefined ? undefined : 43 }]);
    // Checked apart from the lines, because a builder that declines a row should fail here and not
    // only as a missing map entry.
    expect(every).toBe(true);
    expect(lines).toEqual(sqliteLines(db));
  });

  // Values that may be stored or printed differently from how they were given. For example, 2^53
  // is the first whole number past the safe range, where neighbouring integers share one
  // JavaScript number.
  it.each<[string, Record<string, unknown>]>([
    ['a fraction in an integer column', { ax: 1.5 }],
    ['a whole number past the safe range', { ax: 2 ** 53 }],
    ['infinity and NaN', { ax: Infinity, ay: NaN }],
    ['any value in the real column', { speed: 2 }],
    ['a number in a text column', { did: 5 }],
    ['a text in an integer column', { ax: '12' }],
    ['a blob', { misc: new Uint8Array([1, 2]) }],
    ['a text with NUL', { misc: 'a\0b' }],
    ['a lone surrogate', { qf: 'x\uD800y' }],
  ])('leave the row to be read back where the text is not certain: %s', (_, odd) => {
    const db = tofTable();
    // The odd row sits between two plain ones, to show that declining it disturbs neither the line
    // before nor the line after.
    const rows = [
      { ...tag, ax: 5 },
      { ...tag, ...odd },
      { ...tag, ax: 6 },
    ];
    const { lines, every } = insertAndBuild(db, rows);
    expect(every).toBe(false);
    // The other rows' lines are still built, and right.
    const sqlite = sqliteLines(db);
    // A fresh table numbers the three rows 1, 2 and 3, so key 2 is the odd row, the one line the
    // builder must not have produced.
    sqlite.delete(2);
    expect(lines).toEqual(sqlite);
  });
});

describe('lines built from the inserts', () => {
  it('build nothing for statements they do not know', () => {
    const db = tofTable();
    const build = insertLinesFor(definition)!;
    // Fails the test if a line is handed out at all: answering false is not enough when a doubtful
    // line has already gone to the caller.
    const sink = () => expect.unreachable();
    for (const sql of [
      'INSERT OR REPLACE INTO tof_data_table (cycle_id) VALUES (?)',
      'INSERT INTO tof_data_table (cycle_id, cycle_id) VALUES (?, ?)',
      'INSERT INTO tof_data_table (cycle_id, nope) VALUES (?, ?)',
      'INSERT INTO tof_data_table (cycle_id) VALUES (?), (?, ?)',
      'UPDATE tof_data_table SET ax = ?',
    ])
      expect(build(sql, [1], { changes: 1, lastInsertRowid: 1 }, new LineBytes(), sink)).toBe(false);
    // A statement whose row count differs from what ran (a trigger's doing, say) builds nothing.
    const sql = 'INSERT INTO tof_data_table (cycle_id) VALUES (?)';
    db.prepare(sql).run(1);
    // The statement holds one row but the result claims two changes, so the keys can no longer be
    // matched to rows with certainty.
    expect(build(sql, [1], { changes: 2, lastInsertRowid: 1 }, new LineBytes(), sink)).toBe(false);
    // A single added space makes the query a different one: the builder vouches only for the exact
    // text whose output it reproduces.
    expect(insertLinesFor({ ...definition, sql: `${csvPageSql} ` })).toBeUndefined();
    // The same for packed rows: an insert whose row count differs from its rows builds nothing.
    const { rows } = packInserts([valuesOf({ cycleId: 1 })]);
    // One row packs into one run, so the result of two changes below cannot belong to it.
    const [run] = rowRuns(rows);
    const result = { changes: 2, lastInsertRowid: 2 };
    expect(rowLinesFor(definition)!(rows, run!, { number: 0, other: 0 }, result, new LineBytes(), sink)).toBe(
      false,
    );
    expect(rowLinesFor({ ...definition, table: 'other' })).toBeUndefined();
  });
});
