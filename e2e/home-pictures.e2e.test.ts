// The home screen's pictures in a real Chromium: the largest one is found by the page itself
// (preloaded, fetched once), and each tile fetches the AVIF of its own drawn size.
import { describe, expect, it } from 'vitest';
import { browserPerFile, noBrowser, screenshot, screenSizes } from './harness.ts';

describe.skipIf(noBrowser)('the home screen’s pictures', () => {
  const browser = browserPerFile();

  it.each([
    { name: 'phone', viewport: screenSizes.phone, scale: 1, usb: 'tile3-400', recorded: 'tile1-350' },
    { name: 'phone-2x', viewport: screenSizes.phone, scale: 2, usb: 'tile3-800', recorded: 'tile1-700' },
    {
      name: 'small-phone-3x',
      viewport: { width: 320, height: 568 },
      scale: 3,
      usb: 'tile3-800',
      recorded: 'tile1-700',
    },
    { name: 'desktop', viewport: screenSizes.desktop, scale: 1, usb: 'tile3-400', recorded: 'tile1-350' },
  ])('on a $name: the AVIF of the drawn size, the largest preloaded and fetched once', async (c) => {
    const { page, problems } = await browser.open('/', { viewport: c.viewport, deviceScaleFactor: c.scale });
    await page.getByTestId('home').waitFor();
    const chosen = (testId: string) =>
      page
        .getByTestId(testId)
        .locator('img')
        .evaluate(async (img: HTMLImageElement) => {
          await img.decode();
          return img.currentSrc;
        });
    const usb = await chosen('tile-usb');
    expect(new URL(usb).pathname).toMatch(new RegExp(`/${c.usb}-[\\w-]+\\.avif$`));
    expect(new URL(await chosen('tile-recorded')).pathname).toMatch(
      new RegExp(`/${c.recorded}-[\\w-]+\\.avif$`),
    );
    const fetches = await page.evaluate(
      (url) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.name === url)
          .map((e) => (e as PerformanceResourceTiming).initiatorType),
      usb,
    );
    // Asked for by the page's preload, before any script, and never again.
    expect(fetches).toEqual(['link']);
    const jpegs = await page.evaluate(() =>
      performance.getEntriesByType('resource').filter((e) => /\/tile\d-[\w-]+\.jpg$/.test(e.name)),
    );
    expect(jpegs).toEqual([]);
    await screenshot(page, `home-pictures-${c.name}`);
    expect(problems).toEqual([]);
  });
});
