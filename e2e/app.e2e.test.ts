/*
 * Drives the home screen in a real browser: its layout at each screen size, its tiles, the switch
 * between the simulated kit and real devices, and the dialog shown while Bluetooth is off. The two
 * functions ahead of the tests run inside the page and replace its link APIs, so they use page
 * globals alone. The tests then act as a user would and read the result from test ids, data
 * attributes and the depth kept in the history state. Steps that take effect later are waited for
 * or polled, and checks that nothing happened come after such a wait.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { baseUrl, noBrowser, screenshot, screenSizes, type ScreenSize, browserPerFile } from './harness.ts';

/** Real devices with Web Bluetooth whose availability the test sets through `__bluetoothOn`. */
function fakeBluetooth(): void {
  // The flag lives on the window, so a reload or a new address starts a document without it and
  // Bluetooth reads as off again.
  const w = window as unknown as { __bluetoothOn?: boolean };
  // An own property of the navigator object is found before the getter on its prototype, so this
  // hides a real Bluetooth API where the browser has one.
  Object.defineProperty(navigator, 'bluetooth', {
    configurable: true,
    value: {
      // Read at each call, so a test can turn Bluetooth on in a running page. An unset flag is not
      // `true` and counts as off.
      getAvailability: async () => w.__bluetoothOn === true,
      getDevices: async () => [],
      // Rejects as a real browser does when its device chooser is closed without a choice.
      requestDevice: async () => {
        throw new DOMException('No device chosen', 'NotFoundError');
      },
    },
  });
}

/** A browser with neither Web Bluetooth nor Web Serial nor WebUSB. */
function noLinks(): void {
  for (const name of ['bluetooth', 'serial', 'usb']) {
    // The names stay present on the navigator, so `'usb' in navigator` is still true; it is their
    // value that becomes undefined.
    Object.defineProperty(Navigator.prototype, name, { configurable: true, get: () => undefined });
    Object.defineProperty(navigator, name, { configurable: true, value: undefined });
  }
}

/**
 * How many pages deep the current history entry is, by the app's own count. An entry with no
 * state, or a state without the field, counts as 0, which is the home screen.
 */
async function depth(page: Page): Promise<number> {
  return page.evaluate(() => (history.state as { kavroDepth?: number } | null)?.kavroDepth ?? 0);
}

