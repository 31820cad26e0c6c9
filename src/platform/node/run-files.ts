// The measurement table of a recording in a file of its own, one per run, in a runs folder beside
// the device table: a recording that is killed or loses its power leaves its file, and the next
// `kavro record` or `kavro recover` saves it as a session. A run that ends normally removes it.
import { accessSync, constants, readdirSync, rmSync, statfsSync, statSync, unlinkSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { RunFileInfo } from '../../core/platform.ts';
import { RUN_STAMP_TABLE, runStampSql } from '../../storage/run-stamp.ts';
import { makeFoldersSync } from './make-folders.ts';

/** The runs folder that goes with a device table file: `runs` beside it. */
export function runsDirFor(deviceTablePath: string): string {
  return join(dirname(resolve(deviceTablePath)), 'runs');
}

/** A run's file: its start, then the process and a count, so runs of one millisecond differ. */
export function runFileName(startedAt: number, serial: number, pid = process.pid): string {
  return `run-${startedAt}-${pid}-${serial}.sqlite`;
}

const runFilePattern = /^run-(\d+)-\d+-\d+\.sqlite$/;

/** SQLite's page cache per connection, in KiB: bounded, however long the run. */
export const RUN_CACHE_KIB = 16384;

/** SQLite's files beside a database: the write-ahead log and its index, or a rollback journal. */
const companions = ['-wal', '-shm', '-journal'];

/**
 * A live run's database. One connection holds the file for the whole run (no other process can
 * read or take it while it lives; its lock goes with the process, however it ends). Every commit
 * goes to the write-ahead log, which the operating system keeps when the process is killed;
 * `syncRun` puts it on the disk, for a power cut.
 */
export function openRunDatabase(path: string, startedAt: number): Database.Database {
  makeFoldersSync(dirname(path));
  const db = new Database(path);
  try {
    // A recovery elsewhere may look at the new file for a moment before this connection holds it.
    db.pragma('busy_timeout = 5000');
    // Before any table: the page size only takes on an empty file.
    db.pragma('page_size = 16384');
    db.pragma(`cache_size = -${RUN_CACHE_KIB}`);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = WAL');
    // Commits are whole when the process dies at any point; the disk gets them at each sync.
    db.pragma('synchronous = NORMAL');
    db.exec(runStampSql.create);
    db.prepare(runStampSql.insert).run(startedAt, startedAt);
    return db;
  } catch (error) {
    db.close();
    removeRunFile(path);
    throw error;
  }
}

/**
 * Stamps the run's last commit and moves the log into the file with syncs: what was committed
 * up to now survives a power cut too.
 */
export function syncRun(db: Database.Database, now = Date.now()): void {
  db.prepare(runStampSql.stamp).run(now);
  db.pragma('wal_checkpoint(PASSIVE)');
}

/**
 * A database in a file that only this connection knows: its name is gone from the folder at
 * once, so nothing is left behind however the program ends. For a replay, whose rows can always
 * be made again from the stream: no syncs, and its journal in memory.
 */
export function openScratchDatabase(dir: string): Database.Database {
  makeFoldersSync(dir);
  const path = join(
    dir,
    `kavro-table-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.sqlite`,
  );
  const db = new Database(path);
  try {
    db.pragma('page_size = 16384');
    db.pragma(`cache_size = -${RUN_CACHE_KIB}`);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('journal_mode = MEMORY');
    db.pragma('synchronous = OFF');
    // The file takes its first page now, while it still has a name.
    db.exec('CREATE TABLE kavro_scratch (unused INTEGER)');
  } finally {
    unlinkSync(path);
  }
  return db;
}

/** An earlier run's file, as it is; closing it leaves the file. */
export function openRunFile(path: string): Database.Database {
  const db = new Database(path, { fileMustExist: true });
  db.pragma(`cache_size = -${RUN_CACHE_KIB}`);
  return db;
}

/** Removes a run's file and SQLite's files beside it. */
export function removeRunFile(path: string): void {
  for (const suffix of ['', ...companions]) rmSync(path + suffix, { force: true });
}

/** A file without a run's table that is younger than this may be a run that is just starting. */
const STARTING_MS = 60_000;

/** Bytes free for this process on the disk that holds `path`, where that can be read. */
export function freeBytes(path: string): number | undefined {
  try {
    const info = statfsSync(path);
    return info.bavail * info.bsize;
  } catch {
    return undefined;
  }
}

/** A run's file that is there but cannot be opened, and why, in a few words. */
export interface RunFileProblem {
  path: string;
  why: string;
}

/** Why SQLite could not open or read a run's file, in words a person can act on. */
function whyUnopenable(path: string, error: unknown): string {
  const code = String((error as { code?: unknown }).code ?? '');
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
    return 'it is in use by another process (a recording still running?)';
  try {
    // SQLite needs to write beside a run's file even to read it (its log's index).
    accessSync(dirname(path), constants.W_OK);
    accessSync(path, constants.R_OK | constants.W_OK);
  } catch (access) {
    const denied = (access as NodeJS.ErrnoException).code;
    if (denied === 'EROFS') return 'read-only file system';
    if (denied === 'EACCES' || denied === 'EPERM') return 'permission denied';
  }
  if (freeBytes(dirname(path)) === 0) return 'the disk is full';
  if (code === 'SQLITE_NOTADB') return 'it is not a recording (file is not a database)';
  if (code.startsWith('SQLITE_CORRUPT')) return 'it is damaged (database disk image is malformed)';
  return error instanceof Error ? error.message : String(error);
}

/**
 * What an earlier run's file holds; why it cannot be opened; or undefined where it may be a run
 * that is starting right now (no table yet, and young).
 */
function describeRun(path: string, startedAt: number, now: number): RunFileInfo | RunFileProblem | undefined {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 0 });
  } catch (error) {
    return { path, why: whyUnopenable(path, error) };
  }
  try {
    const tables = new Set(
      (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]).map(
        String,
      ),
    );
    if (!tables.has(RUN_STAMP_TABLE)) {
      // Nothing of a run was ever written: safe to remove once it cannot be starting any more.
      return now - statSync(path).mtimeMs > STARTING_MS
        ? { path, startedAt, committedAt: startedAt, rows: 0 }
        : undefined;
    }
    const committed = db.prepare(runStampSql.committedAt).pluck().get();
    const rows = tables.has('tof_data_table')
      ? Number(db.prepare('SELECT COUNT(*) FROM tof_data_table').pluck().get())
      : 0;
    return { path, startedAt, committedAt: Number(committed ?? startedAt), rows };
  } catch (error) {
    // Busy (held by its live process) or unreadable: not ours to save or remove, but said.
    return { path, why: whyUnopenable(path, error) };
  } finally {
    db.close();
  }
}

export interface RunFileSurvey {
  /** The files of earlier runs that no live process holds, oldest first. */
  runs: RunFileInfo[];
  /** Run files that are there but cannot be opened: left as they are, for a person to look at. */
  problems: RunFileProblem[];
}

/** The run files in `dir`: those that can be saved, and those that cannot be opened. */
export function surveyRunFiles(dir: string, now = Date.now()): RunFileSurvey {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { runs: [], problems: [] };
    throw error;
  }
  const runs: RunFileInfo[] = [];
  const problems: RunFileProblem[] = [];
  for (const name of names.sort()) {
    const match = runFilePattern.exec(name);
    if (!match) continue;
    const info = describeRun(join(dir, name), Number(match[1]), now);
    if (info && 'why' in info) problems.push(info);
    else if (info) runs.push(info);
  }
  runs.sort((a, b) => a.startedAt - b.startedAt || a.path.localeCompare(b.path));
  return { runs, problems };
}

/** The files of earlier runs in `dir` that no live process holds, oldest first. */
export function listRunFiles(dir: string, now = Date.now()): RunFileInfo[] {
  return surveyRunFiles(dir, now).runs;
}
