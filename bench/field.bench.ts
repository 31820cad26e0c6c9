// The 3D field in headless Chromium: the render loop's step time (the animation step and its
// frame, on the page's thread) in playback of the sample and live on a full simulated kit; the
// sample's session seconds played per second at "1.0x"; frames drawn while playback is paused;
// what one trail point costs at 100 k points against 1 k; and opening a 100 MB recording of our own.
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findBrowser } from '../e2e/find-browser.ts';
import { homeWithOfflineCopy } from './browser-page.ts';
import { recordingFile, type RecordedCycle } from '../src/app/testing/session-fixtures.ts';

type Figures = Record<string, number>;

const BIG_FILE = 'bench-100MB_SESSION.csv';

/** Writes a recording of our own format of about `bytes` to `path`, a few hundred cycles at a
 * time: eight anchors, four tags moving every cycle. */
function writeBigRecording(path: string, bytes: number): void {
  const anchors: Record<string, [number, number]> = {};
  for (let i = 0; i < 8; i++) anchors[`A1000${i + 1}`] = [(i % 4) * 10_000, Math.floor(i / 4) * 50_000];
  const fd = openSync(path, 'w');
  let written = 0;
  let c = 0;
  try {
    while (written < bytes) {
      const cycles: RecordedCycle[] = [];
      for (let k = 0; k < 500; k++, c++) {
        const tags: Record<string, ([number, number] | undefined)[]> = {};
        for (let t = 0; t < 4; t++) {
          const x = Math.round(20_000 * Math.sin((c + t * 40) / 90));
          const y = Math.round(50_000 + 40_000 * Math.cos((c + t * 25) / 130));
          tags[`B1000${t + 1}`] = [
            [x, y],
            [x + 20, y - 15],
            undefined,
            undefined,
            undefined,
            undefined,
            undefined,
            [x + 30, y + 10],
          ];
        }
        cycles.push({ cycle: c % 65_536, anchors: c % 16 === 0 ? anchors : {}, tags });
      }
      let text = recordingFile(cycles);
      // Only the first batch keeps its header line.
      text = written === 0 ? text : text.slice(text.indexOf('\r\n'));
      written += writeSync(fd, text);
    }
  } finally {
    closeSync(fd);
  }
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

async function data(page: Page, key: string): Promise<number> {
  return Number(await page.getByTestId('foot-field').evaluate((e, k) => (e as HTMLElement).dataset[k], key));
}

async function waitFor(page: Page, what: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await what())) {
    if (Date.now() > until) {
      const state = await page
        .getByTestId('foot-field')
        .evaluate((e) => JSON.stringify((e as HTMLElement).dataset));
      throw new Error(`the field did not get there in time: ${state}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Step times over `ms` of the running screen, after the first ones are dropped. */
async function stepTimes(page: Page, ms: number): Promise<number[]> {
  await page.evaluate(() => {
    (
      globalThis as unknown as { kavroFieldProbe: { scene: { stepTimes: number[] } } }
    ).kavroFieldProbe.scene.stepTimes.length = 0;
  });
  await page.waitForTimeout(ms);
  const times = await page.evaluate(() => [
    ...(globalThis as unknown as { kavroFieldProbe: { scene: { stepTimes: number[] } } }).kavroFieldProbe
      .scene.stepTimes,
  ]);
  return times.sort((a, b) => a - b);
}

type ProbeWindow = {
  kavroFieldProbe: {
    scene: { drawCount: number };
    source: { snapshot(): { playback?: { currentTime: number } }; setPlaying(on: boolean): void };
  };
};

/** Session seconds played per second of the page's own clock, over `ms`. */
async function playedPerSecond(page: Page, ms: number): Promise<number> {
  const read = (): Promise<[number, number]> =>
    page.evaluate(() => {
      const { source } = (globalThis as unknown as ProbeWindow).kavroFieldProbe;
      return [source.snapshot().playback?.currentTime ?? 0, performance.now()];
    });
  const [fromTime, fromAt] = await read();
  await page.waitForTimeout(ms);
  const [toTime, toAt] = await read();
  // Timeline units are milliseconds of the session.
  return (toTime - fromTime) / (toAt - fromAt);
}

/** Frames drawn per second over `ms` while playback is paused. */
async function pausedDraws(page: Page, ms: number): Promise<number> {
  const draws = (): Promise<[number, number]> =>
    page.evaluate(() => [
      (globalThis as unknown as ProbeWindow).kavroFieldProbe.scene.drawCount,
      performance.now(),
    ]);
  await page.evaluate(() => (globalThis as unknown as ProbeWindow).kavroFieldProbe.source.setPlaying(false));
  // The frame that shows the pause is allowed for.
  await page.waitForTimeout(500);
  const [from, fromAt] = await draws();
  await page.waitForTimeout(ms);
  const [to, toAt] = await draws();
  return ((to - from) * 1000) / (toAt - fromAt);
}

/**
 * From a home screen served by the offline copy (a return visit, left idle a while), the time
 * from the tap on the live tile to the first frame of the field with its stadium.
 */
async function tapToFirstFrame(browser: Browser, base: string): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await homeWithOfflineCopy(page, base);
    await page.reload();
    await page.getByTestId('home').waitFor();
    // What the home screen does ahead while idle has had its time.
    await page.waitForTimeout(4000);
    // As text: the bench's compiler would give the page's functions helpers it does not have.
    const measured = page.evaluate<number>(`new Promise((resolve) => {
      let tappedAt = 0;
      addEventListener('pointerdown', () => (tappedAt = performance.now()), { capture: true, once: true });
      const look = () => {
        const shown =
          tappedAt > 0 &&
          document.querySelector('[data-testid="field-canvas"]') !== null &&
          document.querySelector('[data-testid="loading-cover"]') === null;
        // The frame after the cover went is the first the user sees.
        if (shown) requestAnimationFrame(() => resolve(performance.now() - tappedAt));
        else requestAnimationFrame(look);
      };
      look();
    })`);
    await page.getByTestId('tile-live').click();
    return await measured;
  } finally {
    await context.close();
  }
}

async function fieldPage(browser: Browser, base: string, query: string): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(new URL(`/?test=field&probe=field&${query}`, base).href);
  await page.getByTestId('foot-field').waitFor();
  return page;
}

export async function run(): Promise<Figures> {
  const executablePath = findBrowser();
  if (!executablePath) {
    process.stdout.write('field figures skipped: no Chromium-family browser found\n');
    return {};
  }
  const figures: Figures = {};
  const outDir = mkdtempSync(join(tmpdir(), 'kavro-bench-field-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    writeBigRecording(join(outDir, BIG_FILE), 100 * 1024 * 1024);
    const server = await preview({
      logLevel: 'silent',
      build: { outDir },
      preview: { port: 0, open: false },
    });
    const base = server.resolvedUrls!.local[0]!;
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--disable-quic',
      ],
    });
    try {
      const taps: number[] = [];
      for (let i = 0; i < 3; i++) taps.push(await tapToFirstFrame(browser, base));
      figures.tap_to_first_frame_ms = percentile(
        taps.sort((a, b) => a - b),
        0.5,
      );
      process.stdout.write(`tap to first frame: ${taps.map((t) => t.toFixed(0)).join(', ')} ms\n`);

      // Playback of the sample.
      let page = await fieldPage(browser, base, 'playback=1');
      await waitFor(page, async () => (await data(page, 'trail')) > 0, 30_000);
      figures.playback_speed_ratio_1x = await playedPerSecond(page, 6000);
      let times = await stepTimes(page, 8000);
      figures.playback_step_ms_p50 = percentile(times, 0.5);
      figures.playback_step_ms_p95 = percentile(times, 0.95);
      figures.playback_steps = times.length;
      process.stdout.write(
        `playback step p50 ${figures.playback_step_ms_p50} p95 ${figures.playback_step_ms_p95}\n`,
      );
      figures.paused_draws_per_s = await pausedDraws(page, 10_000);
      await page.close();

      // Live on a full kit: eight anchors, four tags.
      page = await fieldPage(browser, base, 'anchors=8&tags=4');
      // Steps are timed once the anchors are drawn and the tags are moving.
      await waitFor(
        page,
        async () => (await data(page, 'anchors')) > 1 && (await data(page, 'tagsPlaced')) > 0,
        90_000,
      );
      times = await stepTimes(page, 8000);
      figures.live_step_ms_p50 = percentile(times, 0.5);
      figures.live_step_ms_p95 = percentile(times, 0.95);
      figures.live_anchors_drawn = (await data(page, 'anchors')) - 1;
      figures.live_tags_drawn = await data(page, 'tagsPlaced');
      await page.close();

      // One trail point at 1 k and at 100 k points.
      page = await fieldPage(browser, base, 'playback=1');
      const [at1k, at100k] = await page.evaluate(() => {
        const probe = (
          globalThis as unknown as { kavroFieldProbe: { trailPointCost(at: number, batch: number): number } }
        ).kavroFieldProbe;
        probe.trailPointCost(1000, 5000);
        // The least of five runs each: the machine's other work only ever adds time.
        const least = [Infinity, Infinity];
        for (let run = 0; run < 5; run++) {
          least[0] = Math.min(least[0]!, probe.trailPointCost(1000, 50_000));
          least[1] = Math.min(least[1]!, probe.trailPointCost(100_000, 50_000));
        }
        return least;
      });
      figures.trail_point_us_1k = at1k! * 1000;
      figures.trail_point_us_100k = at100k! * 1000;
      figures.trail_append_100k_over_1k = at100k! / at1k!;

      await page.close();

      // A 100 MB recording: put into the documents folder, then opened to its first played frame.
      const context = await browser.newContext();
      const writer = await context.newPage();
      await writer.goto(new URL('/?test=storage', base).href);
      await writer.evaluate(async (name) => {
        const response = await fetch(`/${name}`);
        const dir = await navigator.storage.getDirectory();
        const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
        await response.body!.pipeTo(writable);
      }, BIG_FILE);
      // The same context: each context has a documents folder of its own.
      const big = await context.newPage();
      await big.setViewportSize({ width: 390, height: 844 });
      await writer.close();
      const cdp = await big.context().newCDPSession(big);
      await cdp.send('Performance.enable');
      let peak = 0;
      let sampling = true;
      const sample = (async () => {
        while (sampling && !big.isClosed()) {
          const { metrics } = (await cdp.send('Performance.getMetrics')) as {
            metrics: { name: string; value: number }[];
          };
          peak = Math.max(peak, metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0);
          await new Promise((r) => setTimeout(r, 50));
        }
      })();
      const sampled = sample.catch(() => undefined);
      const start = performance.now();
      try {
        await big.goto(new URL(`/?test=field&probe=field&playback=1&csv=${BIG_FILE}`, base).href);
        await big.getByTestId('foot-field').waitFor();
        await waitFor(big, async () => (await data(big, 'currentTime')) > 0, 120_000);
        figures.open_100MB_s = (performance.now() - start) / 1000;
      } finally {
        sampling = false;
        await sampled;
      }
      figures.open_100MB_peak_MB = peak / (1024 * 1024);
      figures.open_100MB_cycles = (await data(big, 'totalDuration')) / 80;
      await big.close();
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
  return figures;
}