describe.skipIf(noBrowser)('the home screen', () => {
  const browser = browserPerFile();
  /** A phone with the kit's devices, `init` setting up the links, once it shows the Bluetooth dialog. */
  const withBluetoothDialog = async (init: () => void) => {
    // The kit is simulated unless told otherwise, so the address asks for real devices; without
    // that the wait for the dialog below would time out.
    const opened = await browser.open('/?kit=devices', { init, viewport: screenSizes.phone });
    const dialog = opened.page.getByTestId('bluetooth-off');
    await dialog.waitFor();
    return { ...opened, dialog };
  };

  it('loads under its strict content security policy with the title "velk"', async () => {
    const response = await fetch(baseUrl);
    // A missing header becomes an empty string, so the checks below fail on their text.
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("object-src 'none'");
    // `'wasm-unsafe-eval'` lets WebAssembly compile while `eval` of JavaScript strings stays
    // refused.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'");
    const { page, problems } = await browser.open();
    await page.getByTestId('home').waitFor();
    expect(await page.title()).toBe('velk');
    expect(await page.locator('.app-bar-title').innerText()).toBe('KAVRO\nv0.1.4.0');
    expect(problems).toEqual([]);
  });

  it.each(Object.keys(screenSizes) as ScreenSize[])(
    'on a %s: the layout for its width, each tile opens its page and back returns home',
    async (size) => {
      const viewport = screenSizes[size];
      const { page, problems } = await browser.open('/', { viewport });
      const home = page.getByTestId('home');
      await home.waitFor();
      // The switch is at 700 pixels, that width included: 700 is wide, 699 is narrow.
      expect(await home.getAttribute('data-layout')).toBe(viewport.width >= 700 ? 'wide' : 'narrow');
      // The box is null when the tile is not shown, and the comparison then fails on undefined
      // sizes. In the narrow layout a 390 pixel viewport gives min(360, 358) = 358 wide, and from
      // 392 up the tile has its full 360.
      const usb = await page.getByTestId('tile-usb').boundingBox();
      // On a phone narrower than the tile and its margins, the tile gives up the difference.
      expect([usb?.width, usb?.height]).toEqual(
        viewport.width >= 700 ? [200, 400] : [Math.min(360, viewport.width - 32), 180],
      );
      // A broken image also counts as complete, so its natural width is checked too; otherwise the
      // screenshot could be taken with pictures missing.
      await page.waitForFunction(() =>
        [...document.images].every((img) => img.complete && img.naturalWidth > 0),
      );
      await screenshot(page, `home-${size}`);

      // Tile, the screen it opens, and the mode that screen must report. Two tiles share one
      // screen, so what tells them apart is checked further down.
      const tiles: [string, string, string | undefined][] = [
        ['tile-recorded', 'recorded-sessions', undefined],
        ['tile-live', 'foot-field', 'live'],
        ['tile-usb', 'foot-field', 'live'],
      ];
      for (const [tile, screen, mode] of tiles) {
        await page.getByTestId(tile).click();
        await expect.poll(() => page.getByTestId(screen).isVisible()).toBe(true);
        if (mode) expect(await page.getByTestId(screen).getAttribute('data-mode')).toBe(mode);
        expect(await home.isVisible()).toBe(false);
        // Opening a tile adds exactly one level, which is why a single step back is enough to
        // reach home.
        expect(await depth(page)).toBe(1);
        if (tile === 'tile-recorded') await screenshot(page, `recorded-${size}`);
        // The live screens run on the simulated kit, and say so.
        if (tile === 'tile-live') await page.getByTestId('simulated-badge').waitFor();
        if (tile === 'tile-usb') await page.getByTestId('select-port').waitFor();
        await page.goBack();
        await expect.poll(() => home.isVisible()).toBe(true);
        // Back at depth 0 the next tile starts from the same state as the first one did.
        expect(await depth(page)).toBe(0);
      }
      expect(problems).toEqual([]);
    },
  );

  it('works from the keyboard: tiles take the focus in order and open on Enter; Back returns', async () => {
    const { page } = await browser.open('/', { viewport: screenSizes.desktop });
    await page.getByTestId('home').waitFor();
    // Gives null when the focused element has no test id, so a stray stop in the tab order shows
    // up in the list.
    const focusedTestId = () => page.evaluate(() => document.activeElement?.getAttribute('data-testid'));
    const order: (string | null | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      order.push(await focusedTestId());
    }
    expect(order).toEqual(['kit-simulated', 'kit-devices', 'tile-recorded', 'tile-live', 'tile-usb']);
    // Five Tabs left the focus on the USB tile; two steps back pass the live tile and reach the
    // recorded one, which Enter then opens.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await page.getByTestId('recorded-sessions').waitFor();
    await page.getByRole('button', { name: 'Back' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByTestId('home').isVisible()).toBe(true);
    // Focus goes back to the tile that opened the page.
    await expect.poll(focusedTestId).toBe('tile-recorded');
  });

  it('a reload on a pushed page lands on the home screen', async () => {
    const { page, problems } = await browser.open();
    await page.getByTestId('tile-recorded').click();
    await page.getByTestId('recorded-sessions').waitFor();
    // The browser keeps the history entry and its state across a reload, so the app starts here
    // with the state of the pushed page still in place.
    await page.reload();
    await expect.poll(() => page.getByTestId('home').isVisible()).toBe(true);
    // The history entry left from before the reload leads nowhere new.
    await page.goBack();
    await expect.poll(() => page.getByTestId('home').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('runs on the simulated kit by default; the switch to real devices is remembered, and ?kit= still works', async () => {
    const { page } = await browser.open('/', { init: fakeBluetooth });
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('kit-simulated').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('kit-devices').click();
    await page.waitForURL((url) => url.pathname === '/');
    await page.getByTestId('bluetooth-off').waitFor();
    expect(await page.getByTestId('kit-devices').getAttribute('aria-checked')).toBe('true');
    // Set before Refresh is pressed, so that the next availability check finds Bluetooth on.
    await page.evaluate(() => ((window as unknown as { __bluetoothOn: boolean }).__bluetoothOn = true));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await page.reload();
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('kit-devices').getAttribute('aria-checked')).toBe('true');
    // The remembered choice is real devices at this point, so a simulated kit here shows that the
    // address wins over it.
    await page.goto(new URL('/?kit=simulated', baseUrl).href);
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('kit-simulated').getAttribute('aria-checked')).toBe('true');
    await page.goto(new URL('/?kit=devices', baseUrl).href);
    await page.getByTestId('home').waitFor();
    expect(await page.getByTestId('kit-devices').getAttribute('aria-checked')).toBe('true');
  });

  it('with Bluetooth off: the dialog; Refresh while still off opens a new one; once on it stays closed', async () => {
    const { page, problems, dialog } = await withBluetoothDialog(fakeBluetooth);
    expect(await dialog.getByRole('heading').innerText()).toBe('Bluetooth is OFF');
    expect(await dialog.innerText()).toContain(
      'Please turn on the bluetooth and press the refresh button to continue',
    );
    expect(await page.getByTestId('no-bluetooth-api').count()).toBe(0);
    await screenshot(page, 'bluetooth-off-phone');
    // Neither Escape nor a tap outside closes it.
    await page.keyboard.press('Escape');
    // Clicks at a point of the viewport, not on an element, so it reaches whatever lies there
    // beside the dialog.
    await page.mouse.click(5, 800);
    expect(await dialog.isVisible()).toBe(true);

    // A handle stays with this one DOM node, while the locator would match the new dialog as well.
    // Once the node is disconnected, a dialog that shows must be another one.
    const first = await dialog.elementHandle();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => first!.evaluate((d) => d.isConnected)).toBe(false);
    await dialog.waitFor();

    await page.evaluate(() => ((window as unknown as { __bluetoothOn: boolean }).__bluetoothOn = true));
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The poll above is content with the first moment without a dialog, which also comes between
    // an old one closing and a new one opening. The pause and second count catch one that comes
    // back.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(0);
    await page.getByTestId('tile-recorded').click();
    await page.getByTestId('recorded-sessions').waitFor();
    expect(problems).toEqual([]);
  });

  it('in a browser without Bluetooth or serial links: says so in plain words; the USB tile shows its message and opens nothing', async () => {
    const { page, problems, dialog } = await withBluetoothDialog(noLinks);
    expect(await page.getByTestId('no-bluetooth-api').innerText()).toBe('This browser has no Bluetooth.');
    // Refresh finds it still off: a fresh dialog.
    const first = await dialog.elementHandle();
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => first!.evaluate((d) => d.isConnected)).toBe(false);
    await dialog.waitFor();
    await page.getByRole('button', { name: 'Continue without Bluetooth' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.getByTestId('links-notice').innerText()).toContain(
      'This browser has neither Web Bluetooth nor Web Serial',
    );
    await page.getByTestId('tile-usb').click();
    await expect
      .poll(() => page.getByTestId('snackbar').textContent())
      .toBe('This is not a supported format');
    // A short message: shown for the usual second (a loaded machine only makes it later).
    expect(await page.getByTestId('snackbar').getAttribute('data-ms')).toBe('1000');
    await screenshot(page, 'usb-unsupported-phone');
    // Still 0: the refused tile has added no level to the history.
    expect(await depth(page)).toBe(0);
    expect(await page.getByTestId('foot-field').count()).toBe(0);
    await expect.poll(() => page.getByTestId('snackbar').count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
