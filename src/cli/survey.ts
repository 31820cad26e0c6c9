// kavro survey: how far a session's anchor survey can be trusted (per pair measured against
// solved distance, each anchor's residual, the anchors that disagree), and setting where the kit
// lay on the pitch, written as the session's pitch companion.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import Papa from 'papaparse';
import { chooseSetupAnchors, filteringNew, type AnchorEvidence } from '../positioning/anchors-position.ts';
import {
  DEFAULT_PITCH_LENGTH_M,
  DEFAULT_PITCH_WIDTH_M,
  formatPitchCompanion,
  frameFromTwoPoints,
  parsePitchCompanion,
  pitchCompanionName,
  toPitch,
  type PitchFrame,
} from '../positioning/pitch-frame.ts';
import {
  parsePositionText,
  placeAnchors,
  surveyOf,
  type MeasuredDistance,
  type Survey,
  type SurveyAnchorInput,
} from '../positioning/survey.ts';
import { NodeFileStore } from '../platform/node/node-files.ts';
import { EXIT_FAILURE, fileFailure, parseOptions, printable, UsageError, type CliIo } from './io.ts';

/** Rows per direction the setup reads for a mutual distance; the survey reads the same ones. */
const ROWS_PER_DIRECTION = 7;

/** What a session file holds of its anchors: the placed ones and the measurements between them. */
export interface SessionAnchors {
  /** Anchors as the session's setup placed them (from their position texts), in placing order. */
  placed: SurveyAnchorInput[];
  /** The ToF values of the first rows of every measuring direction, keyed `did dida2a`. */
  values: Map<string, number[]>;
  evidence: AnchorEvidence;
}

/**
 * Orders identifiers by their value as hexadecimal numbers, so 9F (159) comes before 10A (266),
 * where text order would turn them round. Equal values, such as a and A, give 0 and fall through
 * to the text comparison.
 */
const byHex = (a: string, b: string) => Number.parseInt(a, 16) - Number.parseInt(b, 16) || a.localeCompare(b);

/** Reads a session file's anchor rows as a stream: the rest of a match's file is passed over. */
export function readSessionAnchors(path: string): Promise<SessionAnchors> {
  return new Promise((resolve, reject) => {
    const placed = new Map<string, SurveyAnchorInput>();
    const values = new Map<string, number[]>();
    const rowsSeen = new Map<string, number>();
    const cycles = new Map<string, Set<string>>();
    let checked = false;
    Papa.parse<Record<string, string>>(createReadStream(path, 'utf8'), {
      header: true,
      skipEmptyLines: true,
      // Called for one row at a time, so the file is not held in memory. The header is looked at
      // with the first row; a file with a header and no rows does not come here and is refused in
      // complete.
      step: (result, parser) => {
        if (!checked) {
          const fields = result.meta.fields ?? [];
          const missing = ['cycleId', 'did', 'dida2a', 'tof1', 'tof2', 'tof7', 'tof8', 'params'].filter(
            (f) => !fields.includes(f),
          );
          if (missing.length > 0) {
            // Rejecting before the abort settles the promise with this message. If complete still
            // runs, its own reject has no effect, as a promise settles once.
            reject(new Error(`it is not a recorded session: no ${missing.join(', ')} column`));
            parser.abort();
            return;
          }
          checked = true;
        }
        const r = result.data;
        const place = r.params ? parsePositionText(r.params) : undefined;
        // The first position text of an anchor counts; later ones do not move it. The Map keeps
        // the order of insertion, which gives the placing order promised for placed.
        if (place && !placed.has(place.did)) placed.set(place.did, place);
        const { did, dida2a } = r;
        // This comes after the position text is read, because a setup row may carry its place in
        // params with no did or dida2a of its own.
        if (!did || !dida2a) return;
        const key = `${did} ${dida2a}`;
        rowsSeen.set(key, (rowsSeen.get(key) ?? 0) + 1);
        let seen = cycles.get(dida2a);
        if (!seen) cycles.set(dida2a, (seen = new Set()));
        // A set of cycles, not a count of rows: an anchor measured by four others in one cycle is
        // heard once in that cycle.
        seen.add(r.cycleId ?? '');
        let list = values.get(key);
        if (!list) values.set(key, (list = []));
        // Each row adds four values, so the limit is 4 × 7 = 28: the seventh row takes the list
        // from 24 to 28, and later ones add nothing.
        if (list.length < 4 * ROWS_PER_DIRECTION) {
          for (const f of [r.tof1, r.tof2, r.tof7, r.tof8]) list.push(f ? Number(f) || 0 : 0);
        }
      },
      complete: () => {
        if (!checked) {
          reject(new Error('it is not a recorded session: it holds no rows'));
          return;
        }
        const evidence: AnchorEvidence = {
          cycles: [...cycles].map(([did, set]) => ({ did, count: set.size })),
          pairs: [...rowsSeen].map(([key, count]) => {
            const [did, dida2a] = key.split(' ') as [string, string];
            return { did, dida2a, count };
          }),
        };
        resolve({ placed: [...placed.values()], values, evidence });
      },
      error: (error: Error) => reject(error),
    });
  });
}

