// What a first visit costs over the network, on a fresh build served as `npm start` serves it
// (gzip, revalidated caching): the home screen's script; what the home screen fetches before it is
// idle; the whole first visit with the offline copy; and what of it was downloaded twice.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type BrowserContext, type Request } from 'playwright-core';
import { homeWithOfflineCopy, withServedApp } from './browser-page.ts';

type Figures = Record<string, number>;

const KB = 1000;

/** The entry script of the built page and the chunks it preloads, gzipped as the server sends them. */
function entryGzipBytes(outDir: string): number {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const scripts = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
  ].map((m) => m[1]!);
  return scripts.reduce((n, src) => n + gzipSync(readFileSync(join(outDir, src))).length, 0);
}

interface Download {
  path: string;
  /** Headers and body as they came over the wire. */
  bytes: number;
  /** The body alone: none for a revalidation that the cache answered. */
  body: number;
  status: number;
  byWorker: boolean;
}

/** Every response that came over the network to the context, page and service worker alike. */
function recordDownloads(context: BrowserContext): Download[] {
  const downloads: Download[] = [];
  const done = async (request: Request): Promise<void> => {
    const response = await request.response();
    if (!response || response.fromServiceWorker()) return;
    const url = new URL(request.url());
    if (url.protocol !== 'http:') return;
    const sizes = await request.sizes();
    url.searchParams.delete('__WB_REVISION__');
    downloads.push({
      path: url.pathname + url.search,
      bytes: sizes.responseBodySize + sizes.responseHeadersSize,
      body: sizes.responseBodySize,
      status: response.status(),
      byWorker: request.serviceWorker() !== null,
    });
  };
  context.on('requestfinished', (request) => void done(request).catch(() => undefined));
  return downloads;
}

/** Waits until no download has finished for `quietMs`, or `limitMs` passed. */
async function quiet(downloads: readonly Download[], quietMs: number, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  let seen = -1;
  let since = Date.now();
  while (Date.now() < until) {
    if (downloads.length !== seen) {
      seen = downloads.length;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) return;
    await new Promise((r) => setTimeout(r, 100));
  }
}

const total = (list: readonly Download[]): number => list.reduce((n, d) => n + d.bytes, 0);

/** Every download of a path after its first whole one (revalidations are not downloads). */
function downloadedTwice(list: readonly Download[]): Download[] {
  const seen = new Set<string>();
  const twice: Download[] = [];
  for (const d of list) {
    if (d.status !== 200 || d.body === 0) continue;
    if (seen.has(d.path)) twice.push(d);
    seen.add(d.path);
  }
  return twice;
}

/** The home screen until it is idle: the page is never let idle, and whatever it fetches counts. */
async function homeBeforeIdle(browser: Browser, base: string): Promise<Download[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    await context.addInitScript(() => {
      globalThis.requestIdleCallback = () => 0;
    });
    const downloads = recordDownloads(context);
    const page = await context.newPage();
    await page.goto(base);
    await page.getByTestId('home').waitFor();
    await quiet(downloads, 2000, 30_000);
    return [...downloads];
  } finally {
    await context.close();
  }
}

/** A whole first visit: the home screen, the offline copy, and what follows, until all is quiet. */
async function firstVisit(browser: Browser, base: string): Promise<Download[]> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const downloads = recordDownloads(context);
    const page = await context.newPage();
    await homeWithOfflineCopy(page, base);
    await quiet(downloads, 3000, 60_000);
    return [...downloads];
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figures> {
  const figures = await withServedApp('web figures', async (base, executablePath, outDir) => {
    const out: Figures = { entry_gz_kB: entryGzipBytes(outDir) / KB };
    const browser = await chromium.launch({
      executablePath,
      headless: true,
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    try {
      const home = await homeBeforeIdle(browser, base);
      out.first_visit_page_kB = total(home.filter((d) => !d.byWorker)) / KB;
      const visit = await firstVisit(browser, base);
      const twice = downloadedTwice(visit);
      out.first_visit_total_kB = total(visit) / KB;
      out.downloaded_twice_kB = total(twice) / KB;
      out.first_visit_requests = visit.length;
      for (const d of home) process.stdout.write(`before idle ${String(d.bytes).padStart(8)} ${d.path}\n`);
      for (const d of twice) process.stdout.write(`twice       ${String(d.bytes).padStart(8)} ${d.path}\n`);
    } finally {
      await browser.close();
    }
    return out;
  });
  return figures ?? {};
}
