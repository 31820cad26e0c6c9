import Database from 'better-sqlite3';
import { readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it } from 'vitest';
import { SPOOL_STEP_ROWS, TextSpool } from './text-spool.ts';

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
      text += page.text;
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
    expect([page.rows, page.lastKey, page.text]).toEqual([6, 11, '\n1:v0\n3:v1\n5:v2\n7:v3\n9:v4\n11:v5']);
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