/** The mutual distance of two anchors as the setup forms it, from both directions' rows. */
function mutualDistance(session: SessionAnchors, a: string, b: string): number | undefined {
  // A direction with no rows contributes an empty list. With both there are at most 2 × 28 = 56
  // values, those from a to b first. The result may be undefined; sessionSurvey then leaves the
  // pair out.
  return filteringNew([
    ...(session.values.get(`${a} ${b}`) ?? []),
    ...(session.values.get(`${b} ${a}`) ?? []),
  ]);
}

/**
 * The session's survey: the anchors where its setup placed them (their position texts), or,
 * where the file holds none, placed afresh from its anchor rows; measured as the setup measured.
 */
export function sessionSurvey(session: SessionAnchors, mirrored: boolean): { survey: Survey; note?: string } {
  let anchors = session.placed;
  let note: string | undefined;
  if (anchors.length === 0) {
    // Identifiers that are not hexadecimal are dropped, since byHex reads them as such numbers and
    // the sorted list goes into the choice.
    const heard = [...new Set(session.evidence.cycles.map((c) => c.did))].filter((d) =>
      /^[0-9A-F]+$/i.test(d),
    );
    const chosen = chooseSetupAnchors(heard.sort(byHex), session.evidence).anchors;
    const placed = placeAnchors(chosen, (a, b) => mutualDistance(session, a, b));
    anchors = placed.anchors;
    note = 'The session holds no placed anchors: they were placed again from its anchor rows.';
    if (placed.stopped) note += ` Placing stopped: ${placed.stopped}.`;
  }
  const distances: MeasuredDistance[] = [];
  // Each pair is taken once, with the earlier anchor as a: five anchors give 10 pairs if all of
  // them were measured.
  anchors.forEach((a, i) =>
    anchors.slice(i + 1).forEach((b) => {
      const d = mutualDistance(session, a.did, b.did);
      if (d !== undefined) distances.push({ a: a.did, b: b.did, distance_mm: d });
    }),
  );
  const survey = surveyOf(anchors, distances, mirrored);
  return note === undefined ? { survey } : { survey, note };
}

const mm = (v: number | null) => (v === null ? '–' : String(Math.round(v)));

/** The survey as a plain table: anchors, pairs, then the flags and the frame. */
export function surveyTable(survey: Survey, frame: PitchFrame | undefined, companion: string): string[] {
  const anchorHead = [
    'anchor',
    'x mm',
    'y mm',
    ...(frame ? ['pitch x m', 'pitch y m'] : []),
    'rms mm',
    'flag',
  ];
  const anchorRows = survey.anchors.map((a) => {
    // A mirrored survey holds y already negated, while the frame takes the anchors' own y and
    // mirrors it itself. The sign is therefore turned back first: −71,000 mm goes in as 71 m.
    const onPitch = frame
      ? toPitch(frame, a.x_mm / 1000, (survey.mirrored ? -a.y_mm : a.y_mm) / 1000)
      : undefined;
    return [
      a.did,
      mm(a.x_mm),
      mm(a.y_mm),
      ...(onPitch ? [onPitch.x.toFixed(2), onPitch.y.toFixed(2)] : []),
      mm(a.rms_residual_mm),
      a.flagged ? 'FLAG' : '',
    ];
  });
  const pairHead = ['a', 'b', 'measured mm', 'solved mm', 'difference mm'];
  const pairRows = survey.pairs.map((p) => [
    p.a,
    p.b,
    mm(p.measured_mm),
    mm(p.solved_mm),
    mm(p.difference_mm),
  ]);
  const flagged = survey.anchors.filter((a) => a.flagged);
  return [
    frame
      ? `Anchors on the pitch (${frame.length_m} × ${frame.width_m} m) from ${companion}.`
      : `Anchors in the anchors' own frame: no pitch is set (no ${companion} beside the session).`,
    ...table(anchorHead, anchorRows),
    '',
    ...table(pairHead, pairRows),
    '',
    ...(flagged.length === 0
      ? ['No anchor disagrees with the others by more than 0.1 m.']
      : flagged.map((a) => a.hint ?? a.did)),
    `Layout: ${survey.mirrored ? 'mirrored' : 'as solved (not mirrored)'}.`,
  ];
}

