// A whole match in the browser's measurement table: rows of the kit's full load for 90 minutes
// (as fast as they go, not in real time) into the table's worker in headless Chromium, then the
// session saved. Figures: the tab's memory growth, the worker's WebAssembly heap, the insert and
// save rates and the main thread's longest task during the save. `KAVRO_SESSION_MINUTES` runs a
// shorter match.
import { readFileSync, readdirSync } from 'node:fs';
import { withStoragePage } from './browser-page.ts';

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

export async function run(): Promise<Record<string, number>> {
  const minutes = Number(process.env.KAVRO_SESSION_MINUTES ?? 90);
  const figures = await withStoragePage('browser session figures', async (page) => {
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
  if (!figures) return {};
  const { session, marks } = figures;
  const start = marks.get('start') ?? NaN;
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
  };
}
