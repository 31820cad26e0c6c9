// The 3D field in a real Chromium: playback of the sample and of a recording made on the simulated
// kit, seeking, speed, and the live field. Screenshots land in tmp/field-screens/ for a look.
import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noBrowser, browserPerFile, type PerFileBrowser } from './harness.ts';

/**
 * Resolved from this file rather than the working directory. The closing slash matters, as picture
 * names are appended directly.
 */
const SHOTS = new URL('../tmp/field-screens/', import.meta.url).pathname;

type Field = Record<string, string | undefined>;

/**
 * The field reports its state in data attributes. They are copied into a plain object inside the
 * page, since only plain data can be handed back to the test, and one call reads them all at the
 * same moment.
 */
async function field(page: Page): Promise<Field> {
  return page.getByTestId('foot-field').evaluate((e) => ({ ...(e as HTMLElement).dataset }));
}

/**
 * A missing attribute becomes NaN, which is neither equal to an expected number nor greater than
 * one, so a poll keeps waiting instead of passing early.
 */
const num = async (page: Page, key: string): Promise<number> => Number((await field(page))[key]);

/** The probe's tag positions, as the scene draws them. */
function tagPositions(page: Page): Promise<(readonly number[] | null)[]> {
  return page.evaluate(() => {
    // This runs inside the page and reads a global there. Without the probe the answer is an empty
    // list, and a tag that has no position yet gives null.
    const probe = (
      globalThis as { kavroFieldProbe?: { source: { snapshot(): { tags: { position?: number[] }[] } } } }
    ).kavroFieldProbe;
    return probe ? probe.source.snapshot().tags.map((t) => t.position ?? null) : [];
  });
}

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

async function openField(browser: PerFileBrowser, query: string, viewport = { width: 390, height: 844 }) {
  const watched = await browser.open(`/?test=field&probe=field&${query}`);
  await watched.page.setViewportSize(viewport);
  await watched.page.getByTestId('foot-field').waitFor();
  return watched;
}

