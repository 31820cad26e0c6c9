// Storage: batch inserts against the kit's row rate, the session export's rate and memory, and
// whether the per-cycle positioning statements stay cheap as the table grows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { NodeFileStore } from '../src/platform/node/node-files.ts';
import { openNodeTofDatabase } from '../src/platform/node/sqlite-node.ts';
import { openNodeTofDatabaseThread } from '../src/platform/node/sqlite-thread.ts';
import { WasmSqlDriver } from '../src/platform/web/sqlite-wasm-driver.ts';
import { saveAndCreateCSV } from '../src/processing/session-csv.ts';
import type { SqlDriver } from '../src/core/sql-driver.ts';
import { TofDataTableDatabase } from '../src/storage/tof-table.ts';
import { ROWS_PER_CYCLE, SAMPLE_TAGS, cycleRows } from '../src/storage/testing/sample-cycle-rows.ts';
import { checkedWrites } from '../src/core/testing/checked-writes.ts';
import { withStoragePage } from './browser-page.ts';

/** The kit at full load writes about this many rows per second. */
const KIT_MAX_ROWS_PER_S = 2_500;

async function fill(db: TofDataTableDatabase, rows: number): Promise<void> {
  for (let c = 0; c < rows / ROWS_PER_CYCLE; c++) await db.insertData(cycleRows(c));
}

async function insertRate(open: () => Promise<SqlDriver>, cycles: number): Promise<number> {
  const db = new TofDataTableDatabase(open);
  await db.ready();
  const batches = Array.from({ length: cycles }, (_, c) => cycleRows(c));
  // Warm up first: the figure is the steady rate of a live session, not of its first seconds.
  for (const batch of batches.slice(0, cycles / 5)) await db.insertData(batch);
  const start = performance.now();
  for (const batch of batches) await db.insertData(batch);
  return (cycles * ROWS_PER_CYCLE) / ((performance.now() - start) / 1000);
}

async function wasmInMemory(): Promise<SqlDriver> {
  const sqlite3 = await sqlite3InitModule();
  return new WasmSqlDriver(sqlite3, new sqlite3.oo1.DB(':memory:', 'c'));
}

/** A full garbage collection, so memory figures start from live data only. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}

function heapBytes(): number {
  const m = process.memoryUsage();
  return m.heapUsed + m.external + m.arrayBuffers;
}

/**
 * Exports a table of `rows` rows; answers rows per second and how far the export raised the
 * process's resident memory and its JavaScript heap (garbage included) above where they were.
 */
async function exportRun(
  rows: number,
  dir: string,
): Promise<{ rate: number; rssMB: number; heapMB: number }> {
  const db = new TofDataTableDatabase(openNodeTofDatabase);
  await fill(db, rows);
  const files = new NodeFileStore(dir);
  collectGarbage();
  const before = process.memoryUsage().rss;
  const heapBefore = heapBytes();
  let peak = before;
  let heapPeak = heapBefore;
  const sampled = checkedWrites(files, () => {
    peak = Math.max(peak, process.memoryUsage().rss);
    heapPeak = Math.max(heapPeak, heapBytes());
  });
  const state = {
    tofDatabase: db,
    platform: { files: sampled, clock: { now: () => Date.now() }, log: () => {} },
    lastCsvPath: '',
  };
  const start = performance.now();
  const ok = await saveAndCreateCSV(state, { path: `export-${rows}.csv`, notify: () => {} });
  const seconds = (performance.now() - start) / 1000;
  if (!ok) throw new Error('The export failed');
  peak = Math.max(peak, process.memoryUsage().rss);
  return {
    rate: rows / seconds,
    rssMB: (peak - before) / 2 ** 20,
    heapMB: (heapPeak - heapBefore) / 2 ** 20,
  };
}

/** Mean milliseconds of one cycle's positioning statements on a table of `rows` rows. */
async function cycleStatementsMs(rows: number): Promise<number> {
  const db = new TofDataTableDatabase(openNodeTofDatabase);
  await fill(db, rows);
  const cycles = rows / ROWS_PER_CYCLE;
  const xs = Array.from({ length: 16 }, (_, i) => 1000 + i * 10.5);
  const ys = Array.from({ length: 16 }, (_, i) => 2000 - i * 3.25);
  const positions = [0, 1, 2, 3].map((k) => ({ x: 1000 + k, y: 2000 + k }));
  const rounds = 2_000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const cycle = (i * 7919) % cycles;
    const tag = `C000${(i % SAMPLE_TAGS).toString(16).padStart(2, '0').toUpperCase()}`;
    await db.updateXuYu(cycle, tag, positions);
    await db.get16Rows(cycle, tag);
    await db.updateXYSpeedEstimation(cycle, tag, xs, ys);
  }
  return (performance.now() - start) / rounds;
}

/** Batch inserts into the browser's measurement table (its worker), in headless Chromium. */
function browserInsertRate(cycles: number): Promise<number | undefined> {
  return withStoragePage('browser insert figure', (page) =>
    page.evaluate((n) => window.__kavroStorage!.insertRowsPerSecond(n), cycles),
  );
}

export async function run(): Promise<Record<string, number>> {
  const figures: Record<string, number> = { kit_max_rows_per_s: KIT_MAX_ROWS_PER_S };

  const node = await insertRate(openNodeTofDatabase, 1000);
  figures.node_insert_rows_per_s = node;
  figures.node_insert_x_kit = node / KIT_MAX_ROWS_PER_S;
  // The table as the command uses it: on a thread of its own, the caller waiting for each batch.
  const thread = await insertRate(openNodeTofDatabaseThread, 1000);
  figures.node_thread_insert_rows_per_s = thread;
  figures.node_thread_insert_x_kit = thread / KIT_MAX_ROWS_PER_S;
  const wasm = await insertRate(wasmInMemory, 1000);
  figures.wasm_in_node_insert_rows_per_s = wasm;
  figures.wasm_in_node_insert_x_kit = wasm / KIT_MAX_ROWS_PER_S;
  const browser = await browserInsertRate(1000);
  if (browser !== undefined) {
    figures.browser_insert_rows_per_s = browser;
    figures.browser_insert_x_kit = browser / KIT_MAX_ROWS_PER_S;
  }

  const dir = mkdtempSync(join(tmpdir(), 'kavro-bench-'));
  try {
    const small = await exportRun(100_000, dir);
    const large = await exportRun(1_000_000, dir);
    figures.export_rows_per_s = large.rate;
    figures.export_100k_peak_rss_MB = small.rssMB;
    figures.export_1M_peak_rss_MB = large.rssMB;
    figures.export_1M_minus_100k_peak_rss_MB = large.rssMB - small.rssMB;
    figures.export_100k_peak_heap_MB = small.heapMB;
    figures.export_1M_peak_heap_MB = large.heapMB;
    figures.export_1M_minus_100k_peak_heap_MB = large.heapMB - small.heapMB;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const smallTable = await cycleStatementsMs(10_000);
  const largeTable = await cycleStatementsMs(2_000_000);
  figures.cycle_statements_10k_rows_ms = smallTable;
  figures.cycle_statements_2M_rows_ms = largeTable;
  figures.cycle_statements_2M_over_10k_ratio = largeTable / smallTable;
  return figures;
}
