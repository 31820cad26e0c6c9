// kavro replay: runs a raw stream file through the whole live pipeline headless — the stream
// processor on the Node platform, both databases — on virtual time, then saves the session CSV.
import { LiveSession } from '../links/live-session.ts';
import { availableParallelism } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import {
  chunkOption,
  EXIT_FAILURE,
  EXIT_INTERRUPTED,
  parseOptions,
  openStreamFile,
  StopWatch,
  unwritable,
  UsageError,
  type CliIo,
} from './io.ts';
import { createNodePlatform, type NodeTofTable } from '../platform/node/node-platform.ts';
import type { SqlDriver } from '../core/sql-driver.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { generateDynamicFileName } from '../processing/session-csv.ts';
import type { TLVProcessor } from '../processing/tlv-processor.ts';
import { errorText } from '../core/errors.ts';
import { RecordType } from '../protocol/tlv.ts';
import { CYCLE_MS } from '../protocol/kit-constants.ts';

/**
 * Solver threads of a replay: fed from a file, requests come faster than one thread solves them
 * (a recording, at the kit's pace, keeps one). With few cores a second one would only take time
 * from the main thread and the table's.
 */
export const REPLAY_SOLVER_THREADS = availableParallelism() >= 4 ? 2 : 1;

/**
 * Writes of released rows (some 64 cycles each) a replay leaves the table's thread before the feed
 * waits: enough that the thread always has the next one, few enough that rows do not pile up.
 */
const TABLE_WRITE_BACKLOG = 4;

/** The size of one BLE notification of the kit. */
export const DEFAULT_CHUNK = 244;

export interface ReplayOptions {
  stream: string;
  /** The session CSV to write, as given; by default a free name after the minute in `csv/`. */
  out?: string;
  /** The device table file; by default `db/devicetable.sqlite`. */
  db?: string;
  chunk: number;
}

export function parseReplayArgs(args: string[]): ReplayOptions {
  const { values, positionals } = parseOptions(
    args,
    { out: { type: 'string' }, db: { type: 'string' }, chunk: { type: 'string' } },
    true,
  );
  const [stream, ...extra] = positionals;
  if (stream === undefined) throw new UsageError('no stream file given');
  if (extra.length > 0) throw new UsageError(`one stream file only, not also "${extra[0]}"`);
  return { stream, ...outputOptions(values), chunk: chunkOption(values.chunk, DEFAULT_CHUNK) };
}

/** `--out` and `--db` as given; an empty one is refused. */
export function outputOptions(values: { out?: string | undefined; db?: string | undefined }): {
  out?: string;
  db?: string;
} {
  if (values.out === '') throw new UsageError('--out needs a file name');
  if (values.db === '') throw new UsageError('--db needs a file name');
  return {
    ...(values.out !== undefined && { out: values.out }),
    ...(values.db !== undefined && { db: values.db }),
  };
}

/** The default folder of session files and the default device table, below the working directory. */
export const DEFAULT_CSV_DIR = 'csv';
export const DEFAULT_DB = join('db', 'devicetable.sqlite');

/** Where a headless session saves: a path given as is, or a free name after the minute in the folder. */
export interface SessionTarget {
  documentsDir: string;
  /** The file within the folder; undefined: named by the save. */
  file: string | undefined;
  db: string;
  /** When the session started: what the file is named after. */
  startedAt: number;
}

/**
 * Resolves `--out` and `--db` and checks both can be written, before anything is read or
 * recorded: a session must not be lost at its end to a typo in a path.
 */
export async function sessionTarget(
  o: { out?: string; db?: string },
  startedAt: number,
): Promise<SessionTarget> {
  const out = o.out === undefined ? undefined : resolve(o.out);
  const documentsDir = out === undefined ? resolve(DEFAULT_CSV_DIR) : dirname(out);
  const db = resolve(o.db ?? DEFAULT_DB);
  for (const [path, what] of [
    [out ?? join(documentsDir, generateDynamicFileName(new Date(startedAt))), 'the session file'],
    [db, 'the device table'],
  ] as const) {
    const why = await unwritable(path);
    if (why) throw new Error(`cannot write ${what} ${path}: ${why}`);
  }
  return { documentsDir, file: out === undefined ? undefined : basename(out), db, startedAt };
}

export interface ReplaySummary {
  /** Records cut from the stream, by record type. */
  records: Record<string, number>;
  /** Runs of bytes given up where no well-formed record began (not counted in `records`). */
  recordErrors: number;
  /** Cycles seen: each change of the processor's cycle number. */
  cycles: number;
  /** Rows in the measurement table (every row since the start; none is ever removed). */
  rowsWritten: number;
  /** Devices that sent an administrative report. */
  devicesKnown: number;
  tagsRegistered: number;
  /** Rows of the device table file. */
  deviceTableRows: number;
  out: string;
  db: string;
  [more: string]: unknown;
}

/**
 * A stream processor on the Node platform and a virtual clock that moves one kit cycle each time
 * the processor's cycle changes: the 10-second start of anchor placing then comes after 125
 * cycles of data, however fast the stream is fed. `kavro record` drives the same session from a
 * serial port.
 */
