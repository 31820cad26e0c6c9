// Opens pages of the served app in a real Chromium and records what went wrong on them.
// Waiting: a test waits for the event it needs (a state of the page with a locator's waitFor or
// expect.poll, a text with watchTexts, a file or a line), never for a fixed time; the limits
// (PATIENCE_MS for page waits, a minute for polls, five minutes a test) are far above the normal
// time, for a busy machine. Durations are measured on the page's clock (watchTexts' `at`), or on
// a clock the test moves (page.clock), never against the test's own.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';

export const baseUrl = inject('baseUrl');
export const browserPath = inject('browserPath');
/** Browser tests are skipped (outside CI only) when no browser is installed. */
export const noBrowser = browserPath === '';

/**
 * How long any one wait for the page may take: far above the normal seconds, since CI may share
 * a busy machine. Every context of `launchBrowser` (and so every locator's wait, click and
 * navigation) has it as its default; a test waits for its event, never for a fixed time.
 */
export const PATIENCE_MS = 90_000;

/** `args`: more command-line switches (a fake camera, say). */
export async function launchBrowser(args: readonly string[] = []): Promise<Browser> {
  const browser = await chromium.launch({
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
  // Also for contexts a test makes itself (and `browser.newPage()`, which makes one).
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => patient(await newContext(options));
  return browser;
}

/** Gives a context the long default limit for its waits. */
export function patient(context: BrowserContext): BrowserContext {
  context.setDefaultTimeout(PATIENCE_MS);
  context.setDefaultNavigationTimeout(PATIENCE_MS);
  return context;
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

/**
 * One browser for the tests of the describe block it is called in. `open` opens a page in a
 * context of its own, and `newContext` makes a bare context; both are closed after the test:
 * pages left running would share the machine (and the software renderer) with the next test.
 * `args` may be made when the browser starts (a fake camera's file, say).
 */
export interface PerFileBrowser {
  open(path?: string, options?: PageOptions): Promise<WatchedPage>;
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
}

export function browserPerFile(args: readonly string[] | (() => readonly string[]) = []): PerFileBrowser {
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser(typeof args === 'function' ? args() : args);
  });
  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    async open(path, options) {
      const watched = await openPage(browser!, path, options);
      contexts.push(watched.page.context());
      return watched;
    },
    async newContext(options) {
      const context = await browser!.newContext(options);
      contexts.push(context);
      return context;
    },
  };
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

/** What matched a watched selector from a moment on: its text, or null when nothing matched. */
export interface Shown {
  text: string | null;
  /** The page's own clock (`performance.now()`), which a loaded machine slows with the page. */
  at: number;
}

export interface Watched {
  /** Every change so far, the state at the start first. */
  changes(): Promise<Shown[]>;
  /** Waits until something was shown, or was shown and then gone; answers the changes so far. */
  until(event: 'shown' | 'gone'): Promise<Shown[]>;
}

/**
 * Starts recording every text that the elements matching `selector` show, and when, until the
 * page navigates: a line shown for a moment (a short save on a quick machine) is not missed, as a
 * poll could miss it, and a duration is measured on the page's clock, not the test's.
 */
export async function watchTexts(page: Page, selector: string): Promise<Watched> {
  type Store = { __watched?: Shown[][] };
  const key = await page.evaluate((sel) => {
    const store = ((globalThis as Store).__watched ??= []);
    const changes: Shown[] = [];
    store.push(changes);
    const look = () => {
      const els = [...document.querySelectorAll(sel)];
      const text = els.length === 0 ? null : els.map((el) => el.textContent ?? '').join('\n');
      if (changes.length === 0 || changes.at(-1)!.text !== text)
        changes.push({ text, at: performance.now() });
    };
    // Observer callbacks run before the next paint: every state the page shows is seen.
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    look();
    return store.length - 1;
  }, selector);
  const changes = () => page.evaluate((k) => [...(globalThis as Store).__watched![k]!], key);
  return {
    changes,
    async until(event) {
      await page.waitForFunction(
        ([k, e]) => {
          const all = (globalThis as Store).__watched![k]!;
          const shown = all.findIndex((c) => c.text !== null);
          return shown >= 0 && (e === 'shown' || all.slice(shown).some((c) => c.text === null));
        },
        [key, event] as const,
      );
      return changes();
    },
  };
}

/** Writes a file into the app's documents folder (the origin-private file system's root). */
export function writeDocument(page: Page, name: string, text: string): Promise<void> {
  return page.evaluate(
    async ([n, t]) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(n, { create: true })).createWritable();
      await writable.write(t);
      await writable.close();
    },
    [name, text] as const,
  );
}

/** The names of the files in the app's documents folder. */
export function documentNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const names: string[] = [];
    const root = await navigator.storage.getDirectory();
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names;
  });
}