/**
 * Pads each column to its widest cell, the first aligned left and the others right. Each row needs
 * as many cells as the head, so optional columns must be added to both. trimEnd drops the blanks
 * an empty flag would leave at the end of a line.
 */
function table(head: string[], rows: string[][]): string[] {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const format = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
      .join('  ')
      .trimEnd();
  return [format(head), ...rows.map(format)];
}

/** The survey as `--json` prints it. */
export function surveyJson(survey: Survey) {
  // Rounds to whole millimetres. A missing residual stays null, because Math.round(null) would
  // give 0 and read as a perfect fit.
  return {
    anchors: survey.anchors.map((a) => ({
      did: a.did,
      x_mm: Math.round(a.x_mm),
      y_mm: Math.round(a.y_mm),
      rms_residual_mm: a.rms_residual_mm === null ? null : Math.round(a.rms_residual_mm),
      flagged: a.flagged,
    })),
    pairs: survey.pairs.map((p) => ({
      a: p.a,
      b: p.b,
      measured_mm: Math.round(p.measured_mm),
      solved_mm: Math.round(p.solved_mm),
    })),
    mirrored: survey.mirrored,
  };
}

/**
 * Takes 105x68 or 105.5x68, with no sign, blank or capital X. Zero still matches, as in 0x68, and
 * is refused in parseSurveyArgs.
 */
const SIZE = /^(\d+(?:\.\d+)?)x(\d+(?:\.\d+)?)$/;
/**
 * A minus sign is allowed on both coordinates, since an anchor may stand outside the pitch:
 * A10001:-1.5,0 gives x = -1.5.
 */
const CORNER = /^([0-9A-Fa-f]+):(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)$/;

export interface SurveyArgs {
  path: string;
  json: boolean;
  /** Set the pitch: its size and two anchors' places on it (metres). */
  pitch?: {
    length_m: number;
    width_m: number;
    corners: { did: string; x: number; y: number }[];
    mirror: boolean;
  };
}

export function parseSurveyArgs(args: string[]): SurveyArgs {
  const { values, positionals } = parseOptions(
    args,
    {
      json: { type: 'boolean' },
      pitch: { type: 'string' },
      corner: { type: 'string', multiple: true },
      mirror: { type: 'boolean' },
    },
    true,
  );
  if (positionals.length !== 1) throw new UsageError('name one session CSV file');
  const out: SurveyArgs = { path: positionals[0]!, json: values.json === true };
  const corners = values.corner ?? [];
  // Either option asks for a pitch to be set. With neither there is nothing for --mirror to act
  // on, so it is refused rather than ignored.
  if (values.pitch === undefined && corners.length === 0) {
    if (values.mirror) throw new UsageError('--mirror goes with --pitch and two --corner places');
    return out;
  }
  const size = SIZE.exec(values.pitch ?? `${DEFAULT_PITCH_LENGTH_M}x${DEFAULT_PITCH_WIDTH_M}`);
  if (!size || !(Number(size[1]) > 0) || !(Number(size[2]) > 0))
    throw new UsageError(`--pitch needs a length and width in metres such as 105x68, not "${values.pitch}"`);
  if (corners.length !== 2) throw new UsageError('setting the pitch needs two --corner ANCHOR:X,Y places');
  out.pitch = {
    length_m: Number(size[1]),
    width_m: Number(size[2]),
    mirror: values.mirror === true,
    corners: corners.map((c) => {
      const m = CORNER.exec(c);
      if (!m)
        throw new UsageError(`--corner needs ANCHOR:X,Y in pitch metres such as A10001:-1.5,0, not "${c}"`);
      // Upper case, so that a10002 finds the session's A10002 in run, and so that the check below
      // sees a10001 and A10001 as one anchor.
      return { did: m[1]!.toUpperCase(), x: Number(m[2]), y: Number(m[3]) };
    }),
  };
  if (out.pitch.corners[0]!.did === out.pitch.corners[1]!.did)
    throw new UsageError('the two --corner places must be of two anchors');
  return out;
}

