// End to end on the simulated kit: `kavro simulate` writes a minute of a six-anchor kit with
// 30 mm ranging noise, `kavro replay` runs it through the real processor, both databases, the
// solver worker thread and our solver, and the results are held against the simulator's truth.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CliIo } from './io.ts';
import { main } from './main.ts';
import { toSystemFrame, type FrameTransform } from '../simulator/truth.ts';

interface Truth {
  tags: { did: string }[];
  systemFrame: FrameTransform & { anchors: { did: string; x: number; y: number }[] };
  cycles: { cycle: number; positions: Record<string, [number, number, number][]> }[];
}

interface Summary {
  cycles: number;
  anchorsReady: boolean;
  anchorsPlaced: { did: string; x: number; y: number }[];
  rejectedAnchors: string[];
  tagRequests: number;
  tagResultsStored: number;
  positionsStored: number;
  skippedTags: number;
  speedEstimates: number;
}

async function kavro(args: string[]): Promise<{ code: number; out: string[]; err: string[] }> {
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l), interrupted: new Promise(() => {}) };
  return { code: await main(args, io), out, err };
}

const SLOT_OF_PERIOD: Record<string, number> = { '0': 0, '1': 1, '7': 2, '8': 3 };

describe('a simulated minute through the whole pipeline', () => {
  let dir: string;
  let truth: Truth;
  let summary: Summary;
  let rows: Record<string, string>[];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-positioning-'));
    const stream = join(dir, 'kit.bin');
    const simulated = await kavro([
      'simulate',
      '--out',
      stream,
      '--seconds',
      '60',
      '--anchors',
      '6',
      '--sigma',
      '30',
    ]);
    expect(simulated.code, simulated.err.join('\n')).toBe(0);
    const csv = join(dir, 'session.csv');
    const replayed = await kavro(['replay', stream, '--out', csv, '--db', join(dir, 'devicetable.sqlite')]);
    expect(replayed.code, replayed.err.join('\n')).toBe(0);
    summary = JSON.parse(replayed.out.at(-1)!) as Summary;
    truth = JSON.parse(await readFile(`${stream}.truth.json`, 'utf8')) as Truth;
    rows = Papa.parse<Record<string, string>>(await readFile(csv, 'utf8'), {
      header: true,
      skipEmptyLines: true,
    }).data;
  }, 120_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('places every anchor within 50 mm of the truth, in the frame of the first two', () => {
    expect(summary.anchorsReady).toBe(true);
    expect(summary.rejectedAnchors).toEqual([]);
    const errors = truth.systemFrame.anchors.map((a) => {
      const placed = summary.anchorsPlaced.find((p) => p.did === a.did);
      expect(placed, a.did).toBeDefined();
      return Math.hypot(placed!.x - a.x, placed!.y - a.y);
    });
    console.info(`anchor placement errors (mm): ${errors.map((e) => e.toFixed(1)).join(', ')}`);
    expect(Math.max(...errors)).toBeLessThan(50);
  });

  it('stores a position for at least 95 % of the slots of tags heard by three anchors or more', () => {
    const share = summary.positionsStored / (4 * summary.tagRequests);
    console.info(
      `tag requests ${summary.tagRequests}, skipped ${summary.skippedTags}, slots stored ${summary.positionsStored} (${(100 * share).toFixed(2)} %)`,
    );
    expect(share).toBeGreaterThanOrEqual(0.95);
    // And positioning ran for nearly every cycle after the anchors were placed (ten seconds in).
    const cyclesAfterSetup = summary.cycles - 130;
    expect(summary.tagRequests).toBeGreaterThan(0.9 * cyclesAfterSetup * truth.tags.length);
  });

  it('stores positions close to where the tags really were', () => {
    const byCycle = new Map(truth.cycles.map((c) => [c.cycle, c.positions]));
    const tags = new Set(truth.tags.map((t) => t.did));
    const errors: number[] = [];
    for (const row of rows) {
      const slot = SLOT_OF_PERIOD[row.periodId!];
      if (!tags.has(row.did!) || slot === undefined || row.xu === '') continue;
      const [x, y] = byCycle.get(Number(row.cycleId))![row.did!]![slot]!;
      const expected = toSystemFrame(truth.systemFrame, { x, y });
      errors.push(Math.hypot(Number(row.xu) - expected.x, Number(row.yu) - expected.y));
    }
    const rmse = Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
    const sorted = [...errors].sort((a, b) => a - b);
    console.info(
      `stored positions ${errors.length}: RMSE ${rmse.toFixed(1)} mm, median ${sorted[sorted.length >> 1]!.toFixed(1)} mm, worst ${sorted.at(-1)!.toFixed(0)} mm`,
    );
    expect(errors.length).toBe(summary.positionsStored);
    expect(rmse).toBeLessThan(100);
  });

  it('estimates the tags’ paths and writes them into the rows', () => {
    expect(summary.speedEstimates).toBeGreaterThan(0);
    expect(rows.some((r) => r.x !== '' && r.misc?.includes('COFX [ '))).toBe(true);
  });
});

describe('a replay with many indirect paths', () => {
  // The filter solves many results again; the replay runs ahead of the solver, so the repeated
  // solves come back after later cycles' results. The outcome must not depend on that timing.
  it('writes the same session every time', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kavro-nlos-'));
    try {
      const stream = join(dir, 'kit.bin');
      const args = ['--seconds', '30', '--anchors', '8', '--tags', '4', '--seed', '3', '--nlos', '0.2'];
      expect((await kavro(['simulate', '--out', stream, ...args])).code).toBe(0);
      const replay = async (name: string) => {
        const csv = join(dir, name);
        const replayed = await kavro(['replay', stream, '--out', csv, '--db', join(dir, 'devices.sqlite')]);
        expect(replayed.code, replayed.err.join('\n')).toBe(0);
        return { summary: JSON.parse(replayed.out.at(-1)!) as Summary, csv: await readFile(csv) };
      };
      const first = await replay('first.csv');
      const second = await replay('second.csv');
      expect((first.summary as Summary & { recalculations: number }).recalculations).toBeGreaterThan(10);
      expect(second.summary.speedEstimates).toBe(first.summary.speedEstimates);
      expect(second.csv.equals(first.csv)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
