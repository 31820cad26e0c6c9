import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import type { SqlValue, Statement } from '../../core/sql-driver.ts';
import {
  createTofIndexSql,
  createTofTableSql,
  tofColumns,
  type TofDataTableCompanion,
} from '../../storage/tof-data.ts';
import { csvPageSql, insertStatements, tofDataTable } from '../../storage/tof-statements.ts';
import { NodeSqlDriver } from './sqlite-node.ts';
import { INSERTED_CHUNK_ROWS, SPOOL_STEP_ROWS, TextSpool } from './text-spool.ts';

/** Kept text comes as bytes where the thread keeps it so. */
const asText = (text: string | Uint8Array): string =>
  typeof text === 'string' ? text : Buffer.from(text).toString();

const sql = "SELECT id, id || ':' || v FROM t WHERE id > ? AND id <= ? ORDER BY id LIMIT ?";

/** A table of `rows` rows with keys 1, 3, 5, … (every other key left free) and a spool on it. */
function fixture(rows: number) {
  const db = new Database(':memory:');
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
  db.transaction(() => {
    for (let i = 0; i < rows; i++) insert.run(2 * i + 1, `v${i}`);
  })();
  const spool = new TextSpool(db, { table: 't', sql, separator: '\n' });
  while (spool.step());
  /** The whole text as the table says it now. */
  const fresh = () =>
    (db.prepare(sql).raw(true).all(0, 1e12, 1e9) as [number, string][])
      .map(([, line]) => `\n${line}`)
      .join('');
  /** The whole text read back page by page, as an export would. */
  const readAll = (limit: number) => {
    let text = '';
    let after = 0;
    for (;;) {
      const page = spool.read(after, 1e12, limit);
      if (page.rows === 0) return text;
      text += asText(page.text);
      after = Number(page.lastKey);
    }
  };
  return { db, spool, fresh, readAll };
}

describe('text built ahead', () => {
  it('reads back exactly what the table says, page limits on and off the built runs', () => {
    const { spool, fresh, readAll } = fixture(2 * SPOOL_STEP_ROWS + 123);
    expect(spool.builtTo).toBe(2 * (2 * SPOOL_STEP_ROWS + 123) - 1);
    for (const limit of [SPOOL_STEP_ROWS, 3 * SPOOL_STEP_ROWS, 777]) expect(readAll(limit)).toBe(fresh());
    // Up to a key inside a run: only what lies before it.
    const page = spool.read(0, 11, 100);
    expect([page.rows, page.lastKey, asText(page.text)]).toEqual([
      6,
      11,
      '\n1:v0\n3:v1\n5:v2\n7:v3\n9:v4\n11:v5',
    ]);
  });

  it.each([
    ['an update', 'UPDATE t SET v = ? WHERE id = 4001', ['changed']],
    ['a delete', 'DELETE FROM t WHERE id = 4001', []],
    ['an insert into a free key', 'INSERT INTO t VALUES (4002, ?)', ['new']],
    ['a replace', 'INSERT OR REPLACE INTO t VALUES (4001, ?)', ['replaced']],
  ])('is current after %s among the built rows', (_, change, params) => {
    const { db, spool, fresh, readAll } = fixture(2 * SPOOL_STEP_ROWS + 5);
    db.prepare(change).run(...params);
    expect(readAll(SPOOL_STEP_ROWS)).toBe(fresh());
    // Built again from the change on, and still current.
    while (spool.step());
    expect(readAll(10 * SPOOL_STEP_ROWS)).toBe(fresh());
  });

  it('leaves no file behind, and the table takes changes after closing', () => {
    const { db, spool } = fixture(10);
    spool.close();
    expect(readdirSync(tmpdir()).filter((f) => f.startsWith('kavro-spool-'))).toEqual([]);
    expect(db.prepare("UPDATE t SET v = 'after' WHERE id = 1").run().changes).toBe(1);
  });

  it('answers from the table where no file can be made', () => {
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = '/nonexistent/kavro-test';
    try {
      const { spool, fresh, readAll } = fixture(SPOOL_STEP_ROWS + 1);
      expect(spool.builtTo).toBe(0);
      expect(readAll(500)).toBe(fresh());
    } finally {
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
    }
  });
});