export class HeadlessSession {
  readonly clock: VirtualClock;
  /** The command's live session: its processor, notices and command route. */
  readonly live: LiveSession;
  readonly processor: TLVProcessor;
  readonly buffer = new DataBufferManager();
  readonly records: Record<string, number> = {};
  recordErrors = 0;
  cycles = 0;
  private seenCycle = 0;
  private unclocked = 0;
  /** The measurement table's connection, once opened. */
  private table: SqlDriver | undefined;
  /** The table's rows when it was closed. */
  private rowsAtEnd: number | undefined;
  /** Failures told already: one that repeats with every cycle (a table that takes no more rows) is told once. */
  private readonly told = new Set<string>();
  /** Lines not shown because they repeated a failure told before. */
  untold = 0;
  private runFileFailed: string | undefined;

  constructor(
    readonly documentsDir: string,
    readonly deviceTablePath: string,
    log: (line: string) => void,
    start = Date.now(),
    tofTable: NodeTofTable = { kind: 'scratch' },
    solverThreads = 1,
  ) {
    this.clock = new VirtualClock(start);
    const once = (line: string): void => {
      if (line.startsWith('Error')) {
        if (this.told.has(line)) {
          this.untold++;
          return;
        }
        this.told.add(line);
      }
      log(line);
    };
    const base = createNodePlatform({
      clock: this.clock,
      documentsDir,
      deviceTablePath,
      log: once,
      tofTable,
      solverThreads,
    });
    const platform = {
      ...base,
      openTofDatabase: async () => (this.table = await base.openTofDatabase()),
    };
    this.live = new LiveSession(platform);
    this.processor = this.live.processor;
    this.processor.onRecord = (event) => {
      // Called before the record's handlers: it sees the cycle the records so far left behind.
      this.noteCycle();
      if (event.error !== undefined) this.recordErrors++;
      else this.records[event.type] = (this.records[event.type] ?? 0) + 1;
    };
    this.processor.initialise(this.buffer);
  }

  /** Opens the device table file now, so a bad path fails before any data is fed. */
  async openDeviceTable(): Promise<void> {
    await this.processor.deviceTableDatabase?.ready();
  }

  private noteCycle(): void {
    if (this.processor.lastCycle === this.seenCycle) return;
    this.seenCycle = this.processor.lastCycle;
    this.cycles++;
    this.unclocked++;
  }

  /**
   * One chunk as a link delivers it: append, one pass, then the clock catches up by one cycle for
   * every change of cycle the pass brought (timers fire between passes, as they would live).
   */
  async feed(chunk: Uint8Array): Promise<void> {
    this.buffer.appendData(chunk);
    this.processor.processDataForCsv();
    this.noteCycle();
    if (this.unclocked > 0) {
      const cycles = this.unclocked;
      this.unclocked = 0;
      for (let i = 0; i < cycles; i++) this.clock.advance(CYCLE_MS);
      // Let table writes and solver results run between cycles, as the event loop would.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Faster than the kit: let the solver keep up (and place the anchors before tags come).
    const positioning = this.processor.positioning;
    if (positioning.mustSettle()) await positioning.settle();
    // And the table's thread: with it behind, the rows waiting for it pile up here.
    await this.processor.tofDatabase.whenWritesAtMost(TABLE_WRITE_BACKLOG);
  }

  /**
   * Ends the stream: the last cycle's rows are written too (nothing of the stream is left
   * behind), outstanding work finishes, and the session CSV is saved to `path` in the documents
   * folder. Answers whether the file was written.
   */
  async finish(target: Pick<SessionTarget, 'file' | 'startedAt'>): Promise<string | undefined> {
    let saved = false;
    try {
      // The last record was waiting for one after it; at the end of the stream it needs none.
      this.processor.processRemainingData();
      await this.feed(new Uint8Array(0));
      this.processor.saveDataAndResetRows();
      await new Promise((resolve) => setImmediate(resolve));
      await this.processor.positioning.whenIdle();
      saved = await this.processor.saveAndCreateCSV({
        ...(target.file === undefined ? { at: target.startedAt } : { path: target.file }),
        notify: () => {},
      });
      return saved ? join(this.documentsDir, this.processor.lastCsvPath) : undefined;
    } finally {
      // A recording whose session could not be saved keeps its table's file for a recovery.
      await this.stop(!saved);
    }
  }

  /**
   * Stops the solver and closes the measurement table. A recording's file is removed, unless
   * `keep` and it holds rows: then every row goes into it first and it stays for a recovery.
   */
  async stop(keep = false): Promise<void> {
    try {
      await this.processor.deviceTableDatabase?.flush();
      await this.processor.positioning.stop();
    } finally {
      const table = this.table;
      this.table = undefined;
      if (table) {
        this.runFileFailed = (table as { runFileFailure?: string }).runFileFailure;
        // Writes every held row too.
        this.rowsAtEnd = await this.processor.tofDatabase.getMaxId().catch(() => undefined);
        if (keep && table.leave && (this.rowsAtEnd ?? 1) > 0) await table.leave();
        else await table.close();
      }
    }
  }

  /**
   * Why a recording's run file could not be written, if it could not: the rows since were kept
   * in memory only, and past the memory's limit not at all.
   */
  get runFileFailure(): string | undefined {
    return (this.table as { runFileFailure?: string } | undefined)?.runFileFailure ?? this.runFileFailed;
  }

  /** Records cut so far, of every type. */
  get recordCount(): number {
    return Object.values(this.records).reduce((n, c) => n + c, 0);
  }

  /** Records cut so far of the types the kit sends data in (not the unused ones, skipped). */
  get kitRecordCount(): number {
    return Object.values(RecordType).reduce((n, type) => n + (this.records[type] ?? 0), 0);
  }

  /**
   * Opens the device table with the lines it logs held back (`hold`): a file that cannot be
   * opened is then told in one line, not also in the database's own words.
   */
  async openDeviceTableQuietly(hold: (held: boolean) => void): Promise<void> {
    hold(true);
    try {
      await this.openDeviceTable();
    } catch (error) {
      throw new Error(`cannot open the device table ${this.deviceTablePath}: ${errorText(error)}`, {
        cause: error,
      });
    } finally {
      hold(false);
    }
  }

  async summary(out: string): Promise<ReplaySummary> {
    const p = this.processor;
    return {
      records: this.records,
      recordErrors: this.recordErrors,
      cycles: this.cycles,
      rowsWritten: this.rowsAtEnd ?? (await p.tofDatabase.getMaxId()),
      devicesKnown: p.deviceInfoList.length,
      tagsRegistered: p.tagDevices.length,
      deviceTableRows: (await p.deviceTableDatabase?.allDeviceEntries())?.length ?? 0,
      out,
      db: this.deviceTablePath,
      ...p.positioning.summary(),
    };
  }
}

/** Progress is shown at most this often: enough to see it move, few enough writes to cost nothing. */
const PROGRESS_MS = 200;

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseReplayArgs(args);
  const stream = await openStreamFile(parsed.stream, parsed.stream, parsed.chunk);
  const target = await sessionTarget(parsed, Date.now()).catch(async (error: unknown) => {
    await stream.close();
    throw error;
  });

