// `kavro resolve` of a whole simulated match at the kit's maximum load (8 anchors, 4 tags), 90
// minutes unless KAVRO_BENCH_MATCH_MINUTES says otherwise, in a process of its own as a user runs
// it; and the app's "Re-solve" of a 10-minute session (KAVRO_BENCH_RESOLVE_BROWSER_MINUTES) in
// headless Chromium, from the click to the summary. Each session is made by `kavro replay` first.
import { copyFile, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { withServedApp } from './browser-page.ts';
import { recordedSession } from './recorded-session.ts';
import { kavro, MATCH_MINUTES } from './replay.bench.ts';

const BROWSER_MINUTES = Number(process.env.KAVRO_BENCH_RESOLVE_BROWSER_MINUTES ?? 10);

/** A recorded session of `minutes` at full load, as `kavro replay` saves one. */
async function fullLoadSession(dir: string, minutes: number): Promise<string> {
  const { stream, csv } = await recordedSession(dir, [
    '--seconds',
    String(minutes * 60),
    '--anchors',
    '8',
    '--tags',
    '4',
  ]);
  await rm(stream, { force: true });
  return csv;
}

async function inNode(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-resolve-'));
  try {
    const csv = await fullLoadSession(dir, MATCH_MINUTES);
    const resolved = await kavro(['resolve', csv, '--out', join(dir, 'resolved.csv')]);
    if (resolved.code !== 0) throw new Error(`kavro resolve failed: ${resolved.stderr.slice(-500)}`);
    process.stdout.write(resolved.stdout);
    const suffix = `${MATCH_MINUTES}min`;
    return {
      [`s_${suffix}`]: resolved.seconds,
      [`x_real_time_${suffix}`]: (MATCH_MINUTES * 60) / resolved.seconds,
      [`peak_rss_MB_${suffix}`]: resolved.peakMB,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function inBrowser(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-resolve-web-'));
  try {
    const csv = await fullLoadSession(dir, BROWSER_MINUTES);
    const name = 'bench_12345_SESSION_BLE.csv';
    const seconds = await withServedApp('browser re-solve', async (baseUrl, executablePath, outDir) => {
      // Served beside the app, to be fetched into the documents folder as a download would be.
      await copyFile(csv, join(outDir, 'bench-session.csv'));
      const profile = await mkdtemp(join(tmpdir(), 'kavro-bench-resolve-profile-'));
      // A profile on disk, as a user's browser has (see browser-page.ts).
      const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true });
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        page.on('crash', () => process.stdout.write('browser re-solve: the tab crashed\n'));
        page.on('pageerror', (error) => process.stdout.write(`browser re-solve: ${error.message}\n`));
        await page.goto(baseUrl);
        await page.getByTestId('home').waitFor({ timeout: 120_000 });
        // Into the documents folder as a download would put it, streamed.
        await page.evaluate(async (n) => {
          const response = await fetch('/bench-session.csv');
          if (!response.ok || !response.body)
            throw new Error(`the session could not be fetched: ${response.status}`);
          const root = await navigator.storage.getDirectory();
          const writable = await (await root.getFileHandle(n, { create: true })).createWritable();
          await response.body.pipeTo(writable);
        }, name);
        await page.getByTestId('tile-recorded').click();
        const button = page.getByRole('button', { name: `Re-solve ${name}` });
        await button.waitFor({ timeout: 120_000 });
        const start = performance.now();
        await button.click();
        await page
          .getByTestId('resolve-dialog')
          .or(page.getByTestId('snackbar'))
          .waitFor({ timeout: 30 * 60_000 });
        if (!(await page.getByTestId('resolve-dialog').isVisible()))
          throw new Error(await page.getByTestId('snackbar').innerText());
        const took = (performance.now() - start) / 1000;
        process.stdout.write(`${(await page.getByTestId('resolve-summary').innerText()).trim()}\n`);
        return took;
      } finally {
        await context.close().catch(() => undefined);
        await rm(profile, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
      }
    });
    if (seconds === undefined) return {};
    const size = (await stat(csv)).size;
    return {
      [`browser_s_${BROWSER_MINUTES}min`]: seconds,
      [`browser_x_real_time_${BROWSER_MINUTES}min`]: (BROWSER_MINUTES * 60) / seconds,
      [`browser_MB_per_s_${BROWSER_MINUTES}min`]: size / 2 ** 20 / seconds,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  const node = await inNode();
  // The command's figures stand even when the browser's cannot be had.
  const browser = await inBrowser().catch((error: unknown) => {
    process.stdout.write(
      `browser re-solve failed: ${error instanceof Error ? error.message : String(error)}\n`,
    );
    return {};
  });
  return { ...node, ...browser };
}
