// Solver accuracy and speed, side by side with a generic least-squares peer (ml-levenberg-
// marquardt fitting the same range residuals): tags on a 105 m x 68 m field with eight anchors
// around it, ranges with σ = 30 mm noise, with and without 2 % non-line-of-sight ranges. Accuracy
// is the RMSE divided by the Cramér–Rao bound of the same geometry and noise. Then the whole
// pipeline: simulated minutes with 5 % and 10 % indirect paths, replayed and held against the
// truth (the tail of the errors, coverage), seeded half minutes with one bit in 10,000 flipped (how
// many still store positions), and `kavro replay` of a simulated match at the kit's
// maximum load (8 anchors, 4 tags; the one replay the replay bench reports too), 90 minutes unless
// KAVRO_BENCH_MATCH_MINUTES says otherwise, each in a process of its own.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { levenbergMarquardt } from 'ml-levenberg-marquardt';
import Papa from 'papaparse';
import { MATCH_MINUTES, replayMatch } from './replay.bench.ts';
import { createSolverLibrary } from '../src/positioning/solve-tof.ts';
import { flipBits } from '../src/simulator/damage.ts';
import { Prng } from '../src/simulator/prng.ts';
import {
  quantile,
  storedPositionErrors,
  type SessionPosition,
  type TruthFile,
} from '../src/simulator/truth.ts';

const SIGMA = 30;
const NLOS_RATE = 0.02;
const ANCHORS: [number, number][] = [
  [0, 0],
  [52500, -3000],
  [105000, 0],
  [108000, 34000],
  [105000, 68000],
  [52500, 71000],
  [0, 68000],
  [-3000, 34000],
];
const SAMPLES = 20_000;
/** The peer is slow: its accuracy is measured on the first samples only. */
const PEER_SAMPLES = 3_000;

/** Seeded, so every run measures the same cases. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

interface Case {
  x: number;
  y: number;
  clean: Float64Array;
  nlos: Float64Array;
  /** Squared Cramér–Rao bound of the position error, mm². */
  crb2: number;
}

function makeCases(): Case[] {
  const rnd = random(2024);
  const gauss = () => Math.sqrt(-2 * Math.log(rnd() || 1e-12)) * Math.cos(2 * Math.PI * rnd());
  return Array.from({ length: SAMPLES }, () => {
    const x = rnd() * 105000;
    const y = rnd() * 68000;
    const clean = new Float64Array(ANCHORS.length * 3);
    const nlos = new Float64Array(ANCHORS.length * 3);
    let f11 = 0;
    let f12 = 0;
    let f22 = 0;
    ANCHORS.forEach(([ax, ay], i) => {
      const range = Math.hypot(x - ax, y - ay);
      const ux = (x - ax) / range;
      const uy = (y - ay) / range;
      f11 += ux * ux;
      f12 += ux * uy;
      f22 += uy * uy;
      const measured = range + SIGMA * gauss();
      // A reflected path is longer than the direct one: 0.5 to 5 m extra.
      const extra = rnd() < NLOS_RATE ? 500 + 4500 * rnd() : 0;
      clean.set([ax, ay, measured], 3 * i);
      nlos.set([ax, ay, measured + extra], 3 * i);
    });
    const crb2 = (SIGMA * SIGMA * (f11 + f22)) / (f11 * f22 - f12 * f12);
    return { x, y, clean, nlos, crb2 };
  });
}

/** Our solver through its pointer contract, all groups in one call per 200 (its buffer's limit). */
function solveOurs(groups: Float64Array[]): Int32Array {
  const lib = createSolverLibrary();
  const len = ANCHORS.length;
  const out = new Int32Array(groups.length * 2);
  const results = lib.malloc(1600);
  const count = lib.malloc(4);
  const lenPtr = lib.malloc(4);
  const listPtr = lib.malloc(4);
  for (let start = 0; start < groups.length; start += 200) {
    const batch = groups.slice(start, start + 200);
    const input = lib.malloc(batch.length * len * 3 * 8);
    batch.forEach((g, i) => lib.memory.f64.set(g, input / 8 + i * len * 3));
    lib.memory.i32[lenPtr / 4] = len;
    lib.memory.i32[listPtr / 4] = batch.length;
    lib.solveTOF(results, count, input, lenPtr, listPtr);
    out.set(lib.memory.i32.subarray(results / 4, results / 4 + 2 * batch.length), start * 2);
    lib.free(input);
  }
  return out;
}

