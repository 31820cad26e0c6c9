// The measurement table of a recording in a file of its own, one per run, in a runs folder beside
// the device table: a recording that is killed or loses its power leaves its file, and the next
// `kavro record` or `kavro recover` saves it as a session. A run that ends normally removes it.
import { readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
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

/**
 * What an earlier run's file holds, or undefined where it is no finished-or-dead run to touch: a
 * live run of another process (its connection holds the file), a file that is not readable as a
 * run's table (left for a person to look at), or one that may be starting right now.
 */
function describeRun(path: string, startedAt: number, now: number): RunFileInfo | undefined {
  let db: Database.Database;
  try {
    db = new Database(path, { fileMustExist: true, timeout: 0 });
  } catch {
    return undefined;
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
  } catch {
    // Busy (held by its live process) or unreadable: not ours to save or remove.
    return undefined;
  } finally {
    db.close();
  }
}

/** The files of earlier runs in `dir` that no live process holds, oldest first. */
export function listRunFiles(dir: string, now = Date.now()): RunFileInfo[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const out: RunFileInfo[] = [];
  for (const name of names) {
    const match = runFilePattern.exec(name);
    if (!match) continue;
    const info = describeRun(join(dir, name), Number(match[1]), now);
    if (info) out.push(info);
  }
  return out.sort((a, b) => a.startedAt - b.startedAt || a.path.localeCompare(b.path));
}