describe.skipIf(noBrowser)('the 3D field', () => {
  const browser = browserPerFile();

  it.each([
    { name: 'phone', viewport: { width: 390, height: 844 } },
    { name: 'desktop', viewport: { width: 1280, height: 800 } },
  ])(
    'plays the sample on the stadium: the ball moves and its trail grows ($name)',
    async ({ name, viewport }) => {
      const { page, problems } = await openField(browser, 'playback=1', viewport);
      await expect.poll(async () => (await field(page)).status).toBe('ready');
      await page.getByTestId('timeline').waitFor();
      await expect.poll(() => num(page, 'totalDuration')).toBe(30_005);
      expect((await field(page)).kind).toBe('cells');
      expect(await num(page, 'anchors')).toBe(8);
      await expect.poll(() => num(page, 'trail')).toBeGreaterThan(40);
      const canvas = page.getByTestId('field-canvas');
      const first = await canvas.screenshot();
      const trail = await num(page, 'trail');
      await expect.poll(() => num(page, 'trail')).toBeGreaterThan(trail);
      await expect.poll(async () => first.equals(await canvas.screenshot())).toBe(false);
      await page.screenshot({ path: `${SHOTS}playback-sample-${name}.png` });
      expect(problems).toEqual([]);
    },
  );

  it('seeks where the playhead is dragged, keeps playing, and pauses and steps from the keyboard', async () => {
    const { page, problems } = await openField(browser, 'playback=1');
    await expect.poll(() => num(page, 'totalDuration')).toBeGreaterThan(0);
    const scrubber = page.getByTestId('scrubber');
    const box = (await scrubber.boundingBox())!;
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 5, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.4, y, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.75, y, { steps: 5 });
    await page.mouse.up();
    const sought = await num(page, 'currentTime');
    expect(sought).toBeGreaterThan(0.7 * 30_005);
    expect(sought).toBeLessThan(0.85 * 30_005);
    await expect.poll(() => num(page, 'currentTime')).toBeGreaterThan(sought);

    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Play' }).waitFor();
    const paused = await num(page, 'currentTime');
    await page.waitForTimeout(500);
    expect(await num(page, 'currentTime')).toBe(paused);
    await page.keyboard.press('ArrowLeft');
    expect(await num(page, 'currentTime')).toBeCloseTo(paused - 5000, 0);
    await page.keyboard.press('Space');
    await expect.poll(() => num(page, 'currentTime')).toBeGreaterThan(paused - 5000);
    await page.screenshot({ path: `${SHOTS}playback-sought.png` });
    expect(problems).toEqual([]);
  });

  it('keeps playing under a covering page, and its camera stays where the user left it', async () => {
    const { page, problems } = await openField(browser, 'playback=1');
    await expect.poll(() => num(page, 'totalDuration')).toBeGreaterThan(0);
    type Probe = {
      scene: { rig: { camera: { position: { toArray(): number[] } } }; handleZoom(d: number): void };
    };
    const camera = () =>
      page.evaluate(() =>
        (
          globalThis as unknown as { kavroFieldProbe: Probe }
        ).kavroFieldProbe.scene.rig.camera.position.toArray(),
      );
    // Away from the start view, and the scene this page built, to tell it from a rebuilt one.
    await page.evaluate(() => {
      const g = globalThis as unknown as { kavroFieldProbe: Probe; sceneBefore?: unknown };
      g.kavroFieldProbe.scene.handleZoom(30);
      g.sceneBefore = g.kavroFieldProbe.scene;
    });
    const moved = await camera();

    await page.getByRole('button', { name: 'Menu' }).click();
    await page.getByRole('button', { name: 'Device Table', exact: true }).click();
    await page.getByTestId('device-table-page').waitFor();
    expect(await page.getByTestId('foot-field').isVisible()).toBe(false);
    const covered = await num(page, 'currentTime');
    await expect.poll(() => num(page, 'currentTime')).toBeGreaterThan(covered + 400);

    await page.getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => page.getByTestId('foot-field').isVisible()).toBe(true);
    expect(
      await page.evaluate(() => {
        const g = globalThis as unknown as { kavroFieldProbe: Probe; sceneBefore?: unknown };
        return g.kavroFieldProbe.scene === g.sceneBefore;
      }),
    ).toBe(true);
    expect(await camera()).toEqual(moved);
    const back = await num(page, 'currentTime');
    await expect.poll(() => num(page, 'currentTime')).toBeGreaterThan(back);
    expect(problems).toEqual([]);
  });

  it('opens the file its picker shows as chosen, which the sample plays under', async () => {
    const { page, problems } = await openField(browser, 'playback=1');
    const picker = page.getByTestId('file-picker');
    await expect.poll(() => picker.locator('option:not([hidden])').count()).toBe(2);
    const first = await picker.locator('option:not([hidden])').first().textContent();
    const shown = () => picker.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent);
    expect(await shown()).toBe(first);
    // A browser fires no change for the entry that is already the value: the shown file's entry
    // must not be it, or picking that file does nothing.
    expect(await picker.inputValue()).not.toBe('0');
    const sample = await page.getByTestId('foot-field').elementHandle();
    await picker.selectOption('0');
    // A fresh screen plays the chosen file.
    await expect.poll(() => sample!.evaluate((e) => e.isConnected)).toBe(false);
    await expect.poll(async () => (await field(page)).status).toBe('ready');
    expect(await shown()).toBe(first);
    expect(problems).toEqual([]);
  });

  it('plays faster at a higher speed', async () => {
    const { page, problems } = await openField(browser, 'playback=1');
    await expect.poll(() => num(page, 'totalDuration')).toBeGreaterThan(0);
    // The page's timers from here on run on a clock the test moves: a stretch of that time holds
    // the steps its speed asks for, however long this machine takes to draw each frame.
    // Playing already: the steps wait for the stadium, which may still be loading on a busy
    // machine, and the page's clock below would then hold part of a stretch without steps.
    await expect.poll(() => num(page, 'currentTime')).toBeGreaterThan(0);
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    type Probe = {
      kavroFieldProbe?: {
        source: { snapshot(): { playback?: { currentTime: number } }; seek(t: number): void };
      };
    };
    const played = () =>
      page.evaluate(() => (globalThis as Probe).kavroFieldProbe!.source.snapshot().playback!.currentTime);
    // The loop's next step is now on the page's clock.
    await page.clock.runFor(500);
    const advance = async (speed: string): Promise<number> => {
      await page.getByTestId('speed-select').selectOption(speed);
      // The pause under way was asked for at the speed before.
      await page.clock.runFor(500);
      // From the start, so that neither stretch reaches the session's end, however long the page
      // took to get here.
      await page.evaluate(() => (globalThis as Probe).kavroFieldProbe!.source.seek(0));
      const from = await played();
      await page.clock.runFor(4000);
      return (await played()) - from;
    };
    const slow = await advance('0.5');
    const fast = await advance('2');
    expect(slow).toBeGreaterThan(0);
    // Playback follows the page's clock: 2.0x plays four times as much of the session as 0.5x in
    // the same time, however long each frame takes to draw.
    expect(fast / slow).toBeCloseTo(4, 0);
    expect(problems).toEqual([]);
  });

  it('draws the live kit’s anchors and moving tags, saves the session and plays the recording back', async () => {
    const { page, problems } = await openField(browser, '');
    // The footer connects the simulated kit's first anchor; ten seconds of data place the anchors.
    await expect.poll(() => num(page, 'anchors')).toBeGreaterThan(1);
    const anchors = await num(page, 'anchors');
    await expect.poll(() => num(page, 'tagsPlaced')).toBeGreaterThan(0);
    const before = JSON.stringify(await tagPositions(page));
    await expect.poll(async () => JSON.stringify(await tagPositions(page))).not.toBe(before);
    await page.screenshot({ path: `${SHOTS}live.png` });

    await page.getByRole('button', { name: 'Save session' }).click();
    await expect.poll(() => page.getByTestId('snackbar').textContent()).toContain('Saved');
    const picker = page.getByTestId('file-picker');
    await expect.poll(() => picker.locator('option', { hasText: 'SESSION_BLE' }).count()).toBe(1);
    const value = await picker.locator('option', { hasText: 'SESSION_BLE' }).getAttribute('value');
    await picker.selectOption(value!);

    await expect.poll(async () => (await field(page)).kind).toBe('session');
    expect((await field(page)).mode).toBe('playback');
    // The wait for the anchors is on the timeline, marked, and playing starts after it.
    const leadIn = await num(page, 'leadIn');
    expect(leadIn).toBeGreaterThan(5000);
    expect(await num(page, 'currentTime')).toBeGreaterThanOrEqual(leadIn);
    await page.getByTestId('lead-in').waitFor();
    // The recording's own anchors, after "Sensor One", as the live field drew them.
    expect(await num(page, 'anchors')).toBe(anchors);
    // Back to the end of the wait, so that the whole recording lies ahead however long this
    // machine took to get here (a short recording may have played to its end already).
    await page.evaluate(
      (t) =>
        (
          globalThis as { kavroFieldProbe?: { source: { seek(t: number): void } } }
        ).kavroFieldProbe!.source.seek(t),
      leadIn,
    );
    await expect.poll(() => num(page, 'tagsPlaced')).toBeGreaterThan(0);
    const played = JSON.stringify(await tagPositions(page));
    await expect.poll(async () => JSON.stringify(await tagPositions(page))).not.toBe(played);
    expect(await num(page, 'trail')).toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}playback-recording.png` });
    expect(problems).toEqual([]);
  });
});

/** What the probe tells of the picture: markers' sizes and places, anchors and pitch corners placed on it. */
interface Seen {
  width: number;
  height: number;
  draws: number;
  markers: { name: string; shape: string; x: number; y: number; size: number }[];
  anchors: { x: number; y: number }[];
  corners: { x: number; y: number }[];
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => {
    type P = readonly [number, number, number];
    const probe = (
      globalThis as unknown as {
        kavroFieldProbe: {
          scene: {
            drawCount: number;
            markersOnScreen(): Seen['markers'];
            project(p: P): { x: number; y: number };
          };
          source: { snapshot(): { anchors: { position: P }[] } };
        };
      }
    ).kavroFieldProbe;
    const canvas = document.querySelector('[data-testid="field-canvas"]')!.getBoundingClientRect();
    const corners: P[] = [
      [-34, 0, 0],
      [34, 0, 0],
      [-34, 0, 105],
      [34, 0, 105],
    ];
    return {
      width: canvas.width,
      height: canvas.height,
      draws: probe.scene.drawCount,
      markers: probe.scene.markersOnScreen(),
      anchors: probe.source.snapshot().anchors.map((a) => probe.scene.project(a.position)),
      corners: corners.map((c) => probe.scene.project(c)),
    };
  });
}

/** Points outside the picture (a pixel of slack for rounding). */
const outside = (s: Seen, points: { x: number; y: number }[]) =>
  points.filter((p) => p.x < -1 || p.y < -1 || p.x > s.width + 1 || p.y > s.height + 1);

/** Markers smaller than their smallest size on screen. */
const tooSmall = (s: Seen) =>
  s.markers.filter((m) => m.size < (m.shape === 'ball' ? 12 : 16) - 0.5).map((m) => `${m.name} ${m.size}`);

/** Waits for a frame drawn after now: what the probe reads then is what is shown. */
async function nextFrame(page: Page): Promise<Seen> {
  const before = (await seen(page)).draws;
  await expect.poll(async () => (await seen(page)).draws, { timeout: 20_000 }).toBeGreaterThan(before);
  return seen(page);
}

const sizes = [
  { name: 'phone', viewport: { width: 390, height: 844 } },
  { name: 'phone turned', viewport: { width: 844, height: 390 } },
  { name: 'desktop', viewport: { width: 1440, height: 900 } },
];

describe.skipIf(noBrowser)('players and the ball on the field', () => {
  const browser = browserPerFile();

  it.each(sizes)(
    'live ($name): the anchors’ wait is told, then all anchors are in view, markers are big enough, and Top view shows the pitch',
    async ({ name, viewport }) => {
      const { page, problems } = await openField(browser, '', viewport);
      const notice = page.getByTestId('anchor-notice');
      await expect
        .poll(() => notice.textContent().catch(() => ''), { timeout: 45_000 })
        .toMatch(/^Placing anchors — (\d+ of \d+ heard|no anchor heard yet), \d+ s$/);
      await expect
        .poll(() => notice.textContent(), { timeout: 45_000 })
        .toMatch(/^Placing anchors — [1-9]\d* of/);
      // The seconds count on.
      await expect.poll(() => notice.textContent(), { timeout: 20_000 }).toMatch(/, ([2-9]|\d{2,}) s$/);
      await page.screenshot({ path: `${SHOTS}live-placing-${name}.png` });
      await expect.poll(() => notice.textContent(), { timeout: 60_000 }).toMatch(/^Anchors placed/);
      // Shown once, briefly.
      await notice.waitFor({ state: 'detached', timeout: 20_000 });

      await expect.poll(() => num(page, 'tagsPlaced'), { timeout: 30_000 }).toBeGreaterThan(1);
      const fitted = await nextFrame(page);
      expect(outside(fitted, fitted.anchors)).toEqual([]);
      expect(fitted.markers.length).toBeGreaterThan(1);
      expect(tooSmall(fitted)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}live-fitted-${name}.png` });

      // Far out, the markers keep their size on screen.
      await page.evaluate(() =>
        (
          globalThis as unknown as { kavroFieldProbe: { scene: { handleZoom(d: number): void } } }
        ).kavroFieldProbe.scene.handleZoom(300),
      );
      const far = await nextFrame(page);
      expect(tooSmall(far)).toEqual([]);

      await page.getByRole('button', { name: 'Top view' }).click();
      const top = await nextFrame(page);
      expect(outside(top, top.corners)).toEqual([]);
      expect(outside(top, top.anchors)).toEqual([]);
      expect(tooSmall(top)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}live-top-${name}.png` });
      expect(problems).toEqual([]);
    },
  );

  it.each(sizes)(
    'playback ($name): Follow ball brings the ball into view and keeps it there',
    async ({ name, viewport }) => {
      const { page, problems } = await openField(browser, 'playback=1', viewport);
      await expect.poll(() => num(page, 'trail'), { timeout: 30_000 }).toBeGreaterThan(0);
      // Look away from the pitch, out behind the goal.
      await page.evaluate(() => {
        type View = { position: number[]; target: number[] };
        (
          globalThis as unknown as { kavroFieldProbe: { scene: { rig: { setView(v: View): void } } } }
        ).kavroFieldProbe.scene.rig.setView({ position: [0, 20, -60], target: [0, 0, -100] });
      });
      const away = await nextFrame(page);
      const ball = (s: Seen) => s.markers.find((m) => m.shape === 'ball')!;
      expect(outside(away, [ball(away)])).toHaveLength(1);

      await page.getByTestId('follow-ball').click();
      for (let i = 0; i < 3; i++) {
        const s = await nextFrame(page);
        expect(outside(s, [ball(s)])).toEqual([]);
        expect(tooSmall(s)).toEqual([]);
      }
      await page.screenshot({ path: `${SHOTS}playback-follow-${name}.png` });
      expect(problems).toEqual([]);
    },
  );
});
