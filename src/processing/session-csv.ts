// The session CSV: the whole measurement table as one file. Written page by page, each page read
// from the table and written to the file before the next is read, so memory stays flat however
// long the session (a match at the kit's full load holds over ten million rows).
import type { FileStore, FileWriter } from '../core/platform.ts';
import { csvLine } from '../storage/csv-line.ts';
import type { TofData } from '../storage/tof-data.ts';
import { sessionColumns, sessionHeader } from '../storage/session-format.ts';
import { showSnackbar, type SnackbarIcon } from './notifier.ts';
import { errorText } from '../core/errors.ts';
import { formatPitchCompanion, pitchCompanionName, type PitchFrame } from '../positioning/pitch-frame.ts';

export { csvField, csvLine } from '../storage/csv-line.ts';

/** Rows read and written per step of the export. */
export const CSV_PAGE_ROWS = 10_000;

/** The value converter of the export: NULL becomes an empty field. */
export function NulltoString<T>(value: T | null): T | '' {
  return value === null ? '' : value;
}

/** The header line: the row's field names in column order. */
export const csvHeader = sessionHeader;

/** A full row as a line, through its name–value map with the export's converter. */
export function csvLineOfRow(row: TofData): string {
  return csvLine(sessionColumns.map((f) => NulltoString(row[f])));
}

/** Pads a number to two digits with leading zeros. */
export function _formatNumber(n: number): string {
  return String(n).padStart(2, '0');
}

/** The file name for a save at `date` (local time), e.g. 20261216_2044_12345_SESSION_BLE.csv. */
export function generateDynamicFileName(date: Date): string {
  const day = `${date.getFullYear()}${_formatNumber(date.getMonth() + 1)}${_formatNumber(date.getDate())}`;
  const time = `${_formatNumber(date.getHours())}${_formatNumber(date.getMinutes())}`;
  return `${day}_${time}_12345_SESSION_BLE.csv`;
}

/** Where a save at `date` goes: the documents folder of the runtime. */
export function initCsvFile(date: Date): string {
  return generateDynamicFileName(date);
}

/** The part of the measurement table the export reads. */
export interface CsvSource {
  getMaxId(): Promise<number>;
  /** Rows handed to the table so far, where it counts them (read just before `getMaxId`). */
  readonly rowsHandedCount?: number;
  /** Records that a session file holds every row up to `upToId` (the first `rowsHanded`). */
  markSaved?(upToId: number, rowsHanded: number): Promise<void>;
  /**
   * Up to `limit` rows with afterId < id ≤ upToId, in id order, as one text (or its UTF-8
   * bytes): each row's CSV line preceded by CR LF; with the number of rows and the last row's id.
   * Fewer than `limit` rows may come while more follow; no rows means there are none.
   */
  getCsvPage(
    afterId: number,
    upToId: number,
    limit: number,
  ): Promise<{ rows: number; lastKey: unknown; text: string | Uint8Array }>;
}

/** How far an export has come, reported after the header and after every page written. */
export interface CsvProgress {
  /** Rows written so far. */
  rows: number;
  /** The id of the last row written (0 before the first). */
  lastId: number;
  /** The export ends with the row of this id. */
  upToId: number;
}

/**
 * The share of an export done, 0 to 1. A run's ids start at 1 and have no gaps (rows are never
 * deleted, and a failed batch gives its ids back), so the last id written over the last id to
 * write is the share of rows written, known without counting the table.
 */
export function csvProgressShare({ lastId, upToId }: Pick<CsvProgress, 'lastId' | 'upToId'>): number {
  if (upToId <= 0) return 1;
  return Math.min(1, Math.max(0, lastId / upToId));
}

/**
 * Writes the header and every row with id ≤ `upToId` to `writer`, one page at a time: CR LF
 * between lines, none after the last. Answers the number of rows written. `onProgress` hears
 * after the header and after each page; it has no say in what is written.
 */
export async function writeListToCsv(
  source: CsvSource,
  writer: Pick<FileWriter, 'write'>,
  upToId: number,
  pageRows = CSV_PAGE_ROWS,
  onProgress?: (progress: CsvProgress) => void,
): Promise<number> {
  const tell = (progress: CsvProgress): void => {
    try {
      onProgress?.(progress);
    } catch {
      // A listener that fails does not fail the file.
    }
  };
  await writer.write(csvHeader);
  let count = 0;
  tell({ rows: 0, lastId: 0, upToId });
  const read = (after: number) => {
    const page = source.getCsvPage(after, upToId, pageRows);
    // Not awaited if writing fails first: that failure is the one reported.
    page.catch(() => undefined);
    return page;
  };
  let next = read(0);
  for (;;) {
    const page = await next;
    if (page.rows === 0) break;
    // The next page is read while this one is written.
    const lastId = Number(page.lastKey);
    next = read(lastId);
    await writer.write(page.text);
    count += page.rows;
    tell({ rows: count, lastId, upToId });
  }
  return count;
}

