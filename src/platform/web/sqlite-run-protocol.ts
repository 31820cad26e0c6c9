// What the page and the measurement table's worker say to each other. The worker holds the
// table of the live run and, at start-up, the files of earlier runs that did not end normally.
import type { SqlValue } from '../../core/sql-driver.ts';
import type { PackedStatements, SqlRef } from '../sql-packing.ts';

export type { RunFileInfo } from '../../core/platform.ts';

/** `db` names the connection: 0 for requests that are about the pool, not one connection. */
export type RunWorkerCall = { db: number; texts?: [SqlRef, string][] } & (
  | { op: 'openRun'; path: string; startedAt: number }
  | { op: 'openFile'; path: string }
  | { op: 'listRuns' }
  /** The size of the worker's WebAssembly memory, in bytes. */
  | { op: 'heapBytes' }
  | { op: 'poolFileCount' }
  | { op: 'removeFile'; path: string }
  | { op: 'exec'; sql: SqlRef }
  | { op: 'run' | 'all' | 'values'; sql: SqlRef; params: readonly SqlValue[] }
  | { op: 'joinText'; sql: SqlRef; params: readonly SqlValue[]; separator: string }
  | { op: 'batch' | 'transaction'; statements: PackedStatements }
  /** Closes the connection; `remove` also deletes its file (a run that ended normally). */
  | { op: 'close'; remove: boolean }
  /** The page goes away: closes every connection and lets go of the pool's access handles. */
  | { op: 'release' }
);

export type RunWorkerRequest = RunWorkerCall & { id: number };

export type RunWorkerReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; name: string; message: string };

/** The file of a run started at `startedAt`; `serial` tells apart runs of the same millisecond. */
export function runFilePath(startedAt: number, serial: number): string {
  return `/run-${startedAt}-${serial}.sqlite`;
}

/** The OPFS folder of the runs' file pool: it exists once any run has been recorded here. */
export const RUN_POOL_FOLDER = '.kavro-runs';

export const runFilePattern = /^\/run-(\d+)-\d+\.sqlite$/;
