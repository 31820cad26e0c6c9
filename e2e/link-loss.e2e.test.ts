// A live field whose link to the simulated kit is lost: the banner shows within three seconds of
// the last data, the tag markers turn hollow, the link comes back by itself and the banner goes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, screenshot, browserPerFile } from './harness.ts';

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

type PageProbe = {
  kavroRegistry: {
    platform: { bleCentral: { loseConnection(forMs: number): void; backInReach(): void } };
    tlvProcessor(): { tofDatabase: { getMaxId(): Promise<number> } };
  };
  kavroFieldProbe?: {
    scene: { tags: { markers: Map<string, { node: { material: { wireframe: boolean } } }> } };
  };
  kavroBannerAt?: number;
};

/** Whether the tag markers are drawn hollow; undefined while there is none. */
function tagsHollow(page: Page): Promise<boolean[]> {
  return page.evaluate(() => {
    const markers = (globalThis as unknown as PageProbe).kavroFieldProbe?.scene.tags.markers;
    return markers ? [...markers.values()].map((m) => m.node.material.wireframe) : [];
  });
}

/** The newest row of the run's table. */
const maxId = (page: Page): Promise<number> =>
  page.evaluate(() =>
    (globalThis as unknown as PageProbe).kavroRegistry.tlvProcessor().tofDatabase.getMaxId(),
  );

/** WCAG contrast of two "rgb(r, g, b)" colours. */
function contrast(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

const overlaps = (a: Box, b: Box) =>
  a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

/** The banner's look, and the boxes of the field's controls it overlaps. */
async function bannerLook(page: Page) {
  return page.evaluate(() => {
    const banner = document.querySelector<HTMLElement>('[data-testid="link-banner"]')!;
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
    };
    const texts = [...banner.querySelectorAll('p, button')].map((e) => {
      const s = getComputedStyle(e);
      return { size: parseFloat(s.fontSize), color: s.color };
    });
    const controls = [
      ...document.querySelectorAll(
        '.field-overlays button, .field-overlays select, .field-overlays input, .field-overlays [role="listbox"], .connection-footer button',
      ),
    ]
      .filter((e) => (e as HTMLElement).offsetParent !== null && !banner.contains(e))
      .map((e) => ({
        name: e.getAttribute('aria-label') || e.textContent || `${e.tagName} ${e.className}`,
        ...box(e),
      }));
    return { banner: box(banner), background: getComputedStyle(banner).backgroundColor, texts, controls };
  });
}

describe.skipIf(noBrowser)('a lost link on the live field', () => {
  const browser = browserPerFile();

  it('shows the banner within 3 s, draws the tags hollow, reconnects by itself and clears the banner', async () => {
    const { page, problems } = await browser.open('/?test=field&probe=field', {
      viewport: { width: 390, height: 844 },
    });
    const fieldAttr = (name: string) => page.getByTestId('foot-field').getAttribute(name);
    const banner = page.getByTestId('link-banner');
    // Data flows and the anchors are placed; the tags get their markers.
    await expect.poll(async () => (await tagsHollow(page)).length, { timeout: 90_000 }).toBeGreaterThan(0);
    expect(await tagsHollow(page)).not.toContain(true);
    expect(await banner.count()).toBe(0);

    // Out of range until the checks below are done, however long a busy machine takes for them:
    // every try goes unanswered until then.
    const droppedAt = await page.evaluate(() => {
      const g = globalThis as unknown as PageProbe;
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="link-banner"]')) return;
        g.kavroBannerAt = Date.now();
        observer.disconnect();
      }).observe(document.body, { childList: true, subtree: true });
      g.kavroRegistry.platform.bleCentral.loseConnection(3_600_000);
      return Date.now();
    });
    await banner.waitFor({ timeout: 30_000 });
    const shownAt = await page.evaluate(() => (globalThis as unknown as PageProbe).kavroBannerAt!);
    expect(shownAt - droppedAt).toBeLessThanOrEqual(3000);
    expect(await fieldAttr('data-stale')).toBe('true');
    // The rows recorded before the loss are all written once the cycle in hand ends, and stay.
    await expect.poll(() => maxId(page)).toBeGreaterThan(0);
    const rowsWhileLost = await maxId(page);
    await expect.poll(() => tagsHollow(page)).not.toContain(false);
    expect(await banner.locator('.link-banner-title').innerText()).toMatch(
      /^Disconnected — last data \d\d:\d\d:\d\d$/,
    );
    await expect
      .poll(() => banner.locator('.link-banner-detail').innerText(), { timeout: 30_000 })
      .toMatch(/^Reconnecting to [0-9A-F]{6}… (next try \d\d:\d\d:\d\d|trying now) \(try \d\)$/);

    // Readable in sunlight and clear of the controls, on a phone, a turned phone and a desktop.
    for (const [name, viewport] of [
      ['phone', { width: 390, height: 844 }],
      ['phone-landscape', { width: 844, height: 390 }],
      ['desktop', { width: 1440, height: 900 }],
    ] as const) {
      await page.setViewportSize(viewport);
      await expect
        .poll(async () => (await bannerLook(page)).banner.right)
        .toBeLessThanOrEqual(viewport.width);
      const look = await bannerLook(page);
      for (const text of look.texts) {
        expect(text.size).toBeGreaterThanOrEqual(14);
        expect(contrast(text.color, look.background)).toBeGreaterThanOrEqual(4.5);
      }
      // The banner takes its place for the new size a frame or two after the resize.
      await expect
        .poll(async () => {
          const now = await bannerLook(page);
          return now.controls.filter((c) => overlaps(c, now.banner)).map((c) => c.name);
        })
        .toEqual([]);
      await screenshot(page, `link-lost-${name}`);
    }
    await page.setViewportSize({ width: 390, height: 844 });

    // Back in range: the next try (at most 30 s away) reconnects and data flows; the banner goes
    // and the tags are live.
    await page.evaluate(() =>
      (globalThis as unknown as PageProbe).kavroRegistry.platform.bleCentral.backInReach(),
    );
    await expect.poll(() => banner.count(), { timeout: 90_000 }).toBe(0);
    expect(await fieldAttr('data-stale')).toBe('false');
    await expect.poll(() => tagsHollow(page)).not.toContain(true);
    expect(await page.getByTestId('link-indicator').getAttribute('data-connected')).toBe('true');
    // The same run goes on being recorded.
    await expect.poll(() => maxId(page), { timeout: 30_000 }).toBeGreaterThan(rowsWhileLost);
    expect(problems).toEqual([]);
  });
});
