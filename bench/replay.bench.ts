// `kavro replay` of a whole simulated match at the kit's maximum load (8 anchors, 4 tags), 90
// minutes unless KAVRO_BENCH_MATCH_MINUTES says otherwise: the command as a user runs it, in a
// process of its own, timed from start to exit; its peak memory is the process's own high-water
// mark (every thread's, SQLite's page cache and the solver's included).
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
export const MATCH_MINUTES = Number(process.env.KAVRO_BENCH_MATCH_MINUTES ?? 90);

/** Written by the measured process as it exits, to a descriptor of its own. */
const REPORT_PEAK = `
  import { writeSync } from 'node:fs';
  import { isMainThread } from 'node:worker_threads';
  if (isMainThread)
    process.on('exit', () => writeSync(3, JSON.stringify({ maxRssKiB: process.resourceUsage().maxRSS })));
`;

interface Measured {
  code: number | null;
  seconds: number;
  peakMB: number;
  stdout: string;
  stderr: string;
}

/** `kavro <args>` in a process of its own. */
export function kavro(args: string[]): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const child = spawn(
      process.execPath,
      [
        '--import',
        `data:text/javascript,${encodeURIComponent(REPORT_PEAK)}`,
        join(ROOT, 'bin/kavro.mjs'),
        ...args,
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe', 'pipe'] },
    );
    let stdout = '';
    let stderr = '';
    let report = '';
    child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdio[3]!.on('data', (chunk: Buffer) => (report += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      const seconds = (performance.now() - start) / 1000;
      try {
        const { maxRssKiB } = JSON.parse(report) as { maxRssKiB: number };
        resolve({ code, seconds, peakMB: maxRssKiB / 1024, stdout, stderr });
      } catch {
        reject(
          new Error(`kavro ${args[0]} gave no memory report (exit code ${code}): ${stderr.slice(-500)}`),
        );
      }
    });
  });
}

export interface MatchReplay {
  minutes: number;
  seconds: number;
  peakMB: number;
  summary: { rowsWritten: number; positionsStored: number; slotsRequested: number };
}

async function replayOnce(): Promise<MatchReplay> {
  const dir = await mkdtemp(join(tmpdir(), 'kavro-bench-replay-'));
  try {
    const stream = join(dir, 'match.bin');
    const simulated = await kavro([
      'simulate',
      '--out',
      stream,
      '--seconds',
      String(MATCH_MINUTES * 60),
      '--anchors',
      '8',
      '--tags',
      '4',
    ]);
    if (simulated.code !== 0) throw new Error(`kavro simulate failed: ${simulated.stderr.slice(-500)}`);
    const replayed = await kavro([
      'replay',
      stream,
      '--out',
      join(dir, 'session.csv'),
      '--db',
      join(dir, 'devicetable.sqlite'),
    ]);
    if (replayed.code !== 0) throw new Error(`kavro replay failed: ${replayed.stderr.slice(-500)}`);
    const summary = JSON.parse(replayed.stdout.trim().split('\n').at(-1)!) as MatchReplay['summary'];
    return { minutes: MATCH_MINUTES, seconds: replayed.seconds, peakMB: replayed.peakMB, summary };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

let matchReplay: Promise<MatchReplay> | undefined;

/** The match, replayed once per bench run: the positioning figures of the match come from it too. */
export function replayMatch(): Promise<MatchReplay> {
  return (matchReplay ??= replayOnce());
}

export async function run(): Promise<Record<string, number>> {
  const { minutes, seconds, peakMB, summary } = await replayMatch();
  const suffix = `${minutes}min`;
  return {
    minutes,
    [`rows_${suffix}`]: summary.rowsWritten,
    [`s_${suffix}`]: seconds,
    [`x_real_time_${suffix}`]: (minutes * 60) / seconds,
    [`peak_rss_MB_${suffix}`]: peakMB,
  };
}
