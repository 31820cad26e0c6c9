// A long save in a real Chromium: a save while the live simulated kit keeps sending, and the save
// at QUIT. (Big files and their compressed copies: big-file.e2e.test.ts.)
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { CsvSource } from '../src/processing/session-csv.ts';
import { tofFields } from '../src/storage/tof-data.ts';
import { browserPerFile, noBrowser, screenshot, screenSizes, watchTexts } from './harness.ts';

/**
 * Only a type, so it is gone before the functions that use it are sent to the page. It names the
 * part of the page's global registry these tests reach: the row table and the name of the last
 * saved file.
 */
type Probe = { kavroRegistry: { tlvProcessor(): { tofDatabase: CsvSource; lastCsvPath: string } } };

/**
 * Asks the page for the highest row id in the table. The ids are expected to run from 1 without a
 * gap, so this number also serves as the row count in the comparisons below.
 */
const maxId = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as Probe).kavroRegistry.tlvProcessor().tofDatabase.getMaxId());

describe.skipIf(noBrowser)('saving a long live session', () => {
  const browser = browserPerFile();

  it('a save during a live session holds every row up to its start, in order, while rows keep arriving', async () => {
    // The full kit: rows arrive at the kit's whole rate.
    const { page, problems } = await browser.open('/?test=field&anchors=8&tags=4', {
      viewport: screenSizes.phone,
    });
    const save = page.getByRole('button', { name: 'Save session' });
    await save.waitFor();
    // A slow storage: every piece written takes half a second more, so that each save lasts long
    // enough for its progress line and for rows to arrive meanwhile, on a machine of any speed.
    await page.evaluate(() => {
      const write = FileSystemWritableFileStream.prototype.write;
      FileSystemWritableFileStream.prototype.write = async function (
        this: FileSystemWritableFileStream,
        data: FileSystemWriteChunkType,
      ) {
        await new Promise((resolve) => setTimeout(resolve, 500));
        return write.call(this, data);
      };
    });
    // More rows than one page of the export: the file is written in several pieces.
    await expect.poll(() => maxId(page), { timeout: 180_000, interval: 1000 }).toBeGreaterThan(15_000);

    const before = await maxId(page);
    // Every text the progress line shows, as it shows: a fast machine may be done soon after.
    const progress = await watchTexts(page, '[data-testid="long-work-line"]');
    await save.click();
    const line = page.getByTestId('long-work-line');
    const [shown] = (await progress.until('shown')).filter((c) => c.text !== null);
    expect(shown?.text).toMatch(/^Saving the session\s*\d{1,2} %/);
    // Rows that came after the save's start are in the table, not in the file.
    const during = await maxId(page);
    await screenshot(page, 'save-progress-phone');
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toBe('Saved Successfully');
    expect(await line.count()).toBe(0);

    // The file's rows against the table's: the same ids in the same order (values of the newest
    // rows may have gained positions since), nothing after the save's start.
    const found = await page.evaluate(async () => {
      const processor = (globalThis as unknown as Probe).kavroRegistry.tlvProcessor();
      const root = await navigator.storage.getDirectory();
      const text = await (await (await root.getFileHandle(processor.lastCsvPath)).getFile()).text();
      const lines = text.split('\r\n');
      const ids = lines.slice(1).map((l) => Number(l.slice(0, l.indexOf(','))));
      const last = ids.at(-1) ?? 0;
      const keys: string[] = [];
      for (let after = 0; after < last;) {
        const page = await processor.tofDatabase.getCsvPage(after, last, 10_000);
        if (page.rows === 0) break;
        const pageText = typeof page.text === 'string' ? page.text : new TextDecoder().decode(page.text);
        keys.push(...pageText.split('\r\n').slice(1));
        after = Number(page.lastKey);
      }
      const key = (l: string) => l.split(',', 4).join(',');
      const fileKeys = lines.slice(1).map(key);
      return {
        header: lines[0],
        count: ids.length,
        last,
        inOrder: ids.every((id, i) => id === i + 1),
        sameRows: keys.length === fileKeys.length && keys.every((l, i) => key(l) === fileKeys[i]),
      };
    });
    expect(found.header).toBe(tofFields.join(','));
    expect(found.inOrder).toBe(true);
    expect(found.sameRows).toBe(true);
    expect(found.last).toBeGreaterThanOrEqual(before);
    expect(found.last).toBeLessThan(during);
    console.log(`saved ${found.count} rows; ${during - found.last} more arrived during the save`);

    // QUIT ends the run, whose table goes with the page: what came after that save is saved first.
    await page.setViewportSize(screenSizes.desktop);
    // Rows keep arriving after that save: wait for a good number of them, so that QUIT has a save
    // of its own to do.
    await expect.poll(() => maxId(page), { interval: 500 }).toBeGreaterThan(during + 500);
    const quitProgress = await watchTexts(page, '[data-testid="long-work-line"]');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'QUIT', exact: true }).click();
    // The steps before the save (the links and the solver stopping) take a while on a busy machine.
    const [quitShown] = (await quitProgress.until('shown')).filter((c) => c.text !== null);
    expect(quitShown?.text).toMatch(/^Saving the session\s*\d{1,2} %/);
    if (await line.count()) await screenshot(page, 'quit-save-desktop');
    await page.getByTestId('session-ended').waitFor();
    expect(await page.getByTestId('snackbar').textContent()).toBe('Saved Successfully');
    // Every row is in the file, so the run's table is gone: no later start recovers it again.
    await expect(maxId(page)).rejects.toThrow(/closed/);
    const atEnd = await page.evaluate(async () => {
      const processor = (globalThis as unknown as Probe).kavroRegistry.tlvProcessor();
      const root = await navigator.storage.getDirectory();
      const text = await (await (await root.getFileHandle(processor.lastCsvPath)).getFile()).text();
      const ids = text
        .split('\r\n')
        .slice(1)
        .map((l) => Number(l.slice(0, l.indexOf(','))));
      return { last: ids.at(-1), inOrder: ids.every((id, i) => id === i + 1) };
    });
    expect(atEnd.inOrder).toBe(true);
    expect(atEnd.last).toBeGreaterThan(during);
    expect(problems).toEqual([]);
  }, 480_000);
});
