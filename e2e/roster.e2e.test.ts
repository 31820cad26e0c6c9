// The roster in a real Chromium, as a coach uses it: from the field's device table, a CSV imported
// (a bad one refused whole), a name changed, the roster exported, and the field's label naming the
// player in the team's colour.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, noBrowser, PATIENCE_MS, screenshot, screenSizes } from './harness.ts';

/**
 * The report test expects B10001 as this recording's first tag, with 9008 fixes, so using another
 * recording means changing those values too.
 */
const SAMPLE = '20230830_1550_12345_SESSION.csv';
const FIELD = `/?test=field&probe=field&playback=1&csv=${SAMPLE}`;

const csv = (name: string, text: string) => ({ name, mimeType: 'text/csv', buffer: Buffer.from(text) });

/**
 * The identifiers are parameters because the live test learns its tags only at run time. "Park,
 * Jo" needs CSV quotes for its comma, and the ball has an empty number. The export check expects
 * the same columns, order and line ends back.
 */
const roster = (first: string, second: string) =>
  csv(
    'club.csv',
    `did,name,number,team\n${first},Kim Lee,9,home\n${second},"Park, Jo",4,away\nT20003,Ball,,ball\n`,
  );
const ROSTER = roster('B10001', 'T20002');

/** The tags the live field draws, by identifier. */
function liveTags(page: Page): Promise<string[]> {
  // The callback runs inside the page and can use nothing from this module. While the probe is
  // absent it returns an empty list, so a poll on the length keeps waiting instead of failing.
  return page.evaluate(() => {
    const probe = (
      globalThis as { kavroFieldProbe?: { source: { snapshot(): { tags: { name: string }[] } } } }
    ).kavroFieldProbe;
    return probe ? probe.source.snapshot().tags.map((t) => t.name) : [];
  });
}

/** A tag's label on the field and its class, once the field shows that text. */
async function labelShowing(page: Page, text: string): Promise<string> {
  // The pattern is anchored at both ends, so a label that merely contains the text does not match.
  // The text goes into the pattern as it is and must therefore be plain.
  const label = page.locator('.marker-label').filter({ hasText: new RegExp(`^${text}$`) });
  // Being in the document is enough to read a class, so the label need not be visible. Taking the
  // first match keeps Playwright from refusing a locator that finds several.
  await label.first().waitFor({ state: 'attached', timeout: PATIENCE_MS });
  return (await label.first().getAttribute('class')) ?? '';
}

/**
 * Must start on the field, where the menu is. The roster then lies on top of the device table,
 * which is why the first test presses Back twice to return.
 */
async function openRoster(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'Device Table' }).click();
  await page.getByTestId('open-roster').click();
  // Waits for the loaded mark and not just the page, so that no check or import runs against a
  // roster still being read.
  await page.locator('[data-testid="roster-page"][data-loaded="true"]').waitFor();
}

/**
 * Gives the names in page order and does not wait for any to appear. Callers poll it after a
 * change and read it once where nothing should have changed.
 */
const names = (page: Page) => page.locator('[data-testid="roster-entry"] .roster-name').allInnerTexts();

