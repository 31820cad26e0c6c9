// A tab that dies mid-session: the browser is killed outright during a live session on the
// simulated kit, started again on the same profile, and the session comes back as a session file;
// so do a session whose page is reloaded and one whose save at QUIT fails. A session saved at
// QUIT never comes back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  baseUrl,
  browserPath,
  liveMaxId,
  noBrowser,
  screenSizes,
  screenshot,
  browserPerFile,
} from './harness.ts';
import {
  killBrowser,
  killMidSession,
  openPage as openOwnPage,
  recoverSession,
  sessionFiles,
  startBrowser,
  type RunningBrowser,
} from './killed-tab.ts';

/**
 * A browser run as a process of our own on a fresh profile, so it can be killed as a phone kills
 * a tab and started again on the same profile; killed and its profile removed after the tests.
 */
function ownBrowser(): { start(): Promise<RunningBrowser>; kill(): Promise<void> } {
  const profile = mkdtempSync(join(tmpdir(), 'kavro-profile-'));
  let running: RunningBrowser | undefined;
  afterAll(async () => {
    if (running) await killBrowser(running).catch(() => undefined);
    rmSync(profile, { recursive: true, force: true });
  });
  return {
    start: async () => (running = await startBrowser(browserPath, profile)),
    kill: async () => {
      if (running) await killBrowser(running);
    },
  };
}

describe.skipIf(noBrowser)('a session whose tab is killed', () => {
  const own = ownBrowser();

  it('comes back at the next start as a session file with every row committed up to a second before the kill', async () => {
    const killed = await killMidSession(await own.start(), baseUrl, {
      firstSaveMs: 3000,
      secondSaveMs: 7000,
      killMs: 11_000,
    });
    const { rowsPerMs, committed, second } = killed;
    expect(rowsPerMs * 1000).toBeGreaterThan(100);

    const {
      home,
      message,
      name,
      lines: recovered,
    } = await recoverSession(await own.start(), baseUrl, killed);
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

describe.skipIf(noBrowser)('a session whose page is reloaded', () => {
  const browser = browserPerFile();

  it.each([
    { when: 'during the live session', back: false },
    // Back stops the link but not the run: its rows stay in the table, unsaved.
    { when: 'after Back from the live session', back: true },
  ])(
    '$when: asks first, then comes back at the next start as one session file with every row, and only once',
    async ({ back }) => {
      const { page } = await browser.open('/?test=field&anchors=4&tags=2', {
        viewport: screenSizes.phone,
      });
      const said: string[] = [];
      page.on('console', (message) => said.push(message.text()));
      const asked: string[] = [];
      page.on('dialog', (dialog) => {
        asked.push(dialog.type());
        void dialog.accept();
      });
      const save = page.getByRole('button', { name: 'Save session' });
      await save.waitFor({ timeout: 60_000 });
      await expect.poll(() => liveMaxId(page), { timeout: 60_000, interval: 500 }).toBeGreaterThan(500);
      // A save mid-session notes how far it reached in the run's table; rows go on after it.
      await save.click();
      await page.getByText('Saved Successfully').waitFor({ timeout: 60_000 });
      const savedFiles = await sessionFiles(page);
      expect(Object.keys(savedFiles)).toHaveLength(1);
      const savedRows = Object.values(savedFiles)[0]!.length - 1;
      await expect
        .poll(() => liveMaxId(page), { timeout: 60_000, interval: 500 })
        .toBeGreaterThan(savedRows + 300);
      if (back) {
        await page.goBack();
        await expect.poll(() => page.getByTestId('foot-field').count(), { timeout: 30_000 }).toBe(0);
      }

      // Reloaded on the home screen, so the next start records nothing of its own.
      const seen = await liveMaxId(page);
      await page.evaluate(() => history.replaceState(null, '', '/'));
      await page.reload({ waitUntil: 'load' });
      expect(asked).toEqual(['beforeunload']);
      await page.getByText(/^Recovered the session of \d\d:\d\d, /).waitFor({ timeout: 60_000 });
      const files = await sessionFiles(page);
      const recovered = Object.entries(files).filter(([name]) => !(name in savedFiles));
      expect(recovered).toHaveLength(1);
      const lines = recovered[0]![1];
      const ids = lines.slice(1).map((line) => Number(line.split(',')[0]));
      // Every row read before the reload, each once, in order, the saved ones among them.
      expect(ids.length).toBeGreaterThanOrEqual(seen);
      expect(ids).toEqual(ids.map((_, i) => i + 1));
      expect(said.filter((line) => line.startsWith('Error') && /sav|recover/.test(line))).toEqual([]);

      // The run's table is gone: no later start saves it again, and nothing asks on the way.
      await page.goto(new URL('/?test=storage', baseUrl).href, { waitUntil: 'load' });
      await page.waitForFunction(() => window.__kavroStorage !== undefined, undefined, { timeout: 20_000 });
      expect(await page.evaluate(() => window.__kavroStorage!.runFiles())).toEqual([]);
      expect(Object.keys(await sessionFiles(page)).sort()).toEqual(Object.keys(files).sort());
      expect(asked).toEqual(['beforeunload']);
    },
  );
});

describe.skipIf(noBrowser)('a session saved at QUIT', () => {
  const own = ownBrowser();

  it('is never recovered again, even when the tab dies right after; QUIT closes no window it did not open', async () => {
    const page = await openOwnPage(await own.start(), baseUrl, '/');
    const said: string[] = [];
    page.on('console', (message) => said.push(message.text()));
    const field = page.getByTestId('foot-field');
    // A live session until the kit's anchors are placed (ten seconds of rows), Back, and again.
    await page.getByTestId('tile-live').click();
    await expect
      .poll(async () => Number(await field.getAttribute('data-anchors')), { timeout: 60_000 })
      .toBeGreaterThan(1);
    await page.goBack();
    await page.getByTestId('home').waitFor();
    await page.getByTestId('tile-live').click();
    await field.waitFor();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'QUIT', exact: true }).click();
    await page.getByTestId('session-ended').waitFor({ timeout: 60_000 });
    expect(Object.keys(await sessionFiles(page))).toHaveLength(1);
    expect(said.filter((line) => line.includes('Scripts may close only'))).toEqual([]);

    // A phone that drops the tab now leaves nothing for the next start to recover.
    await own.kill();
    const storage = await openOwnPage(await own.start(), baseUrl, '/?test=storage');
    await storage.waitForFunction(() => window.__kavroStorage !== undefined);
    expect(await storage.evaluate(() => window.__kavroStorage!.runFiles())).toEqual([]);
    expect(Object.keys(await sessionFiles(storage))).toHaveLength(1);
  });
});

describe.skipIf(noBrowser)('a session whose save at QUIT fails', () => {
  const browser = browserPerFile();

  it('is kept, the ended screen says so, and the next start saves it as a recovered session', async () => {
    const { page } = await browser.open('/?test=field&anchors=4&tags=2', {
      viewport: screenSizes.phone,
    });
    await page.getByRole('button', { name: 'Save session' }).waitFor();
    await expect.poll(() => liveMaxId(page), { interval: 500 }).toBeGreaterThan(1000);
    const seen = await liveMaxId(page);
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
