// A file that is not a session, chosen for playback: the timeline says why, and never spins on.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, browserPerFile } from './harness.ts';

const SHOTS = new URL('../tmp/field-screens/', import.meta.url).pathname;

describe.skipIf(noBrowser)('a file that is not a session', () => {
  const browser = browserPerFile();
  beforeAll(() => {
    mkdirSync(SHOTS, { recursive: true });
  });

  it.each([
    {
      name: 'other columns',
      file: 'people.csv',
      viewport: { width: 390, height: 844 },
      message: 'people.csv has no session columns: cycleId, did, xu, yu',
    },
    {
      // Ten megabytes on one line: refused by the reader, the page never waits on it.
      name: 'one long line',
      file: 'one-line.csv',
      viewport: { width: 1440, height: 900 },
      message: 'one-line.csv has a line longer than 1 MB: it is not a session',
    },
  ])('shows why it cannot play: $name', async ({ name, file, viewport, message }) => {
    const { page, problems } = await browser.open('/');
    await page.evaluate(async (file) => {
      const root = await navigator.storage.getDirectory();
      const writable = await (await root.getFileHandle(file, { create: true })).createWritable();
      await writable.write(file === 'people.csv' ? 'name,age\r\nAnna,31\r\nBo,28' : '7,'.repeat(5 << 20));
      await writable.close();
    }, file);
    await page.setViewportSize(viewport);
    await page.goto(new URL(`/?test=field&playback=1&csv=${file}`, page.url()).href);
    const field = page.getByTestId('foot-field');
    await expect.poll(() => field.getAttribute('data-status'), { timeout: 30_000 }).toBe('failed');
    const shown = page.getByTestId('timeline').getByRole('alert');
    await expect.poll(() => shown.textContent()).toBe(`The session could not be read: ${message}`);
    await page.screenshot({ path: `${SHOTS}not-a-session-${name.replaceAll(' ', '-')}.png` });
    // The refusal is told on the page; the log line of it is a debug line, not a console error.
    expect(problems).toEqual([]);
    await page.context().close();
  });
});