function solvePeer(group: Float64Array): [number, number] {
  const n = group.length / 3;
  const xs = Array.from({ length: n }, (_, i) => i);
  const ys = xs.map((i) => group[3 * i + 2]!);
  let cx = 0;
  let cy = 0;
  for (let i = 0; i < n; i++) {
    cx += group[3 * i]! / n;
    cy += group[3 * i + 1]! / n;
  }
  const fit = levenbergMarquardt(
    { x: xs, y: ys },
    ([px, py]: number[]) =>
      (i: number) =>
        Math.hypot(px! - group[3 * i]!, py! - group[3 * i + 1]!),
    {
      initialValues: [cx, cy],
      gradientDifference: 1,
      maxIterations: 100,
      errorTolerance: 1e-6,
      damping: 1e-3,
    },
  );
  return [fit.parameterValues[0]!, fit.parameterValues[1]!];
}

function rmse(cases: Case[], position: (i: number) => [number, number]): number {
  let sum = 0;
  cases.forEach((c, i) => {
    const [x, y] = position(i);
    sum += (x - c.x) ** 2 + (y - c.y) ** 2;
  });
  return Math.sqrt(sum / cases.length);
}

function perSecond(task: () => number, minMs = 1500): number {
  let done = 0;
  const start = performance.now();
  while (performance.now() - start < minMs) done += task();
  return (done * 1000) / (performance.now() - start);
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Runs a Node script (an ES module text) in a fresh process from the repository; its last line is JSON. */
function node(script: string): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', reject);
    // 'close': the last line may still be in the pipe when the process exits.
    child.on('close', (code) => {
      const last = out.trim().split('\n').at(-1) ?? '';
      try {
        if (code !== 0) throw new Error(`exit code ${code}`);
        resolve(JSON.parse(last) as Record<string, unknown>);
      } catch (error) {
        reject(new Error(`bench child failed (${(error as Error).message}): ${last}`));
      }
    });
  });
}

/** The CLI command `args` in its own process: wall time, peak memory and what it printed. */
function kavroMeasured(args: string[]): Promise<Record<string, unknown>> {
  const main = pathToFileURL(join(ROOT, 'src/cli/main.ts')).href;
  return node(`
    import { register } from 'tsx/esm/api';
    register();
    const { main } = await import(${JSON.stringify(main)});
    const lines = [];
    const io = { out: (l) => lines.push(l), err: () => {}, interrupted: new Promise(() => {}) };
    const start = performance.now();
    const code = await main(${JSON.stringify(args)}, io);
    const seconds = (performance.now() - start) / 1000;
    console.log(JSON.stringify({ code, seconds, maxRssMb: process.resourceUsage().maxRSS / 1024, last: lines.at(-1) }));
    process.exit(0);
  `);
}

/** The replay figures of the whole match, from the one replay the replay bench also reports. */
async function matchFigures(): Promise<Record<string, number>> {
  const { minutes, seconds, peakMB, summary } = await replayMatch();
  return {
    match_minutes: minutes,
    replay_s: seconds,
    replay_x_real_time: (minutes * 60) / seconds,
    replay_peak_rss_MB: peakMB,
    replay_slots_stored_share: summary.positionsStored / summary.slotsRequested,
  };
}

/** Indirect-path shares of the simulated matches: each ToF lengthened with this probability. */
const NLOS_SHARES = [
  ['0.05', 0.05],
  ['0.10', 0.1],
] as const;

/**
 * A simulated minute of a six-anchor kit (σ = 30 mm) with indirect paths, replayed and held
 * against the truth: the tail of the stored positions' errors, and the share of the requested
 * slots that got a position.
 */
