// A tab that dies mid-session: the browser is killed outright during a live session on the
// simulated kit, started again on the same profile, and the session comes back as a session file;
// so does a session whose save at QUIT fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  baseUrl,
  browserPath,
  launchBrowser,
  noBrowser,
  openPage,
  screenSizes,
  screenshot,
} from './harness.ts';
import {
  killBrowser,
  killMidSession,
  recoverSession,
  sessionFiles,
  startBrowser,
  type RunningBrowser,
} from './killed-tab.ts';

describe.skipIf(noBrowser)('a session whose tab is killed', () => {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-profile-'));
  let running: RunningBrowser | undefined;
  afterAll(async () => {
    if (running) await killBrowser(running).catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  });

  it('comes back at the next start as a session file with every row committed up to a second before the kill', async () => {
    running = await startBrowser(browserPath, profile);
    const killed = await killMidSession(running, baseUrl, {
      firstSaveMs: 3000,
      secondSaveMs: 7000,
      killMs: 11_000,
    });
    const { rowsPerMs, committed, second } = killed;
    expect(rowsPerMs * 1000).toBeGreaterThan(100);

    running = await startBrowser(browserPath, profile);
    const { home, message, name, lines: recovered } = await recoverSession(running, baseUrl, killed);
    expect(message).toMatch(/^Recovered the session of \d\d:\d\d, under a minute$/);
    const rows = recovered.length - 1;
    // At most one second's worth is lost, and nothing appears that was not recorded.
    expect(rows).toBeGreaterThanOrEqual(committed - rowsPerMs * 1000);
    expect(rows).toBeLessThanOrEqual(committed + rowsPerMs * 500);
    // Rows saved well before the kill come back as they were saved, but for their two text fields
    // (params and misc): the first cycle's anchor rows get the anchors' positions once they are
    // placed, which may come after the save. (The newest rows may have gained positions and paths.)
    const settled = Math.floor(second.lines.length - rowsPerMs * 2000);
    const allButTexts = (line: string) => line.split(',').slice(0, -2).join(',');
    expect(recovered.slice(0, settled).map(allButTexts)).toEqual(
      second.lines.slice(0, settled).map(allButTexts),
    );

    await home.getByTestId('tile-recorded').click();
    await home.getByTestId('recorded-sessions').waitFor();
    await expect.poll(() => home.locator('.session-name').allInnerTexts()).toContain(name);
  });
});

describe.skipIf(noBrowser)('a session whose save at QUIT fails', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  const maxId = (page: Page): Promise<number> =>
    page.evaluate(() =>
      (
        globalThis as unknown as {
          kavroRegistry: { tlvProcessor(): { tofDatabase: { getMaxId(): Promise<number> } } };
        }
      ).kavroRegistry
        .tlvProcessor()
        .tofDatabase.getMaxId(),
    );

  it('is kept, the ended screen says so, and the next start saves it as a recovered session', async () => {
    const { page } = await openPage(browser, '/?test=field&anchors=4&tags=2', {
      viewport: screenSizes.phone,
    });
    await page.getByRole('button', { name: 'Save session' }).waitFor();
    await expect.poll(() => maxId(page), { interval: 500 }).toBeGreaterThan(1000);
    const seen = await maxId(page);
    // The storage is full from now on: no session file can be written.
    await page.evaluate(() => {
      FileSystemFileHandle.prototype.createWritable = () =>
        Promise.reject(new DOMException('The storage is full', 'QuotaExceededError'));
    });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'QUIT', exact: true }).click();
    const ended = page.getByTestId('session-ended');
    await ended.waitFor();
    expect(await ended.textContent()).toContain('The session could not be saved. Its rows are kept');
    expect(await sessionFiles(page)).toEqual({});
    await screenshot(page, 'quit-save-failed-phone');
    await page.setViewportSize(screenSizes.desktop);
    await screenshot(page, 'quit-save-failed-desktop');

    // "Start again" loads the page anew, which may write files again.
    await page.getByRole('button', { name: 'Start again' }).click();
    await page.getByText(/^Recovered the session of \d\d:\d\d/).waitFor();
    const files = Object.values(await sessionFiles(page));
    expect(files).toHaveLength(1);
    // Every row the table held before QUIT, and those of the last moments before it.
    expect(files[0]!.length - 1).toBeGreaterThanOrEqual(seen);
  });
});
