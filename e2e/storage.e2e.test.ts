// The browser's SQLite: the measurement table in its worker, a file per run, and the device table
// in its own worker, both on the origin-private file system, across a reload and with a second tab.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { baseUrl, liveMaxId, noBrowser, browserPerFile } from './harness.ts';
import type { StorageTestHook } from '../src/app/testing/storage-hook.ts';

type Hook = StorageTestHook;

async function openHooked(page: Page): Promise<void> {
  await page.goto(new URL('/?test=storage', baseUrl).href, { waitUntil: 'load' });
  await page
    .waitForFunction(() => window.__kavroStorage !== undefined, undefined)
    .catch(() => {
      throw new Error('The app loaded with ?test=storage did not install window.__kavroStorage');
    });
}

/**
 * Calls one method of the page's hook with the types of its arguments and result kept. evaluate
 * takes a single argument, so name and arguments travel as a pair; they and the result must be
 * serialisable. A promise from the hook is awaited in the page, hence the Awaited result type.
 */
function call<K extends keyof Hook>(page: Page, name: K, ...args: Parameters<Hook[K]>) {
  return page.evaluate(
    ([n, a]) => (window.__kavroStorage![n as K] as (...x: unknown[]) => unknown)(...(a as unknown[])),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<Hook[K]>>>;
}

describe.skipIf(noBrowser)('browser storage', () => {
  const browser = browserPerFile();
  /** A page in a context of its own, with the storage hook installed. */
  const hookedPage = async (): Promise<{ context: BrowserContext; page: Page }> => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await openHooked(page);
    return { context, page };
  };

  it("holds the measurement table's worker to the driver contract, beside the device table", async () => {
    const { context, page } = await hookedPage();
    // Both pools in one page: neither worker waits for the other.
    expect(await call(page, 'tryOpenDeviceTable')).toEqual({ ok: true });
    const results = await call(page, 'driverContract');
    expect(results.length).toBeGreaterThan(3);
    expect(results.filter((r) => r.error !== undefined)).toEqual([]);
    expect(await call(page, 'addAnchor', 'BBBBBB')).toBe(1);
    // Each case's run ended normally, so no file of it is left, nor its journal.
    expect(await call(page, 'runFiles')).toEqual([]);
    expect(await call(page, 'poolFileCount')).toBe(0);
    await context.close();
  });

  it('keeps the file of a run whose session could not be saved, its held rows in it, past a later close', async () => {
    const { context, page } = await hookedPage();
    // 30 cycles of 200 rows: the last ones are still held when the table is kept.
    expect(await call(page, 'keptRun', 30)).toEqual({ kept: true, listedRows: [6000] });
    expect(await call(page, 'poolFileCount')).toBe(0);
    await context.close();
  });

  it('a new file appears only once whole: a page closed mid-write leaves no file, and its part goes later', async () => {
    const { context, page: first } = await hookedPage();
    const name = '20261221_1405_12345_SESSION_BLE.csv';
    expect(await call(first, 'writeDocument', 'whole.csv', 'a,b\r\n1,2')).toBe('a,b\r\n1,2');
    await call(first, 'startDocument', name, 'id,cycleId\r\n1,1');
    await first.close();

    const next = await context.newPage();
    await openHooked(next);
    const names = await call(next, 'documentNames');
    expect(names.filter((n) => !n.startsWith('.'))).toEqual(['whole.csv']);
    expect(names.filter((n) => n.endsWith('.part'))).toHaveLength(1);
    // Young, it may be another tab's write; an hour on, it is taken for what it is.
    await call(next, 'sweepWrites', 0);
    expect((await call(next, 'documentNames')).filter((n) => n.endsWith('.part'))).toHaveLength(1);
    await call(next, 'sweepWrites', 2 * 60 * 60_000);
    expect((await call(next, 'documentNames')).filter((n) => n.endsWith('.part'))).toEqual([]);
    await context.close();
  });

  it('fails every waiting and later call with the reason when the worker stops', async () => {
    const { context, page } = await hookedPage();
    const outcomes = await call(page, 'stoppedWorker');
    expect(outcomes).toHaveLength(6);
    expect(new Set(outcomes)).toEqual(new Set(['stopped on purpose']));
    await context.close();
  });

  it('inserts a batch into the measurement table and reads it back exactly', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    // Attached before the page loads, so errors thrown during start-up are collected as well.
    page.on('pageerror', (error) => problems.push(error.message));
    await openHooked(page);
    const rows = await call(page, 'tofRoundTrip', 500);
    expect(rows).toHaveLength(500);
    expect(rows.map((r) => r.id)).toEqual(Array.from({ length: 500 }, (_, i) => i + 1));
    // The last row: ids start at 1 but the row values count from 0, so id 500 carries cycle 499
    // and tof1 = 3 * 499 = 1497. The text with umlauts, a comma and quotes must come back
    // unaltered.
    expect(rows[499]).toMatchObject({
      cycleId: 499,
      periodId: 3,
      did: 'C00499',
      dida2a: 'ÄÖ, "x"',
      tof1: 1497,
    });
    // A line break inside a text survives, and empty values come back as null, not as 0 or an
    // empty string.
    expect([rows[0]!.misc, rows[0]!.tof2, rows[0]!.class_]).toEqual(['a\nb', null, null]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a page of a live session that goes away hands the run pool to the next page of its tab', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    await page.goto(new URL('/?test=field', baseUrl).href, { waitUntil: 'load' });
    const connected = page.getByTestId('link-indicator');
    await expect.poll(() => connected.getAttribute('data-connected'), { timeout: 30_000 }).toBe('true');
    // Rows arrive five seconds after the connection.
    await expect.poll(() => liveMaxId(page), { timeout: 60_000, interval: 500 }).toBeGreaterThan(2000);

    // A full load in the same tab: its run in a file at once, and the live run's file kept for
    // the next start's recovery, every row read before the load in it.
    await openHooked(page);
    const { kept, listedRows } = await call(page, 'keptRun', 2);
    expect(kept).toBe(true);
    expect(listedRows).toHaveLength(2);
    expect(listedRows[0]).toBeGreaterThan(2000);
    expect(listedRows[1]).toBe(400);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('keeps the device table across a reload and tells a second tab that the file is in use', async () => {
    const { context, page } = await hookedPage();
    expect(await call(page, 'tryOpenDeviceTable')).toEqual({ ok: true });
    expect(await call(page, 'addAnchor', 'AAAAAA')).toBe(1);
    expect(await call(page, 'addAnchor', 'AAAAAA')).toBe(0);

    await openHooked(page);
    expect(await call(page, 'deviceIds')).toEqual(['AAAAAA']);

    const second = await context.newPage();
    await openHooked(second);
    const refused = await call(second, 'tryOpenDeviceTable');
    expect(refused).toMatchObject({ ok: false, name: 'DeviceTableInUseError' });
    expect(refused.ok === false && refused.message).toMatch(/open in another tab or window/);

    // Once the first tab is gone, the second one gets the file, rows and all.
    await page.close();
    await expect.poll(() => call(second, 'tryOpenDeviceTable')).toEqual({ ok: true });
    expect(await call(second, 'deviceIds')).toEqual(['AAAAAA']);
    await context.close();
  });
});
