/*
 * Opens the report of one recorded session in a real browser and checks what a user sees and
 * downloads from it. Both tests reach the report through the same helper, which returns only once
 * the page marks the report as ready. The first looks at the table, the threshold text and the
 * charts at two screen sizes. The second compares the downloaded files with the session's name and
 * content, then changes the speed zones and expects new figures, or a refusal when the speeds
 * fall.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, screenshot, screenSizes, browserPerFile } from './harness.ts';

const SAMPLE = '20230830_1550_12345_SESSION.csv';

async function openReport(page: Page): Promise<void> {
  await page.getByTestId('tile-recorded').click();
  await page.getByTestId('recorded-sessions').waitFor();
  await page.getByRole('button', { name: `Report of ${SAMPLE}` }).click();
  await page.locator('[data-testid="session-report"][data-ready="true"]').waitFor({ timeout: 60_000 });
}

describe.skipIf(noBrowser)('the session report', () => {
  const browser = browserPerFile();

  it.each(['phone', 'desktop'] as const)(
    'on a %s: shows the table, the thresholds and both charts',
    async (size) => {
      const { page, problems } = await browser.open('/', { viewport: screenSizes[size] });
      await openReport(page);
      const rows = page.locator('[data-testid="report-table"] tbody tr');
      // The later exact checks on the first row and on cell 6 rest on this recording giving a
      // single row.
      await expect.poll(() => rows.count()).toBe(1);
      expect(await rows.first().locator('td').first().innerText()).toBe('B10001');
      expect(await page.getByTestId('thresholds-text').innerText()).toContain('Walking < 2');
      // The charts are drawn once the chart library has loaded.
      await page.locator('[data-testid="heat-chart"] canvas').first().waitFor({ timeout: 60_000 });
      await page.locator('[data-testid="zone-chart"] canvas').first().waitFor({ timeout: 60_000 });
      // The two locators joined match only while the button is enabled, so this wait ends when the
      // export can be clicked, not when the button first appears.
      await page.getByTestId('download-png').and(page.locator(':enabled')).waitFor({ timeout: 60_000 });
      await screenshot(page, `session-report-${size}`);
      await page.getByTestId('heat-chart').scrollIntoViewIfNeeded();
      await screenshot(page, `session-report-charts-${size}`);
      expect(problems).toEqual([]);
    },
  );

  it('downloads the table and the charts, and recomputes with other thresholds', async () => {
    const { page, problems } = await browser.open('/', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    await openReport(page);
    // The wait for the download is set up before the click; started afterwards, it could miss the
    // event.
    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('download-csv').click(),
    ]);
    expect(csv.suggestedFilename()).toBe('20230830_1550_12345_SESSION_report.csv');
    const text = await readFile((await csv.path())!, 'utf8');
    const [head, line] = text.split('\r\n');
    expect(head).toMatch(/^did,fixes,coverage,distance_m,/);
    expect(head).toContain('sprinting >= 7 m/s distance_m');
    expect(line).toMatch(/^B10001,9008,/);

    await page.getByTestId('download-png').and(page.locator(':enabled')).waitFor({ timeout: 60_000 });
    const [png] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('download-png').click(),
    ]);
    expect(png.suggestedFilename()).toBe('20230830_1550_12345_SESSION_report.png');
    const bytes = await readFile((await png.path())!);
    // A PNG file starts with a non-text byte, so the letters are read from bytes 1 to 3.
    expect([...bytes.subarray(1, 4)].map((b) => String.fromCharCode(b)).join('')).toBe('PNG');

    const hsr = () => page.locator('[data-testid="report-table"] tbody tr td').nth(6).innerText();
    const before = await hsr();
    await page.getByTestId('zones-input').fill('1,2,3,4');
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect
      .poll(() => page.getByTestId('thresholds-text').innerText(), { timeout: 60_000 })
      .toContain('Walking < 1');
    // The cell is polled on its own because the threshold text alone does not prove the figures
    // were recomputed.
    await expect.poll(hsr, { timeout: 60_000 }).not.toBe(before);

    await page.getByTestId('zones-input').fill('4,3,2,1');
    await page.getByRole('button', { name: 'Apply' }).click();
    expect(await page.getByRole('alert').innerText()).toContain('zones must be four rising speeds');
    expect(problems).toEqual([]);
  });
});
