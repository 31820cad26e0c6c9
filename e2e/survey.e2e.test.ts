// The survey on the simulated kit's live session (the panel, "Mirror", the pitch, "Re-survey"),
// the HDOP layer, and a recording played back on the pitch from the pitch file beside it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  browserPerFile,
  noBrowser,
  PATIENCE_MS,
  screenSizes,
  screenshot,
  watchTexts,
  documentNames,
} from './harness.ts';
import { positionText } from '../src/positioning/anchors-position.ts';
import { formatPitchCompanion, type PitchFrame } from '../src/positioning/pitch-frame.ts';
import { csvHeader, csvLineOfRow } from '../src/processing/session-csv.ts';
import { tofFields, type TofData } from '../src/storage/tof-data.ts';
import { scenePoint } from '../src/app/screens/field/source/pitch-placement.ts';

/**
 * The part of the page's probe object that these tests rely on. The page's global is cast to it
 * unchecked, so a change of shape in the app shows up as a failing test, not as a type error.
 */
interface Probe {
  scene: { hdop: { isVisible: boolean; weakCells: number } };
  /**
   * In a position, index 0 is compared with the scene's x and index 2 with its z; index 1 is left
   * unchecked.
   */
  source: { snapshot(): { anchors: { label: string; position: number[] }[]; pitch?: unknown } };
}

/**
 * Being a type, it can be used inside functions handed to page.evaluate. Those run in the page and
 * cannot reach this module's values.
 */
type ProbeHost = { kavroFieldProbe: Probe };

/** Whether the field's HDOP layer is drawn. */
const hdopShown = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as ProbeHost).kavroFieldProbe.scene.hdop.isVisible);

/** The drawn anchors' scene positions, the decorative first post left out. */
const anchorPositions = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as ProbeHost).kavroFieldProbe.source
      .snapshot()
      .anchors.slice(1)
      .map((a) => [...a.position]),
  );

/** Opens the live field on the simulated kit and waits until its anchors are placed. */
async function liveField(
  open: ReturnType<typeof browserPerFile>['open'],
  viewport: { width: number; height: number },
) {
  // The six anchors asked for here fix the counts the tests expect later, such as six table rows
  // and 15 pairs. The probe parameter goes with the global that hdopShown and anchorPositions
  // read.
  const watched = await open('/?test=field&anchors=6&tags=2&probe=field', { viewport });
  await watched.page.getByTestId('open-survey').waitFor({ timeout: PATIENCE_MS });
  return watched;
}

