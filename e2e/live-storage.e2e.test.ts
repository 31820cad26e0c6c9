// A live session that its browser storage cannot keep says so: a warning before the storage is
// full, its rows kept in memory and offered as a download once it is, and a second tab of the
// app, whose session no crash protection could keep, refuses to record.
import { mkdirSync, readFileSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { baseUrl, noBrowser, browserPerFile } from './harness.ts';
import { csvHeader } from '../src/processing/session-csv.ts';

const SHOTS = new URL('../tmp/field-screens/', import.meta.url).pathname;

const watch = (page: Page): string[] => {
  const problems: string[] = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
};

type Probe = { kavroRegistry: { tlvProcessor(): { tofDatabase: { getMaxId(): Promise<number> } } } };

const maxIdOf = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Probe).kavroRegistry.tlvProcessor().tofDatabase.getMaxId());

/**
 * Clicks `button` and reads the session CSV it downloads: its header must be the session's, and
 * its rows, those of the run's file and those held in memory, every id from 1 on, in order.
 */
async function downloadedIds(page: Page, button: Locator): Promise<number[]> {
  const downloading = page.waitForEvent('download', { timeout: 60_000 });
  await button.click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^\d{8}_\d{4}_12345_SESSION_BLE\.csv$/);
  const lines = readFileSync((await download.path())!, 'utf8').split('\r\n');
  expect(lines[0]).toBe(csvHeader);
  const ids = lines.slice(1).map((l) => Number(l.slice(0, l.indexOf(','))));
  expect(ids).toEqual(ids.map((_, i) => i + 1));
  return ids;
}

describe.skipIf(noBrowser)('live sessions and browser storage', () => {
  const browser = browserPerFile();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  it('warns before the storage is full, then keeps the rows and offers them as a download', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    const problems = watch(page);
    // The browser enforces the lowered quota but tells pages a padded one whatever it is: the page
    // is told the real one, as a phone with little room left tells it.
    await page.addInitScript(() => {
      const estimate = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => {
        const real = await estimate();
        const low = (window as unknown as { lowQuota?: number }).lowQuota;
        return low === undefined ? real : { ...real, quota: low };
      };
    });
    await page.goto(new URL('/?test=field', baseUrl).href);
    type Probe = { kavroRegistry: { tlvProcessor(): { tofDatabase: { getMaxId(): Promise<number> } } } };
    const maxId = () =>
      page.evaluate(() =>
        (globalThis as unknown as Probe).kavroRegistry.tlvProcessor().tofDatabase.getMaxId(),
      );
    await expect.poll(maxId, { timeout: 40_000 }).toBeGreaterThan(0);

    // The origin may use only a little more than it does now.
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    const quotaSize = (usage ?? 0) + 6 * 1024 * 1024;
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(baseUrl).origin, quotaSize });
    await page.evaluate((quota) => ((window as unknown as { lowQuota: number }).lowQuota = quota), quotaSize);
    const notice = page.getByTestId('storage-notice');
    await expect
      .poll(() => notice.textContent().catch(() => ''), { timeout: 30_000 })
      .toMatch(/^Storage almost full: .+ left/);
    await page.screenshot({ path: `${SHOTS}storage-almost-full-phone.png` });

    const full = page.getByTestId('storage-full');
    await full.waitFor({ timeout: 100_000 });
    expect(await full.getByRole('heading').innerText()).toBe('Storage full');
    await page.screenshot({ path: `${SHOTS}storage-full-phone.png` });
    const rowsThen = await maxId();
    const ids = await downloadedIds(page, full.getByRole('button', { name: 'Download now' }));
    expect(ids.length).toBeGreaterThanOrEqual(rowsThen);
    // The session goes on, in memory.
    expect(await notice.textContent()).toContain('Storage full: the session is kept in memory only');
    await expect.poll(maxId).toBeGreaterThan(ids.length);
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: `${SHOTS}storage-full-desktop.png` });

    // QUIT hands the whole session to the downloads, since it cannot be saved here.
    await page.getByRole('button', { name: 'Menu' }).click();
    const atQuit = await downloadedIds(page, page.getByRole('button', { name: 'QUIT', exact: true }));
    expect(atQuit.length).toBeGreaterThan(ids.length);
    const ended = page.getByTestId('session-ended');
    await ended.waitFor({ timeout: 60_000 });
    expect(await ended.textContent()).toContain('it was handed to the downloads instead');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a save that cannot write its file offers the session as a download instead', async () => {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      acceptDownloads: true,
    });
    const page = await context.newPage();
    await page.goto(new URL('/?test=field', baseUrl).href);
    await expect.poll(() => maxIdOf(page), { timeout: 40_000 }).toBeGreaterThan(0);
    // No session file can be written any more, though the run's table still can.
    await page.evaluate(() => {
      FileSystemFileHandle.prototype.createWritable = () =>
        Promise.reject(new DOMException('The storage is full', 'QuotaExceededError'));
    });
    await page.getByRole('button', { name: 'Save session' }).click();
    const notice = page.getByTestId('storage-notice');
    await expect
      .poll(() => notice.textContent().catch(() => ''), { timeout: 30_000 })
      .toBe('The session could not be saved here: download it insteadDownload');
    await page.screenshot({ path: `${SHOTS}save-failed-phone.png` });
    const rowsThen = await maxIdOf(page);
    const ids = await downloadedIds(page, notice.getByRole('button', { name: 'Download' }));
    expect(ids.length).toBeGreaterThanOrEqual(rowsThen);
    await context.close();
  });

  it('a second tab, whose session could not be kept, says so and records nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await first.goto(new URL('/?test=field', baseUrl).href);
    await expect
      .poll(() => first.getByTestId('link-indicator').getAttribute('data-connected'), { timeout: 40_000 })
      .toBe('true');

    const second = await context.newPage();
    const problems = watch(second);
    await second.goto(new URL('/?test=field', baseUrl).href);
    const refused = second.getByTestId('recording-refused');
    await refused.waitFor({ timeout: 40_000 });
    expect(await refused.getByRole('heading').innerText()).toBe('This session cannot be kept');
    expect(await refused.innerText()).toContain('Close the other one and reload this page to record here.');
    // No footer, so no link: nothing is recorded here.
    expect(await second.getByTestId('connection-footer').count()).toBe(0);
    expect(await second.getByTestId('link-indicator').count()).toBe(0);
    await second.screenshot({ path: `${SHOTS}second-tab-refused-phone.png` });
    await second.setViewportSize({ width: 1440, height: 900 });
    await second.screenshot({ path: `${SHOTS}second-tab-refused-desktop.png` });
    expect(problems.filter((p) => !p.includes('device table'))).toEqual([]);

    // The first tab records on.
    expect(await first.getByTestId('link-indicator').getAttribute('data-connected')).toBe('true');
    await context.close();
  });
});