describe('text built from the inserts', () => {
  /** The measurement table, its kept text, and writes through the thread's transaction path. */
  function tofFixture() {
    const db = new Database(':memory:');
    db.exec(createTofTableSql);
    db.exec(createTofIndexSql);
    const spool = new TextSpool(db, { table: tofDataTable, sql: csvPageSql, separator: '\r\n' });
    const driver = new NodeSqlDriver(db);
    const insert = (rows: readonly TofDataTableCompanion[]) => {
      const [statements] = insertStatements(
        rows.map((row) => tofColumns.map((c) => row[c.field] as SqlValue | undefined)),
      );
      spool.write((ran) => driver.runTransaction(statements, ran));
    };
    const fresh = () =>
      (db.prepare(csvPageSql).raw(true).all(0, 1e15, 1e9) as [number, string][])
        .map(([, line]) => `\r\n${line}`)
        .join('');
    const readAll = (limit = 10_000) => {
      let text = '';
      for (let after = 0; ;) {
        const page = spool.read(after, 1e15, limit);
        if (page.rows === 0) return text;
        text += asText(page.text);
        after = Number(page.lastKey);
      }
    };
    return { db, spool, driver, insert, fresh, readAll };
  }

  /** `count` rows of a few shapes, as a cycle brings them, keys from `first` on. */
  const rows = (first: number, count: number): TofDataTableCompanion[] =>
    Array.from({ length: count }, (_, i) =>
      i % 5 === 0
        ? { id: first + i, cycleId: i, did: 'A1', dida2a: 'A2', tof1: i, misc: 'x, "y"' }
        : { id: first + i, cycleId: i, periodId: i % 16, did: 'B1', ax: -i, misc: `m${i}` },
    );

  it('holds the inserted rows at once, and reads back what the table says', () => {
    const { spool, insert, fresh, readAll } = tofFixture();
    insert(rows(1, 3 * INSERTED_CHUNK_ROWS + 7));
    insert(rows(3 * INSERTED_CHUNK_ROWS + 8, 100));
    // Built with the inserts: nothing was read back.
    expect(spool.builtTo).toBe(3 * INSERTED_CHUNK_ROWS + 107);
    expect(spool.step()).toBe(false);
    for (const limit of [10_000, 777]) expect(readAll(limit)).toBe(fresh());
  });

  it('exports a row changed after its text was built with its new values, and only it is read again', () => {
    const { db, spool, insert, fresh, readAll } = tofFixture();
    insert(rows(1, 2 * INSERTED_CHUNK_ROWS));
    db.prepare('UPDATE tof_data_table SET misc = ?, xu = ? WHERE id = 3').run('new, "text"', 1234);
    const text = readAll();
    expect(text).toBe(fresh());
    expect(text).toContain('\r\n3,2,2,B1,-2,');
    expect(text).toContain(',1234,');
    expect(text).toContain('"new, ""text"""');
    // Only the changed row's chunk was taken back: the later one is still built.
    expect(spool.builtTo).toBe(0);
    while (spool.step());
    expect(spool.builtTo).toBe(2 * INSERTED_CHUNK_ROWS);
    expect(readAll()).toBe(fresh());
  });

  it('reads back the rows it could not build, and keeps nothing of a write that failed', () => {
    const { db, spool, insert, fresh, readAll } = tofFixture();
    const batch = rows(1, 50);
    // A fraction SQLite would write its own way, in the middle.
    batch[20] = { ...batch[20]!, ax: 2.5 };
    insert(batch);
    expect(spool.builtTo).toBe(20);
    expect(readAll()).toBe(fresh());
    // The second statement fails (no cycle): the first one's rows are rolled back with it.
    expect(() => insert([...rows(51, 3), { id: 54, did: 'B1' }])).toThrow();
    insert(rows(51, 10));
    expect(readAll()).toBe(fresh());
    while (spool.step());
    expect(spool.builtTo).toBe(60);
    // A row inserted among built ones, by a statement the spool does not watch.
    db.prepare('DELETE FROM tof_data_table WHERE id = 30').run();
    db.prepare('INSERT INTO tof_data_table (id, cycle_id, misc) VALUES (30, 1, ?)').run('again');
    expect(readAll()).toBe(fresh());
  });
  it('reads back a row that the same write changed after inserting it', () => {
    const { spool, driver, insert, fresh, readAll } = tofFixture();
    insert(rows(1, 5));
    while (spool.step());
    const [statements] = insertStatements(
      rows(6, 5).map((row) => tofColumns.map((c) => row[c.field] as SqlValue | undefined)),
    );
    const change: Statement = ['UPDATE tof_data_table SET misc = ? WHERE id = 10', ['later, "changed"']];
    spool.write((ran) => driver.runTransaction([...statements, change], ran));
    expect(spool.builtTo).toBe(5);
    while (spool.step());
    expect(spool.builtTo).toBe(10);
    expect(readAll()).toBe(fresh());
    expect(readAll()).toContain('"later, ""changed"""');
  });
});
