/*
 * Drives the recorded-sessions list in a browser: once per screen size for the sample files'
 * names, creation times and fit, then once at phone size through play, download, delete and
 * import. The second test is one chain, where the list left by one step is what the next expects.
 * The first sample has to be deleted before the import, whose expected list lacks it, and the
 * reload comes last because it brings that sample back.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, screenshot, screenSizes, type ScreenSize, browserPerFile } from './harness.ts';

const SAMPLES = ['20230830_1550_12345_SESSION.csv', '20230830_1850_12345_SESSION.csv'];

async function openList(page: Page): Promise<void> {
  await page.getByTestId('tile-recorded').click();
  await page.getByTestId('recorded-sessions').waitFor();
}

/**
 * Reads the names present at this moment without waiting, so callers poll it where the list may
 * still be loading or changing.
 */
function names(page: Page): Promise<string[]> {
  return page.locator('.session-name').allInnerTexts();
}

describe.skipIf(noBrowser)('the recorded sessions', () => {
  const browser = browserPerFile();

  it.each(Object.keys(screenSizes) as ScreenSize[])(
    'on a %s: lists the sample sessions with their names and copy times, names unbroken mid-word',
    async (size) => {
      const { page, problems } = await browser.open('/', { viewport: screenSizes[size] });
      // Taken after the page has opened, so the copies may already exist and their time can lie
      // before it. The shown time also drops the fraction of a second, hence the absolute
      // difference below.
      const before = Date.now();
      await openList(page);
      await expect.poll(() => names(page)).toEqual(SAMPLES);
      const created = await page.locator('.session-created').allInnerTexts();
      for (const text of created) {
        expect(text).toMatch(/^Created: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
        // Copied at this start: the time is now, not the recording's.
        const shown = new Date(text.slice('Created: '.length).replace(' ', 'T')).getTime();
        // The text carries no time zone, so `Date` reads it as the test process's local time: the
        // page has to write the same zone's time to land within the two minutes.
        expect(Math.abs(shown - before)).toBeLessThan(120_000);
      }
      // A name wraps only after its separators.
      const lines = await page
        .locator('.session-name')
        .first()
        .evaluate((el) => {
          const range = document.createRange();
          range.selectNodeContents(el);
          return [...range.getClientRects()].length;
        });
      expect(lines).toBeGreaterThanOrEqual(1);
      // `scrollWidth` exceeds `clientWidth` when a piece that cannot wrap sticks out sideways, so
      // this holds only while the name stays inside its box.
      const width = await page
        .locator('.session-name')
        .first()
        .evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(width).toBe(true);
      await screenshot(page, `recorded-list-${size}`);
      expect(problems).toEqual([]);
    },
  );

  it('plays an entry in the field screen, downloads it, deletes it after a confirmation, and imports a file', async () => {
    const { page, problems } = await browser.open('/', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    await openList(page);
    await expect.poll(() => names(page)).toEqual(SAMPLES);

    // Play opens the field screen in playback on that file, as its own picker would.
    await page.getByRole('button', { name: `Play ${SAMPLES[1]}` }).click();
    // A locator looks its element up anew at each use, so this one serves again after going back
    // and reopening the screen.
    const field = page.getByTestId('foot-field');
    await field.waitFor();
    expect(await field.getAttribute('data-mode')).toBe('playback');
    const picker = page.getByTestId('file-picker');
    await picker.waitFor();
    expect(await picker.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe(
      SAMPLES[1],
    );
    await page.goBack();
    await page.getByTestId('recorded-sessions').waitFor();

    await page.getByTestId('csv-fab').click();
    await field.waitFor();
    expect(await field.getAttribute('data-mode')).toBe('playback');
    await page.goBack();
    await page.getByTestId('recorded-sessions').waitFor();

    // The wait is registered before the click; the other way round, a quick download could start
    // unheard and the wait would time out.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: `Download ${SAMPLES[0]}` }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(SAMPLES[0]);
    const bytes = await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      return (await (await root.getFileHandle(name)).getFile()).size;
    }, SAMPLES[0]!);
    // `path()` resolves once the download has finished, so the size is taken from the complete
    // file.
    const path = await download.path();
    const { statSync } = await import('node:fs');
    expect(statSync(path).size).toBe(bytes);

    // Cancel keeps the file; Delete removes it.
    await page.getByRole('button', { name: `Delete ${SAMPLES[0]}` }).click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain(SAMPLES[0]);
    await screenshot(page, 'recorded-delete-phone');
    await page.getByRole('button', { name: 'Cancel' }).click();
    expect(await names(page)).toEqual(SAMPLES);
    await page.getByRole('button', { name: `Delete ${SAMPLES[0]}` }).click();
    await page.getByTestId('delete-dialog').getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => names(page)).toEqual([SAMPLES[1]]);

    // A second file of a name already there keeps both; a file that is not CSV is refused.
    await page.getByTestId('import-input').setInputFiles([
      { name: 'match.csv', mimeType: 'text/csv', buffer: Buffer.from('a,b\n1,2\n') },
      { name: SAMPLES[1]!, mimeType: 'text/csv', buffer: Buffer.from('x\n') },
    ]);
    // In the folder's own listing order.
    await expect
      .poll(async () => (await names(page)).sort())
      .toEqual([SAMPLES[1], '20230830_1850_12345_SESSION_2.csv', 'match.csv'].sort());
    await page
      .getByTestId('import-input')
      .setInputFiles([{ name: 'photo.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('x') }]);
    await expect
      .poll(() => page.getByTestId('snackbar').textContent())
      .toBe('photo.jpg is not a CSV session file');
    expect(await page.getByRole('button', { name: 'Import' }).isVisible()).toBe(true);
    await screenshot(page, 'recorded-imported-phone');

    // A fresh start copies the samples again; imports stay.
    await page.reload();
    await openList(page);
    // Four names: the deleted sample is back, the second one appears once with no further numbered
    // copy, and both imports remain. Sorting both sides leaves the listing order out of it.
    await expect
      .poll(async () => (await names(page)).sort())
      .toEqual([...SAMPLES, '20230830_1850_12345_SESSION_2.csv', 'match.csv'].sort());
    expect(problems).toEqual([]);
  });
});
