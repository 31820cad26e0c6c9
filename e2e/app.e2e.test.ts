import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { baseUrl, launchBrowser, noBrowser, openPage } from './harness.ts';

describe.skipIf(noBrowser)('the served app', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it('loads under its strict content security policy without a single error', async () => {
    const response = await fetch(baseUrl);
    expect(response.headers.get('content-security-policy')).toContain("object-src 'none'");
    const { page, problems } = await openPage(browser);
    await page.getByTestId('home').waitFor();
    await page.waitForTimeout(300);
    expect(problems).toEqual([]);
  });
});