export interface SessionSaveState {
  readonly tofDatabase: CsvSource;
  readonly platform: {
    readonly files: FileStore;
    readonly clock: { now(): number };
    log(line: string): void;
  };
  /** Path of the latest session file written, in the documents folder; "" until the first. */
  lastCsvPath: string;
  /** Where the kit lies on the pitch, if set: written beside the session as NAME.pitch.json. */
  readonly pitchFrame?: PitchFrame | undefined;
}

/**
 * The pitch companion beside a session just written: the frame when one is set, and otherwise
 * no companion at all, so a stale one left under that name cannot put this session on a pitch.
 * Answers whether it went as wanted.
 */
async function writePitchCompanion(state: SessionSaveState, csvPath: string): Promise<boolean> {
  const { files } = state.platform;
  const path = pitchCompanionName(csvPath);
  try {
    if (state.pitchFrame) {
      const writer = await files.openWriter(path);
      try {
        await writer.write(formatPitchCompanion(state.pitchFrame));
        await writer.close();
      } catch (error) {
        await writer.abort().catch(() => undefined);
        throw error;
      }
    } else if ((await files.stat(path)) !== undefined) await files.remove(path);
    return true;
  } catch (error) {
    state.platform.log(`Error writing the pitch file ${path}: ${errorText(error)}`);
    return false;
  }
}

export interface SaveOptions {
  /** The file to write, in the documents folder, written as given (replacing any file there). */
  path?: string;
  /** Without a `path`: the time the file is named after (by default now). */
  at?: number;
  pageRows?: number;
  notify?: (message: string, icon: SnackbarIcon) => void;
  /** Hears how far the export has come (see `writeListToCsv`). */
  onProgress?: (progress: CsvProgress) => void;
}

/** Session files each run has written: a later save in the same minute rewrites its own file. */
const writtenBy = new WeakMap<SessionSaveState, Set<string>>();

/** The last row each run's latest save wrote: rows after it are not in any file yet. */
const savedUpTo = new WeakMap<SessionSaveState, number>();

/** Whether the table holds rows that no save of this run has written yet. */
export async function hasUnsavedRows(state: SessionSaveState): Promise<boolean> {
  return (await state.tofDatabase.getMaxId()) > (savedUpTo.get(state) ?? 0);
}

/** Names tried before giving up: far more sessions than a folder gets in one minute. */
const MAX_NAME_TRIES = 1000;

/**
 * The minute's file, or if another run's session already holds that name, the first free one
 * after it (…_SESSION_BLE_2.csv, _3, …): a save never replaces a session it did not write.
 */
async function chooseSessionFile(state: SessionSaveState, at: number): Promise<string> {
  const base = initCsvFile(new Date(at));
  const ours = writtenBy.get(state);
  for (let n = 1; n <= MAX_NAME_TRIES; n++) {
    const path = n === 1 ? base : base.replace(/\.csv$/, `_${n}.csv`);
    if (ours?.has(path) || (await state.platform.files.stat(path)) === undefined) return path;
  }
  throw new Error(`No free file name after ${base}`);
}

/**
 * The save action: exports the whole measurement table as it is now (rows added while the export
 * runs are left for the next save). Answers whether a file was written. `lastCsvPath` names only
 * a file that was written, so nothing offers to share a file that does not exist. The file
 * appears only once complete: a failed save leaves any earlier file of that name as it was.
 */
export async function saveAndCreateCSV(state: SessionSaveState, options: SaveOptions = {}): Promise<boolean> {
  const { platform } = state;
  const notify = options.notify ?? showSnackbar;
  let writer: FileWriter | undefined;
  try {
    // Counted before the read that writes the held rows, so the file holds at least these.
    const handed = state.tofDatabase.rowsHandedCount ?? 0;
    const upToId = await state.tofDatabase.getMaxId();
    if (upToId === 0) {
      platform.log('Data list is empty.');
      return false;
    }
    const path = options.path ?? (await chooseSessionFile(state, options.at ?? platform.clock.now()));
    writer = await platform.files.openWriter(path);
    await writeListToCsv(state.tofDatabase, writer, upToId, options.pageRows, options.onProgress);
    const done = writer;
    writer = undefined;
    await done.close();
    savedUpTo.set(state, Math.max(upToId, savedUpTo.get(state) ?? 0));
    try {
      await state.tofDatabase.markSaved?.(upToId, handed);
    } catch (error) {
      // The file is whole: at worst a recovery later writes the same rows once more.
      platform.log(`Error: noting the save in the measurement table: ${errorText(error)}`);
    }
    let ours = writtenBy.get(state);
    if (!ours) writtenBy.set(state, (ours = new Set()));
    ours.add(path);
    state.lastCsvPath = path;
    platform.log(`CSV file saved: ${path}`);
    // The session itself is whole and saved either way; only its place on the pitch may be missing.
    if (await writePitchCompanion(state, path)) notify('Saved Successfully', 'done');
    else notify('Saved, without its pitch', 'not-allowed');
    return true;
  } catch (error) {
    platform.log(`Error writing CSV file: ${errorText(error)}`);
    if (writer) await writer.abort().catch(() => undefined);
    notify('Something Went Wrong', 'not-allowed');
    return false;
  }
}
