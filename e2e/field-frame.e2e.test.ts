// The field screen's frame, its overlays, the device table and the bar chart in a real Chromium,
// on the simulated kit, with screenshots at phone and desktop sizes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, screenSizes, screenshot, browserPerFile } from './harness.ts';

const { phone, desktop } = screenSizes;
/**
 * The attribute is read as text, so callers compare with 'true' and 'false', not with booleans.
 */
const linkConnected = (page: Page) => page.getByTestId('link-indicator').getAttribute('data-connected');

/**
 * The drawer is opened first, so this works only from a screen that shows the Menu button. The
 * exact name matters: by default Playwright also accepts a button whose name merely contains the
 * entry.
 */
async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

describe.skipIf(noBrowser)('the field screen’s frame', () => {
  // The QR entry opens the scanner, which asks for a camera.
  const browser = browserPerFile(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

  it('live: the device table lists every device, a blink reaches the kit as its frame, the matrix fills', async () => {
    const { page, problems } = await browser.open('/?test=field-frame', { viewport: phone });
    await expect.poll(() => linkConnected(page)).toBe('true');
    await screenshot(page, 'field-frame-live-field-phone');
    await page.getByRole('button', { name: 'Menu' }).click();
    // The drawer's back arrow is drawn white on the drawer's dark band, not as a default button.
    const closeMenu = page.getByRole('button', { name: 'Close menu' });
    await page.mouse.move(150, 30);
    expect(
      await closeMenu.evaluate((b) => {
        const style = getComputedStyle(b);
        const band = getComputedStyle(b.parentElement!);
        return [style.color, style.backgroundColor, style.borderStyle, band.backgroundColor];
      }),
    ).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0)', 'none', 'rgb(39, 39, 39)']);
    await screenshot(page, 'field-frame-drawer-phone');
    await page.setViewportSize(desktop);
    await screenshot(page, 'field-frame-drawer-desktop');
    await page.setViewportSize(phone);
    await page.getByRole('button', { name: 'Device Table', exact: true }).click();
    const devicePage = page.getByTestId('device-table-page');
    await devicePage.waitFor();

    // Rows appear once the anchors are placed (ten seconds of data), without any user action.
    const rows = page.getByTestId('device-rows').locator('tbody tr');
    await expect.poll(() => rows.count()).toBe(6);
    const cells = await rows.first().locator('td').allTextContents();
    expect(cells).toHaveLength(11);
    const ids = await rows.evaluateAll((trs) => trs.map((tr) => tr.querySelector('td')?.textContent ?? ''));
    expect(ids).toEqual([...ids].sort((a, b) => parseInt(a, 16) - parseInt(b, 16)));

    // The connected anchor is the first device by default; blink a chosen second anchor too.
    const first = page.getByRole('combobox', { name: 'First device', exact: true });
    await expect.poll(() => first.inputValue()).not.toBe('');
    const firstId = await first.inputValue();
    const second = page.getByRole('combobox', { name: 'Second device', exact: true });
    const secondId = ids.find((id) => id !== firstId)!;
    await second.selectOption(secondId);
    await page.getByRole('combobox', { name: 'PATTERN of the first device' }).selectOption('20');
    await page.getByRole('combobox', { name: 'BRIGHTNESS of the first device' }).selectOption('3');
    await page.getByRole('combobox', { name: 'PATTERN of the second device' }).selectOption('2');
    await page.getByRole('button', { name: 'Blink' }).click();
    await expect
      .poll(() => page.getByTestId('kit-received').textContent())
      .toMatch(
        new RegExp(
          `^C9 0C 00 ${firstId.match(/../g)!.join(' ')} D4 .. .. ${secondId.match(/../g)!.join(' ')} 02 .. ..$`,
        ),
      );
    const frame = (await page.getByTestId('kit-received').textContent())!.split(' ');
    // Both halves start at the same cycle.
    expect(frame.slice(7, 9)).toEqual(frame.slice(13, 15));

    // The distance matrix: measured distances above the diagonal once the anchors are placed, and
    // the anchor's residual at the end of its row.
    const matrix = page.getByTestId('distance-matrix');
    await matrix.waitFor();
    const firstLine = await matrix.locator('tbody tr').first().locator('td').allTextContents();
    expect(firstLine).toHaveLength(8);
    expect(firstLine.slice(2, 7).some((v) => Number(v) > 1000)).toBe(true);
    expect(Number(firstLine[7])).toBeLessThan(100);
    await screenshot(page, 'field-frame-device-table-phone');
    await page.setViewportSize(desktop);
    await screenshot(page, 'field-frame-device-table-desktop');

    // Without a connected link a command is not sent, and the user is told so.
    await page.getByRole('button', { name: 'Back' }).click();
    // A tap on the connected anchor in the footer disconnects it, once the user confirms.
    await page.locator('[data-testid="footer-device"][data-connected="true"]').click();
    await page.getByTestId('confirm-disconnect').getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => linkConnected(page)).toBe('false');
    const before = await page.getByTestId('kit-received').textContent();
    await openMenuEntry(page, 'Device Table');
    await expect.poll(() => rows.count()).toBe(6);
    await first.selectOption(firstId);
    await page.getByRole('button', { name: 'Shutdown' }).click();
    await page.getByTestId('shutdown-dialog').getByRole('button', { name: 'Shut down' }).click();
    await expect
      .poll(() => page.getByTestId('snackbar').textContent())
      .toBe(`Not sent to ${firstId}: not connected`);
    expect(await page.getByTestId('kit-received').textContent()).toBe(before);
    expect(problems).toEqual([]);
  });

  it('playback: no distance matrix; "Bar Graph" opens a drawn chart and "Close" closes it', async () => {
    const { page, problems } = await browser.open('/?test=field-frame&mode=playback', {
      viewport: phone,
    });
    await page.getByTestId('field-frame').waitFor();
    await screenshot(page, 'field-frame-playback-field-phone');

    await page.getByRole('button', { name: 'Bar Graph' }).click();
    const dialog = page.getByRole('dialog', { name: 'Bar Graph' });
    await dialog.waitFor();
    // The chart draws into a canvas of its own; a drawn one has coloured pixels.
    const canvas = dialog.locator('canvas').first();
    await canvas.waitFor();
    await expect
      .poll(() =>
        canvas.evaluate((c: HTMLCanvasElement) => {
          const probe = document.createElement('canvas');
          probe.width = c.width;
          probe.height = c.height;
          const g = probe.getContext('2d')!;
          g.drawImage(c, 0, 0);
          const data = g.getImageData(0, 0, c.width, c.height).data;
          let coloured = 0;
          for (let i = 0; i < data.length; i += 4) if (data[i + 3]! > 0) coloured++;
          return coloured;
        }),
      )
      .toBeGreaterThan(1000);
    await screenshot(page, 'field-frame-bar-graph-phone');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await openMenuEntry(page, 'Device Table');
    await page.getByTestId('device-table-page').waitFor();
    await expect.poll(() => page.getByText('Distance Matrix').count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('field-frame').waitFor();
    await page.setViewportSize(desktop);
    await screenshot(page, 'field-frame-playback-field-desktop');

    await openMenuEntry(page, 'QR Code Scanner');
    await page.getByTestId('scanner-cutout').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('field-frame').waitFor();
    // A window the script did not open stays open: the page says the session has ended.
    await openMenuEntry(page, 'QUIT');
    await page.getByTestId('session-ended').waitFor();
    expect(await page.getByTestId('session-ended').textContent()).toContain('KAVRO has ended');
    await screenshot(page, 'field-frame-ended-phone');
    await page.getByRole('button', { name: 'Start again' }).click();
    await page.getByTestId('field-frame').waitFor();
    expect(problems).toEqual([]);
  });

  it('the overlays sit in their places; the item wheel selects and seeks; a swap handle moves the wheels', async () => {
    const { page, problems } = await browser.open('/?test=field-frame&mode=playback', {
      viewport: phone,
    });
    const box = async (name: string) => page.locator(`[data-overlay="${name}"]`).boundingBox();
    const body = (await page.locator('.ff-body').boundingBox())!;
    // The bands follow the width once the page has seen the resize.
    await expect
      .poll(async () => {
        const rows = (await box('resultRows'))!;
        return [rows.x - body.x, rows.y - body.y, rows.width, rows.height];
      })
      .toEqual([75, 48, 390 - 150, 80]);
    const item = (await box('itemWheel'))!;
    expect([item.x - body.x, item.y - body.y, item.width, item.height]).toEqual([0, 0, 75, 100]);
    expect(await page.locator('[data-overlay="leftLabel"]').textContent()).toBe('ITEMS');

    // Eight rows for two events; settle on the fifth entry.
    await expect.poll(() => page.getByRole('option', { name: /^Item / }).count()).toBe(8);
    await page.getByRole('listbox', { name: 'Items' }).evaluate((el) => el.scrollTo({ top: 4 * 25 }));
    await expect.poll(() => page.getByTestId('sought').textContent()).toBe('10');
    const lines = page.getByTestId('result-rows').locator('.ov-line');
    await expect.poll(() => lines.nth(4).getAttribute('class')).toContain('ov-line-selected');
    expect(await page.getByTestId('result-rows').evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'Swap' }).first().click();
    expect(await page.locator('[data-overlay="leftLabel"]').textContent()).toBe('TAGS');
    const moved = (await box('itemWheel'))!;
    expect(moved.x + moved.width - body.x).toBe(390);
    expect(problems).toEqual([]);
  });
});