/** The pitch companion beside the session, if there is one; throws when it cannot be read. */
export async function readCompanion(path: string): Promise<PitchFrame | undefined> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    // Only a missing file means that no pitch is set. Other read errors, and a text that
    // parsePitchCompanion refuses, reach the caller as exceptions.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  return parsePitchCompanion(text);
}

/**
 * Reads the session and its companion, surveys the anchors, sets the pitch if asked, and prints
 * last, so a failed step prints no survey. Messages go to io.err and the survey to io.out, which
 * keeps the --json output parseable. A UsageError from the arguments is not caught here and goes
 * to the caller.
 */
export async function run(args: string[], io: CliIo): Promise<number> {
  const options = parseSurveyArgs(args);
  const { path } = options;
  const companionPath = join(dirname(path), pitchCompanionName(basename(path)));
  let session: SessionAnchors;
  let frame: PitchFrame | undefined;
  try {
    const info = await stat(path);
    // A directory gets an error with a code of its own before the parser is started, so it takes
    // the same path through fileFailure as other file errors.
    if (info.isDirectory()) throw Object.assign(new Error('directory'), { code: 'EISDIR' });
    session = await readSessionAnchors(path);
  } catch (error) {
    io.err(`kavro survey: cannot read "${printable(path)}": ${fileFailure(error)}`);
    return EXIT_FAILURE;
  }
  try {
    // Read with --pitch as well, so a companion that cannot be read or parsed ends the run before
    // a new one is written.
    frame = await readCompanion(companionPath);
  } catch (error) {
    io.err(`kavro survey: cannot read "${printable(companionPath)}": ${fileFailure(error)}`);
    return EXIT_FAILURE;
  }
  // The arguments win over the file: --pitch without --mirror sets an unmirrored pitch even if the
  // old companion was mirrored.
  const mirrored = options.pitch ? options.pitch.mirror : (frame?.mirror ?? false);
  const { survey, note } = sessionSurvey(session, mirrored);
  if (survey.anchors.length === 0) {
    io.err(`kavro survey: "${printable(path)}" holds no anchor-to-anchor measurements`);
    return EXIT_FAILURE;
  }
  if (options.pitch) {
    const p = options.pitch;
    const solved = p.corners.map((c) => survey.anchors.find((a) => a.did === c.did));
    const unknown = p.corners.find((_, i) => !solved[i]);
    if (unknown) {
      io.err(
        `kavro survey: ${unknown.did} is not one of the session's anchors (${survey.anchors.map((a) => a.did).join(', ')})`,
      );
      return EXIT_FAILURE;
    }
    // The anchors' own frame goes in: the frame applies the mirror itself.
    const kitPoint = (a: (typeof survey.anchors)[number]) => ({
      x: a.x_mm / 1000,
      y: (mirrored ? -a.y_mm : a.y_mm) / 1000,
    });
    try {
      // Throws when the two distances disagree, such as 108 m on the kit against 50 m on the
      // pitch. On success frame is replaced, so the table printed below already shows the new
      // pitch.
      frame = frameFromTwoPoints(
        [kitPoint(solved[0]!), kitPoint(solved[1]!)],
        [p.corners[0]!, p.corners[1]!],
        { mirror: p.mirror, length_m: p.length_m, width_m: p.width_m },
      );
    } catch (error) {
      io.err(`kavro survey: cannot set the pitch: ${(error as Error).message}`);
      return EXIT_FAILURE;
    }
    try {
      // Whole or not at all: a half-written pitch file would misplace every session reading it.
      await new NodeFileStore(dirname(path)).write(basename(companionPath), formatPitchCompanion(frame));
    } catch (error) {
      io.err(`kavro survey: cannot write "${printable(companionPath)}": ${fileFailure(error)}`);
      return EXIT_FAILURE;
    }
    io.err(`Pitch file written: ${companionPath}`);
  }
  if (options.json) io.out(JSON.stringify(surveyJson(survey)));
  else {
    if (note) io.out(note);
    for (const line of surveyTable(survey, frame, pitchCompanionName(basename(path)))) io.out(line);
  }
  return 0;
}
