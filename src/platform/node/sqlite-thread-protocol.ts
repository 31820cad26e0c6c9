// What the main thread and the measurement table's SQLite thread say to each other.
import type { SqlValue } from '../../storage/sql-driver.ts';
import type { KeptTextDefinition } from '../../storage/text-accelerators.ts';
import type { PackedStatements, SqlRef } from '../sql-packing.ts';

export { packedBuffers, packStatements, unpackStatements } from '../sql-packing.ts';
export type { PackedStatements, SqlRef } from '../sql-packing.ts';

export type ThreadRequest = { id: number; texts?: [SqlRef, string][] } & (
  | { op: 'exec'; sql: SqlRef }
  | { op: 'run' | 'all' | 'values'; sql: SqlRef; params: readonly SqlValue[] }
  | { op: 'joinText'; sql: SqlRef; params: readonly SqlValue[]; separator: string }
  | { op: 'batch'; sql: SqlRef; rows: readonly (readonly SqlValue[])[] }
  | { op: 'transaction'; statements: PackedStatements }
  | { op: 'keepText'; definition: KeptTextDefinition }
  | { op: 'readKeptText'; afterKey: number; upToKey: number; limit: number }
  | { op: 'close' }
);

export type ThreadReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; message: string; code?: string };
