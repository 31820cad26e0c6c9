/*
 * Drives a test page whose stack can push, replace and pop, and checks that each covered page
 * keeps its own counter. The steps build on one another: two pushes lead from home to home++, a
 * replace turns that into home++*, and going back then uncovers home+ and home in turn. The
 * counters set on the way up are what prove, on the way down, that the pages were kept and not
 * rebuilt.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, browserPerFile } from './harness.ts';

/**
 * Going back does not lower this number, so it shows added entries but not the current position.
 */
const historyLength = (page: Page) => page.evaluate(() => history.length);

describe.skipIf(noBrowser)('the page stack', () => {
  const browser = browserPerFile();

  it('keeps covered pages with their state, replaces the top without a history entry, and pops through the history', async () => {
    const { page, problems } = await browser.open('/?test=navigator');
    await page.getByTestId('count-home').click();
    await page.getByRole('button', { name: 'Push' }).click();
    const first = page.getByTestId('page-home+');
    await first.waitFor();
    await page.getByTestId('count-home+').click();
    await page.getByTestId('count-home+').click();
    await first.getByRole('button', { name: 'Push' }).click();
    await page.getByTestId('page-home++').waitFor();
    // A removed page would pass this too; the count of 2 read after going back shows it was only
    // hidden.
    expect(await first.isVisible()).toBe(false);

    // The replaced page is a fresh one, in the place of the top, with no new history entry.
    const entries = await historyLength(page);
    await page.getByTestId('page-home++').getByRole('button', { name: 'Replace' }).click();
    await page.getByTestId('page-home++*').waitFor();
    expect(await page.getByTestId('page-home++').count()).toBe(0);
    expect(await historyLength(page)).toBe(entries);

    await page.goBack();
    await first.waitFor({ state: 'visible' });
    expect(await page.getByTestId('count-home+').innerText()).toBe('home+: 2');
    await first.getByRole('button', { name: 'Pop' }).click();
    await page.getByTestId('page-home').waitFor({ state: 'visible' });
    expect(await page.getByTestId('count-home').innerText()).toBe('home: 1');
    // Pop on the home page has nowhere to go: the app stays.
    await page.getByTestId('page-home').getByRole('button', { name: 'Pop' }).click();
    // Nothing should happen here, so there is no event to await, only a short time in which a
    // wrong navigation would show.
    await page.waitForTimeout(300);
    expect(new URL(page.url()).search).toBe('?test=navigator');
    expect(await page.getByTestId('page-home').isVisible()).toBe(true);

    // A closed page is gone: forward to it is refused.
    await page.goForward();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('page-home').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});
