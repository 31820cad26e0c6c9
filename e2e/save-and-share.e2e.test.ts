// Long saves and big files in a real Chromium: a save while the live simulated kit keeps sending,
// and the compressed copy offered for a file over 50 MB, streamed and unpacking to the same bytes.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { CsvSource } from '../src/processing/session-csv.ts';
import { tofFields } from '../src/storage/tof-data.ts';
import { launchBrowser, noBrowser, openPage, screenshot, screenSizes } from './harness.ts';

type Probe = { kavroRegistry: { tlvProcessor(): { tofDatabase: CsvSource; lastCsvPath: string } } };

const maxId = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as Probe).kavroRegistry.tlvProcessor().tofDatabase.getMaxId());

describe.skipIf(noBrowser)('saving and sharing long sessions', () => {
  let browser: Browser;
  let opened: Page | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await opened?.context().close();
    opened = undefined;
  });
  afterAll(async () => {
    await browser?.close();
  });

  // Over a minute of the full kit on its own: a slower machine gets twice the usual limit.
  it('a save during a live session holds every row up to its start, in order, while rows keep arriving', async () => {
    // The full kit: rows arrive at the kit's whole rate, so the save takes a while.
    const { page, problems } = await openPage(browser, '/?test=field&anchors=8&tags=4', {
      viewport: screenSizes.phone,
    });
    opened = page;
    const save = page.getByRole('button', { name: 'Save session' });
    await save.waitFor({ timeout: 60_000 });
    await expect.poll(() => maxId(page), { timeout: 90_000, interval: 1000 }).toBeGreaterThan(40_000);

    const before = await maxId(page);
    await save.click();
    const line = page.getByTestId('long-work-line');
    // Read the moment it shows: a fast machine may be done soon after.
    const shown = await page.waitForFunction(
      () => document.querySelector('[data-testid="long-work-line"]')?.textContent ?? false,
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    expect(await shown.jsonValue()).toMatch(/^Saving the session\s*\d{1,2} %/);
    // Rows that came after the save's start are in the table, not in the file.
    const during = await maxId(page);
    await screenshot(page, 'save-progress-phone');
    await expect
      .poll(() => page.getByTestId('snackbar').textContent(), { timeout: 60_000 })
      .toBe('Saved Successfully');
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
    await page.waitForTimeout(2000);
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'QUIT', exact: true }).click();
    await line.waitFor({ timeout: 20_000 });
    await screenshot(page, 'quit-save-desktop');
    await page.getByTestId('session-ended').waitFor({ timeout: 60_000 });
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
  }, 240_000);

  describe('a big file', () => {
    const BIG = 'big_12345_SESSION_BLE.csv';
    const SMALL = '20230830_1550_12345_SESSION.csv';

    /** A session-like CSV of a little over 50 MB, written to the documents folder. */
    async function writeBigFile(page: Page): Promise<{ size: number; sha256: string }> {
      return page.evaluate(async (name) => {
        const root = await navigator.storage.getDirectory();
        const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
        let id = 0;
        let size = 0;
        const parts: Uint8Array[] = [];
        const encoder = new TextEncoder();
        while (size <= 52_000_000) {
          const lines: string[] = [];
          for (let i = 0; i < 10_000; i++, id++)
            lines.push(`\r\n${id},${id >> 4},${id % 16},1A2B03,${(id * 7919) % 4096},,,${id % 97},"a,b"`);
          const chunk = encoder.encode(lines.join(''));
          parts.push(chunk);
          size += chunk.byteLength;
          await writable.write(chunk);
        }
        await writable.close();
        const whole = new Uint8Array(size);
        let at = 0;
        for (const p of parts) {
          whole.set(p, at);
          at += p.byteLength;
        }
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
        return { size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
      }, BIG);
    }

    const copies = (page: Page): Promise<string[]> =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        let folder: FileSystemDirectoryHandle;
        try {
          folder = await root.getDirectoryHandle('.share-copies');
        } catch {
          return [];
        }
        const out: string[] = [];
        for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
          out.push(name);
        return out;
      });

    async function openList(page: Page): Promise<void> {
      await page.getByTestId('tile-recorded').click();
      await page.getByTestId('recorded-sessions').waitFor();
      await page.getByRole('button', { name: `Download ${BIG}` }).waitFor();
    }

    it('is offered as a compressed copy, streamed to a download that unpacks to the same bytes; small files are not asked about', async () => {
      const { page, problems } = await openPage(browser, '/', {
        viewport: screenSizes.phone,
        acceptDownloads: true,
      });
      opened = page;
      const source = await writeBigFile(page);
      await openList(page);
      expect(await page.locator('.session-name').allInnerTexts()).not.toContainEqual(
        expect.stringMatching(/\.gz$/),
      );

      // Below 50 MB nothing changes: the download starts at once.
      const dialog = page.getByTestId('big-file-dialog');
      const [small] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: `Download ${SMALL}` }).click(),
      ]);
      expect(small.suggestedFilename()).toBe(SMALL);
      expect(await dialog.count()).toBe(0);

      // Above it, the choice; plain hands over the file itself.
      await page.getByRole('button', { name: `Download ${BIG}` }).click();
      await dialog.waitFor();
      expect(await dialog.innerText()).toContain('52 MB');
      await screenshot(page, 'big-file-dialog-phone');
      const [plain] = await Promise.all([
        page.waitForEvent('download'),
        dialog.getByRole('button', { name: 'Plain CSV' }).click(),
      ]);
      expect(plain.suggestedFilename()).toBe(BIG);
      expect(
        createHash('sha256')
          .update(readFileSync(await plain.path()))
          .digest('hex'),
      ).toBe(source.sha256);

      // Cancelled half way, the copy leaves nothing behind.
      await page.getByRole('button', { name: `Download ${BIG}` }).click();
      await dialog.getByRole('button', { name: 'Compressed (.csv.gz)' }).click();
      const work = page.getByTestId('long-work-line');
      await work.waitFor();
      expect(await work.innerText()).toMatch(new RegExp(`^Compressing ${BIG}\\s+\\d{1,2} %`));
      await screenshot(page, 'compress-progress-phone');
      await work.getByRole('button', { name: 'Cancel' }).click();
      await expect
        .poll(() => page.getByTestId('snackbar').textContent())
        .toBe('The compressed copy was cancelled');
      expect(await work.count()).toBe(0);
      await expect.poll(() => copies(page)).toEqual([]);

      await page.getByRole('button', { name: `Download ${BIG}` }).click();
      const [packed] = await Promise.all([
        page.waitForEvent('download', { timeout: 60_000 }),
        dialog.getByRole('button', { name: 'Compressed (.csv.gz)' }).click(),
      ]);
      expect(packed.suggestedFilename()).toBe(`${BIG}.gz`);
      const bytes = readFileSync(await packed.path());
      expect(bytes.length).toBeLessThan(source.size / 3);
      const unpacked = gunzipSync(bytes);
      expect(unpacked.length).toBe(source.size);
      expect(createHash('sha256').update(unpacked).digest('hex')).toBe(source.sha256);
      await expect
        .poll(() => page.getByTestId('snackbar').textContent())
        .toMatch(new RegExp(`^Downloading ${BIG}\\.gz \\(\\d+(\\.\\d)? MB\\)$`));
      // The copy waits in its hidden folder for the browser to save it, and is not a session.
      expect(await copies(page)).toEqual([`${BIG}.gz`]);
      expect(await page.locator('.session-name').allInnerTexts()).not.toContain(`${BIG}.gz`);
      expect(problems).toEqual([]);
    });

    it('is shared as a compressed copy after a second tap, and the copy goes once shared', async () => {
      const { page, problems } = await openPage(browser, '/', {
        viewport: screenSizes.desktop,
        // This browser has no share sheet here: one that takes every file and keeps what it got.
        init: () => {
          const got: { name: string; size: number; type: string }[] = [];
          (globalThis as { sharedFiles?: typeof got }).sharedFiles = got;
          navigator.canShare = () => true;
          navigator.share = async (data?: ShareData) => {
            for (const f of data?.files ?? []) got.push({ name: f.name, size: f.size, type: f.type });
          };
        },
      });
      opened = page;
      await writeBigFile(page);
      await openList(page);
      await page.getByRole('button', { name: `Share ${BIG}` }).click();
      await page.getByTestId('big-file-dialog').getByRole('button', { name: 'Compressed (.csv.gz)' }).click();
      await page.getByTestId('long-work-line').waitFor();
      await screenshot(page, 'compress-progress-desktop');
      const ready = page.getByTestId('copy-ready-dialog');
      await ready.waitFor({ timeout: 60_000 });
      expect(await ready.innerText()).toMatch(/\d+(\.\d)? MB, from 52 MB\./);
      await screenshot(page, 'copy-ready-desktop');
      expect(await copies(page)).toEqual([`${BIG}.gz`]);
      await ready.getByRole('button', { name: 'Share' }).click();
      await expect.poll(() => copies(page)).toEqual([]);
      const shared = await page.evaluate(() => (globalThis as { sharedFiles?: unknown[] }).sharedFiles);
      expect(shared).toEqual([{ name: `${BIG}.gz`, size: expect.any(Number), type: 'application/gzip' }]);
      expect(problems).toEqual([]);
    });
  });
});
