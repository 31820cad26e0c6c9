// A live session that its browser storage cannot keep says so: a second tab of the app, whose
// session no crash protection could keep, refuses to record.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, launchBrowser, noBrowser } from './harness.ts';

const SHOTS = new URL('../tmp/field-screens/', import.meta.url).pathname;

const watch = (page: Page): string[] => {
  const problems: string[] = [];
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
  page.on('pageerror', (e) => problems.push(e.message));
  return problems;
};

describe.skipIf(noBrowser)('live sessions and browser storage', () => {
  let browser: Browser;
  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('a second tab, whose session could not be kept, says so and records nothing', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await first.goto(new URL('/?test=field', baseUrl).href);
    await expect
      .poll(() => first.getByTestId('link-indicator').getAttribute('data-connected'), { timeout: 40_000 })
      .toBe('true');

    const second = await context.newPage();
    const problems = watch(second);
    await second.goto(new URL('/?test=field', baseUrl).href);
    const refused = second.getByTestId('recording-refused');
    await refused.waitFor({ timeout: 40_000 });
    expect(await refused.getByRole('heading').innerText()).toBe('This session cannot be kept');
    expect(await refused.innerText()).toContain('Close the other one and reload this page to record here.');
    // No footer, so no link: nothing is recorded here.
    expect(await second.getByTestId('connection-footer').count()).toBe(0);
    expect(await second.getByTestId('link-indicator').count()).toBe(0);
    await second.screenshot({ path: `${SHOTS}second-tab-refused-phone.png` });
    await second.setViewportSize({ width: 1440, height: 900 });
    await second.screenshot({ path: `${SHOTS}second-tab-refused-desktop.png` });
    expect(problems.filter((p) => !p.includes('device table'))).toEqual([]);

    // The first tab records on.
    expect(await first.getByTestId('link-indicator').getAttribute('data-connected')).toBe('true');
    await context.close();
  });
});
