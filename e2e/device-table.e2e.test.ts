// The device table's commands on the simulated kit's live session: a shutdown asks first and
// sends nothing when cancelled, and every command says what became of it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, screenSizes, screenshot, browserPerFile } from './harness.ts';

const { phone, desktop } = screenSizes;

/**
 * Records every text the kit's last-frame line and the snackbar show, so that a message is seen
 * however briefly it stays and however slowly the page is polled.
 */
async function recordTexts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: Record<string, string[]> = { frames: [], messages: [] };
    (window as unknown as { seen: typeof seen }).seen = seen;
    // The line's text changes in place; each message is a snackbar of its own.
    const line = document.querySelector('[data-testid="kit-received"]')!;
    new MutationObserver(() => {
      const text = line.textContent ?? '';
      if (text !== '' && seen.frames!.at(-1) !== text) seen.frames!.push(text);
    }).observe(line, { subtree: true, childList: true, characterData: true });
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) seen.messages!.push(node.textContent ?? '');
      }
    }).observe(document.querySelector('.snackbar-region')!, { childList: true });
  });
}

const seen = (page: Page, list: 'frames' | 'messages') =>
  page.evaluate((key) => (window as unknown as { seen: Record<string, string[]> }).seen[key]!, list);

const bytes = (id: string) => id.match(/../g)!.join(' ');

describe.skipIf(noBrowser)('device table commands', () => {
  const browser = browserPerFile();

  it('Shutdown asks, sends nothing on "Cancel", and on confirm sends and says so', async () => {
    const { page, problems } = await browser.open('/?test=field-frame', { viewport: phone });
    await expect
      .poll(() => page.getByTestId('link-indicator').getAttribute('data-connected'), { timeout: 15_000 })
      .toBe('true');
    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Device Table', exact: true }).click();
    // The option boxes appear with the first rows, once the anchors are placed.
    await expect
      .poll(() => page.getByTestId('device-rows').locator('tbody tr').count(), { timeout: 40_000 })
      .toBe(6);
    await recordTexts(page);

    const first = page.getByRole('combobox', { name: 'First device', exact: true });
    await expect.poll(() => first.inputValue()).not.toBe('');
    const firstId = await first.inputValue();
    const secondId = (await page
      .getByRole('combobox', { name: 'Second device', exact: true })
      .evaluate(
        (select: HTMLSelectElement, taken) =>
          [...select.options].map((o) => o.value).find((v) => v !== '' && v !== taken),
        firstId,
      ))!;
    await page.getByRole('combobox', { name: 'Second device', exact: true }).selectOption(secondId);

    // The question names both devices, and warns that the connected anchor carries the feed.
    await page.getByRole('button', { name: 'Shutdown' }).click();
    const dialog = page.getByRole('dialog', { name: `Shut down ${firstId} and ${secondId}?` });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain(`The app is connected through ${firstId}`);
    await screenshot(page, 'device-table-shutdown-question-phone');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A later command goes the same way: once it has arrived, a cancelled shutdown would have too.
    await page.getByRole('button', { name: 'Blink' }).click();
    await expect.poll(() => seen(page, 'frames')).toContainEqual(expect.stringMatching(/^C9 /));
    expect((await seen(page, 'frames')).filter((f) => f.startsWith('8C'))).toEqual([]);
    await expect.poll(() => seen(page, 'messages')).toContain(`Sent to ${firstId} and ${secondId}`);

    // Confirmed, the shutdown goes out for both devices and the page says so.
    await page.getByRole('button', { name: 'Shutdown' }).click();
    await dialog.getByRole('button', { name: 'Shut down' }).click();
    await expect
      .poll(() => seen(page, 'frames'))
      .toContain(`8C 0C 00 ${bytes(firstId)} ${bytes(secondId)} 00 00 00 00 00 00`);
    await expect
      .poll(async () =>
        (await seen(page, 'messages')).filter((m) => m === `Sent to ${firstId} and ${secondId}`),
      )
      .toHaveLength(2);

    // Without a first device a tap says so instead of nothing.
    await page.getByRole('button', { name: 'A/T' }).click();
    await page.getByRole('button', { name: 'Board settings' }).click();
    await expect.poll(() => seen(page, 'messages')).toContain('Choose a device first');

    await page.setViewportSize(desktop);
    await screenshot(page, 'device-table-commands-desktop');
    // On the narrowest phone the boxes still hold their controls, and every button is a full target.
    await page.setViewportSize({ width: 320, height: 568 });
    await expect
      .poll(() =>
        page.evaluate(() => {
          const outside = [...document.querySelectorAll('.dt-side')].flatMap((side) => {
            const box = side.getBoundingClientRect();
            return [...side.querySelectorAll('.dt-field, .dt-device')].filter((c) => {
              const r = c.getBoundingClientRect();
              return r.left < box.left - 0.5 || r.right > box.right + 0.5;
            });
          });
          const small = [...document.querySelectorAll('.dt-action')].filter((b) => {
            const r = b.getBoundingClientRect();
            return r.width < 44 || r.height < 44;
          });
          return { outside: outside.length, small: small.length };
        }),
      )
      .toEqual({ outside: 0, small: 0 });
    await screenshot(page, 'device-table-commands-small-phone');
    expect(problems).toEqual([]);
  });
});
