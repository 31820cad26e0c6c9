// Both real SQLite drivers, opened in memory, so the storage tests run every case against each.
// (The WebAssembly build runs in Node too, in memory only; its file storage is a browser test.)
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openNodeTofDatabase } from './sqlite-node.ts';
import { openNodeTofDatabaseThread } from './sqlite-thread.ts';
import { WasmSqlDriver } from '../web/sqlite-wasm-driver.ts';
import type { SqlDriver } from '../../storage/sql-driver.ts';

export interface TestDriver {
  name: string;
  open: () => Promise<SqlDriver>;
}

export const testDrivers: TestDriver[] = [
  { name: 'node (better-sqlite3)', open: openNodeTofDatabase },
  { name: 'node, own thread', open: openNodeTofDatabaseThread },
  {
    name: 'web (sqlite-wasm)',
    open: async () => {
      const sqlite3 = await sqlite3InitModule();
      return new WasmSqlDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
    },
  },
];
