// kavro survey and the pitch file, on a small session written as the tool writes one: the setup's
// position texts in the first rows, anchor-to-anchor rows after them.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { positionText } from '../positioning/anchors-position.ts';
import { parsePitchCompanion, toPitch } from '../positioning/pitch-frame.ts';
import { MM_PER_TOF } from '../protocol/kit-constants.ts';
import { csvHeader, csvLineOfRow } from '../processing/session-csv.ts';
import { tofFields, type TofData } from '../storage/tof-data.ts';
import { openNodeDeviceTable } from '../platform/node/sqlite-node.ts';
import { DeviceTableDatabase, kitKey } from '../storage/device-table.ts';
import { kavro, simulatedSession } from './testing/simulated-session.ts';

/** The real layout (mm) in the setup's frame: first at the origin, second on +x. */
const layout = [
  { did: 'A10001', x: 0, y: 0 },
  { did: 'A10002', x: 108_000, y: 0 },
  { did: 'A10003', x: 108_000, y: 71_000 },
  { did: 'A10004', x: 54_000, y: 73_000 },
  { did: 'A10005', x: 0, y: 71_000 },
];

/**
 * Every field starts as null, so a caller names just the columns it needs. values is spread last
 * and would win over id and cycleId.
 */
function row(id: number, cycleId: number, values: Partial<TofData>): string {
  const empty = Object.fromEntries(tofFields.map((f) => [f, null])) as unknown as TofData;
  return csvLineOfRow({ ...empty, id, cycleId, ...values });
}

/** A session whose anchors stand at `places`; `late` millimetres on every distance of A10004. */
function sessionText(places: typeof layout, late: number, withPositions = true): string {
  // With the five places this gives a header, 5 setup rows and 6 × 20 distance rows: 126 lines,
  // with ids 1 to 125. Without positions the setup rows stay but hold no did and no place, and the
  // survey passes them over.
  const lines = [csvHeader];
  let id = 0;
  for (const a of places) lines.push(row(++id, 1, withPositions ? { params: positionText(a.did, a) } : {}));
  // Six cycles: an identifier is taken for an anchor once heard in five.
  for (let n = 0; n < 6; n++)
    for (const p of places)
      for (const q of places) {
        if (p === q) continue;
        const extra = p.did === 'A10004' || q.did === 'A10004' ? late : 0;
        // The distance is turned into whole counts, so what the survey measures can differ from
        // the layout by up to half of MM_PER_TOF. Both directions of a pair get the same lateness,
        // because A10004 at either end adds it.
        const count = Math.round((Math.hypot(p.x - q.x, p.y - q.y) + extra) / MM_PER_TOF);
        lines.push(
          row(++id, 1 + n, { did: p.did, dida2a: q.did, tof1: count, tof2: count, tof7: count, tof8: count }),
        );
      }
  return lines.join('\r\n') + '\r\n';
}

/**
 * What the tests read out of --json. It is used as a cast and checks nothing, so the key lists are
 * compared separately. The residual is a plain number here, though surveyJson prints null where
 * there is none.
 */
interface SurveyJson {
  anchors: { did: string; x_mm: number; y_mm: number; rms_residual_mm: number; flagged: boolean }[];
  pairs: { a: string; b: string; measured_mm: number; solved_mm: number }[];
  mirrored: boolean;
}

