// Browser-test access to the real browser storage: the page loaded with `?test=storage` installs
// this on `window`, and the browser tests (and the storage benchmark) drive it from outside.
import { openWebDeviceTable } from '../../platform/web/sqlite-web.ts';
import { openRunTable, runWorker, webRunFiles } from '../../platform/web/sqlite-run-driver.ts';
import { driverCases } from '../../storage/testing/sql-driver-contract.ts';
import { OpfsFileStore, sweepUnfinishedWrites } from '../../platform/web/opfs-files.ts';
import { saveAndCreateCSV } from '../../processing/session-csv.ts';
import type { SqlDriver } from '../../core/sql-driver.ts';
import { DeviceTableDatabase, newAnchorDevice, type Device } from '../../storage/device-table.ts';
import type { TofData, TofDataTableCompanion } from '../../storage/tof-data.ts';
import { LIVE_HELD_BATCHES, TofDataTableDatabase } from '../../storage/tof-table.ts';
import { cycleRows } from '../../storage/testing/sample-cycle-rows.ts';
import { asError } from '../../core/errors.ts';

export interface StorageTestHook {
  /** Inserts `rows` rows in one batch into a fresh measurement table and reads them back. */
  tofRoundTrip(rows: number): Promise<TofData[]>;
  /** Rows per second of batch inserts, `cycles` batches of 200 rows, into a fresh table. */
  insertRowsPerSecond(cycles: number): Promise<number>;
  addAnchor(did: string): Promise<number>;
  deviceIds(): Promise<string[]>;
  /** Runs the driver contract against the measurement table's worker: each case's failure, if any. */
  driverContract(): Promise<{ name: string; error?: string }[]>;
  /** Stops the worker while calls wait: what each waiting and later call failed with. */
  stoppedWorker(): Promise<string[]>;
  /**
   * A session of `minutes` at the kit's full load into the worker's table, as fast as it goes,
   * then saved as a session file while the main thread's long tasks are timed.
   */
  longSession(minutes: number): Promise<SessionFigures>;
  /**
   * A live run of `cycles` cycles whose table is kept for the next start (a QUIT whose save
   * failed), then closed again as the page going away does: whether it was kept, and the rows of
   * each run file then listed. The files are removed after.
   */
  keptRun(cycles: number): Promise<{ kept: boolean; listedRows: number[] }>;
  /** Writes `text` to a new documents file and closes it: the file's text then. */
  writeDocument(name: string, text: string): Promise<string>;
  /** Starts writing a new documents file and never finishes (the page is closed meanwhile). */
  startDocument(name: string, text: string): Promise<void>;
  /** The names in the documents folder's top level, hidden ones too. */
  documentNames(): Promise<string[]>;
  /** Sweeps unfinished writes as a start `aheadMs` from now would. */
  sweepWrites(aheadMs: number): Promise<void>;
  /** Paths of the run files in the worker's pool, other than open ones. */
  runFiles(): Promise<string[]>;
  /** How many files the worker's pool holds (open runs and their journals included). */
  poolFileCount(): Promise<number>;
  /** Tries to open the device table; answers the error's name and message if it cannot. */
  tryOpenDeviceTable(): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
}

export interface SessionFigures {
  rows: number;
  insertRowsPerS: number;
  wasmHeapMB: number;
  saveRowsPerS: number;
  saveLongestTaskMs: number;
  savedBytes: number;
}

declare global {
  interface Window {
    __kavroStorage?: StorageTestHook;
    /** Set by the benchmark: told at each minute of a long session, to sample the tab's memory. */
    __kavroMark?: (label: string) => Promise<void>;
  }
}

/** Cycle inserts of a long session started and not yet answered, at most (two seconds' worth). */
const IN_FLIGHT_CYCLES = 25;

let devices: DeviceTableDatabase | undefined;

/** A table on a fresh run file of the worker, removed again once `work` is done. */
async function withRunTable<T>(
  work: (db: TofDataTableDatabase, driver: SqlDriver) => Promise<T>,
  heldBatches?: number,
): Promise<T> {
  // Every test here is about the file: a table that fell back to memory fails it.
  const driver = await openRunTable(runWorker(), (line) => {
    throw new Error(line);
  });
  try {
    return await work(new TofDataTableDatabase(async () => driver, heldBatches), driver);
  } finally {
    await driver.close();
  }
}

