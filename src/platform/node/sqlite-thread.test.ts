import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import type { SqlValue } from '../../storage/sql-driver.ts';
import { openNodeTofDatabaseThread, ThreadSqlDriver } from './sqlite-thread.ts';
import { packStatements, unpackStatements } from './sqlite-thread-protocol.ts';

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
    await expect(first).rejects.toThrow('the measurement table stopped (exit code 3)');
    await expect(second).rejects.toThrow('the measurement table stopped (exit code 3)');
    await expect(driver.all('SELECT 3')).rejects.toThrow('the measurement table stopped (exit code 3)');
  });

  it('refuses statements once closed', async () => {
    const driver = await openNodeTofDatabaseThread();
    expect(await driver.values('SELECT 1 + 1')).toEqual([[2]]);
    await driver.close();
    await expect(driver.values('SELECT 1')).rejects.toThrow('the measurement table is closed');
  });
});

describe('statements packed for the thread', () => {
  it('come back with every value as it was, in order', () => {
    const blob = new Uint8Array([0, 255, 7]);
    const statements: [number, SqlValue[]][] = [
      [3, [1, -0, NaN, 2 ** 53 - 1, -1.5e-300, Infinity]],
      [1, []],
      [3, ['', 'ünï,"x"', null, 12n, blob, 0, null]],
    ];
    const back = unpackStatements(packStatements(statements));
    expect(back).toEqual(statements);
    expect(Object.is(back[0]![1][1], -0)).toBe(true);
  });
});
