// A tab that dies mid-session, as a phone kills it: the browser runs as a process of our own on a
// persistent profile, a live session on the simulated kit is saved twice (which measures the row
// rate), the browser is killed outright, started again on the same profile, and the session that
// comes back at the start is read. Shared by the browser test and the session benchmark.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type Page } from 'playwright-core';

export interface RunningBrowser {
  child: ChildProcess;
  browser: Browser;
}

/** Starts the browser as a process of our own, so it can be killed the way a phone kills a tab. */
export async function startBrowser(browserPath: string, profile: string): Promise<RunningBrowser> {
  const child = spawn(
    browserPath,
    [
      '--headless=new',
      // As Playwright starts it: the sandbox needs a non-root user, which CI does not have.
      '--no-sandbox',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      'about:blank',
    ],
    { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`the browser exited (${code}): ${seen}`)));
  });
  child.stderr!.resume();
  return { child, browser: await chromium.connectOverCDP(endpoint) };
}

/** Kills the browser and every process it started, with no chance to clean up. */
export async function killBrowser({ child }: RunningBrowser): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
}

/** How long any one wait for the page may take: CI may share a busy machine. */
const PATIENCE_MS = 90_000;

export async function openPage(running: RunningBrowser, baseUrl: string, path: string): Promise<Page> {
  const context = running.browser.contexts()[0]!;
  context.setDefaultTimeout(PATIENCE_MS);
  context.setDefaultNavigationTimeout(PATIENCE_MS);
  const p = await context.newPage();
  await p.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
  return p;
}

/** The session CSV files of the documents folder, each with its lines. */
export function sessionFiles(p: Page): Promise<Record<string, string[]>> {
  return p.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const out: Record<string, string[]> = {};
    for await (const [name, handle] of (
      root as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }
    ).entries()) {
      if (
        handle.kind !== 'file' ||
        (!name.endsWith('_SESSION_BLE.csv') && !/_SESSION_BLE_\d+\.csv$/.test(name))
      )
        continue;
      out[name] = (await (await (handle as FileSystemFileHandle).getFile()).text()).split('\r\n');
    }
    return out;
  });
}

/** Waits until the snackbar's text matches `pattern`; answers that text. */
async function snackbar(p: Page, pattern: RegExp): Promise<string> {
  const handle = await p.waitForFunction(
    ([source, flags]) => {
      const text = document.querySelector('[data-testid="snackbar"]')?.textContent ?? '';
      return new RegExp(source, flags).test(text) ? text : undefined;
    },
    [pattern.source, pattern.flags] as const,
    { polling: 100 },
  );
  return (await handle.jsonValue()) as string;
}

export interface Saved {
  /** When the save was started (ms since the epoch). */
  at: number;
  /** The saved file's lines, the header first. */
  lines: string[];
}

/** Saves the session with the footer's save button; answers the save's time and its lines. */
export async function saveSession(p: Page): Promise<Saved> {
  // The message of an earlier save must be gone first, or it would pass for this one's.
  await p.waitForFunction(
    () => !document.querySelector('[data-testid="snackbar"]')?.textContent?.includes('Saved Successfully'),
    undefined,
    { polling: 100 },
  );
  const at = Date.now();
  await p.getByTestId('save-session').click();
  await snackbar(p, /Saved Successfully/);
  // A second save in the same minute rewrites the first one's file: the longest is the latest.
  const files = Object.values(await sessionFiles(p));
  const lines = files.reduce((a, b) => (b.length > a.length ? b : a), []);
  return { at, lines };
}

/** When, after the notifications start, the session is saved twice and then killed (ms). */
export interface KillTiming {
  firstSaveMs: number;
  secondSaveMs: number;
  killMs: number;
}

export interface KilledSession {
  first: Saved;
  second: Saved;
  killedAt: number;
  /** Rows per millisecond of the live session, between the two saves. */
  rowsPerMs: number;
  /**
   * Rows the session had handed to its table when it was killed: those of the second save (which
   * commits every row the table holds back) and the rate times the time since.
   */
  committed: number;
}

/**
 * Runs a live session on the simulated kit (the footer's test page) in `running`, saves it at
 * the given times and kills the browser at the end.
 */
export async function killMidSession(
  running: RunningBrowser,
  baseUrl: string,
  timing: KillTiming,
): Promise<KilledSession> {
  const live = await openPage(running, baseUrl, '/?test=footer');
  await live.waitForFunction(
    () => document.querySelector('[data-testid="link-indicator"]')?.getAttribute('data-connected') === 'true',
    undefined,
    { polling: 100 },
  );
  // Notifications start five seconds after the connection.
  const notifying = Date.now() + 5000;
  const until = (ms: number) => live.waitForTimeout(Math.max(0, notifying + ms - Date.now()));
  await until(timing.firstSaveMs);
  const first = await saveSession(live);
  await until(timing.secondSaveMs);
  const second = await saveSession(live);
  await until(timing.killMs);
  const killedAt = Date.now();
  await killBrowser(running);
  const rowsPerMs = (second.lines.length - first.lines.length) / (second.at - first.at);
  const committed = second.lines.length - 1 + rowsPerMs * (killedAt - second.at);
  return { first, second, killedAt, rowsPerMs, committed };
}

export interface Recovered {
  home: Page;
  /** What the user was told. */
  message: string;
  name: string;
  /** The recovered file's lines, the header first. */
  lines: string[];
}

/**
 * Opens the app's home page in a browser started again on the killed one's profile and waits for
 * the recovery's message; answers the recovered session file (the one that is neither save).
 */
export async function recoverSession(
  running: RunningBrowser,
  baseUrl: string,
  killed: KilledSession,
): Promise<Recovered> {
  const home = await openPage(running, baseUrl, '/');
  const message = await snackbar(home, /^Recovered the session of /);
  const files = await sessionFiles(home);
  const saved = new Set([killed.first.lines.length, killed.second.lines.length]);
  const [name, lines] = Object.entries(files).find(([, l]) => !saved.has(l.length)) ?? [];
  if (name === undefined || lines === undefined)
    throw new Error(`no recovered session among ${Object.keys(files).join(', ')}`);
  return { home, message, name, lines };
}
