// What the core asks of a runtime. This module holds types only, so every layer may import it
// with `import type` without creating a runtime dependency on the platform implementations.
import type { SqlDriver } from './sql-driver.ts';
import type { BleCentral } from './ble-central.ts';
import type { SerialApi } from './serial-api.ts';

/** Opaque handle of a one-shot timer. */
export type TimerHandle = { readonly __timer: true };

/** All timers of the core run on this clock, so tests and replays can run on virtual time. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  /** Milliseconds since an arbitrary origin. */
  now(): number;
}

export interface FileStat {
  path: string;
  size: number;
  /** Last modification, milliseconds since the Unix epoch. */
  modified: number;
  isDirectory: boolean;
}

/**
 * An open file written front to back; used by exports that must not hold the whole file. The
 * file appears, whole, only when it is closed: until then a file of that name keeps its old
 * content, and `abort` leaves it so.
 */
export interface FileWriter {
  write(chunk: string | Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Discards what was written; the file of that name stays as it was. */
  abort(): Promise<void>;
}

/** The documents directory: OPFS in the browser, a folder in Node. Paths are relative to it. */
export interface FileStore {
  list(dir?: string): Promise<FileStat[]>;
  read(path: string): Promise<Uint8Array>;
  write(path: string, data: string | Uint8Array): Promise<void>;
  openWriter(path: string): Promise<FileWriter>;
  stat(path: string): Promise<FileStat | undefined>;
  remove(path: string): Promise<void>;
}

/** The sending end of a message port; the solver worker hands one over for its requests. */
export interface SolverPort {
  postMessage(message: unknown): void;
}

/**
 * What a started solver worker is for: solving ToFs, or estimating speeds (a second instance of
 * the same worker, so the estimates take no time from the solver's thread nor the main one).
 */
export type SolverWorkerRole = 'solve' | 'speed';

/** The main side of a started solver worker. */
export interface SolverWorkerLink {
  /**
   * Every message of the worker, in arrival order: its request port (a `SolverPort`) first and
   * whenever asked again, otherwise result maps. Messages before the handler is set are kept.
   */
  onMessage(handler: (message: unknown) => void): void;
  /**
   * The worker's debug-log lines (it has no platform of its own). `fatal` marks a worker that
   * cannot answer at all (no solver, the thread died, or a speed answer could not be read): no
   * result will come any more.
   */
  onLog(handler: (line: string, fatal: boolean) => void): void;
  /** Stops the worker; replays call it when they are done. */
  terminate(): Promise<void>;
}

/** An earlier run's table file, as the runtime finds it. */
export interface RunFileInfo {
  path: string;
  /** When the run started, milliseconds since the Unix epoch. */
  startedAt: number;
  /** The last commit the run stamped (about every second while it wrote). */
  committedAt: number;
  /** Rows in its measurement table. */
  rows: number;
}

/** The table files of earlier runs that did not end normally (the live run's is never listed). */
export interface RunFiles {
  list(): Promise<RunFileInfo[]>;
  /** Opens one for reading; closing the driver leaves the file in place. */
  open(path: string): Promise<SqlDriver>;
  remove(path: string): Promise<void>;
}

export type PlatformName = 'android' | 'ios' | 'windows' | 'macos' | 'linux';

export interface Platform {
  readonly clock: Clock;
  /** A fresh, empty database for the measurement table of this run (in the browser, a file that
   * outlives only a run that did not end normally). */
  openTofDatabase(): Promise<SqlDriver>;
  /**
   * Cycles of rows the measurement table holds back from SQLite (its default when absent). Fewer
   * lose less when the program dies; more spare updates while the solver lags the stream.
   */
  readonly tofHeldBatches?: number;
  /** Tables of earlier runs that did not end normally, where the runtime keeps them in files. */
  readonly runFiles?: RunFiles;
  /** The persistent device table database. */
  openDeviceTable(): Promise<SqlDriver>;
  /** Starts a solver worker (`role` 'solve' when absent). */
  startSolverWorker(role?: SolverWorkerRole): SolverWorkerLink;
  /**
   * Whether speed estimates are made on a worker of their own (`startSolverWorker('speed')`);
   * otherwise on the main thread as each tag result is stored.
   */
  readonly speedWorker?: boolean;
  readonly bleCentral?: BleCentral;
  readonly serialApi?: SerialApi;
  readonly files: FileStore;
  share(paths: readonly string[]): Promise<void>;
  readonly platformName: PlatformName;
  /** One plain line to the debug log. */
  log(line: string): void;
}
