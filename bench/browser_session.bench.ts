// A whole match in the browser's measurement table: rows of the kit's full load for 90 minutes
// (as fast as they go, not in real time) into the table's worker in headless Chromium, on a
// profile on disk, then the session saved. Figures: the tab's memory growth, the worker's
// WebAssembly heap, the insert and save rates and the main thread's longest task during the save.
// Before it, a live session on the simulated kit is killed outright and recovered at the next
// start: the share of its rows that come back. `KAVRO_SESSION_MINUTES` runs a shorter match,
// `KAVRO_KILL_SESSION_SECONDS` a shorter or longer killed session.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onStoragePage, withServedApp } from './browser-page.ts';
import { killBrowser, killMidSession, recoverSession, startBrowser } from '../e2e/killed-tab.ts';

const KIT_MAX_ROWS_PER_S = 2_500;

/** Resident memory of the browser's renderer processes (the tab and its workers), MB. */
function rendererMB(browserPid: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let p = parents.get(pid); p !== undefined && p > 1; p = parents.get(p))
      if (p === browserPid) return true;
    return false;
  };
  let kb = 0;
  for (const pid of parents.keys()) {
    if (!ours(pid)) continue;
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) continue;
      const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
      kb += Number(rss?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/** The minute from which the tab's memory counts as settled: the engines' heaps have grown to their working size. */
const SETTLED_MINUTE = 10;

/**
 * A live session of `seconds` on the simulated kit, killed outright and recovered at the next
 * start: the recovered rows over the rows the session had handed to its table by the kill.
 */
async function recovery(baseUrl: string, browserPath: string, seconds: number) {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-bench-kill-'));
  let running = await startBrowser(browserPath, profile);
  try {
    const killMs = seconds * 1000;
    const killed = await killMidSession(running, baseUrl, {
      firstSaveMs: Math.min(10_000, killMs / 4),
      secondSaveMs: Math.max(killMs / 2, killMs - 20_000),
      killMs,
    });
    running = await startBrowser(browserPath, profile);
    const recovered = await recoverSession(running, baseUrl, killed);
    const rows = recovered.lines.length - 1;
    return { rows, committed: killed.committed, rowsPerS: killed.rowsPerMs * 1000 };
  } finally {
    await killBrowser(running);
    rmSync(profile, { recursive: true, force: true });
  }
}

/** A session of `minutes` into the table as fast as it goes, then saved, with the tab's memory. */
function longSession(baseUrl: string, browserPath: string, minutes: number) {
  return onStoragePage('browser session figures', baseUrl, browserPath, async (page) => {
    // The browser is a child of this process.
    const pid = process.pid;
    // The session tells each minute (and its end), and the tab's memory is read then.
    const marks = new Map<string, number>();
    await page.exposeFunction('__kavroMark', (label: string) => {
      marks.set(label, rendererMB(pid));
    });
    await page.evaluate(() => window.__kavroStorage!.runFiles());
    const session = await page.evaluate((m) => window.__kavroStorage!.longSession(m), minutes);
    return { session, marks };
  });
}

export async function run(): Promise<Record<string, number>> {
  const minutes = Number(process.env.KAVRO_SESSION_MINUTES ?? 90);
  const killSeconds = Number(process.env.KAVRO_KILL_SESSION_SECONDS ?? 120);
  const figures = await withServedApp('browser session figures', async (baseUrl, browserPath) => {
    const killed = await recovery(baseUrl, browserPath, killSeconds);
    const long = await longSession(baseUrl, browserPath, minutes);
    return long && { killed, ...long };
  });
  if (!figures) return {};
  const { session, marks, killed } = figures;
  const start = marks.get('start') ?? NaN;
  const shown = (label: string) => !/^minute (?!(1|2|5|\d*0)$)/.test(label);
  const curve = [...marks].filter(([label]) => shown(label));
  process.stdout.write(
    `tab memory above its start: ${curve.map(([label, mb]) => `${label} ${Math.round(mb - start)}`).join(', ')} MB\n`,
  );
  const end = marks.get('saved') ?? NaN;
  const settledFrom =
    marks.get(`minute ${Math.min(SETTLED_MINUTE, Math.max(1, Math.floor(minutes / 2)))}`) ?? NaN;
  return {
    minutes,
    rows: session.rows,
    // At the end of the match, once it is saved, against the tab before its first row.
    tab_growth_MB: end - start,
    // The most the tab held above its start at any minute, or at the end.
    tab_peak_growth_MB: Math.max(...marks.values()) - start,
    // From a settled minute to the last one before the save: what a longer match would add.
    tab_growth_settled_MB: (marks.get('inserted') ?? NaN) - settledFrom,
    wasm_heap_MB: session.wasmHeapMB,
    insert_x_kit: session.insertRowsPerS / KIT_MAX_ROWS_PER_S,
    save_rows_per_s: session.saveRowsPerS,
    save_main_thread_longest_task_ms: session.saveLongestTaskMs,
    saved_MB: session.savedBytes / 2 ** 20,
    kill_session_s: killSeconds,
    kill_session_rows_per_s: killed.rowsPerS,
    recovered_rows: killed.rows,
    recovered_share: killed.rows / killed.committed,
  };
}