describe.skipIf(noBrowser)('the roster', () => {
  const browser = browserPerFile();

  it('imports a CSV, takes an edit, exports it, and names the player on the field', async () => {
    // The live field on the simulated kit: its tags show their identifiers until the roster names them.
    const { page, problems } = await browser.open('/?test=field&probe=field', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    const field = page.getByTestId('foot-field');
    await expect.poll(() => field.getAttribute('data-tags-placed'), { timeout: PATIENCE_MS }).not.toBe('0');
    // Two tags are needed, because the roster built below gives one to each of its two players.
    await expect.poll(async () => (await liveTags(page)).length, { timeout: PATIENCE_MS }).toBeGreaterThan(1);
    const [first, second] = (await liveTags(page)) as [string, string];
    // The baseline for the end of the test: with no roster, the label is the bare identifier and
    // has no home class.
    expect(await labelShowing(page, first)).not.toContain('marker-label-home');

    await openRoster(page);
    await page.getByTestId('roster-empty').waitFor();
    await page.getByTestId('roster-import-input').setInputFiles(roster(first, second));
    // An empty roster takes the file without asking, unlike the later import. The quotes around
    // "Park, Jo" are gone once it is parsed.
    await expect.poll(() => names(page)).toEqual(['Kim Lee', 'Park, Jo', 'Ball']);

    // A file with one bad line changes nothing, and says which line.
    await page
      .getByTestId('roster-import-input')
      .setInputFiles(csv('bad.csv', `did,name,number,team\n${first},Other,1,home\nT9,Max,nine,away\n`));
    const failure = page.getByTestId('roster-import-failure');
    await expect
      .poll(() => failure.innerText())
      .toContain('bad.csv: Roster line 3: "nine" is not a shirt number');
    await failure.getByRole('button', { name: 'OK' }).click();
    expect(await names(page)).toEqual(['Kim Lee', 'Park, Jo', 'Ball']);

    await page.getByRole('button', { name: 'Change Kim Lee' }).click();
    const dialog = page.getByTestId('roster-entry-dialog');
    // Another entry's tag is refused in the form.
    await dialog.getByTestId('roster-did').fill(second);
    await dialog.getByTestId('roster-save').click();
    await expect
      .poll(() => dialog.getByTestId('roster-form-error').innerText())
      .toBe(`${second} is already on the roster`);
    // Puts the entry's own identifier back. Saving now succeeds, so an entry is not counted as a
    // duplicate of itself.
    await dialog.getByTestId('roster-did').fill(first);
    await dialog.getByTestId('roster-name').fill('Ana Ruiz');
    await dialog.getByTestId('roster-save').click();
    await dialog.waitFor({ state: 'detached' });
    // The changed entry keeps its place at the top of the list.
    await expect.poll(() => names(page)).toEqual(['Ana Ruiz', 'Park, Jo', 'Ball']);

    // The wait for the download starts together with the click; started after it, the event could
    // already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('roster-export').click(),
    ]);
    expect(download.suggestedFilename()).toBe('roster.csv');
    // The comparison is exact: only the name differs from the imported text, the comma is quoted
    // again, the ball's number stays empty and the last line ends with a newline.
    expect(await readFile((await download.path())!, 'utf8')).toBe(
      `did,name,number,team\n${first},Ana Ruiz,9,home\n${second},"Park, Jo",4,away\nT20003,Ball,,ball\n`,
    );

    // A second import would replace the roster: it asks first, and Cancel keeps the edit.
    await page.getByTestId('roster-import-input').setInputFiles(roster(first, second));
    const replace = page.getByTestId('roster-replace-dialog');
    await expect
      .poll(() => replace.innerText())
      .toContain('The 3 entries of club.csv take the place of the 3');
    await replace.getByRole('button', { name: 'Cancel' }).click();
    // The file still says Kim Lee, so Ana Ruiz in the list shows that nothing was taken from it.
    expect(await names(page)).toEqual(['Ana Ruiz', 'Park, Jo', 'Ball']);

    // Back on the field, from under the roster and the device table.
    await page.getByRole('button', { name: 'Back' }).click();
    // Waiting for the device table between the two presses makes sure the second Back is pressed
    // there and not on the roster.
    await page.getByTestId('device-table-page').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('device-table-page').waitFor({ state: 'detached' });
    // The label joins number and name, 9 and Ana Ruiz, and its class follows the entry's team
    // column.
    expect(await labelShowing(page, '9 Ana Ruiz')).toContain('marker-label-home');
    expect(await labelShowing(page, '4 Park, Jo')).toContain('marker-label-away');
    await screenshot(page, 'roster-field-labels');
    expect(problems).toEqual([]);
  }, 300_000);

  it('names the players in the session report, reached from it', async () => {
    const { page, problems } = await browser.open('/', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    await page.getByTestId('tile-recorded').click();
    await page.getByRole('button', { name: `Report of ${SAMPLE}` }).click();
    const report = page.locator('[data-testid="session-report"][data-ready="true"]');
    await report.waitFor({ timeout: PATIENCE_MS });
    // A function, because the header is read again after the import, when it has one more column.
    const head = () => page.locator('[data-testid="report-table"] thead th').allInnerTexts();
    expect((await head()).slice(0, 2)).toEqual(['Tag', 'Fixes']);
    // The report opens the roster directly, without the menu and device table that openRoster goes
    // through, so a single Back returns to it.
    await page.getByTestId('open-roster').click();
    await page.locator('[data-testid="roster-page"][data-loaded="true"]').waitFor();
    await page.getByTestId('roster-import-input').setInputFiles(ROSTER);
    await expect.poll(() => names(page)).toHaveLength(3);
    await page.getByRole('button', { name: 'Back' }).click();
    await report.waitFor();
    // Polled because the report may be ready before the Player column is in place.
    await expect.poll(async () => (await head()).slice(0, 3)).toEqual(['Tag', 'Player', 'Fixes']);
    const cells = page.locator('[data-testid="report-table"] tbody tr').first().locator('td');
    expect(await cells.nth(0).innerText()).toBe('B10001');
    expect(await cells.nth(1).innerText()).toBe('9 Kim Lee');
    // The table's download names the player too.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('download-csv').click(),
    ]);
    // Lines end in CRLF here, while the roster's own export uses a bare newline. The table's
    // single Player cell becomes three columns: name, number and team.
    const [csvHead, csvLine] = (await readFile((await download.path())!, 'utf8')).split('\r\n');
    expect(csvHead).toMatch(/^did,name,number,team,fixes,/);
    expect(csvLine).toMatch(/^B10001,Kim Lee,9,home,9008,/);
    await screenshot(page, 'roster-session-report');
    expect(problems).toEqual([]);
  }, 300_000);

  it.each([
    ['phone', screenSizes.phone],
    ['small-phone', { width: 320, height: 568 }],
    ['desktop', screenSizes.desktop],
  ] as const)(
    'lays the roster and its form out on a %s',
    async (size, viewport) => {
      const { page, problems } = await browser.open(FIELD, { viewport });
      await page.getByTestId('foot-field').waitFor();
      await openRoster(page);
      await page.getByTestId('roster-import-input').setInputFiles(ROSTER);
      await expect.poll(() => names(page)).toHaveLength(3);
      // Every control is a finger's size and inside the page.
      for (const control of await page.locator('.roster-page button').all()) {
        // A hidden button has no box, so it would stop the test here instead of being passed over.
        const box = (await control.boundingBox())!;
        // The button's text is the assertion's message, so a failure names the control that is too
        // low.
        expect(box.height, await control.innerText()).toBeGreaterThanOrEqual(44);
        // Half a pixel is allowed for fractional layout: on the 320 wide screen a right edge at
        // 320.4 passes and one at 321 fails.
        expect(box.x + box.width).toBeLessThanOrEqual(viewport.width + 0.5);
      }
      await screenshot(page, `roster-${size}`);
      await page.getByRole('button', { name: 'Change Park, Jo' }).click();
      await page.getByTestId('roster-entry-dialog').waitFor();
      await screenshot(page, `roster-form-${size}`);
      expect(problems).toEqual([]);
    },
    300_000,
  );
});
