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

  it('loads under its strict content security policy and lists the sample sessions', async () => {
    const response = await fetch(baseUrl);
    expect(response.headers.get('content-security-policy')).toContain("object-src 'none'");
    const { page, problems } = await openPage(browser);
    const files = page.getByTestId('session-files');
    await files.waitFor();
    await expect
      .poll(() => files.locator('li').allTextContents())
      .toEqual([
        expect.stringContaining('20230830_1550_12345_SESSION.csv'),
        expect.stringContaining('20230830_1850_12345_SESSION.csv'),
      ]);
    expect(problems).toEqual([]);
  });

  it('runs a live session on the simulated kit: connects, hears every device, places anchors, solves tags, saves', async () => {
    const { page, problems } = await openPage(browser);
    await page.getByTestId('start-live').click();
    await expect
      .poll(() => page.getByTestId('link-state').textContent(), { timeout: 10_000 })
      .toBe('connected');
    // Notifications start five seconds after the connection.
    await expect
      .poll(() => page.getByTestId('devices').locator('tbody tr').count(), { timeout: 20_000 })
      .toBe(8);
    const first = Number(await page.getByTestId('last-cycle').textContent());
    await page.waitForTimeout(500);
    expect(Number(await page.getByTestId('last-cycle').textContent())).not.toBe(first);

    // Ten seconds of data place the anchors; then the tags are solved and drawn on the map.
    await expect.poll(() => page.getByTestId('anchors-ready').textContent(), { timeout: 30_000 }).toBe('yes');
    await expect.poll(() => page.getByTestId('map-anchor').count()).toBe(6);
    await expect.poll(() => page.getByTestId('map-tag').count(), { timeout: 10_000 }).toBe(2);

    // The session so far is saved into the documents folder, where the list finds it.
    await page.getByTestId('save-session').click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('Saved Successfully');
    await expect.poll(() => page.getByTestId('session-files').locator('li').count()).toBe(3);
    expect(problems).toEqual([]);
  });
});