  let lastError = '';
  let held: string[] | undefined;
  // Until the first record, what the reader gave up is kept back: a file that holds no kit
  // records at all is said in one line, not with a line of dropped bytes before it.
  let beforeFirstRecord: string[] | undefined = [];
  let recordsSoFar = (): number => 0;
  const session = new HeadlessSession(
    target.documentsDir,
    target.db,
    (line) => {
      if (line.startsWith('Error')) lastError = line;
      if (held) held.push(line);
      else if (beforeFirstRecord && recordsSoFar() === 0) beforeFirstRecord.push(line);
      else io.err(line);
    },
    undefined,
    undefined,
    REPLAY_SOLVER_THREADS,
  );
  recordsSoFar = () => session.recordCount;
  const releaseKeptLines = (): void => {
    if (!beforeFirstRecord || session.recordCount === 0) return;
    for (const line of beforeFirstRecord) io.err(line);
    beforeFirstRecord = undefined;
  };
  const stop = new StopWatch(io);
  let fed = 0;
  try {
    await session.openDeviceTableQuietly((on) => (held = on ? [] : undefined));
    let shownAt = 0;
    for await (const chunk of stream.chunks) {
      // Stopped, a replay saves what it has read, as a recording does.
      if (stop.stopped) break;
      await session.feed(chunk);
      fed += chunk.length;
      releaseKeptLines();
      if (io.progress && Date.now() - shownAt >= PROGRESS_MS) {
        shownAt = Date.now();
        const share = Math.min(1, fed / Math.max(1, stream.bytes));
        io.progress(`replay: ${(share * 100).toFixed(0)} % of ${parsed.stream}, ${session.cycles} cycles`);
      }
      await stop.breathe();
    }
    io.progress?.('');
    if (session.kitRecordCount === 0 && !stop.stopped) {
      throw new Error(`${parsed.stream} holds no kit records (is it a raw stream from the kit?)`);
    }
  } catch (error) {
    // The solver worker and the table's thread started with the processor: left running they
    // keep their threads alive.
    await stream.close();
    await session.stop();
    throw error;
  }
  const saved = await session.finish(target);
  const summary = await session.summary(saved ?? '');
  io.out(JSON.stringify(summary));
  if (session.untold > 0)
    io.err(`kavro replay: ${session.untold} more failures like those above were not shown`);
  if (stop.stopped) {
    const share = `${((Math.min(1, fed / Math.max(1, stream.bytes)) * 100) | 0).toString()} %`;
    io.err(
      `kavro replay: stopped after ${fed} bytes (${share}) of ${parsed.stream}; ${saved ? `what was read is saved in ${saved}` : summary.rowsWritten > 0 ? `the session file was not written${lastError ? ` (${lastError})` : ''}` : 'nothing was read to save'}`,
    );
    return EXIT_INTERRUPTED;
  }
  if (saved === undefined && summary.rowsWritten > 0) {
    io.err(`kavro replay: the session file was not written${lastError ? ` (${lastError})` : ''}`);
    return EXIT_FAILURE;
  }
  return 0;
}
