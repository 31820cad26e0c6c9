// What the main thread and the measurement table's SQLite thread say to each other.
import type { SqlValue } from '../../core/sql-driver.ts';
import type { KeptTextDefinition } from '../../storage/text-accelerators.ts';
import type { PackedStatements, SqlRef } from '../sql-packing.ts';

export { packedBuffers, packStatements, unpackStatements } from '../sql-packing.ts';
export type { PackedStatements, SqlRef } from '../sql-packing.ts';

/** The database a thread opens (its `workerData`). */
export type ThreadTable =
  | { kind: 'memory' }
  /** A live run's file, created new: committed with every write, synced and stamped often. */
  | { kind: 'run'; path: string; startedAt: number }
  /** An earlier run's file, as it is. */
  | { kind: 'file'; path: string }
  /** A nameless file in `dir`, for a replay. */
  | { kind: 'scratch'; dir: string };

export type ThreadRequest = { id: number; texts?: [SqlRef, string][] } & (
  | { op: 'exec'; sql: SqlRef }
  | { op: 'run' | 'all' | 'values'; sql: SqlRef; params: readonly SqlValue[] }
  | { op: 'joinText'; sql: SqlRef; params: readonly SqlValue[]; separator: string }
  | { op: 'batch'; sql: SqlRef; rows: readonly (readonly SqlValue[])[] }
  | { op: 'transaction'; statements: PackedStatements }
  | { op: 'keepText'; definition: KeptTextDefinition }
  | { op: 'readKeptText'; afterKey: number; upToKey: number; limit: number }
  /** `remove`: a run that ended normally takes its file with it. */
  | { op: 'close'; remove: boolean }
);

export type ThreadReply =
  /** `notice`: a live run's file failed and its table went on in memory, said once. */
  | { id: number; ok: true; result: unknown; notice?: string }
  | { id: number; ok: false; message: string; code?: string };
