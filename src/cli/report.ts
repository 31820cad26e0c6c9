// kavro report: the coach's numbers of a saved session, per tag, as a table or as JSON.
import { readFile, stat } from 'node:fs/promises';
import { checkThresholds, DEFAULT_THRESHOLDS, type Thresholds } from '../positioning/metrics/metrics.ts';
import {
  reportJson,
  reportRowOf,
  reportTable,
  sessionLayout,
  sessionReport,
  SessionTrackBuilder,
  type ReportRow,
  type SessionLayout,
} from '../positioning/metrics/session-report.ts';
import { basename, dirname, join } from 'node:path';
import { pitchCompanionName, type PitchFrame } from '../positioning/pitch-frame.ts';
import { readCompanion } from './survey.ts';
import { streamSession } from './session-stream.ts';
import { parseRosterCsv, rosterByDid } from '../storage/roster.ts';
import { EXIT_FAILURE, fileFailure, parseOptions, printable, UsageError, type CliIo } from './io.ts';

const NUMBER = /^(\d+\.?\d*|\.\d+)$/;

function positive(text: string, what: string): number {
  if (!NUMBER.test(text) || !(Number(text) > 0)) {
    throw new UsageError(`--${what} needs a number above 0, not "${text}"`);
  }
  return Number(text);
}

/** Each option with the threshold it sets. */
const NUMBER_OPTIONS = {
  sprint: 'sprintMs',
  'sprint-min': 'sprintMinS',
  'sprint-end': 'sprintEndS',
  'top-hold': 'topSpeedHoldS',
  accel: 'accelMs2',
  'accel-hold': 'accelHoldS',
  gap: 'maxGapS',
  still: 'stillMs',
} as const satisfies Record<string, keyof Thresholds>;

export function parseReportArgs(args: string[]): {
  path: string;
  json: boolean;
  thresholds: Thresholds;
  pitch?: string;
  roster: string | undefined;
} {
  const { values, positionals } = parseOptions(
    args,
    {
      json: { type: 'boolean' },
      pitch: { type: 'string' },
      roster: { type: 'string' },
      zones: { type: 'string' },
      ...Object.fromEntries(Object.keys(NUMBER_OPTIONS).map((k) => [k, { type: 'string' as const }])),
    },
    true,
  );
  if (positionals.length !== 1) throw new UsageError('name one session CSV file');
  const thresholds: Thresholds = { ...DEFAULT_THRESHOLDS };
  const given = values as Record<string, string | boolean | undefined>;
  if (typeof given.zones === 'string') {
    const parts = given.zones.split(',');
    if (parts.length !== 4 || !parts.every((p) => NUMBER.test(p.trim()))) {
      throw new UsageError(`--zones needs four speeds in m/s such as 2,4,5.5,7, not "${given.zones}"`);
    }
    thresholds.zones = parts.map((p) => Number(p.trim())) as unknown as Thresholds['zones'];
  }
  for (const [option, key] of Object.entries(NUMBER_OPTIONS)) {
    const text = given[option];
    if (typeof text === 'string') thresholds[key] = positive(text, option);
  }
  try {
    checkThresholds(thresholds);
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const roster = typeof given.roster === 'string' ? given.roster : undefined;
  const out = { path: positionals[0]!, json: given.json === true, thresholds, roster };
  return typeof given.pitch === 'string' ? { ...out, pitch: given.pitch } : out;
}

/**
 * Reads a session file as a stream and hands each row a report needs to `onRow`: tag fixes, and
 * of the other rows one where the cycle changes, for the time line (a session holds far more
 * rows without a position than with one).
 */
async function readSession(path: string, onRow: (row: ReportRow) => void): Promise<SessionLayout> {
  let lastCycle: string | undefined;
  return streamSession(
    path,
    (fields) => {
      const found = sessionLayout(fields);
      if ('missing' in found)
        throw new Error(`it is not a session file: no ${found.missing.join(', ')} column`);
      return found;
    },
    (layout, cells) => {
      const row = reportRowOf(layout, cells);
      if (row.xu || row.cycleId !== lastCycle) onRow(row);
      lastCycle = row.cycleId;
    },
  );
}

/** The rows of a session file that a report reads, as objects. */
export async function readRows(path: string): Promise<{ rows: ReportRow[]; layout: SessionLayout }> {
  const rows: ReportRow[] = [];
  const layout = await readSession(path, (row) => rows.push(row));
  return { rows, layout };
}

export async function run(args: string[], io: CliIo): Promise<number> {
  const { path, json, thresholds, pitch, roster: rosterPath } = parseReportArgs(args);
  let roster: ReturnType<typeof rosterByDid> | undefined;
  if (rosterPath !== undefined) {
    let text: string;
    try {
      text = await readFile(rosterPath, 'utf8');
    } catch (error) {
      io.err(`kavro report: cannot read the roster "${printable(rosterPath)}": ${fileFailure(error)}`);
      return EXIT_FAILURE;
    }
    try {
      roster = rosterByDid(parseRosterCsv(text));
    } catch (error) {
      io.err(`kavro report: "${printable(rosterPath)}": ${(error as Error).message}`);
      return EXIT_FAILURE;
    }
  }
  // A pitch file named on the line must be there; the one beside the session is used when present.
  const companion = pitch ?? join(dirname(path), pitchCompanionName(basename(path)));
  let frame: PitchFrame | undefined;
  try {
    frame = await readCompanion(companion);
    if (!frame && pitch !== undefined) throw Object.assign(new Error('no such file'), { code: 'ENOENT' });
  } catch (error) {
    io.err(`kavro report: cannot read "${printable(companion)}": ${fileFailure(error)}`);
    return EXIT_FAILURE;
  }
  // Fixes go straight into packed tracks: a match's rows as objects would take gigabytes.
  const tracks = new SessionTrackBuilder(frame);
  let layout: SessionLayout;
  try {
    const info = await stat(path);
    if (info.isDirectory()) throw Object.assign(new Error('directory'), { code: 'EISDIR' });
    layout = await readSession(path, (row) => tracks.add(row));
  } catch (error) {
    io.err(`kavro report: cannot read "${printable(path)}": ${fileFailure(error)}`);
    return EXIT_FAILURE;
  }
  const report = sessionReport(tracks, thresholds, undefined, layout.slotsPerCycle);
  // Which frame the positions are in goes to stderr: what stdout prints stays the same either way.
  io.err(
    frame
      ? `Positions in pitch metres (${frame.length_m} × ${frame.width_m} m) from ${printable(companion)}.`
      : `Positions in the anchors' own frame: no pitch is set (no ${printable(basename(companion))} beside the session).`,
  );
  if (json) io.out(JSON.stringify(reportJson(report, roster)));
  else for (const line of reportTable(report, roster)) io.out(line);
  return 0;
}