describe.skipIf(noBrowser)('the survey', () => {
  const browser = browserPerFile();

  it('shows the pairs and residuals, mirrors and confirms the layout, and sets the pitch', async () => {
    const { page, problems } = await liveField(browser.open, screenSizes.phone);
    const field = page.getByTestId('foot-field');
    expect(await page.getByTestId('frame-badge').textContent()).toBe("Anchors' frame: no pitch set");
    await page.getByTestId('open-survey').click();
    const panel = page.getByTestId('survey-panel');
    await panel.waitFor();
    // Polled because the rows may fill in after the panel appears. The pair count after it is read
    // once, so it depends on this wait.
    await expect.poll(() => panel.getByTestId('survey-anchors').locator('tbody tr').count()).toBe(6);
    // Six anchors make 6 × 5 / 2 = 15 pairs, each counted once.
    expect(await panel.getByTestId('survey-pairs').locator('tbody tr').count()).toBe(15);
    // The simulated kit measures well: no anchor is out by more than 0.1 m.
    expect(await panel.getByTestId('survey-flags').textContent()).toBe(
      'Every anchor agrees with the others within 0.1 m.',
    );
    expect(await panel.getByTestId('survey-map').locator('text').allTextContents()).toHaveLength(6);
    await screenshot(page, 'survey-panel-phone');

    // A function rather than a stored text, so that each poll reads the line afresh.
    const frameText = () => panel.getByTestId('survey-frame').textContent();
    // Mirroring leaves the layout unconfirmed, and confirming then keeps the mirrored state in the
    // text. The last click turns mirroring off again, so the pitch below is set from the layout as
    // first shown.
    await panel.getByTestId('survey-mirror').click();
    await expect.poll(frameText).toContain('layout not confirmed yet');
    expect(await panel.getByTestId('survey-mirror').getAttribute('aria-pressed')).toBe('true');
    await panel.getByTestId('survey-confirm').click();
    await expect.poll(frameText).toContain('layout confirmed, mirrored');
    await panel.getByTestId('survey-mirror').click();
    await expect.poll(() => panel.getByTestId('survey-mirror').getAttribute('aria-pressed')).toBe('false');

    // Two places that do not fit the survey are refused with a line saying why.
    const firstRow = panel.getByTestId('survey-anchors').locator('tbody tr').nth(1);
    // Indexes count from 0, so this is the second anchor's row and its second cell, the x in
    // metres. The typed places below are worked out from it.
    const secondX = Number(await firstRow.locator('td').nth(1).textContent());
    const dids = await panel
      .getByTestId('survey-anchors')
      .locator('tbody tr td:first-child')
      .allTextContents();
    // The ids come in table order, so the first choice is the anchor of row 0 and the second is
    // the anchor whose x was just read.
    await panel.getByTestId('place-anchor-0').selectOption(dids[0]!);
    await panel.getByTestId('place-anchor-1').selectOption(dids[1]!);
    await panel.getByTestId('place-at-0').fill('-1.5, -1.5');
    // With the first anchor at x −1.5, the right x for the second is its surveyed x less 1.5.
    // Adding 20 instead puts it 21.5 m too far: for a surveyed x of 30 the typed places lie 51.5 m
    // apart, against 30 m on the kit.
    await panel.getByTestId('place-at-1').fill(`${(secondX + 20).toFixed(2)}, -1.5`);
    await panel.getByTestId('set-pitch').click();
    await expect
      .poll(() => panel.getByTestId('survey-problem').textContent())
      .toMatch(/m apart on the kit but/);
    // The second anchor on the same touchline's line, as far along it as the survey puts it.
    await panel.getByTestId('place-at-1').fill(`${(secondX - 1.5).toFixed(2)}, -1.5`);
    await panel.getByTestId('set-pitch').click();
    // The frame attribute is polled first; the texts and anchor positions after it are read once
    // and must already belong to the pitch.
    await expect.poll(() => field.getAttribute('data-frame')).toBe('pitch');
    expect(await frameText()).toMatch(/^On the pitch, 105 × 68 m/);
    expect(await page.getByTestId('frame-badge').textContent()).toBe('Pitch coordinates, 105 × 68 m');
    // The first anchor stands 1.5 m behind goal line 1 at the left touchline: scene (35.5, −1.5).
    const [first] = (await anchorPositions(page)) as [number[]];
    // Half the 68 m width is 34, and 1.5 m beyond the touchline makes 35.5. The z of −1.5 is the
    // distance behind the goal line. One digit of precision lets each value be off by less than
    // 0.05 m.
    expect(first![0]).toBeCloseTo(35.5, 1);
    expect(first![2]).toBeCloseTo(-1.5, 1);
    await screenshot(page, 'survey-pitch-set-phone');
    await page.setViewportSize(screenSizes.desktop);
    await screenshot(page, 'survey-pitch-set-desktop');
    // Where the layout is tight: a small phone, and a phone on its side.
    for (const [width, height] of [
      [320, 568],
      [844, 390],
    ] as const) {
      // The same page is resized rather than opened again, so the pitch just set stays on screen
      // for these pictures.
      await page.setViewportSize({ width, height });
      await screenshot(page, `survey-pitch-set-${width}x${height}`);
    }
    // Kept for the kit: the next run of the same kit starts on the pitch.
    await page.reload();
    // The reload starts the live session anew, so the wait made in liveField has to be repeated
    // here.
    await page.getByTestId('open-survey').waitFor({ timeout: PATIENCE_MS });
    await expect.poll(() => page.getByTestId('foot-field').getAttribute('data-frame')).toBe('pitch');
    // A session saved now has its pitch file beside it in the documents folder (the run cut
    // short by the reload was saved at the start as a recovered session, without one).
    await page.getByRole('button', { name: 'Save session' }).click();
    const documents = () => documentNames(page);
    // Looks through the folder on each call and gives undefined until a pitch file exists, which
    // the poll below takes as not there yet.
    const pitchFile = async () => (await documents()).find((n) => n.endsWith('.pitch.json'));
    await expect.poll(pitchFile, { timeout: PATIENCE_MS }).toMatch(/_SESSION_BLE(_\d+)?\.pitch\.json$/);
    // Swapping the ending must give the name of a saved CSV, since the two files belong together
    // by their shared stem.
    expect(await documents()).toContain((await pitchFile())!.replace(/\.pitch\.json$/, '.csv'));
    expect(problems).toEqual([]);
  });

  it('sets the pitch from two corners tapped on the top view', async () => {
    const { page, problems } = await liveField(browser.open, screenSizes.desktop);
    await page.getByTestId('open-survey').click();
    const panel = page.getByTestId('survey-panel');
    await panel.getByTestId('tap-corners').click();
    expect(await panel.getByTestId('survey-tap-hint').textContent()).toBe(
      'Tap the corner at goal 1 on the left touchline on the map',
    );
    const map = panel.getByTestId('survey-map');
    const box = (await map.boundingBox())!;
    // Click positions count from the map's own top left corner. Both taps are at 80 % of its
    // height, at 20 % and 80 % of its width, so they mark two distinct corners whatever size the
    // map is drawn.
    await map.click({ position: { x: box.width * 0.2, y: box.height * 0.8 } });
    // The hint moving on to goal 2 shows that the first tap was taken before the second is made.
    expect(await panel.getByTestId('survey-tap-hint').textContent()).toContain('goal 2');
    await map.click({ position: { x: box.width * 0.8, y: box.height * 0.8 } });
    await expect.poll(() => page.getByTestId('foot-field').getAttribute('data-frame')).toBe('pitch');
    // A session saved now has its pitch file beside it in the documents folder.
    await page.getByRole('button', { name: 'Save session' }).click();
    // Sorting puts the CSV before its pitch file, as ".csv" comes before ".pitch.json" after the
    // same stem. The destructuring further down relies on that order.
    const documents = async () =>
      (await documentNames(page)).filter((n) => /_SESSION_BLE(_\d+)?\.(csv|pitch\.json)$/.test(n)).sort();
    await expect.poll(documents, { timeout: PATIENCE_MS }).toHaveLength(2);
    const [csvName, pitchName] = await documents();
    expect(pitchName).toBe(csvName!.replace(/\.csv$/, '.pitch.json'));
    await expect.poll(() => panel.getByTestId('survey-map').locator('polygon').count()).toBe(1);
    await screenshot(page, 'survey-tapped-desktop');
    expect(problems).toEqual([]);
  });

  it('surveys again and shows each anchor’s change before the new positions are used', async () => {
    const { page, problems } = await liveField(browser.open, screenSizes.phone);
    await page.getByTestId('open-survey').click();
    const panel = page.getByTestId('survey-panel');
    await panel.getByTestId('survey-resurvey').click();
    const fresh = panel.getByTestId('survey-fresh');
    // The fresh positions arrive only after a new survey, hence the long wait before the rows are
    // counted.
    await fresh.waitFor({ timeout: PATIENCE_MS });
    expect(await fresh.locator('tbody tr').count()).toBe(6);
    // The simulated anchors stand still: nothing moves by more than a few centimetres.
    for (const text of await fresh.locator('tbody tr td:nth-child(2)').allTextContents())
      expect(text).toMatch(/^(unchanged|moved 0\.0\d m)$/);
    await screenshot(page, 'survey-resurvey-phone');
    await panel.getByTestId('survey-use-fresh').click();
    // Using the new positions must take the comparison out of the page altogether, not merely hide
    // it.
    await fresh.waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
  });

  it('re-solves the session saved before the new positions were used, with them', async () => {
    const { page, problems } = await liveField(browser.open, screenSizes.phone);
    // The session has to be saved before the anchors change: the offer tested here concerns a
    // session solved with the earlier positions.
    await page.getByRole('button', { name: 'Save session' }).click();
    // Lists the saved sessions from inside the page, where the origin's private file system can be
    // reached. The pattern allows only an optional number after the stem, so a re-solved file
    // ending in "_RESOLVED.csv" is not counted.
    const sessions = () =>
      page.evaluate(async () => {
        const names: string[] = [];
        const root = await navigator.storage.getDirectory();
        // The cast supplies the async keys() iterator, which the type in use here is not relied on
        // to declare.
        for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
          names.push(name);
        return names.filter((n) => /_SESSION_BLE(_\d+)?\.csv$/.test(n));
      });
    await expect.poll(sessions, { timeout: PATIENCE_MS }).toHaveLength(1);
    const [saved] = (await sessions()) as [string];
    // The suffix goes before the ending: a name ending in "_SESSION_BLE.csv" becomes one ending in
    // "_SESSION_BLE_RESOLVED.csv".
    const resolved = saved.replace(/\.csv$/, '_RESOLVED.csv');

    await page.getByTestId('open-survey').click();
    const panel = page.getByTestId('survey-panel');
    // Nothing to solve again while the anchors are the ones the session was solved with.
    expect(await panel.getByTestId('survey-resolve').count()).toBe(0);
    await panel.getByTestId('survey-resurvey').click();
    // The button belongs to the result of the new survey, so the click itself is given the long
    // timeout to wait for it.
    await panel.getByTestId('survey-use-fresh').click({ timeout: PATIENCE_MS });
    const offer = panel.getByTestId('survey-resolve');
    await offer.waitFor({ timeout: PATIENCE_MS });
    expect(await offer.textContent()).toContain(saved);
    await screenshot(page, 'survey-resolve-offer-phone');
    await page.setViewportSize(screenSizes.desktop);
    await screenshot(page, 'survey-resolve-offer-desktop');

    // Watching starts before the click, because the progress line may come and go before the
    // dialog opens and a later look would miss it.
    const progress = await watchTexts(page, '[data-testid="long-work-line"]');
    await panel.getByRole('button', { name: 'Re-solve last session with these anchors' }).click();
    const dialog = page.getByTestId('resolve-dialog');
    await dialog.waitFor({ timeout: PATIENCE_MS });
    // Entries without a text are dropped, so that the search below only handles strings.
    const shown = (await progress.changes()).map((c) => c.text).filter((t) => t !== null);
    expect(shown.some((t) => t.includes(`Re-solving ${saved}`))).toBe(true);
    await expect.poll(() => dialog.innerText()).toContain(`Saved as ${resolved}`);
    const lines = await dialog.getByTestId('resolve-summary').locator('li').allInnerTexts();
    expect(lines[0]).toBe('anchors: 6 as given');
    // The counts depend on the live run, so only the form is checked: a line such as "fixes: 120
    // before, 123 after (+3)" passes, with the sign required.
    expect(lines.find((l) => l.startsWith('fixes:'))).toMatch(/^fixes: \d+ before, \d+ after \([+-]\d+\)$/);
    await screenshot(page, 'survey-resolve-summary-desktop');
    await page.setViewportSize(screenSizes.phone);
    await screenshot(page, 'survey-resolve-summary-phone');
    await dialog.getByRole('button', { name: 'OK' }).click();

    // The new file is listed beside the old one among the recorded sessions.
    await page.goto(new URL('/', page.url()).href);
    await page.getByTestId('tile-recorded').click();
    // Other sessions may be listed as well and the order is free; what matters is that re-solving
    // added a file and kept the saved one.
    await expect
      .poll(() => page.locator('.session-name').allInnerTexts(), { timeout: PATIENCE_MS })
      .toEqual(expect.arrayContaining([saved, resolved]));
    expect(problems).toEqual([]);
  });

  it('draws the HDOP layer when switched on, with its legend', async () => {
    const { page, problems } = await liveField(browser.open, screenSizes.desktop);
    expect(await hdopShown(page)).toBe(false);
    await page.getByTestId('hdop-switch').check();
    await page.getByTestId('hdop-legend').waitFor();
    // The legend is part of the page, but the layer is drawn in the scene, so its state is read
    // through the probe.
    await expect.poll(() => hdopShown(page)).toBe(true);
    await page.getByTestId('top-view').click();
    await screenshot(page, 'hdop-layer-desktop');
    await page.setViewportSize(screenSizes.phone);
    await screenshot(page, 'hdop-layer-phone');
    await page.getByTestId('hdop-switch').uncheck();
    await expect.poll(() => hdopShown(page)).toBe(false);

    // The device table's distance matrix gives each anchor's residual beside its row.
    await page.getByRole('button', { name: 'Menu' }).click();
    // Without the exact match, any button whose name merely contains these words would fit too,
    // and the click would fail on more than one match.
    await page.getByRole('button', { name: 'Device Table', exact: true }).click();
    const residuals = page.getByTestId('distance-matrix').getByTestId('anchor-residual');
    await expect.poll(() => residuals.count(), { timeout: PATIENCE_MS }).toBe(6);
    // A text that is not a number becomes NaN, which is not below 100, so it fails here as well.
    for (const text of await residuals.allTextContents()) expect(Number(text)).toBeLessThan(100);
    await screenshot(page, 'device-table-residuals-phone');
    expect(problems).toEqual([]);
  });
});

