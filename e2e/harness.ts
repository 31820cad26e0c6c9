// Opens pages of the served app in a real Chromium and records what went wrong on them.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { inject } from 'vitest';

export const baseUrl = inject('baseUrl');
export const browserPath = inject('browserPath');
/** Browser tests are skipped (outside CI only) when no browser is installed. */
export const noBrowser = browserPath === '';

/** `args`: more command-line switches (a fake camera, say). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: browserPath,
    headless: true,
    // This machine's network is closed: keep the browser from calling home at every start.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...args,
    ],
  });
}

export interface WatchedPage {
  page: Page;
  /** Console errors, uncaught exceptions and Content-Security-Policy violations. */
  problems: string[];
}

export interface PageOptions extends BrowserContextOptions {
  /** Runs in the page before any of its scripts (fakes of browser APIs). */
  init?: () => void;
}

export async function openPage(
  browser: Browser,
  path = '/',
  options: PageOptions = {},
): Promise<WatchedPage> {
  const { init, ...contextOptions } = options;
  const context = await browser.newContext(contextOptions);
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`exception: ${error.message}`));
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`CSP violation: ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  if (init) await page.addInitScript(init);
  await page.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
  return { page, problems };
}

/** The sizes screens are looked at: a phone, a tablet and a desktop. */
export const screenSizes = {
  phone: { width: 390, height: 844 },
  tablet: { width: 820, height: 1180 },
  desktop: { width: 1440, height: 900 },
} as const;

export type ScreenSize = keyof typeof screenSizes;

// Outside dist/: the built app's files are exactly what it ships (the offline test counts them).
const shotDir = fileURLToPath(new URL('../test-results/screenshots/', import.meta.url));

/** Keeps a picture of the page under test-results/screenshots/, to be looked at after the run. */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(shotDir, { recursive: true });
  await page.screenshot({ path: `${shotDir}${name}.png` });
}

/** The newest row id of the live run's table, on a page opened with `?test=field`. */
export function liveMaxId(page: Page): Promise<number> {
  return page.evaluate(() =>
    (
      globalThis as unknown as {
        kavroRegistry: { tlvProcessor(): { tofDatabase: { getMaxId(): Promise<number> } } };
      }
    ).kavroRegistry
      .tlvProcessor()
      .tofDatabase.getMaxId(),
  );
}
