// A tab that dies mid-session: the browser is killed outright during a live session on the
// simulated kit, started again on the same profile, and the session comes back as a session file.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { baseUrl, browserPath, noBrowser } from './harness.ts';

interface Running {
  child: ChildProcess;
  browser: Browser;
}

/** Starts the browser as a process of our own, so it can be killed the way a phone kills a tab. */
async function start(profile: string): Promise<Running> {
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
async function kill({ child }: Running): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  process.kill(-child.pid!, 'SIGKILL');
  await exited;
}

async function page(running: Running, path: string): Promise<Page> {
  const context = running.browser.contexts()[0]!;
  const p = await context.newPage();
  await p.goto(new URL(path, baseUrl).href, { waitUntil: 'load' });
  return p;
}

/** The CSV files of the documents folder, each with its lines. */
function sessionFiles(p: Page): Promise<Record<string, string[]>> {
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

/** Saves the session with the footer's save button; answers the save's time and its lines. */
async function save(p: Page): Promise<{ at: number; lines: string[] }> {
  const at = Date.now();
  await p.getByTestId('save-session').click();
  await expect
    .poll(() => p.getByTestId('snackbar').textContent(), { timeout: 20_000 })
    .toContain('Saved Successfully');
  // A second save in the same minute rewrites the first one's file: the longest is the latest.
  const files = Object.values(await sessionFiles(p));
  const lines = files.reduce((a, b) => (b.length > a.length ? b : a), []);
  return { at, lines };
}

describe.skipIf(noBrowser)('a session whose tab is killed', () => {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-profile-'));
  let running: Running | undefined;
  afterAll(async () => {
    if (running) await kill(running).catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  });

  it('comes back at the next start as a session file with every row committed up to a second before the kill', async () => {
    running = await start(profile);
    const live = await page(running, '/?test=footer');
    await expect
      .poll(() => live.getByTestId('link-indicator').getAttribute('data-connected'), { timeout: 15_000 })
      .toBe('true');
    // Notifications start five seconds after the connection.
    await live.waitForTimeout(8000);
    const first = await save(live);
    await live.waitForTimeout(3000);
    const second = await save(live);
    await live.waitForTimeout(3000);
    const killedAt = Date.now();
    await kill(running);
    running = undefined;

    const rowsPerMs = (second.lines.length - first.lines.length) / (second.at - first.at);
    expect(rowsPerMs * 1000).toBeGreaterThan(100);
    const committed = second.lines.length - 1 + rowsPerMs * (killedAt - second.at);

    running = await start(profile);
    const home = await page(running, '/');
    await expect
      .poll(() => home.getByTestId('snackbar').textContent(), { timeout: 30_000 })
      .toMatch(/^Recovered the session of \d\d:\d\d, under a minute$/);
    const files = await sessionFiles(home);
    const saved = new Set(
      Object.values(files)
        .filter((l) => l.length <= second.lines.length)
        .map((l) => l.length),
    );
    const [name, recovered] = Object.entries(files).find(([, l]) => !saved.has(l.length)) ?? [];
    expect(name).toBeDefined();
    const rows = recovered!.length - 1;
    // At most one second's worth is lost, and nothing appears that was not recorded.
    expect(rows).toBeGreaterThanOrEqual(committed - rowsPerMs * 1000);
    expect(rows).toBeLessThanOrEqual(committed + rowsPerMs * 500);
    console.log(
      `recovered_share ${(rows / committed).toFixed(3)} (${rows} of ~${Math.round(committed)} rows)`,
    );
    // Rows saved well before the kill come back as they were saved (the newest ones may have
    // gained positions and paths since).
    const settled = Math.floor(second.lines.length - rowsPerMs * 2000);
    expect(recovered!.slice(0, settled)).toEqual(second.lines.slice(0, settled));

    await home.getByTestId('tile-recorded').click();
    await home.getByTestId('recorded-sessions').waitFor();
    await expect.poll(() => home.locator('.session-name').allInnerTexts()).toContain(name);
  });
});