/** A small recording: four anchors and one tag walking along the anchors' x axis. */
function recording(): string {
  // Starts every field at null, taken from the field list itself, so each row below names only the
  // values it needs.
  const empty = Object.fromEntries(tofFields.map((f) => [f, null])) as unknown as TofData;
  const anchors = [
    { did: 'A10001', x: 0, y: 0 },
    { did: 'A10002', x: 60_000, y: 0 },
    { did: 'A10003', x: 60_000, y: 40_000 },
    { did: 'A10004', x: 0, y: 40_000 },
  ];
  const lines = [csvHeader];
  let id = 0;
  // Ids count up before use, giving the anchors 1 to 4. All four share cycle 1 and carry their
  // place as text in params, ahead of the tag's first row.
  for (const a of anchors)
    lines.push(csvLineOfRow({ ...empty, id: ++id, cycleId: 1, did: a.did, params: positionText(a.did, a) }));
  // The tag gets cycles 2 to 201 and ids 5 to 204. Its x runs from 10,000 to 10,000 + 200 × 199 =
  // 49,800 at a fixed y of 20,000, so it stays inside the anchors' rectangle, halfway between its
  // long sides.
  for (let c = 0; c < 200; c++)
    lines.push(
      csvLineOfRow({
        ...empty,
        id: ++id,
        cycleId: 2 + c,
        periodId: 0,
        did: 'B10001',
        xu: 10_000 + 200 * c,
        yu: 20_000,
      }),
    );
  return lines.join('\r\n') + '\r\n';
}

