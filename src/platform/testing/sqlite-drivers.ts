// The real SQLite drivers, so the storage tests run every case against each: in memory, and in
// the files a recording and a replay keep their table in (a closed run removes its file). The
// WebAssembly build runs in Node too, in memory only; its file storage is a browser test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { afterAll } from 'vitest';
import { openNodeTofDatabase } from '../node/sqlite-node.ts';
import { openNodeRunTable, openNodeScratchTable, openNodeTofDatabaseThread } from '../node/sqlite-thread.ts';
import { WasmSqlDriver } from '../web/sqlite-wasm-driver.ts';
import type { SqlDriver } from '../../core/sql-driver.ts';
import type { PackedRowInserts, PackedTransactions } from '../../storage/packed-statements.ts';
import { runStatement } from '../sql-serve.ts';

// This test file's runs folder: tests leave tables open, so it goes when the file's tests end.
const runsDir = mkdtempSync(join(tmpdir(), 'kavro-test-runs-'));
afterAll(() => rmSync(runsDir, { recursive: true, force: true }));

export interface TestDriver {
  name: string;
  open: () => Promise<SqlDriver>;
}

export const testDrivers: TestDriver[] = [
  { name: 'node (better-sqlite3)', open: openNodeTofDatabase },
  { name: 'node, own thread', open: openNodeTofDatabaseThread },
  { name: 'node, a recording’s file', open: () => openNodeRunTable(runsDir) },
  { name: 'node, a replay’s nameless file', open: () => openNodeScratchTable() },
  {
    name: 'web (sqlite-wasm)',
    open: async () => {
      const sqlite3 = await sqlite3InitModule();
      return new WasmSqlDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    },
  },
  {
    // As the browser's run worker takes the table's inserts: packed, texts by number.
    name: 'web (sqlite-wasm), inserts packed',
    open: async () => {
      const sqlite3 = await sqlite3InitModule();
      const driver = new WasmSqlDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      const packedTransaction: PackedTransactions['packedTransaction'] = (texts, packed) =>
        driver.transactionPacked(packed, (ref) => texts[ref]!);
      return Object.assign(driver, { packedTransaction });
    },
  },
  {
    // A worker that takes the table's rows packed and makes their inserts itself.
    name: 'web (sqlite-wasm), rows packed',
    open: async () => {
      const sqlite3 = await sqlite3InitModule();
      const driver = new WasmSqlDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
      const insertPackedRows: PackedRowInserts['insertPackedRows'] = async (rows) => {
        await runStatement(driver, { op: 'insertRows', rows }, () => {
          throw new Error('packed rows name no statement text');
        });
      };
      return Object.assign(driver, { insertPackedRows });
    },
  },
];
