/*
 * Downloads a recorded session from its report in two open formats and reads both files back with
 * independent tools: the zip is unpacked in memory, the Parquet file is queried through DuckDB.
 * Both exports start from the same open report, so the report must be ready before either button
 * is clicked. The same row count is expected of both, which ties the two formats to one another.
 */
import { DuckDBInstance } from '@duckdb/node-api';
import { unzipSync, strFromU8 } from 'fflate';
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, noBrowser, openPage, screenshot, screenSizes, watchTexts } from './harness.ts';

const SAMPLE = '20230830_1550_12345_SESSION';

/**
 * Expects the home screen. The report element can exist before its data does, so the wait is for
 * its ready flag.
 */
async function openReport(page: Page): Promise<void> {
  await page.getByTestId('tile-recorded').click();
  await page.getByTestId('recorded-sessions').waitFor();
  await page.getByRole('button', { name: `Report of ${SAMPLE}.csv` }).click();
  await page.locator('[data-testid="session-report"][data-ready="true"]').waitFor({ timeout: 60_000 });
}

/**
 * The watcher starts before the click, since a short export could show and remove its progress
 * line before a later look at the page.
 */
async function download(page: Page, testId: string): Promise<{ name: string; bytes: Buffer; path: string }> {
  const progress = await watchTexts(page, '[data-testid="export-progress"]');
  // The wait for the download is registered before the click, or a quick download could be missed.
  const [file] = await Promise.all([page.waitForEvent('download'), page.getByTestId(testId).click()]);
  // The progress line was shown while the worker wrote the file, and is gone once it is done.
  const shown = await progress.until('gone');
  expect(shown.some((s) => s.text?.includes('Exporting'))).toBe(true);
  const path = (await file.path())!;
  return { name: file.suggestedFilename(), bytes: await readFile(path), path };
}

describe.skipIf(noBrowser)('open-data downloads of the session report', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('downloads the tracking exchange pair as one zip, and the session as Parquet', async () => {
    const { page, problems } = await openPage(browser, '/', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    await openReport(page);
    await page.getByTestId('open-data').scrollIntoViewIfNeeded();
    await screenshot(page, 'open-data-phone');

    const epts = await download(page, 'export-epts');
    expect(epts.name).toBe(`${SAMPLE}_epts.zip`);
    const files = unzipSync(new Uint8Array(epts.bytes));
    // Sorted so that the order of the entries inside the zip does not matter.
    expect(Object.keys(files).sort()).toEqual([`${SAMPLE}_metadata.xml`, `${SAMPLE}_raw.txt`]);
    const metadata = strFromU8(files[`${SAMPLE}_metadata.xml`]!);
    // The sample's tracks hold a position at every period of the cycle: 200 frames a second.
    expect(metadata).toContain('<FrameRate>200</FrameRate>');
    expect(metadata).toContain('<TrackingType>LPS</TrackingType>');
    // Without trimEnd a final line break would add an empty element and make the count 9009.
    const raw = strFromU8(files[`${SAMPLE}_raw.txt`]!).trimEnd().split('\n');
    expect(raw).toHaveLength(9008);

    const parquet = await download(page, 'export-parquet');
    expect(parquet.name).toBe(`${SAMPLE}.parquet`);
    const db = await (await DuckDBInstance.create(':memory:')).connect();
    try {
      // The cast to INT keeps the count a number in the JSON rows, where a BIGINT comes out as a
      // string. any_value takes the session and frame from one row, not from each.
      const rows = (
        await db.runAndReadAll(
          `SELECT count(*)::INT n, any_value(session) s, any_value(frame) f FROM read_parquet('${parquet.path}')`,
        )
      ).getRowObjectsJson();
      expect(rows).toEqual([{ n: 9008, s: SAMPLE, f: 'anchors' }]);
    } finally {
      // Closed even when the expectation fails, so the native connection does not outlive the
      // check.
      db.closeSync();
    }
    await page.setViewportSize(screenSizes.desktop);
    await page.getByTestId('open-data').scrollIntoViewIfNeeded();
    await screenshot(page, 'open-data-desktop');
    expect(problems).toEqual([]);
  });
});
