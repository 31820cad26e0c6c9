// A fresh build of the app served and opened in headless Chromium, for the benchmarks that
// measure the browser's storage. Answers undefined, with one line saying why, when there is no
// browser or the page has no storage hook.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build, preview } from 'vite';
import { findBrowser } from '../e2e/find-browser.ts';

/** A fresh build of the app, served on localhost while `work` runs with its address (and folder). */
export async function withServedApp<T>(
  what: string,
  work: (baseUrl: string, executablePath: string, outDir: string) => Promise<T | undefined>,
): Promise<T | undefined> {
  const executablePath = findBrowser();
  if (!executablePath) {
    process.stdout.write(`${what} skipped: no Chromium-family browser found\n`);
    return undefined;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'kavro-bench-app-'));
  try {
    await build({ logLevel: 'silent', build: { outDir, emptyOutDir: true } });
    const server = await preview({
      logLevel: 'silent',
      build: { outDir },
      preview: { port: 0, open: false },
    });
    try {
      return await work(server.resolvedUrls!.local[0]!, executablePath, outDir);
    } finally {
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}

/** The served app's `?test=storage` page in headless Chromium, while `work` runs on it. */
export async function onStoragePage<T>(
  what: string,
  baseUrl: string,
  executablePath: string,
  work: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T | undefined> {
  // A profile on disk, as a user's browser has: an off-the-record context keeps the origin's
  // files in the browser process's memory and every write to them crosses to it, which is
  // neither what a phone does nor as fast.
  const profile = mkdtempSync(join(tmpdir(), 'kavro-bench-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(new URL('/?test=storage', baseUrl).href);
    const hooked = await page
      .waitForFunction(() => window.__kavroStorage !== undefined, undefined, { timeout: 15_000 })
      .then(() => true)
      .catch(() => false);
    if (!hooked) {
      process.stdout.write(`${what} skipped: the app has no ?test=storage hook\n`);
      return undefined;
    }
    return await work(page, context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

export function withStoragePage<T>(
  what: string,
  work: (page: Page, context: BrowserContext) => Promise<T>,
): Promise<T | undefined> {
  return withServedApp(what, (baseUrl, executablePath) => onStoragePage(what, baseUrl, executablePath, work));
}

/** Opens the home screen at `base` and waits until the offline copy is whole and serves the page. */
export async function homeWithOfflineCopy(page: Page, base: string): Promise<void> {
  await page.goto(base);
  await page.getByTestId('home').waitFor();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller) return;
    await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve));
  });
}
