// What the page asks the measurement table's worker besides statements (see `sql-protocol.ts`). The worker holds the
// table of the live run and, at start-up, the files of earlier runs that did not end normally.
export type { RunFileInfo } from '../../core/platform.ts';

/** What the worker is asked besides statements (see `sql-protocol.ts`); `db` 0 for these. */
export type RunWorkerOwnCall =
  | { op: 'openRun'; path: string; startedAt: number }
  | { op: 'openFile'; path: string }
  | { op: 'listRuns' }
  /** The size of the worker's WebAssembly memory, in bytes. */
  | { op: 'heapBytes' }
  | { op: 'poolFileCount' }
  | { op: 'removeFile'; path: string }
  /** The page goes away: closes every connection and lets go of the pool's access handles. */
  | { op: 'release' };

/** The file of a run started at `startedAt`; `serial` tells apart runs of the same millisecond. */
export function runFilePath(startedAt: number, serial: number): string {
  return `/run-${startedAt}-${serial}.sqlite`;
}

/** The OPFS folder of the runs' file pool: it exists once any run has been recorded here. */
export const RUN_POOL_FOLDER = '.kavro-runs';

export const runFilePattern = /^\/run-(\d+)-\d+\.sqlite$/;
