// The coach's numbers on the field: the session report opened from the live field and made again
// as the simulated kit plays on, its download; a recording's doubtful fixes drawn faint, and its
// stretches without fixes marked on the timeline.
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { browserPerFile, noBrowser, screenshot, screenSizes, writeDocument } from './harness.ts';
import { recordingFile, type RecordedCycle } from '../src/app/testing/session-fixtures.ts';

type Probe = {
  kavroFieldProbe?: {
    scene: {
      tags: { markers: Map<string, { node: { material: { opacity: number; wireframe: boolean } } }> };
    };
    source: { seek(t: number): void; setPlaying(on: boolean): void };
  };
};

const report = (page: Page) => page.getByTestId('session-report');
const liveUpdates = async (page: Page) => Number(await report(page).getAttribute('data-live-updates'));
/** The fixes of the report's first tag. */
const firstFixes = async (page: Page) =>
  Number(
    await page.locator('[data-testid="report-table"] tbody tr').first().locator('td').nth(1).innerText(),
  );

const RECORDING = 'quality_12345_SESSION.csv';
const ANCHORS: Record<string, [number, number]> = {
  A10001: [0, 0],
  A10002: [30_000, 0],
  A10003: [30_000, 30_000],
  A10004: [0, 30_000],
};
/** Cycles of the recording: fixes agreed by all four anchors, none for 3 s, then by three only. */
const SOLID_UNTIL = 200;
const GAP_UNTIL = 238;
const CYCLES = 500;

/** 40 s of one tag walking along x, its ToF counts written beside its fixes. */
function qualityRecording(): string {
  const cycles: RecordedCycle[] = [];
  for (let c = 0; c < CYCLES; c++) {
    const at: [number, number] = [5000 + 10 * c, 12_000];
    const gap = c >= SOLID_UNTIL && c < GAP_UNTIL;
    const ranges = Object.fromEntries(
      Object.entries(ANCHORS).map(([id, [x, y]], i) => {
        // After the gap one anchor's ranges are 2 m long: the three others still agree.
        const off = c >= GAP_UNTIL && i === 3 ? 2000 : 0;
        const tof = Math.round((Math.hypot(at[0] - x, at[1] - y) + off) / 4.617);
        return [id, [tof, tof, tof, tof]];
      }),
    );
    cycles.push({
      cycle: c,
      ...(c === 0 && { anchors: ANCHORS }),
      tags: { B10002: gap ? [] : [at, at] },
      ...(!gap && { ranges: { B10002: ranges } }),
    });
  }
  return recordingFile(cycles);
}

/** The marker's opacity once playback has drawn a frame past `t` and been paused. */
async function opacityAfter(page: Page, t: number): Promise<number> {
  await page.evaluate((to) => {
    const probe = (globalThis as unknown as Probe).kavroFieldProbe!;
    probe.source.setPlaying(true);
    probe.source.seek(to);
  }, t);
  const field = page.getByTestId('foot-field');
  await expect
    .poll(async () => Number(await field.getAttribute('data-current-time')), { timeout: 60_000 })
    .toBeGreaterThan(t + 80);
  return page.evaluate(() => {
    const probe = (globalThis as unknown as Probe).kavroFieldProbe!;
    probe.source.setPlaying(false);
    return probe.scene.tags.markers.get('B10002')!.node.material.opacity;
  });
}

describe.skipIf(noBrowser)('the coach’s numbers on the field', () => {
  const browser = browserPerFile();

  it('opens the report from the live field and makes it again as the session goes, with its download', async () => {
    const { page, problems } = await browser.open('/?test=field&probe=field', {
      viewport: screenSizes.phone,
      acceptDownloads: true,
    });
    const field = page.getByTestId('foot-field');
    await expect
      .poll(async () => Number(await field.getAttribute('data-tags-placed')), { timeout: 90_000 })
      .toBeGreaterThan(0);
    // The button sits with the field's view switches, on a phone either way up and on a small one.
    for (const [name, size] of [
      ['phone', screenSizes.phone],
      ['small', { width: 320, height: 568 }],
      ['landscape', { width: 844, height: 390 }],
    ] as const) {
      await page.setViewportSize(size);
      const box = (await page.getByTestId('live-report').boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
      await screenshot(page, `coach-live-field-${name}`);
    }
    await page.setViewportSize(screenSizes.phone);
    await page.getByTestId('live-report').click();
    await page.locator('[data-testid="session-report"][data-ready="true"]').waitFor();
    await expect.poll(() => liveUpdates(page), { timeout: 60_000 }).toBeGreaterThan(0);
    await expect.poll(() => firstFixes(page), { timeout: 60_000 }).toBeGreaterThan(0);
    const updates = await liveUpdates(page);
    const fixes = await firstFixes(page);
    // The kit plays on behind the report: the next update holds more fixes.
    await expect.poll(() => liveUpdates(page), { timeout: 60_000 }).toBeGreaterThan(updates);
    await expect.poll(() => firstFixes(page), { timeout: 60_000 }).toBeGreaterThan(fixes);
    expect(await page.getByTestId('report-live').innerText()).toMatch(/^Live: .* Updated /);
    expect(await page.getByTestId('thresholds-text').innerText()).toContain('Walking < 2');
    await page.locator('[data-testid="heat-chart"] canvas').first().waitFor();
    await screenshot(page, 'coach-live-report-phone');
    await page.setViewportSize(screenSizes.desktop);
    await screenshot(page, 'coach-live-report-desktop');

    const [csv] = await Promise.all([
      page.waitForEvent('download'),
      page.getByTestId('download-csv').click(),
    ]);
    expect(csv.suggestedFilename()).toMatch(/^live_\d{8}_\d{4}_report\.csv$/);
    const [head, ...lines] = (await readFile((await csv.path())!, 'utf8')).split('\r\n');
    expect(head).toMatch(/^did,fixes,coverage,distance_m,/);
    expect(lines.length).toBeGreaterThan(0);

    // Back on the field, the same live session goes on.
    await page.getByRole('button', { name: 'Back' }).click();
    await field.waitFor();
    expect(await page.getByTestId('live-report').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('draws a marker faint while its fixes rest on three anchors, and marks the stretch without fixes', async () => {
    const { page, problems } = await browser.open('/?test=storage', { viewport: screenSizes.phone });
    await writeDocument(page, RECORDING, qualityRecording());
    await page.goto(new URL(`/?test=field&probe=field&playback=1&csv=${RECORDING}`, page.url()).href);
    await page.locator('[data-testid="foot-field"][data-status="ready"]').waitFor();

    const gaps = page.getByTestId('fix-gap');
    await expect.poll(() => gaps.count()).toBe(1);
    const style = await gaps.first().getAttribute('style');
    // 16.0 s to 19.04 s of 40 s.
    expect(style).toContain('left: 40%');
    expect(style).toContain('width: 7.6');
    expect(await gaps.first().getAttribute('title')).toBe('No fixes 0:16–0:19');

    expect(await opacityAfter(page, 5000)).toBe(1);
    expect(await opacityAfter(page, 25_000)).toBe(0.35);
    await page.getByTestId('top-view').click();
    for (const size of ['phone', 'desktop'] as const) {
      await page.setViewportSize(screenSizes[size]);
      // The resized picture is drawn at the next frames.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      await screenshot(page, `coach-faint-and-gap-${size}`);
    }
    expect(await opacityAfter(page, 8000)).toBe(1);
    expect(problems).toEqual([]);
  });
});
