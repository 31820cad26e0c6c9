/*
 * Drives the footer page at `/?test=footer` in a browser, with query flags choosing the USB form
 * or real devices instead of the simulated kit. The steps inside a test build on one another: a
 * link has to be up and data arriving before a tap brings up the disconnect question, and a
 * disconnect has to come before the next connect. Link state is read from the `data-connected`
 * attributes, mostly by polling because it changes asynchronously. Every test ends by requiring
 * that its page reported no problems.
 */
import { describe, expect, it } from 'vitest';
import { noBrowser, screenshot, screenSizes, watchTexts, browserPerFile } from './harness.ts';

describe.skipIf(noBrowser)('the connection footer', () => {
  const browser = browserPerFile();

  it('on the simulated kit: lists the anchors, connects the first without a tap, disconnects on a tap, and does not reconnect by itself', async () => {
    const { page, problems } = await browser.open('/?test=footer', { viewport: screenSizes.phone });
    const items = page.getByTestId('footer-device');
    const indicator = page.getByTestId('link-indicator');
    await expect.poll(() => items.count()).toBeGreaterThanOrEqual(6);
    // Nothing has been clicked yet, so reaching "true" here proves that the page connected by
    // itself.
    await expect.poll(() => indicator.getAttribute('data-connected')).toBe('true');
    expect(await page.getByTestId('simulated-badge').innerText()).toBe('SIMULATED');
    // The newest anchor, first in the list, is the one connected; only its ball is fully opaque
    // (the names stay readable on all).
    const states = await items.evaluateAll((els) =>
      els.map((el) => [
        el.getAttribute('data-connected'),
        getComputedStyle(el.querySelector('img')!).opacity,
      ]),
    );
    expect(states[0]).toEqual(['true', '1']);
    // `every` is true for an empty list; the earlier wait for at least six items is what gives
    // this check something to test.
    expect(states.slice(1).every(([c, o]) => c === 'false' && o === '0.4')).toBe(true);
    const names = await items.evaluateAll((els) => els.map((el) => el.textContent));
    expect(names[0]).toMatch(/^QOR\S* [0-9A-F]{6}, connected: tap to disconnect$/);
    expect(
      names
        .slice(1)
        .every((n) => /^QOR\S* [0-9A-F]{6}, tap to disconnect the connected device$/.test(n ?? '')),
    ).toBe(true);
    expect(await indicator.getAttribute('aria-label')).toBe('Connected');

    // The footer's save operation, handed over through onSaveReady, writes the session once rows
    // have come (notifications start five seconds after the connection; before, a save does
    // nothing): tap until it says so. Every message is kept, so a one-second one is not missed.
    const messages = await watchTexts(page, '[data-testid="snackbar"]');
    // Searches the whole record of messages instead of the snackbar on screen, so a message that
    // has already gone still counts.
    const saved = async () => (await messages.changes()).some((c) => c.text === 'Saved Successfully');
    // Each round checks first and clicks only if nothing has been saved yet. `void` turns the
    // click's result into undefined, which is not true, so the poll goes round again a second
    // later; once the message is recorded, `||` stops before another click.
    await expect
      .poll(async () => (await saved()) || void (await page.getByTestId('save-session').click()), {
        interval: 1000,
      })
      .toBe(true);
    await screenshot(page, 'footer-ble-phone');

    // The session is recording: a tap asks first, and "Cancel" keeps the link.
    const confirm = page.getByTestId('confirm-disconnect');
    // The third item is not the connected one, yet tapping it still raises the question about the
    // existing link.
    await items.nth(2).click();
    await confirm.waitFor();
    expect(await confirm.getByRole('heading').innerText()).toMatch(
      /^Disconnect from QOR\d{4}A \([0-9A-F]{6}\)\?$/,
    );
    await screenshot(page, 'footer-confirm-disconnect-phone');
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => confirm.count()).toBe(0);
    expect(await indicator.getAttribute('data-connected')).toBe('true');
    // A tap on another item, answered "Disconnect", disconnects rather than switching.
    await items.nth(2).click();
    await confirm.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => indicator.getAttribute('data-connected')).toBe('false');
    // A fixed wait, because a poll for "false" would pass at once and miss a reconnection that
    // comes a moment later.
    await page.waitForTimeout(3000);
    expect(await indicator.getAttribute('data-connected')).toBe('false');
    expect(await items.first().getAttribute('data-connected')).toBe('false');

    // From the keyboard: the item takes the focus and Enter connects it.
    await items.nth(1).focus();
    // The second item is used, not the first, so an automatic connection to the first anchor could
    // not pass for the key press.
    await page.keyboard.press('Enter');
    await expect.poll(() => items.nth(1).getAttribute('data-connected')).toBe('true');
    expect(problems).toEqual([]);
  });

  it('USB form: the "Select Port" dialog opens by itself, lists the port, and connects on a tap', async () => {
    const { page, problems } = await browser.open('/?test=footer&usb=1', {
      viewport: screenSizes.desktop,
    });
    const dialog = page.getByTestId('select-port');
    await dialog.waitFor();
    // The port's entry is found by its "VId" text, which sets it apart from the dialog's other
    // buttons, such as "Cancel".
    const entry = dialog.getByRole('button', { name: /VId/ });
    await entry.waitFor();
    expect(await entry.innerText()).toMatch(
      /^TTYSIM0 VId : \d+ PId : \d+ ProductName : QOR UWB anchor \(simulated\)$/,
    );
    await screenshot(page, 'footer-usb-dialog-desktop');
    await entry.click();
    await expect.poll(() => dialog.count()).toBe(0);
    const indicator = page.getByTestId('link-indicator');
    await expect.poll(() => indicator.getAttribute('data-connected')).toBe('true');
    expect(await page.getByTestId('usb-panel').locator('.usb-port-name').innerText()).toBe('COM23');
    await screenshot(page, 'footer-usb-desktop');
    // Data is flowing, so the tap asks first.
    await page.getByTestId('usb-panel').click();
    const confirm = page.getByTestId('confirm-disconnect');
    expect(await confirm.getByRole('heading').innerText()).toBe('Disconnect from ttySIM0?');
    await confirm.getByRole('button', { name: 'Disconnect' }).click();
    await expect.poll(() => indicator.getAttribute('data-connected')).toBe('false');
    // The same panel now leads elsewhere: with the link down, a tap opens the port dialog instead
    // of the disconnect question.
    await page.getByTestId('usb-panel').click();
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('with real devices: the row ends with "Find anchors", and "Select Port" offers "Add port…"', async () => {
    const { page, problems } = await browser.open('/?test=footer&kit=devices', {
      viewport: screenSizes.phone,
      init: () => {
        // Replaces the browser's Bluetooth with one that reports an adapter but no devices granted
        // earlier, so the result does not depend on the machine running the test. The test never
        // taps "Find anchors", so the rejecting `requestDevice` is not reached from here.
        Object.defineProperty(navigator, 'bluetooth', {
          configurable: true,
          value: {
            getAvailability: async () => true,
            getDevices: async () => [],
            requestDevice: async () => {
              throw new DOMException('Bluetooth adapter not available.', 'NotFoundError');
            },
          },
        });
      },
    });
    const find = page.getByRole('button', { name: 'Find anchors' });
    await find.waitFor();
    // Checked only after the button has appeared; on a page still loading, a count of zero would
    // prove nothing.
    expect(await page.getByTestId('simulated-badge').count()).toBe(0);
    await screenshot(page, 'footer-find-anchors-phone');
    expect(problems).toEqual([]);

    const usb = await browser.open('/?test=footer&usb=1&kit=devices', { viewport: screenSizes.phone });
    const dialog = usb.page.getByTestId('select-port');
    await dialog.waitFor();
    expect(await dialog.getByRole('button', { name: 'Add port…' }).isVisible()).toBe(true);
    expect(await dialog.getByTestId('no-granted-port').isVisible()).toBe(true);
    await screenshot(usb.page, 'footer-add-port-phone');
    expect(usb.problems).toEqual([]);
  });

  it('with the device table open in another tab, a live page says so in a dialog, and SQLite stays quiet', async () => {
    const holder = await browser.open('/?test=storage');
    await holder.page.waitForFunction(() => window.__kavroStorage !== undefined);
    // The table must be held before the second page loads, or that page could open it first and
    // show no dialog. The holder stays open to the end of the test.
    expect(await holder.page.evaluate(() => window.__kavroStorage!.tryOpenDeviceTable())).toEqual({
      ok: true,
    });

    // Created in the holder's own context, because separate browser contexts do not share storage
    // and the two pages would then never compete for the table.
    const second = await holder.page.context().newPage();
    const problems: string[] = [];
    second.on('console', (message) => {
      // A test page shows no home screen, so the home picture that every page preloads goes unused.
      if (/preloaded using link preload but not used/.test(message.text())) return;
      // Warnings count as well as errors, so a complaint from SQLite at either level fails the
      // test.
      if (message.type() === 'error' || message.type() === 'warning') problems.push(message.text());
    });
    await second.setViewportSize(screenSizes.phone);
    // Resolving against the holder's address keeps its scheme, host and port and replaces only
    // path and query. Storage is kept per origin, so another port would mean another table.
    await second.goto(new URL('/?test=footer', holder.page.url()).href);
    const alert = second.getByTestId('alert');
    await alert.waitFor();
    expect(await alert.getByRole('heading').innerText()).toBe('The device table cannot be opened');
    expect(await alert.innerText()).toContain(
      'The device table is open in another tab or window of this app. Close it there and reload this page to use the device table here.',
    );
    await screenshot(second, 'device-table-in-use-phone');
    // It stays until read; OK closes it, and the live session goes on.
    await second.waitForTimeout(1500);
    // Read after a pause, to tell a dialog that waits for the user from a message that fades by
    // itself.
    expect(await alert.isVisible()).toBe(true);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await second.getByTestId('link-indicator').getAttribute('data-connected')).toBe('true');
    expect(problems).toEqual([]);
  });
});
