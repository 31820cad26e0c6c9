// End to end on the simulated kit: `kavro simulate` writes a minute of a six-anchor kit with
// 30 mm ranging noise, `kavro replay` runs it through the real processor, both databases, the
// solver worker thread and our solver, and the results are held against the simulator's truth.
import Database from 'better-sqlite3';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kavro, sessionRows, simulatedSession } from './testing/simulated-session.ts';
import { storedPositionErrors, type FrameTransform, type TruthFile } from '../simulator/truth.ts';

/**
 * Adds the anchors' true places in the system frame, the one the replay reports its placements in,
 * so the two can be compared without a conversion.
 */
interface Truth extends TruthFile {
  systemFrame: FrameTransform & { anchors: { did: string; x: number; y: number }[] };
}

/**
 * The fields these tests read from the JSON object that the replay prints as its last line.
 */
interface Summary {
  cycles: number;
  anchorsReady: boolean;
  anchorsPlaced: { did: string; x: number; y: number }[];
  rejectedAnchors: string[];
  /**
   * One request covers one tag in one cycle and asks for four slots, hence the factor 4 in the
   * share of stored positions below.
   */
  tagRequests: number;
  slotsRequested: number;
  tagResultsStored: number;
  positionsStored: number;
  skippedTags: number;
  speedEstimates: number;
  fixQuality: { fixes: number; anchorsUsed: Record<string, number>; rmsMmAtMost: Record<string, number> };
}

describe('a simulated minute through the whole pipeline', () => {
  let dir: string;
  let truth: Truth;
  let summary: Summary;
  let rows: Record<string, string>[];

  // Simulates and replays once for the whole block, as this is the slow part; the tests after it
  // only read the results. The limit of two minutes replaces the test runner's much shorter
  // default.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-positioning-'));
    const { stream, csv, replayed } = await simulatedSession(dir, [
      '--seconds',
      '60',
      '--anchors',
      '6',
      '--sigma',
      '30',
    ]);
    // Other output may come first, so the summary is taken from the end.
    summary = JSON.parse(replayed.out.at(-1)!) as Summary;
    truth = JSON.parse(await readFile(`${stream}.truth.json`, 'utf8')) as Truth;
    rows = await sessionRows(csv);
  }, 120_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('places every anchor within 50 mm of the truth, in the frame of the first two', () => {
    expect(summary.anchorsReady).toBe(true);
    expect(summary.rejectedAnchors).toEqual([]);
    // Goes through the true anchors and looks each one up by its identifier, so an anchor the
    // replay failed to place fails the test by name instead of dropping out of the errors. The
    // error is the straight distance: 30 mm in x and 40 mm in y make 50 mm, which is already too
    // much.
    const errors = truth.systemFrame.anchors.map((a) => {
      const placed = summary.anchorsPlaced.find((p) => p.did === a.did);
      expect(placed, a.did).toBeDefined();
      return Math.hypot(placed!.x - a.x, placed!.y - a.y);
    });
    console.info(`anchor placement errors (mm): ${errors.map((e) => e.toFixed(1)).join(', ')}`);
    expect(Math.max(...errors)).toBeLessThan(50);
  });

  it('stores a position for at least 95 % of the slots of tags heard by three anchors or more', () => {
    // With 100 requests there are 400 slots, and 380 stored positions give the 0.95 asked for.
    const share = summary.positionsStored / (4 * summary.tagRequests);
    console.info(
      `tag requests ${summary.tagRequests}, skipped ${summary.skippedTags}, slots stored ${summary.positionsStored} (${(100 * share).toFixed(2)} %)`,
    );
    expect(share).toBeGreaterThanOrEqual(0.95);
    // And positioning ran for nearly every cycle after the anchors were placed (ten seconds in).
    const cyclesAfterSetup = summary.cycles - 130;
    // The 130 cycles left out are 10.4 s at 80 ms each. A minute has 750 cycles, so 620 remain,
    // and at least nine tenths of them, more than 558, need a request for each tag on average.
    expect(summary.tagRequests).toBeGreaterThan(0.9 * cyclesAfterSetup * truth.tags.length);
  });

  it('stores positions close to where the tags really were', () => {
    const errors = storedPositionErrors(truth, rows);
    // The root mean square weighs large misses more heavily than a plain mean: errors of 0 and 100
    // mm average 50 but give about 71.
    const rmse = Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
    const sorted = [...errors].sort((a, b) => a - b);
    console.info(
      `stored positions ${errors.length}: RMSE ${rmse.toFixed(1)} mm, median ${sorted[sorted.length >> 1]!.toFixed(1)} mm, worst ${sorted.at(-1)!.toFixed(0)} mm`,
    );
    // Shows that the error list covers as many positions as the replay says it stored, so no row
    // was lost in matching rows to the truth.
    expect(errors.length).toBe(summary.positionsStored);
    expect(rmse).toBeLessThan(100);
  });

  it('estimates the tags’ paths and writes them into the rows', () => {
    expect(summary.speedEstimates).toBeGreaterThan(0);
    // Asks for one row that has both a position and the estimate's text, as either could be
    // present without the other.
    expect(rows.some((r) => r.x !== '' && r.misc?.includes('COFX [ '))).toBe(true);
  });
});