async function indirectPathMatch(label: string, share: number): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-nlos-'));
  try {
    const stream = join(dir, 'match.bin');
    const args = ['--seconds', '60', '--anchors', '6', '--sigma', '30', '--nlos', String(share)];
    const simulated = await kavroMeasured(['simulate', '--out', stream, ...args]);
    if (simulated.code !== 0) throw new Error(`kavro simulate failed: ${String(simulated.last)}`);
    const csv = join(dir, 'session.csv');
    const replayed = await kavroMeasured([
      'replay',
      stream,
      '--out',
      csv,
      '--db',
      join(dir, 'devices.sqlite'),
    ]);
    if (replayed.code !== 0) throw new Error(`kavro replay failed: ${String(replayed.last)}`);
    const summary = JSON.parse(String(replayed.last)) as { positionsStored: number; slotsRequested: number };
    const truth = JSON.parse(await readFile(`${stream}.truth.json`, 'utf8')) as TruthFile;
    const rows = Papa.parse<SessionPosition>(await readFile(csv, 'utf8'), {
      header: true,
      skipEmptyLines: true,
    });
    const errors = storedPositionErrors(truth, rows.data).sort((a, b) => a - b);
    const key = `nlos_${label}`;
    return {
      [`${key}_share_over_500mm`]: errors.filter((e) => e > 500).length / errors.length,
      [`${key}_max_error_mm`]: errors.at(-1) ?? NaN,
      [`${key}_p95_mm`]: quantile(errors, 0.95),
      [`${key}_coverage`]: summary.positionsStored / summary.slotsRequested,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Damaged sessions: one bit in this many flipped, over this many seeded half minutes. */
const FLIP_RATE = 1e-4;
const DAMAGED_SESSIONS = 5;

/**
 * Seeded half minutes of the default kit with one bit in 10,000 flipped, each replayed: the share
 * of them that stores positions at all. A damaged identifier during anchor setup must not cost a
 * whole session.
 */
export async function damagedSessions(): Promise<Record<string, number>> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-flips-'));
  try {
    let withPositions = 0;
    let extraDeviceRows = 0;
    for (let seed = 1; seed <= DAMAGED_SESSIONS; seed++) {
      const stream = join(dir, `kit-${seed}.bin`);
      const args = ['--seconds', '30', '--seed', String(seed)];
      const simulated = await kavroMeasured(['simulate', '--out', stream, ...args]);
      if (simulated.code !== 0) throw new Error(`kavro simulate failed: ${String(simulated.last)}`);
      const damaged = flipBits(await readFile(stream), FLIP_RATE, new Prng(seed).fork('bit flips'));
      await writeFile(stream, damaged.bytes);
      const csv = join(dir, `session-${seed}.csv`);
      const db = join(dir, `devices-${seed}.sqlite`);
      const replayed = await kavroMeasured(['replay', stream, '--out', csv, '--db', db]);
      if (replayed.code !== 0) throw new Error(`kavro replay failed: ${String(replayed.last)}`);
      const summary = JSON.parse(String(replayed.last)) as {
        positionsStored: number;
        deviceTableRows: number;
        anchorsPlaced: unknown[];
      };
      if (summary.positionsStored > 0) withPositions++;
      extraDeviceRows += Math.max(0, summary.deviceTableRows - 6);
    }
    return {
      [`damaged_${FLIP_RATE.toExponential()}_sessions_with_positions`]: withPositions / DAMAGED_SESSIONS,
      [`damaged_${FLIP_RATE.toExponential()}_extra_device_rows`]: extraDeviceRows,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<Record<string, number>> {
  const cases = makeCases();
  const crb = (list: Case[]) => Math.sqrt(list.reduce((s, c) => s + c.crb2, 0) / list.length);
  const peerCases = cases.slice(0, PEER_SAMPLES);

  const ours = solveOurs(cases.map((c) => c.clean));
  const oursNlos = solveOurs(cases.map((c) => c.nlos));
  const noPosition = cases.filter((_, i) => ours[2 * i] === 0 && ours[2 * i + 1] === 0).length;
  const oursRmse = rmse(cases, (i) => [ours[2 * i]!, ours[2 * i + 1]!]);
  const oursNlosRmse = rmse(cases, (i) => [oursNlos[2 * i]!, oursNlos[2 * i + 1]!]);
  const oursNlosOnPeerCases = rmse(peerCases, (i) => [oursNlos[2 * i]!, oursNlos[2 * i + 1]!]);

  const peer = peerCases.map((c) => solvePeer(c.clean));
  const peerNlos = peerCases.map((c) => solvePeer(c.nlos));
  const peerRmse = rmse(peerCases, (i) => peer[i]!);
  const peerNlosRmse = rmse(peerCases, (i) => peerNlos[i]!);

  const speedSet = cases.slice(0, 2000).map((c) => c.clean);
  const oursPerSecond = perSecond(() => solveOurs(speedSet).length / 2);
  const peerSet = speedSet.slice(0, 200);
  const peerPerSecond = perSecond(() => {
    for (const g of peerSet) solvePeer(g);
    return peerSet.length;
  });

  return {
    crb_mm: crb(cases),
    ours_rmse_mm: oursRmse,
    ours_rmse_over_crb: oursRmse / crb(cases),
    peer_rmse_over_crb: peerRmse / crb(peerCases),
    ours_nlos_rmse_mm: oursNlosRmse,
    ours_nlos_rmse_over_crb: oursNlosRmse / crb(cases),
    peer_nlos_rmse_mm: peerNlosRmse,
    ours_nlos_over_peer_nlos: oursNlosOnPeerCases / peerNlosRmse,
    ours_groups_without_position: noPosition,
    ours_group_solves_per_s: oursPerSecond,
    peer_group_solves_per_s: peerPerSecond,
    ours_over_peer_speed_x: oursPerSecond / peerPerSecond,
    ...Object.assign({}, ...(await Promise.all(NLOS_SHARES.map(([l, p]) => indirectPathMatch(l, p))))),
    ...(await damagedSessions()),
    ...(MATCH_MINUTES > 0 ? await matchFigures() : {}),
  };
}
