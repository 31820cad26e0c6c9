// kavro replay: runs a raw stream file through the whole live pipeline headless — the stream
// processor on the Node platform, both databases — on virtual time, then saves the session CSV.
import { constants } from 'node:fs';
import { access, readFile, stat } from 'node:fs/promises';
import { basename, dirname, resolve } from 'node:path';
import type { CliIo } from './io.ts';
import { createNodePlatform } from '../platform/node/node-platform.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { generateDynamicFileName } from '../processing/session-csv.ts';
import { TLVProcessor } from '../processing/tlv-processor.ts';
import { errorText } from '../core/errors.ts';

/** The size of one BLE notification of the kit. */
export const DEFAULT_CHUNK = 244;
/** One kit cycle: sixteen periods of 5 ms. */
export const CYCLE_MS = 80;
const USAGE = 'usage: kavro replay <stream> [--out session.csv] [--db devicetable.sqlite] [--chunk N]';

export interface ReplayOptions {
  stream: string;
  /** The session CSV to write; by default `csv/<date>_<time>_12345_SESSION_BLE.csv`. */
  out?: string;
  /** The device table file; by default `db/devicetable.sqlite`. */
  db?: string;
  chunk: number;
}

export function parseReplayArgs(args: string[]): ReplayOptions | string {
  let stream: string | undefined;
  const options: Partial<ReplayOptions> = { chunk: DEFAULT_CHUNK };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--out' || arg === '--db') {
      const value = args[++i];
      if (value === undefined || value === '') return `${arg} needs a file name`;
      options[arg === '--out' ? 'out' : 'db'] = value;
    } else if (arg === '--chunk') {
      const value = args[++i];
      if (value === undefined || !/^\d+$/.test(value) || Number(value) < 1) {
        return `--chunk needs a whole number of bytes of at least 1, not ${value === undefined ? 'nothing' : `"${value}"`}`;
      }
      options.chunk = Number(value);
    } else if (arg.startsWith('-')) {
      return `unknown option "${arg}"`;
    } else if (stream === undefined) {
      stream = arg;
    } else {
      return `one stream file only, not also "${arg}"`;
    }
  }
  return stream === undefined ? 'no stream file given' : ({ ...options, stream } as ReplayOptions);
}

/** Why a file cannot be written there, or undefined if it can (its folder may still be missing). */
async function unwritable(path: string): Promise<string | undefined> {
  const info = await stat(path).catch(() => undefined);
  if (info?.isDirectory()) return 'it is a directory';
  let dir = dirname(path);
  for (;;) {
    const found = await stat(dir).catch(() => undefined);
    if (found) {
      if (!found.isDirectory()) return `${dir} is not a directory`;
      return access(info ? path : dir, constants.W_OK).then(
        () => undefined,
        () => 'permission denied',
      );
    }
    const parent = dirname(dir);
    if (parent === dir) return 'no folder to put it in';
    dir = parent;
  }
}

export interface ReplaySummary {
  /** Records cut from the stream, by record type. */
  records: Record<string, number>;
  /** Records that could not be decoded (dropped alone). */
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
  readonly processor: TLVProcessor;
  readonly buffer = new DataBufferManager();
  readonly records: Record<string, number> = {};
  recordErrors = 0;
  cycles = 0;
  private seenCycle = 0;
  private unclocked = 0;

  constructor(
    readonly documentsDir: string,
    readonly deviceTablePath: string,
    log: (line: string) => void,
    start = Date.now(),
  ) {
    this.clock = new VirtualClock(start);
    const platform = createNodePlatform({ clock: this.clock, documentsDir, deviceTablePath, log });
    this.processor = new TLVProcessor(platform);
    this.processor.onRecord = (event) => {
      // Called before the record's handlers: it sees the cycle the records so far left behind.
      this.noteCycle();
      this.records[event.type] = (this.records[event.type] ?? 0) + 1;
      if (event.error !== undefined) this.recordErrors++;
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
    await this.processor.positioning.settle();
  }

  /**
   * Ends the stream: the last cycle's rows are written too (nothing of the stream is left
   * behind), outstanding work finishes, and the session CSV is saved to `path` in the documents
   * folder. Answers whether the file was written.
   */
  async finish(path: string): Promise<boolean> {
    this.processor.saveDataAndResetRows();
    await new Promise((resolve) => setImmediate(resolve));
    await this.processor.positioning.whenIdle();
    try {
      return await this.processor.saveAndCreateCSV({ path, notify: () => {} });
    } finally {
      await this.processor.positioning.stop();
    }
  }

  async summary(out: string): Promise<ReplaySummary> {
    const p = this.processor;
    return {
      records: this.records,
      recordErrors: this.recordErrors,
      cycles: this.cycles,
      rowsWritten: await p.tofDatabase.getMaxId(),
      devicesKnown: p.deviceInfoList.length,
      tagsRegistered: p.tagDevices.length,
      deviceTableRows: (await p.deviceTableDatabase?.allDeviceEntries())?.length ?? 0,
      out,
      db: this.deviceTablePath,
      ...p.positioning.summary(),
    };
  }
}

export async function run(args: string[], io: CliIo): Promise<number> {
  const parsed = parseReplayArgs(args);
  if (typeof parsed === 'string') {
    io.err(`kavro replay: ${parsed}`);
    io.err(USAGE);
    return 2;
  }
  let data: Uint8Array;
  try {
    data = new Uint8Array(await readFile(parsed.stream));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const why = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'it is a directory' : code;
    io.err(`kavro replay: cannot read ${parsed.stream}: ${why ?? String(error)}`);
    return 2;
  }
  const out = resolve(parsed.out ?? resolve('csv', generateDynamicFileName(new Date())));
  const db = resolve(parsed.db ?? resolve('db', 'devicetable.sqlite'));
  for (const [path, what] of [
    [out, 'the session file'],
    [db, 'the device table'],
  ] as const) {
    const why = await unwritable(path);
    if (why) {
      io.err(`kavro replay: cannot write ${what} ${path}: ${why}`);
      return 2;
    }
  }

  let lastError = '';
  const session = new HeadlessSession(dirname(out), db, (line) => {
    if (line.startsWith('Error')) lastError = line;
    io.err(line);
  });
  try {
    await session.openDeviceTable();
  } catch (error) {
    io.err(`kavro replay: cannot open the device table ${db}: ${errorText(error)}`);
    return 2;
  }
  for (let at = 0; at < data.length; at += parsed.chunk) {
    await session.feed(data.subarray(at, at + parsed.chunk));
  }
  const saved = await session.finish(basename(out));
  const summary = await session.summary(saved ? out : '');
  io.out(JSON.stringify(summary));
  if (!saved && summary.rowsWritten > 0) {
    io.err(`kavro replay: the session file ${out} was not written${lastError ? ` (${lastError})` : ''}`);
    return 2;
  }
  return 0;
}