// Each case has its own limits, looser for the higher rate. At 0.05 no fix may be more than 500 mm
// off; at 0.10 one in a thousand may be, but none by more than 1000 mm.
describe.each([
  // Bodies between tags and anchors lengthen ranges all the time: a wrong fix is left out rather
  // than shown as the ball jumping metres away, and nearly every slot keeps its position.
  { nlos: '0.05', coverage: 0.95, shareOver500: 0, worstMm: 500 },
  { nlos: '0.10', coverage: 0.9, shareOver500: 0.001, worstMm: 1000 },
])('a simulated minute with $nlos of the ranges lengthened', ({ nlos, coverage, shareOver500, worstMm }) => {
  it('stores no wrong fix and a position for nearly every slot', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavro-nlos-tail-'));
    try {
      const args = ['--seconds', '60', '--anchors', '6', '--sigma', '30', '--nlos', nlos];
      const { stream, csv, replayed } = await simulatedSession(dir, args);
      const summary = JSON.parse(replayed.out.at(-1)!) as Summary;
      const truth = JSON.parse(await readFile(`${stream}.truth.json`, 'utf8')) as Truth;
      const rows = await sessionRows(csv);
      const errors = storedPositionErrors(truth, rows);
      // Strictly more than 500, so it agrees with the worst-case limit of the first case, which
      // still allows exactly 500.
      const over = errors.filter((e) => e > 500).length;
      console.info(
        `nlos ${nlos}: ${errors.length} of ${summary.slotsRequested} slots stored, ${over} off by more than 0.5 m, worst ${Math.max(...errors).toFixed(0)} mm`,
      );
      expect(errors.length).toBe(summary.positionsStored);
      // Coverage and accuracy are checked together: leaving out doubtful fixes improves the errors
      // but lowers this share, so neither can be gained at the other's cost unnoticed.
      expect(summary.positionsStored / summary.slotsRequested).toBeGreaterThanOrEqual(coverage);
      expect(over / errors.length).toBeLessThanOrEqual(shareOver500);
      expect(Math.max(...errors)).toBeLessThanOrEqual(worstMm);
      // Every stored fix carries its quality.
      const { fixQuality } = summary;
      expect(fixQuality.fixes).toBe(summary.positionsStored);
      // Adds up the counts over the groups of a table. Both sums must equal the number of fixes,
      // so a fix is counted in one group and not again in the higher ones, even in the table whose
      // name says "at most".
      const sum = (counts: Record<string, number>) => Object.values(counts).reduce((a, b) => a + b, 0);
      expect(sum(fixQuality.anchorsUsed)).toBe(fixQuality.fixes);
      expect(sum(fixQuality.rmsMmAtMost)).toBe(fixQuality.fixes);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a replay with many indirect paths', () => {
  // The filter solves many results again; the replay runs ahead of the solver, so the repeated
  // solves come back after later cycles' results. The outcome must not depend on that timing.
  it('writes the same session every time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavro-nlos-'));
    try {
      const stream = join(dir, 'kit.bin');
      const args = ['--seconds', '30', '--anchors', '8', '--tags', '4', '--seed', '3', '--nlos', '0.2'];
      // The stream is made once and replayed twice, so a difference between the sessions can come
      // only from the replay.
      expect((await kavro(['simulate', '--out', stream, ...args])).code).toBe(0);
      // Both replays use the same device database, so the second starts with what the first left
      // there and must still write the same session.
      const replay = async (name: string) => {
        const csv = join(dir, name);
        const replayed = await kavro(['replay', stream, '--out', csv, '--db', join(dir, 'devices.sqlite')]);
        expect(replayed.code, replayed.err.join('\n')).toBe(0);
        return { summary: JSON.parse(replayed.out.at(-1)!) as Summary, csv: await readFile(csv) };
      };
      const first = await replay('first.csv');
      const second = await replay('second.csv');
      // Proves that the run solved results again at all. Without repeated solves, equal sessions
      // would say nothing about their timing.
      expect((first.summary as Summary & { recalculations: number }).recalculations).toBeGreaterThan(10);
      expect(second.summary.speedEstimates).toBe(first.summary.speedEstimates);
      // Compares the files byte by byte, so even a changed order of rows or a differently rounded
      // digit fails.
      expect(second.csv.equals(first.csv)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('a simulated session with a damaged anchor identifier in its first second', () => {
  /** Each record of a raw stream: where it starts and its type (type byte, 16-bit LE length). */
  function records(bytes: Uint8Array): { at: number; type: number }[] {
    // Steps from header to header: 3 header bytes plus the length. Length bytes 0x10 and 0x01 give
    // 16 + 256 = 272, so the next record starts 275 bytes further on. Fewer than 3 bytes left at
    // the end are ignored.
    const out: { at: number; type: number }[] = [];
    for (let at = 0; at + 3 <= bytes.length; at += 3 + (bytes[at + 1]! | (bytes[at + 2]! << 8)))
      out.push({ at, type: bytes[at]! });
    return out;
  }

  it('places the real anchors, stores positions and keeps the phantom out of the device table', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavro-phantom-'));
    try {
      const stream = join(dir, 'kit.bin');
      expect((await kavro(['simulate', '--out', stream, '--seconds', '30'])).code).toBe(0);
      const bytes = new Uint8Array(await readFile(stream));
      // ToF reports of anchor A10003: its identifier at offset 3, its partner's at offset 8.
      const isA10003 = (at: number) =>
        bytes[at + 3] === 0xa1 && bytes[at + 4] === 0x00 && bytes[at + 5] === 0x03;
      // An anchor sends one report per cycle, so the fourth entry, damaged below, lies in the
      // fourth cycle, about a third of a second into the stream.
      const reports = records(bytes).filter((r) => r.type === 1 && isA10003(r.at));
      // The first report that names A10003 as the partner. It comes from another anchor, so the
      // two damaged places are in different records.
      const partnerOf = records(bytes).find(
        (r) =>
          r.type === 1 && bytes[r.at + 8] === 0xa1 && bytes[r.at + 9] === 0x00 && bytes[r.at + 10] === 0x03,
      )!;
      // One bit turns A10003 into E10003: once as the reporting anchor, once as the partner.
      bytes[reports[3]!.at + 3]! ^= 0x40;
      // 0xa1 with the bit 0x40 flipped is 0xe1, which changes the identifier's first digit from A
      // to E. The record keeps its length, so the records after it are still found.
      bytes[partnerOf.at + 8]! ^= 0x40;
      await writeFile(stream, bytes);

      // A database of its own in a new folder, so the devices found in it at the end come from
      // this replay.
      const db = join(dir, 'devicetable.sqlite');
      const replayed = await kavro(['replay', stream, '--out', join(dir, 'session.csv'), '--db', db]);
      expect(replayed.code, replayed.err.join('\n')).toBe(0);
      const summary = JSON.parse(replayed.out.at(-1)!) as Summary & { ignoredIdentifiers: { did: string }[] };
      const real = ['A10001', 'A10002', 'A10003', 'A10004', 'A10005', 'A10006'];
      expect(summary.anchorsReady).toBe(true);
      expect(summary.anchorsPlaced.map((a) => a.did)).toEqual(real);
      // The identifier was planted in two places but is expected once, so the list names devices
      // and not occurrences.
      expect(summary.ignoredIdentifiers.map((a) => a.did)).toEqual(['E10003']);
      expect(summary.positionsStored).toBeGreaterThan(0.9 * summary.slotsRequested);
      // The list of error lines must hold this exact line as one entry; part of a longer line
      // would not match.
      expect(replayed.err).toContain(
        'Anchor setup: E10003 is not taken for an anchor: heard in 1 cycle only',
      );

      // Read after the replay has returned, and read-only so that the check cannot change what it
      // looks at.
      const table = new Database(db, { readonly: true });
      try {
        // pluck gives the bare identifiers instead of row objects, and the sorting makes the list
        // comparable to the six real ones in order.
        const dids = table.prepare('SELECT did FROM devices ORDER BY did').pluck().all();
        expect(dids).toEqual(real);
      } finally {
        // The inner block closes the database before the outer one deletes the folder it lies in.
        table.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