describe('kavro survey', () => {
  let dir: string;
  let csv: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-survey-'));
    csv = join(dir, 'session.csv');
    // The tests below depend on two things: 400 mm too much on each distance of A10004, and no
    // session.pitch.json beside the file.
    await writeFile(csv, sessionText(layout, 400));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('prints the anchors, pairs and residuals as JSON, flagging the anchor that disagrees', async () => {
    const result = await kavro(['survey', csv, '--json']);
    expect(result.code, result.err.join('\n')).toBe(0);
    const survey = JSON.parse(result.out.join('')) as SurveyJson;
    expect(Object.keys(survey)).toEqual(['anchors', 'pairs', 'mirrored']);
    expect(Object.keys(survey.anchors[0]!)).toEqual(['did', 'x_mm', 'y_mm', 'rms_residual_mm', 'flagged']);
    expect(Object.keys(survey.pairs[0]!)).toEqual(['a', 'b', 'measured_mm', 'solved_mm']);
    expect(survey.anchors.filter((a) => a.flagged).map((a) => a.did)).toEqual(['A10004']);
    // All four distances of A10004 are 400 mm too long, which puts a root mean square over them
    // near 400. Each other anchor has one such distance in four, for which it would be √(400² / 4)
    // = 200.
    expect(survey.anchors.find((a) => a.did === 'A10004')!.rms_residual_mm).toBeGreaterThan(390);
    expect(survey.pairs).toHaveLength(10);
    const pair = survey.pairs.find((p) => p.a === 'A10002' && p.b === 'A10003')!;
    // The measured side went through whole counts and gets a tolerance; the solved side comes from
    // the position texts and must be exact.
    expect(Math.abs(pair.measured_mm - 71_000)).toBeLessThan(5);
    expect(pair.solved_mm).toBe(71_000);
    expect(survey.mirrored).toBe(false);
  });

  it('prints a table with the hint and says the frame is the anchors’ own', async () => {
    const result = await kavro(['survey', csv]);
    expect(result.code, result.err.join('\n')).toBe(0);
    expect(result.out[0]).toBe(
      "Anchors in the anchors' own frame: no pitch is set (no session.pitch.json beside the session).",
    );
    expect(result.out.join('\n')).toContain(
      'A10004 disagrees with the others by 0.4 m: is its view blocked, or did it move?',
    );
  });

  it('places the anchors afresh when the session holds none, with the same finding', async () => {
    const bare = join(dir, 'bare.csv');
    // Without position texts the survey has to choose the anchors from who was heard and place
    // them by distance. They are sorted by hexadecimal identifier first, which is also the order
    // of layout.
    await writeFile(bare, sessionText(layout, 400, false));
    const result = await kavro(['survey', bare, '--json']);
    expect(result.code, result.err.join('\n')).toBe(0);
    const survey = JSON.parse(result.out.join('')) as SurveyJson;
    expect(survey.anchors.map((a) => a.did)).toEqual(layout.map((a) => a.did));
    expect(survey.anchors.find((a) => a.did === 'A10004')!.flagged).toBe(true);
  });

  it('writes the pitch file from two anchors’ places, and then shows the anchors on the pitch', async () => {
    // The real kit stands mirrored: its third anchor on the other side of the first two.
    const mirroredCsv = join(dir, 'mirrored.csv');
    // Distances are the same in a mirror image, so the session is still written from layout; real
    // is where the anchors stand, with y negated.
    const real = layout.map((a) => ({ ...a, y: -a.y }));
    await writeFile(mirroredCsv, sessionText(layout, 0));
    // On the pitch, the real first anchor is 1.5 m behind goal line 1 at the left touchline, the
    // second 1.5 m past the far goal line, both on the touchline's line.
    const set = await kavro([
      'survey',
      mirroredCsv,
      '--pitch',
      '105x68',
      '--corner',
      'A10001:-1.5,69.5',
      '--corner',
      'a10002:106.5,69.5',
      '--mirror',
      '--json',
    ]);
    // The two corners lie 108 m apart (106.5 − (−1.5)), as the first two anchors do in the layout,
    // so the frame can be formed. The lower-case a10002 is raised to upper case before it is
    // looked up.
    expect(set.code, set.err.join('\n')).toBe(0);
    expect(set.err).toEqual([`Pitch file written: ${join(dir, 'mirrored.pitch.json')}`]);
    expect((JSON.parse(set.out.join('')) as SurveyJson).mirrored).toBe(true);
    const frame = parsePitchCompanion(await readFile(join(dir, 'mirrored.pitch.json'), 'utf8'));
    expect(frame).toMatchObject({ length_m: 105, width_m: 68, mirror: true });
    // Every real anchor lands where it stands: y measured from the far touchline down.
    for (const a of layout) {
      // toPitch gets the layout's own y, since the frame applies the mirror itself. A10003 at
      // (108, 71) must land at x = 108 − 1.5 = 106.5 and y = 69.5 − 71 = −1.5.
      const p = toPitch(frame, a.x / 1000, a.y / 1000);
      const truth = real.find((r) => r.did === a.did)!;
      expect(p.x).toBeCloseTo(truth.x / 1000 - 1.5, 2);
      expect(p.y).toBeCloseTo(69.5 + truth.y / 1000, 2);
    }
    // No pitch option this time: size, place and mirror all come from the file just written.
    const shown = await kavro(['survey', mirroredCsv]);
    expect(shown.out[0]).toBe('Anchors on the pitch (105 × 68 m) from mirrored.pitch.json.');
    expect(shown.out.at(-1)).toBe('Layout: mirrored.');
  });

  // The first two cases pass the argument parser and fail on the session: an anchor it does not
  // hold, then 50 m claimed for anchors 108 m apart. The other three are refused by the parser
  // before the session is opened: a size not of the form 105x68, a single corner, and = in place
  // of the colon. The title picks its values out of args by index.
  it.each([
    {
      args: ['--pitch', '105x68', '--corner', 'A10009:0,0', '--corner', 'A10001:1,1'],
      err: /A10009 is not one of/,
    },
    {
      args: ['--pitch', '105x68', '--corner', 'A10001:0,0', '--corner', 'A10002:50,0'],
      err: /cannot set the pitch: The two points are 108\.00 m apart on the kit but 50\.00 m apart on the pitch/,
    },
    {
      args: ['--pitch', '105 by 68', '--corner', 'A10001:0,0', '--corner', 'A10002:108,0'],
      err: /--pitch needs/,
    },
    { args: ['--corner', 'A10001:0,0'], err: /two --corner/ },
    { args: ['--corner', 'A10001:0,0', '--corner', 'A10002=1,2'], err: /--corner needs ANCHOR:X,Y/ },
  ])('refuses $args.1 $args.3 $args.5 with a clear line and writes nothing', async ({ args, err }) => {
    const other = join(dir, 'refused.csv');
    await writeFile(other, sessionText(layout, 0));
    const result = await kavro(['survey', other, ...args]);
    expect(result.code).toBe(2);
    expect(result.err.join('\n')).toMatch(err);
    await expect(readFile(join(dir, 'refused.pitch.json'))).rejects.toThrow();
  });

  it('refuses a file that is not a recorded session', async () => {
    const tracks = join(dir, 'tracks.csv');
    // A tracks file has cycle where a session has cycleId, and the columns are compared by exact
    // name.
    await writeFile(tracks, 'cycle,period,tag,x_mm,y_mm\r\n1,0,B1,0,0\r\n');
    const result = await kavro(['survey', tracks]);
    expect(result.code).toBe(2);
    expect(result.err.join('\n')).toMatch(/not a recorded session: no cycleId, did, dida2a/);
  });
});

