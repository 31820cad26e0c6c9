// Re-solving a recorded session in a real Chromium: the work shows its progress while a worker
// does it, a new file appears beside the old one (which stays as it was), and the summary says
// what changed. A file that is no session is refused with its reason.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, noBrowser, screenshot, screenSizes, watchTexts, writeDocument } from './harness.ts';
import { captureIo } from '../src/cli/testing/capture-io.ts';
import { main } from '../src/cli/main.ts';

const NAME = 'match_12345_SESSION_BLE.csv';
const RESOLVED = 'match_12345_SESSION_BLE_RESOLVED.csv';

/**
 * Reads from the origin's private storage as the page sees it. `getFileHandle` without `create`
 * rejects for a name that is not there, so a missing file fails the test instead of reading as
 * empty.
 */
function readFile(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(n)).getFile()).text();
  }, name);
}

async function openList(page: Page): Promise<void> {
  await page.getByTestId('tile-recorded').click();
  await page.getByTestId('recorded-sessions').waitFor();
}

describe.skipIf(noBrowser)('re-solving a recorded session', () => {
  const browser = browserPerFile();
  const dir = mkdtempSync(join(tmpdir(), 'kavro-resolve-e2e-'));
  // CSV texts filled once in `beforeAll`; the tests only read them, and each writes its own copy
  // into the page's storage.
  let session: string;
  let long: string;

  /** A simulated kit's session, recorded as the command line records one. */
  async function recorded(name: string, seconds: number): Promise<string> {
    // Two steps through the command line's `main`, run in this process: `simulate` writes a binary
    // stream, then `replay` turns that stream into the CSV returned here. `name` keeps the files
    // of the two recordings apart, while both share `devices.sqlite`.
    const stream = join(dir, `${name}.bin`);
    const csv = join(dir, `${name}.csv`);
    const simulate = [
      'simulate',
      '--out',
      stream,
      '--seconds',
      String(seconds),
      '--anchors',
      '6',
      '--tags',
      '2',
    ];
    // A non-zero result fails here, inside `beforeAll`, before any test works on a recording that
    // was not made.
    expect(await main(simulate, captureIo())).toBe(0);
    const replay = ['replay', stream, '--out', csv, '--db', join(dir, 'devices.sqlite')];
    expect(await main(replay, captureIo())).toBe(0);
    return readFileSync(csv, 'utf8');
  }

  beforeAll(async () => {
    session = await recorded('short', 20);
    // Long enough to be stopped half way, however fast the machine.
    long = await recorded('long', 240);
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('shows its progress, saves a new file beside the old one and tells what changed', async () => {
    const { page, problems } = await browser.open('/', { viewport: screenSizes.phone });
    await writeDocument(page, NAME, session);
    await openList(page);
    await page.getByRole('button', { name: `Re-solve ${NAME}` }).waitFor();
    // Watching starts before the click because the progress line may come and go before a later
    // look at the page could catch it.
    const progress = await watchTexts(page, '[data-testid="long-work-line"]');
    await page.getByRole('button', { name: `Re-solve ${NAME}` }).click();

    const dialog = page.getByTestId('resolve-dialog');
    await dialog.waitFor();
    const shown = (await progress.changes()).map((c) => c.text).filter((t) => t !== null);
    expect(shown.some((t) => t.includes(`Re-solving ${NAME}`))).toBe(true);
    await expect.poll(() => dialog.innerText()).toContain(`Saved as ${RESOLVED}`);
    const lines = await page.getByTestId('resolve-summary').locator('li').allInnerTexts();
    // The 6 is the `--anchors` value the session was simulated with.
    expect(lines[0]).toMatch(/^anchors: the session’s own 6/);
    // The plus sign is required, so "fixes: 100 before, 104 after (+4)" passes and an ending of
    // "(-4)" fails. With no such line `find` gives undefined, which fails too.
    expect(lines.find((l) => l.startsWith('fixes:'))).toMatch(/^fixes: \d+ before, \d+ after \(\+\d+\)$/);
    expect(lines.some((l) => l.startsWith('median residual:'))).toBe(true);
    expect(lines.some((l) => l.startsWith('largest move:'))).toBe(true);
    await screenshot(page, 'resolve-summary-phone');
    await page.setViewportSize(screenSizes.desktop);
    await screenshot(page, 'resolve-summary-desktop');
    await dialog.getByRole('button', { name: 'OK' }).click();

    await expect.poll(() => page.locator('.session-name').allInnerTexts()).toContain(RESOLVED);
    // Each entry's row of actions, one more now, on the narrowest phone.
    await page.setViewportSize({ width: 320, height: 568 });
    await screenshot(page, 'resolve-list-320');
    // The old file is as it was; the new one holds the same rows, solved again.
    expect(await readFile(page, NAME)).toBe(session);
    // Only the header and the number of rows are compared, since solving again may change the
    // values in them. A trailing line break adds one empty piece to both counts alike.
    const resolved = await readFile(page, RESOLVED);
    expect(resolved.split('\r\n')[0]).toBe(session.split('\r\n')[0]);
    expect(resolved.split('\r\n').length).toBe(session.split('\r\n').length);
    expect(problems).toEqual([]);
  });

  it('stops when its progress line is cancelled, leaving no new file', async () => {
    const { page, problems } = await browser.open('/', { viewport: screenSizes.phone });
    const name = 'long_12345_SESSION_BLE.csv';
    await writeDocument(page, name, long);
    await openList(page);
    const snackbar = await watchTexts(page, '[data-testid="snackbar"]');
    await page.getByRole('button', { name: `Re-solve ${name}` }).click();
    // The click waits for the button to appear and needs the work still running when it lands,
    // which is what the 240-second recording is for.
    await page.getByTestId('long-work-line').getByRole('button', { name: 'Cancel' }).click();
    const said = await snackbar.until('shown');
    expect(said.map((c) => c.text).join('\n')).toContain(`Re-solving ${name} stopped`);
    // The list is read only after the progress line has left the page; while work was still going
    // on, a missing file would prove nothing.
    await page.getByTestId('long-work-line').waitFor({ state: 'detached' });
    expect(await page.locator('.session-name').allInnerTexts()).not.toContain(
      'long_12345_SESSION_BLE_RESOLVED.csv',
    );
    expect(problems).toEqual([]);
  });

  it('refuses a file that is no session, saying why, and writes nothing', async () => {
    const { page, problems } = await browser.open('/', { viewport: screenSizes.phone });
    // The header names four columns, none of them for ToF, and that is the reason the refusal has
    // to give.
    await writeDocument(page, 'plain.csv', 'id,cycleId,periodId,did\r\n1,5,0,A10001');
    await openList(page);
    const snackbar = await watchTexts(page, '[data-testid="snackbar"]');
    await page.getByRole('button', { name: 'Re-solve plain.csv' }).click();
    const said = await snackbar.until('shown');
    expect(said.map((c) => c.text).join('\n')).toMatch(
      /plain\.csv could not be re-solved: plain\.csv cannot be read as a session: it has no ToF columns/,
    );
    // Waits until the list shows the original file; an empty list still loading would pass the
    // next check for the wrong reason.
    await expect.poll(() => page.locator('.session-name').allInnerTexts()).toContain('plain.csv');
    expect(await page.locator('.session-name').allInnerTexts()).not.toContain('plain_RESOLVED.csv');
    // Problems that mention this file are let through, as the refusal itself may be reported; any
    // other still fails the test.
    expect(problems.filter((p) => !p.includes('plain.csv'))).toEqual([]);
  });
});
