// kavro report on a simulated match, run as a user runs it: the stream from `kavro simulate
// --scenario match`, the session from `kavro replay`, and the figures held against those of the
// true paths over the same cycles.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kavro, simulatedSession } from './testing/simulated-session.ts';
import { readRows } from './report.ts';
import { truthOverSession, type TruthMetricsFile } from '../simulator/truth-metrics.ts';

/**
 * The part of the JSON output these tests read. The three player fields appear with a roster and
 * are null for a tag it does not list; `to_ms` is null for the top zone, which has no upper bound.
 */
interface ReportJson {
  duration_s: number;
  thresholds: { zones_ms: number[] };
  tags: {
    did: string;
    name?: string | null;
    number?: number | null;
    team?: string | null;
    fixes: number;
    coverage: number;
    distance_m: number;
    avg_speed_ms: number;
    top_speed_ms: number;
    zones: { name: string; from_ms: number; to_ms: number | null; distance_m: number; time_s: number }[];
    sprints: number;
    sprint_distance_m: number;
    accelerations: number;
    decelerations: number;
  }[];
}

describe('kavro report on a simulated match', () => {
  let dir: string;
  let csv: string;
  let stream: string;

  // One simulated session serves all the tests of this block, which only read it. Simulating and
  // replaying 50 seconds of a match is slow, hence the limit of five minutes.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-report-'));
    ({ stream, csv } = await simulatedSession(dir, ['--scenario', 'match', '--seconds', '50'], {
      stream: join(dir, 'match.bin'),
    }));
  }, 300_000);

  afterAll(async () => {
    // The folder name is still unset if creating it failed, and there is nothing to remove then.
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('gives every tag figures close to those of its true path', async () => {
    const result = await kavro(['report', csv, '--json']);
    expect(result.code, result.err.join('\n')).toBe(0);
    const report = JSON.parse(result.out.join('\n')) as ReportJson;
    expect(Object.keys(report)).toEqual(['duration_s', 'thresholds', 'tags']);
    expect(report.tags).toHaveLength(11);
    const truthFile = JSON.parse(await readFile(`${stream}.truth.json`, 'utf8')) as TruthMetricsFile;
    // The truth is worked out over the rows of the saved session, so both sides cover the same
    // cycles. Keying it by device id makes the comparison independent of the order of the tags.
    const truth = new Map(
      truthOverSession(truthFile, (await readRows(csv)).rows).tags.map((t) => [t.did, t]),
    );
    // The first of the 11 tags, the one named Ball in the roster test, is left out, so ten are
    // compared.
    for (const tag of report.tags.slice(1)) {
      const t = truth.get(tag.did)!;
      // Distance is judged relative to its true value: for 100 m the report must lie between 98 m
      // and 102 m. Top speed has an absolute margin instead, and the sprint count must match
      // exactly.
      expect(Math.abs(tag.distance_m - t.distanceM) / t.distanceM, tag.did).toBeLessThan(0.02);
      expect(Math.abs(tag.top_speed_ms - t.topSpeedMs), tag.did).toBeLessThan(0.3);
      expect(tag.sprints, tag.did).toBe(t.sprints);
      expect(tag.coverage).toBeGreaterThan(0.7);
      expect(tag.zones.map((z) => z.name)).toEqual([
        'walking',
        'jogging',
        'running',
        'high-speed running',
        'sprinting',
      ]);
      const zoneSum = tag.zones.reduce((s, z) => s + z.distance_m, 0);
      // With 0 digits the two may differ by less than 0.5 m, which leaves room for rounding in the
      // zone figures.
      expect(zoneSum).toBeCloseTo(tag.distance_m, 0);
    }
  });

  it('takes the thresholds from the command line and prints them above the table', async () => {
    // The sprint speed is an option of its own: changing the zones alone would leave it at its
    // default.
    const wide = await kavro(['report', csv, '--json', '--zones', '1,2,3,4', '--sprint', '4']);
    const narrow = await kavro(['report', csv, '--json']);
    const w = JSON.parse(wide.out[0]!) as ReportJson;
    const n = JSON.parse(narrow.out[0]!) as ReportJson;
    expect(w.thresholds.zones_ms).toEqual([1, 2, 3, 4]);
    // Four bounds make five zones, so index 4 is the open one that starts at the last bound, 4
    // m/s.
    expect(w.tags[3]!.zones[4]).toMatchObject({ from_ms: 4, to_ms: null });
    const top = (r: ReportJson) => r.tags.reduce((s, t) => s + t.zones[4]!.distance_m, 0);
    const sprints = (r: ReportJson) => r.tags.reduce((s, t) => s + t.sprints, 0);
    // Lower bounds can only move distance up into the top zone. The strict comparison also needs
    // the match to contain running between the two settings.
    expect(top(w)).toBeGreaterThan(top(n));
    expect(sprints(w)).toBeGreaterThan(sprints(n));
    const table = await kavro(['report', csv]);
    expect(table.out[1]).toContain('walking < 2');
    expect(table.out[2]).toMatch(/^tag\s+fixes/);
    // Three lines come before the rows, the thresholds and the column heads among them, then one
    // row for each of the 11 tags.
    expect(table.out).toHaveLength(3 + 11);
  });

  // The first case has the right count of numbers and fails only in the check of the thresholds as
  // a whole, whose error is passed on as a usage error. All of them are refused while the
  // arguments are parsed, before the session is opened.
  it.each([
    { args: ['--zones', '2,4,7,5.5'], message: 'zones must be four rising speeds' },
    { args: ['--zones', '2,4'], message: '--zones needs four speeds' },
    { args: ['--sprint', '-1'], message: '--sprint needs a number above 0' },
    { args: ['--top-hold', 'x'], message: '--top-hold needs a number above 0' },
  ])('refuses $args', async ({ args, message }) => {
    const result = await kavro(['report', csv, ...args]);
    expect(result.code).toBe(2);
    expect(result.err.join('\n')).toContain(message);
  });

  it('names each tag’s player from a roster, in the table and the JSON', async () => {
    const roster = join(dir, 'roster.csv');
    // The report without a roster supplies real device ids for the roster and the figures to
    // compare with later.
    const narrow = JSON.parse((await kavro(['report', csv, '--json'])).out[0]!) as ReportJson;
    const [first, second] = narrow.tags.map((t) => t.did);
    // The first row leaves the number empty, which must come out as null, and the second has a
    // quoted name with a comma inside. The third tag gets no row, so its three fields must all be
    // null.
    await writeFile(roster, `did,name,number,team\n${first},Ball,,ball\n${second},"Park, Lee",7,away\n`);
    const json = await kavro(['report', csv, '--json', '--roster', roster]);
    expect(json.code, json.err.join('\n')).toBe(0);
    const tags = (JSON.parse(json.out[0]!) as ReportJson).tags;
    expect(tags.slice(0, 3).map((t) => [t.did, t.name, t.number, t.team])).toEqual([
      [first, 'Ball', null, 'ball'],
      [second, 'Park, Lee', 7, 'away'],
      [narrow.tags[2]!.did, null, null, null],
    ]);
    // The figures are those of the report without a roster.
    expect(tags.map((t) => t.distance_m)).toEqual(narrow.tags.map((t) => t.distance_m));
    const table = await kavro(['report', csv, '--roster', roster]);
    expect(table.out[2]).toMatch(/^tag\s+player\s+no\s+team\s+fixes/);
    // Index 4 is the second tag, after three lines of heading and the first tag.
    expect(table.out[4]).toMatch(new RegExp(`^${second}\\s+Park, Lee\\s+7\\s+away\\s+\\d`));
  });

  it('says why a roster cannot be used', async () => {
    const bad = join(dir, 'bad-roster.csv');
    await writeFile(bad, 'did,name,number,team\nT1,Kim,nine,home\n');
    for (const [path, message] of [
      [bad, 'Roster line 2: "nine" is not a shirt number'],
      [join(dir, 'no-roster.csv'), 'cannot read the roster'],
    ] as const) {
      const result = await kavro(['report', csv, '--roster', path]);
      expect(result.code, path).toBe(2);
      expect(result.err.join('\n')).toContain(message);
      // The roster is loaded before the session, so a bad one ends the run with nothing on stdout.
      expect(result.out).toEqual([]);
    }
  });

  it('says why a file cannot be reported on', async () => {
    const other = join(dir, 'other.csv');
    await writeFile(other, 'a,b\n1,2\n');
    const empty = join(dir, 'empty.csv');
    await writeFile(empty, '');
    // A folder is recognised by an explicit check before reading starts, while a file with other
    // columns is refused once its header has been looked at.
    const cases = [
      { path: join(dir, 'missing.csv'), message: 'no such file' },
      { path: dir, message: 'it is a directory' },
      { path: other, message: 'not a session file' },
      { path: empty, message: 'not a session file' },
    ];
    for (const { path, message } of cases) {
      const result = await kavro(['report', path]);
      expect(result.code, path).toBe(2);
      expect(result.err.join('\n')).toContain(message);
    }
  });
});

// Stands outside the block above because it needs no session. Giving `--tags` alone is enough to
// be refused.
it('simulate refuses a kit size for the match, whose kit is fixed', async () => {
  const result = await kavro(['simulate', '--scenario', 'match', '--out', '/tmp/x.bin', '--tags', '3']);
  expect(result.code).toBe(2);
  expect(result.err.join('\n')).toContain('leave out --anchors and --tags');
});
