// Big session files in a real Chromium: the compressed copy offered for a file over 50 MB,
// streamed to a download or shared, unpacking to the same bytes. (A file of its own: the long
// live save of save-and-share runs meanwhile.)
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, noBrowser, screenshot, screenSizes } from './harness.ts';

describe.skipIf(noBrowser)('a big session file', () => {
  const browser = browserPerFile();
  const BIG = 'big_12345_SESSION_BLE.csv';
  // No test here writes this file, so the list has to offer it already; only the big one is
  // created.
  const SMALL = '20230830_1550_12345_SESSION.csv';

  /** A session-like CSV of a little over 50 MB, written to the documents folder. */
  async function writeBigFile(page: Page): Promise<{ size: number; sha256: string }> {
    // The file is made and hashed inside the page, and only its size and digest come back to
    // compare with the download. The name goes in as an argument because the function cannot see
    // the test's variables.
    return page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(name, { create: true })).createWritable();
      let id = 0;
      let size = 0;
      const parts: Uint8Array[] = [];
      const encoder = new TextEncoder();
      // Stops after the first chunk that passes 52,000,000 bytes. A chunk is 10,000 lines of about
      // 40 bytes, so the overshoot stays under half a megabyte and the dialog can say 52 MB.
      while (size <= 52_000_000) {
        const lines: string[] = [];
        for (let i = 0; i < 10_000; i++, id++)
          lines.push(`\r\n${id},${id >> 4},${id % 16},1A2B03,${(id * 7919) % 4096},,,${id % 97},"a,b"`);
        const chunk = encoder.encode(lines.join(''));
        // Kept besides being written, because the digest below takes its input in one buffer and
        // cannot be fed piece by piece.
        parts.push(chunk);
        size += chunk.byteLength;
        await writable.write(chunk);
      }
      // What was written becomes the file's content only on close; until then a reader would not
      // see it.
      await writable.close();
      const whole = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        whole.set(p, at);
        at += p.byteLength;
      }
      // Two hex digits for each byte, a 10 as `0a`, to match the form of Node's hex digest.
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', whole));
      return { size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    }, BIG);
  }

  // The names of the compressed copies now in the hidden folder.
  const copies = (page: Page): Promise<string[]> =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      let folder: FileSystemDirectoryHandle;
      try {
        folder = await root.getDirectoryHandle('.share-copies');
      } catch {
        // A folder that was never made reads the same as an empty one: no copies.
        return [];
      }
      const out: string[] = [];
      for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
        out.push(name);
      return out;
    });

  // Starts from the home screen with the big file already written, and returns once the list
  // offers it.
  async function openList(page: Page): Promise<void> {
    await page.getByTestId('tile-recorded').click();
    await page.getByTestId('recorded-sessions').waitFor();
    await page.getByRole('button', { name: `Download ${BIG}` }).waitFor();
  }

  it('is offered as a compressed copy, streamed to a download that unpacks to the same bytes; small files are not asked about', async () => {
    const { page, problems } = await browser.open('/', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    const source = await writeBigFile(page);
    await openList(page);
    expect(await page.locator('.session-name').allInnerTexts()).not.toContainEqual(
      expect.stringMatching(/\.gz$/),
    );

    // Below 50 MB nothing changes: the download starts at once.
    const dialog = page.getByTestId('big-file-dialog');
    // The wait for the download is set up before the click; set up afterwards, it could miss an
    // event that had already fired.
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
    // Asking for the path below waits until the download is complete, so the hash covers the whole
    // file.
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
    // At most two digits, so the work has to be seen before it reaches 100 %.
    expect(await work.innerText()).toMatch(new RegExp(`^Compressing ${BIG}\\s+\\d{1,2} %`));
    await screenshot(page, 'compress-progress-phone');
    await work.getByRole('button', { name: 'Cancel' }).click();
    await expect
      .poll(() => page.getByTestId('snackbar').textContent())
      .toBe('The compressed copy was cancelled');
    expect(await work.count()).toBe(0);
    // Polled, since the copy may be removed a little after the message appears.
    await expect.poll(() => copies(page)).toEqual([]);

    await page.getByRole('button', { name: `Download ${BIG}` }).click();
    // The same file is compressed again right after the cancelled attempt, so this also shows that
    // cancelling does not block the next one.
    const [packed] = await Promise.all([
      page.waitForEvent('download'),
      dialog.getByRole('button', { name: 'Compressed (.csv.gz)' }).click(),
    ]);
    expect(packed.suggestedFilename()).toBe(`${BIG}.gz`);
    const bytes = readFileSync(await packed.path());
    // Under a third of the source, about 17 MB here, so a copy that was merely stored would fail.
    expect(bytes.length).toBeLessThan(source.size / 3);
    // Unpacking throws on a cut-off stream, so a download that ended early fails here, ahead of
    // the length and the hash.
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
    const { page, problems } = await browser.open('/', {
      viewport: screenSizes.desktop,
      // This browser has no share sheet here: one that takes every file and keeps what it got.
      init: () => {
        // The page global and the replaced `share` hold the same array, so the test can read later
        // what was handed over.
        const got: { name: string; size: number; type: string }[] = [];
        (globalThis as { sharedFiles?: typeof got }).sharedFiles = got;
        navigator.canShare = () => true;
        // Resolves at once, which the app sees as a finished share. Name, size and type are copied
        // out because plain values can be returned to the test.
        navigator.share = async (data?: ShareData) => {
          for (const f of data?.files ?? []) got.push({ name: f.name, size: f.size, type: f.type });
        };
      },
    });
    await writeBigFile(page);
    await openList(page);
    await page.getByRole('button', { name: `Share ${BIG}` }).click();
    await page.getByTestId('big-file-dialog').getByRole('button', { name: 'Compressed (.csv.gz)' }).click();
    await page.getByTestId('long-work-line').waitFor();
    await screenshot(page, 'compress-progress-desktop');
    // Browsers open a share sheet only shortly after a user's action, and compressing can outlast
    // that; the tap in this second dialog is a fresh one.
    const ready = page.getByTestId('copy-ready-dialog');
    await ready.waitFor();
    expect(await ready.innerText()).toMatch(/\d+(\.\d)? MB, from 52 MB\./);
    await screenshot(page, 'copy-ready-desktop');
    expect(await copies(page)).toEqual([`${BIG}.gz`]);
    await ready.getByRole('button', { name: 'Share' }).click();
    // The copy was there before the tap and has to go after it, with no further action in the
    // page.
    await expect.poll(() => copies(page)).toEqual([]);
    const shared = await page.evaluate(() => (globalThis as { sharedFiles?: unknown[] }).sharedFiles);
    // The exact size depends on the compressor, so any number passes.
    expect(shared).toEqual([{ name: `${BIG}.gz`, size: expect.any(Number), type: 'application/gzip' }]);
    expect(problems).toEqual([]);
  });
});
