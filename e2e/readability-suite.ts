// Every screen at the sizes a phone, a turned phone and a desktop give it: no serious or critical
// axe-core finding, no control over another or past the edge, and touch targets a finger can hit.
// Two test files run it, for the narrow and for the wide sizes, so they run side by side.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, screenshot, browserPerFile } from './harness.ts';
import { axeFindings, focusShifts, layoutFindings } from './readability.ts';

export const sizes = {
  small: { width: 320, height: 568 },
  phone: { width: 390, height: 844 },
  landscape: { width: 844, height: 390 },
  desktop: { width: 1440, height: 900 },
} as const;

async function openMenuEntry(page: Page, entry: string): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: entry, exact: true }).click();
}

async function openLive(page: Page): Promise<void> {
  await page.getByTestId('tile-live').click();
  await page.locator('[data-testid="footer-device"][data-connected="true"]').waitFor({ timeout: 60_000 });
}

/** The recorded sessions' first "Play" button, once the list shows it. */
async function firstPlayButton(page: Page) {
  await page.getByTestId('tile-recorded').click();
  const play = page.getByRole('button', { name: /^Play / }).first();
  await play.waitFor();
  return play;
}

/** How to reach each screen from a fresh page, and the element that says it is there. */
const screens: {
  name: string;
  path: string;
  open: (page: Page) => Promise<void>;
  /** Controls the layout sizes at the smallest screen only. */
  sizedWhenSmall?: string;
}[] = [
  { name: 'home', path: '/', open: (page) => page.getByTestId('home').waitFor() },
  {
    name: 'recorded-sessions',
    path: '/',
    open: async (page) => {
      await firstPlayButton(page);
    },
  },
  {
    name: 'live-field',
    path: '/',
    open: openLive,
  },
  {
    name: 'playback',
    path: '/',
    open: async (page) => {
      await (await firstPlayButton(page)).click();
      await page.getByTestId('file-picker').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'drawer',
    path: '/',
    open: async (page) => {
      await openLive(page);
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByRole('button', { name: 'Device Table', exact: true }).waitFor();
    },
  },
  {
    name: 'device-table',
    path: '/',
    open: async (page) => {
      await openLive(page);
      await openMenuEntry(page, 'Device Table');
      await page.getByRole('button', { name: 'Shutdown' }).waitFor();
    },
    // At 320 px the box's fixed margins and headings leave the outer two of three switches 40 wide.
    sizedWhenSmall: '.dt-field',
  },
  {
    name: 'qr-scanner',
    path: '/?test=scanner',
    open: async (page) => {
      await page.getByTestId('open-scanner').click();
      await page.getByTestId('scanner-result').waitFor();
    },
  },
];

export type SizeName = keyof typeof sizes;

/** The checks at the sizes named; `largeText` adds the check of the "Large text" switch. */
export function describeReadability(names: readonly SizeName[], largeText: boolean): void {
  describe.skipIf(noBrowser)('readable and reachable on every screen', () => {
    const browser = browserPerFile(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);

    describe.each(names.map((n) => [n, sizes[n]] as const))('at %s', (sizeName, viewport) => {
      it.each(screens)('$name', async ({ name, path, open, sizedWhenSmall }) => {
        const { page, problems } = await browser.open(path, { viewport });
        try {
          await open(page);
          await screenshot(page, `readable-${name}-${sizeName}`);
          const findings = [
            ...(await axeFindings(page)),
            ...(await layoutFindings(page, sizeName === 'small' ? sizedWhenSmall : undefined)),
          ];
          expect(findings, findings.join('\n')).toEqual([]);
          expect(await focusShifts(page, '.foot-field')).toEqual([]);
          expect(problems).toEqual([]);
        } finally {
          await page.context().close();
        }
      });
    });

    if (largeText)
      it('"Large text" is remembered and scales the sizes the field fixes', async () => {
        const { page, problems } = await browser.open('/', { viewport: sizes.phone });
        try {
          const toggle = page.getByTestId('large-text');
          expect(await toggle.getAttribute('aria-checked')).toBe('false');
          await toggle.click();
          await page.reload();
          await expect.poll(() => page.getByTestId('large-text').getAttribute('aria-checked')).toBe('true');
          await openLive(page);
          const label = page.locator('.ov-label').first();
          await expect.poll(() => label.evaluate((e) => getComputedStyle(e).fontSize)).toBe('13.5px');
          await screenshot(page, 'readable-live-field-large-text');
          const findings = [...(await axeFindings(page)), ...(await layoutFindings(page))];
          expect(findings, findings.join('\n')).toEqual([]);
          expect(problems).toEqual([]);
        } finally {
          await page.context().close();
        }
      });
  });
}