describe('kavro report and the pitch file', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-report-pitch-'));
    await writeFile(join(dir, 's.csv'), sessionText(layout, 0));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('says which frame its positions are in, from the file beside the session or one named', async () => {
    const plain = await kavro(['report', join(dir, 's.csv'), '--json']);
    expect(plain.code, plain.err.join('\n')).toBe(0);
    expect(plain.err).toEqual([
      "Positions in the anchors' own frame: no pitch is set (no s.pitch.json beside the session).",
    ]);
    const named = join(dir, 'elsewhere.pitch.json');
    await writeFile(
      named,
      JSON.stringify({
        version: 1,
        length_m: 100,
        width_m: 60,
        mirror: false,
        rotation_rad: 0,
        tx_m: 0,
        ty_m: 0,
      }),
    );
    const pitched = await kavro(['report', join(dir, 's.csv'), '--pitch', named]);
    expect(pitched.code, pitched.err.join('\n')).toBe(0);
    expect(pitched.err).toEqual([`Positions in pitch metres (100 × 60 m) from ${named}.`]);
    // A file named with --pitch has to exist, unlike the companion beside the session, whose
    // absence is just reported.
    const missing = await kavro(['report', join(dir, 's.csv'), '--pitch', join(dir, 'none.pitch.json')]);
    expect(missing.code).toBe(2);
    // Written last, because a companion beside s.csv is picked up without being named and would
    // change the first run above.
    await writeFile(join(dir, 's.pitch.json'), '{"version": 2}');
    const broken = await kavro(['report', join(dir, 's.csv')]);
    expect(broken.code).toBe(2);
    expect(broken.err.join('\n')).toMatch(/not a version 1 pitch frame/);
  });
});

describe('a replayed session and the kit’s pitch', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-survey-replay-'));
  });
  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('surveys a real session, and a session saved with the kit’s pitch set gets its pitch file', async () => {
    const db = join(dir, 'devices.sqlite');
    const first = join(dir, 'first.csv');
    const { stream } = await simulatedSession(dir, ['--seconds', '20', '--anchors', '5', '--tags', '1'], {
      csv: first,
    });
    const surveyed = await kavro(['survey', first, '--json']);
    expect(surveyed.code, surveyed.err.join('\n')).toBe(0);
    const survey = JSON.parse(surveyed.out.join('')) as SurveyJson;
    expect(survey.anchors).toHaveLength(5);
    expect(survey.pairs).toHaveLength(10);
    expect(survey.anchors.every((a) => !a.flagged)).toBe(true);
    await expect(readFile(join(dir, 'first.pitch.json'))).rejects.toThrow();

    // The technician set the pitch for this kit: the next session saved of it carries it.
    const frame = { length_m: 100, width_m: 64, rotation_rad: 0.25, tx_m: -1.5, ty_m: 2 };
    const devices = new DeviceTableDatabase(() => openNodeDeviceTable(db));
    // The pitch is stored under a key made from the anchors' identifiers, so the replay below has
    // to meet the same anchors to find it. It does, as it reads the same stream.
    await devices.setKitPitch({
      kit: kitKey(survey.anchors.map((a) => a.did)),
      mirror: true,
      confirmed: true,
      frame,
    });
    const second = join(dir, 'second.csv');
    expect((await kavro(['replay', stream, '--out', second, '--db', db])).code).toBe(0);
    // The device table takes mirror as a field of its own, next to the frame; the companion must
    // carry both in one object.
    expect(parsePitchCompanion(await readFile(join(dir, 'second.pitch.json'), 'utf8'))).toEqual({
      ...frame,
      mirror: true,
    });
    // The session itself is the same file as without a pitch.
    expect(await readFile(second, 'utf8')).toBe(await readFile(first, 'utf8'));
  }, 300_000);
});