describe.skipIf(noBrowser)('a recording on the pitch', () => {
  const browser = browserPerFile();
  // Mirroring, rotation and both shifts are all in play, so leaving any one of them out would move
  // the anchors and fail the comparison below.
  const frame: PitchFrame = {
    length_m: 105,
    width_m: 68,
    mirror: true,
    rotation_rad: 0.3,
    tx_m: 20,
    ty_m: 50,
  };

  it('plays the same positions in pitch coordinates when the pitch file lies beside it', async () => {
    const { page, problems } = await browser.open('/', { viewport: screenSizes.phone });
    // Writes a file into the page's private file system, where the playback looks it up by name.
    // Name and text travel as one array because evaluate passes a single argument.
    const put = (name: string, text: string) =>
      page.evaluate(
        async ([n, t]) => {
          const root = await navigator.storage.getDirectory();
          const writable = await (await root.getFileHandle(n!, { create: true })).createWritable();
          await writable.write(t!);
          // The written text reaches the file only on closing, so the playback must not start
          // before this has finished.
          await writable.close();
        },
        [name, text],
      );
    // Both recordings are identical and only the second has a pitch file with its stem, so any
    // difference between the playbacks comes from that file.
    await put('plain.csv', recording());
    await put('pitched.csv', recording());
    await put('pitched.pitch.json', formatPitchCompanion(frame));
    // Plays one file and reads how it is drawn. The address is resolved against the current page
    // to stay on the same origin, which holds the stored files. The four anchors are awaited even
    // after the ready status, so that no half-filled list is compared.
    const anchorsOf = async (file: string) => {
      await page.goto(new URL(`/?test=field&playback=1&csv=${file}&probe=field`, page.url()).href);
      const field = page.getByTestId('foot-field');
      await expect.poll(() => field.getAttribute('data-status'), { timeout: PATIENCE_MS }).toBe('ready');
      await expect.poll(async () => (await anchorPositions(page)).length).toBe(4);
      return {
        frame: await field.getAttribute('data-frame'),
        badge: await page.getByTestId('frame-badge').textContent(),
        anchors: await anchorPositions(page),
      };
    };
    const plain = await anchorsOf('plain.csv');
    expect(plain.frame).toBe('anchors');
    expect(plain.badge).toBe("Anchors' frame: no pitch set");
    const pitched = await anchorsOf('pitched.csv');
    expect(pitched.frame).toBe('pitch');
    expect(pitched.badge).toBe('Pitch coordinates, 105 × 68 m');
    // Every anchor of the plain playback, put through the pitch file, is where the other one draws it.
    pitched.anchors.forEach((p, i) => {
      const q = plain.anchors[i]!;
      // The plain playback's scene x and z go through the same frame that was written to the pitch
      // file. Anchors pair up by index since both files list them in the same order, and each
      // value may differ by less than 0.0005.
      const expected = scenePoint({ frame, mirror: true }, q[0]!, q[2]!);
      expect(p[0]).toBeCloseTo(expected.x, 3);
      expect(p[2]).toBeCloseTo(expected.z, 3);
    });
    await page.getByTestId('top-view').click();
    await screenshot(page, 'playback-on-pitch-phone');

    // The session's report puts its heat map in pitch metres too, and says so.
    await page.goto(new URL('/', page.url()).href);
    await page.getByTestId('tile-recorded').click();
    await page.getByRole('button', { name: 'Report of pitched.csv' }).click();
    // The report is read only once it is marked ready, since the frame line after it is checked a
    // single time.
    await page.locator('[data-testid="session-report"][data-ready="true"]').waitFor({ timeout: PATIENCE_MS });
    expect(await page.getByTestId('report-frame').textContent()).toBe(
      'In pitch metres from the corner at goal 1 on the left touchline (105 × 68 m)',
    );
    await screenshot(page, 'report-on-pitch-phone');
    expect(problems).toEqual([]);
  });
});