export function installStorageTestHook(): void {
  const deviceTable = () => (devices ??= new DeviceTableDatabase(openWebDeviceTable));
  window.__kavroStorage = {
    tofRoundTrip: (count) =>
      withRunTable(async (db) => {
        const rows = Array.from({ length: count }, (_, i): TofDataTableCompanion => ({
          cycleId: i,
          periodId: i % 16,
          did: `C${String(i).padStart(5, '0')}`,
          dida2a: 'ÄÖ, "x"',
          tof1: i * 3,
          misc: 'a\nb',
        }));
        await db.insertData(rows);
        return db.getTofData();
      }),
    insertRowsPerSecond: (cycles) =>
      withRunTable(async (db) => {
        const batches = Array.from({ length: cycles }, (_, c) => cycleRows(c));
        for (const batch of batches.slice(0, Math.ceil(cycles / 5))) await db.insertData(batch);
        const start = performance.now();
        for (const batch of batches) await db.insertData(batch);
        // Every row in the file, not just handed over.
        await db.getMaxId();
        return (cycles * 200) / ((performance.now() - start) / 1000);
      }),
    async driverContract() {
      const out: { name: string; error?: string }[] = [];
      for (const { name, run } of driverCases) {
        try {
          await withRunTable((_db, driver) => run(driver));
          out.push({ name });
        } catch (error) {
          out.push({ name, error: asError(error).message });
        }
      }
      return out;
    },
    async stoppedWorker() {
      const { RunWorker } = await import('../../platform/web/sqlite-run-driver.ts');
      const worker = new RunWorker(
        new Worker(new URL('../../platform/web/sqlite-run-worker.ts', import.meta.url), { type: 'module' }),
      );
      const driver = await openRunTable(worker);
      await driver.exec('CREATE TABLE t (v)');
      const waiting = Array.from({ length: 5 }, (_, i) => driver.run('INSERT INTO t VALUES (?)', [i]));
      worker.stop(new Error('stopped on purpose'));
      const later = driver.values('SELECT * FROM t');
      const settled = await Promise.allSettled([...waiting, later]);
      return settled.map((s) => (s.status === 'rejected' ? asError(s.reason).message : 'answered'));
    },
    longSession: (minutes) =>
      withRunTable(async (db) => {
        const mark = window.__kavroMark ?? (async () => undefined);
        const cycles = Math.round((minutes * 60_000) / 80);
        const cyclesPerMinute = 60_000 / 80;
        // As the live cycle end does: each cycle's insert is started, not awaited; only a bounded
        // number wait at once, so the figure is what the table keeps up with.
        const waiting: Promise<void>[] = [];
        await mark('start');
        const start = performance.now();
        for (let c = 0; c < cycles; c++) {
          waiting.push(db.insertData(cycleRows(c)));
          if (waiting.length > IN_FLIGHT_CYCLES) await waiting.shift();
          if ((c + 1) % cyclesPerMinute === 0) await mark(`minute ${(c + 1) / cyclesPerMinute}`);
        }
        await Promise.all(waiting);
        const rows = await db.getMaxId();
        const insertRowsPerS = rows / ((performance.now() - start) / 1000);
        const wasmHeapMB = (await runWorker().request<number>({ db: 0, op: 'heapBytes' })) / 2 ** 20;
        await mark('inserted');
        let saveLongestTaskMs = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries())
            saveLongestTaskMs = Math.max(saveLongestTaskMs, entry.duration);
        });
        observer.observe({ type: 'longtask', buffered: false });
        const files = new OpfsFileStore();
        const state = {
          tofDatabase: db,
          platform: { files, clock: { now: () => Date.now() }, log: () => undefined },
          lastCsvPath: '',
        };
        const saveStart = performance.now();
        await saveAndCreateCSV(state, { notify: () => undefined });
        const saveRowsPerS = rows / ((performance.now() - saveStart) / 1000);
        // Long tasks are reported after they end.
        await new Promise((resolve) => setTimeout(resolve, 100));
        observer.disconnect();
        const savedBytes = (await files.stat(state.lastCsvPath))?.size ?? 0;
        await files.remove(state.lastCsvPath);
        await mark('saved');
        return { rows, insertRowsPerS, wasmHeapMB, saveRowsPerS, saveLongestTaskMs, savedBytes };
      }, LIVE_HELD_BATCHES),
    async keptRun(cycles) {
      const driver = await openRunTable(runWorker(), (line) => {
        throw new Error(line);
      });
      const db = new TofDataTableDatabase(async () => driver, LIVE_HELD_BATCHES);
      for (let c = 0; c < cycles; c++) await db.insertData(cycleRows(c));
      const kept = await db.keepForRecovery();
      await driver.close();
      const runs = await webRunFiles.list();
      for (const run of runs) await webRunFiles.remove(run.path);
      return { kept, listedRows: runs.map((r) => r.rows) };
    },
    async writeDocument(name, text) {
      const files = new OpfsFileStore();
      const writer = await files.openWriter(name);
      await writer.write(text);
      await writer.close();
      return new TextDecoder().decode(await files.read(name));
    },
    async startDocument(name, text) {
      await (await new OpfsFileStore().openWriter(name)).write(text);
    },
    documentNames: async () => (await new OpfsFileStore().list()).map((f) => f.path),
    sweepWrites: (aheadMs) => sweepUnfinishedWrites(new OpfsFileStore(), [''], Date.now() + aheadMs),
    poolFileCount: () => runWorker().request<number>({ db: 0, op: 'poolFileCount' }),
    runFiles: async () => (await webRunFiles.list()).map((r) => r.path),
    addAnchor: (did) => deviceTable().addDevice(newAnchorDevice(did)),
    deviceIds: async () => (await deviceTable().allDeviceEntries()).map((d: Device) => d.did),
    async tryOpenDeviceTable() {
      try {
        await deviceTable().ready();
        return { ok: true };
      } catch (error) {
        devices = undefined;
        const e = asError(error);
        return { ok: false, name: e.name, message: e.message };
      }
    },
  };
}
