/*
 * Checks the driver that talks to the SQLite thread from the caller's side, mostly against real
 * worker threads. A request's promise has to settle even when the thread dies or the table is
 * closed, and the error must name which of the two happened. Packing is tested without a thread,
 * as a plain round trip. The kept text is compared with the same query joined straight from the
 * table, before and after a row changes.
 */
import { Worker } from 'node:worker_threads';
import { describe, expect, it, vi } from 'vitest';
import type { SqlValue } from '../../core/sql-driver.ts';
import { openNodeTofDatabaseThread, ThreadSqlDriver } from './sqlite-thread.ts';
import { packStatements, unpackStatements } from '../sql-packing.ts';

/** Kept text comes as bytes where the thread keeps it so. */
const asText = (text: string | Uint8Array): string =>
  typeof text === 'string' ? text : Buffer.from(text).toString();

describe('the measurement table on its own thread', () => {
  it('fails waiting and later statements with the reason when its thread stops', async () => {
    // A thread that takes one request and then dies, as a crash of the library would.
    const dying = new Worker(
      new URL(
        "data:text/javascript,import { parentPort } from 'node:worker_threads'; parentPort.once('message', () => process.exit(3));",
      ),
    );
    const driver = new ThreadSqlDriver(dying);
    const first = driver.values('SELECT 1');
    const second = driver.run('SELECT 2');
    // The worker's exit event fails the line with code 3, which rejects both statements already
    // started.
    await expect(first).rejects.toThrow('the measurement table stopped (exit code 3)');
    await expect(second).rejects.toThrow('the measurement table stopped (exit code 3)');
    // Started after the exit, so no reply can come: the line has to remember why it failed.
    await expect(driver.all('SELECT 3')).rejects.toThrow('the measurement table stopped (exit code 3)');
  });

  it('refuses statements once closed', async () => {
    const driver = await openNodeTofDatabaseThread();
    expect(await driver.values('SELECT 1 + 1')).toEqual([[2]]);
    await driver.close();
    // Closing sets this reason before it terminates the worker, so the exit that follows must not
    // replace it.
    await expect(driver.values('SELECT 1')).rejects.toThrow('the measurement table is closed');
  });
});

describe('statements packed for the thread', () => {
  it('come back with every value as it was, in order', () => {
    const blob = new Uint8Array([0, 255, 7]);
    const statements: [number, SqlValue[]][] = [
      [3, [1, -0, NaN, 2 ** 53 - 1, -1.5e-300, Infinity]],
      [1, []],
      [3, ['', 'ünï,"x"', null, 12n, blob, 0, null, 'ünï,"x"', '😀']],
    ];
    const back = unpackStatements(packStatements(statements));
    expect(back).toEqual(statements);
    // Object.is tells -0 from 0, which === does not.
    expect(Object.is(back[0]![1][1], -0)).toBe(true);
  });
});

describe('text kept by the thread', () => {
  it('reads back what the table says, built ahead or not, and after a change', async () => {
    const driver = await openNodeTofDatabaseThread();
    const sql = "SELECT id, id || ':' || v FROM t WHERE id > ? AND id <= ? ORDER BY id LIMIT ?";
    try {
      await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
      await driver.keepText({ table: 't', sql, separator: '\n' });
      // More rows than the 2000 a spool step reads back at once.
      const rows = Array.from({ length: 5000 }, (_, i) => [i + 1, `v${i}`]);
      await driver.batch('INSERT INTO t VALUES (?, ?)', rows);
      const readAll = async () => {
        let text = '';
        for (let after = 0; ;) {
          const page = await driver.readKeptText(after, 1e9, 3000);
          // A page may hold fewer rows than its limit while more follow, so only an empty one ends
          // the loop.
          if (page.rows === 0) return text;
          text += asText(page.text);
          after = Number(page.lastKey);
        }
      };
      const expected = async () => (await driver.joinText(sql, [0, 1e9, 1e9], '\n')).text as string;
      expect(await readAll()).toBe(await expected());
      // Once everything is built ahead, a change to a built row.
      await vi.waitFor(async () => expect(await driver.keptTextBuiltTo()).toBe(5000), {
        timeout: 60_000,
        interval: 10,
      });
      expect(await readAll()).toBe(await expected());
      await driver.run("UPDATE t SET v = 'changed' WHERE id = 2500");
      // Row 2500 held v2499 before; the separators on both sides show its neighbours are still
      // lines of their own.
      expect(await readAll()).toContain('\n2500:changed\n');
      expect(await readAll()).toBe(await expected());
    } finally {
      await driver.close();
    }
  });
});
