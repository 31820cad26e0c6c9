// The export command over simulated sessions run through the whole pipeline: the Parquet files
// read back by an independent reader (DuckDB), and the README's season query against the report.
import { DuckDBInstance, type DuckDBConnection } from '@duckdb/node-api';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kavro, simulatedSession } from './testing/simulated-session.ts';
import { formatPitchCompanion, toPitch, type PitchFrame } from '../positioning/pitch-frame.ts';
import { TOF_SLOT_PERIODS } from '../protocol/kit-constants.ts';

/**
 * The leading digits give the date that the exported file name starts with: 20261216 becomes
 * `2026-12-16_` in front of the whole session name.
 */
const SESSIONS = ['20261216_2044_12345_SESSION_BLE', '20261218_1900_12345_SESSION_BLE'];
/**
 * Mirrored, turned and shifted all at once, so a pitch position computed with one of these steps
 * left out would not match.
 */
const PITCH: PitchFrame = { length_m: 105, width_m: 68, mirror: true, rotation_rad: 1.2, tx_m: 90, ty_m: 4 };
/**
 * The ball and Bo Kim have no number, and B10004 is left out on purpose: the export must give null
 * for a blank number and for each roster column of an unlisted tag.
 */
const ROSTER = 'did,name,number,team\nB10001,Ball,,ball\nB10002,Ann Lee,7,home\nB10003,Bo Kim,,away\n';

interface Rows {
  [column: string]: unknown;
}

/**
 * The JSON form of the rows turns 64-bit integers, such as the result of `count(*)`, into strings,
 * so compare those with each other or convert them first.
 */
async function query(db: DuckDBConnection, sql: string): Promise<Rows[]> {
  return (await db.runAndReadAll(sql)).getRowObjectsJson() as Rows[];
}

// The sessions are simulated once and shared. The tests are not all independent: the season query
// reads the dataset that the first test writes, so it cannot run alone or before it.
describe('kavro export', () => {
  let dir: string;
  let sessions: string;
  let db: DuckDBConnection;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kavro-export-'));
    sessions = join(dir, 'sessions');
    await mkdir(sessions);
    // Only the CSVs go into `sessions`; the streams and databases stay one level up, out of the
    // folder that is exported. The seeds are 3 and 4, so the two sessions are simulated from
    // different seeds.
    for (const [i, name] of SESSIONS.entries()) {
      await simulatedSession(dir, ['--scenario', 'match', '--seconds', '14', '--seed', String(i + 3)], {
        stream: join(dir, `${name}.bin`),
        csv: join(sessions, `${name}.csv`),
        db: join(dir, `${name}.sqlite`),
      });
    }
    // The second session lies on a surveyed pitch; a roster and a stray CSV sit beside them.
    await writeFile(join(sessions, `${SESSIONS[1]}.pitch.json`), formatPitchCompanion(PITCH));
    await writeFile(join(dir, 'roster.csv'), ROSTER);
    await writeFile(join(sessions, 'notes.csv'), 'what,when\nwarm-up,19:00\n');
    db = await (await DuckDBInstance.create(':memory:')).connect();
  }, 300_000);

  // Setup may fail before the folder or the connection exists, hence the guards; the cleanup must
  // not hide the first error.
  afterAll(async () => {
    db?.closeSync();
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('writes a folder of sessions as a dataset whose rows are the sessions’ fixes', async () => {
    const season = join(dir, 'season');
    const done = await kavro([
      'export',
      sessions,
      '--format',
      'parquet',
      '--out',
      season,
      '--roster',
      join(dir, 'roster.csv'),
    ]);
    expect(done.code, done.err.join('\n')).toBe(0);
    // The stray CSV must be named as skipped, and nothing else: the pitch companion beside the
    // sessions must not be reported.
    expect(done.err.filter((l) => l.includes('skipped'))).toEqual([
      expect.stringContaining('notes.csv": it is not a session file'),
    ]);
    expect((await readdir(season)).sort()).toEqual([
      `2026-12-16_${SESSIONS[0]}.parquet`,
      `2026-12-18_${SESSIONS[1]}.parquet`,
    ]);
    for (const [i, name] of SESSIONS.entries()) {
      const text = await readFile(join(sessions, `${name}.csv`), 'utf8');
      const csv = Papa.parse<Record<string, string>>(text, { header: true, skipEmptyLines: true }).data;
      // Rows with an empty `xu` carry no fix and must not be exported. The test is on text, so a
      // fix at "0" still counts.
      const expected = csv
        .filter((r) => r.xu)
        .map((r) => {
          // The CSV holds thousandths of a metre: an `xu` of 12500 is 12.5 in `x_m`. Only the
          // second session is then moved onto the pitch.
          const x = Number(r.xu) / 1000;
          const y = Number(r.yu) / 1000;
          const at = i === 1 ? toPitch(PITCH, x, y) : { x, y };
          // The dataset stores the position of the period in the slot list, not the period itself;
          // an unknown period would give -1 here.
          const slot = (TOF_SLOT_PERIODS as readonly number[]).indexOf(Number(r.periodId));
          return `${r.did} ${r.cycleId} ${slot} ${at.x.toFixed(6)} ${at.y.toFixed(6)}`;
        })
        .sort();
      const rows = await query(
        db,
        `SELECT tag, cycle, slot, x_m, y_m, frame FROM '${join(season, `*_${name}.parquet`)}'`,
      );
      const got = rows.map(
        (r) => `${r.tag} ${r.cycle} ${r.slot} ${Number(r.x_m).toFixed(6)} ${Number(r.y_m).toFixed(6)}`,
      );
      // Both sides are sorted text with six decimals, so neither row order nor the last digits of
      // a floating-point number can fail the comparison, but a missing, extra or doubled row does.
      expect(got.sort()).toEqual(expected);
      expect(new Set(rows.map((r) => r.frame))).toEqual(new Set([i === 1 ? 'pitch' : 'anchors']));
    }
    const players = await query(
      db,
      `SELECT DISTINCT tag, team, player, number FROM '${season}/*.parquet' WHERE tag <= 'B10004' ORDER BY tag`,
    );
    expect(players).toEqual([
      { tag: 'B10001', team: 'ball', player: 'Ball', number: null },
      { tag: 'B10002', team: 'home', player: 'Ann Lee', number: 7 },
      { tag: 'B10003', team: 'away', player: 'Bo Kim', number: null },
      { tag: 'B10004', team: null, player: null, number: null },
    ]);
    // `count(speed_ms)` skips nulls, so its equality with `count(*)` means that each fix has a
    // speed.
    const quality = await query(
      db,
      `SELECT min(anchors_used) lo, max(anchors_used) hi, max(residual_mm) worst, count(speed_ms) speeds, count(*) n FROM '${season}/*.parquet'`,
    );
    expect(quality[0]).toMatchObject({ lo: expect.any(Number), hi: 8 });
    expect(Number(quality[0]!.lo)).toBeGreaterThanOrEqual(3);
    expect(Number(quality[0]!.worst)).toBeLessThan(250);
    expect(quality[0]!.speeds).toBe(quality[0]!.n);
  });

  it('gives the report’s distances to the README’s season query, run as written', async () => {
    const readme = await readFile(new URL('../../README.md', import.meta.url), 'utf8');
    // Takes the first SQL block after the heading. If the heading or the block is renamed or
    // removed, the match is null and the test stops here with a TypeError.
    const sql = /```sql\n([\s\S]*?)```/.exec(readme.slice(readme.indexOf('### Open data')))![1]!;
    expect(sql).toContain("'season/*.parquet'");
    // The query names the folder relative to where it runs.
    await db.run(`SET file_search_path = '${dir}'`);
    const rows = await query(db, sql);
    const expected: Rows[] = [];
    for (const name of SESSIONS) {
      const report = await kavro(['report', join(sessions, `${name}.csv`), '--json']);
      expect(report.code, report.err.join('\n')).toBe(0);
      const tags = (JSON.parse(report.out[0]!) as { tags: { did: string; distance_m: number }[] }).tags;
      expect(tags.length).toBe(11);
      for (const t of tags) expected.push({ session: name, tag: t.did, distance_m: t.distance_m });
    }
    // The order counts here: the query must return sessions in the order of `SESSIONS` and tags in
    // the order of the report, with exactly equal distances.
    expect(rows.map(({ session, tag, distance_m }) => ({ session, tag, distance_m }))).toEqual(expected);
    expect(rows.find((r) => r.tag === 'B10002')?.player).toBe('Ann Lee');
  });

  it('writes a session as the tracking exchange pair, in the pitch frame where it has one', async () => {
    const out = join(dir, 'epts');
    const done = await kavro([
      ...['export', join(sessions, `${SESSIONS[1]}.csv`), '--format', 'epts', '--out', out],
      ...['--roster', join(dir, 'roster.csv')],
    ]);
    expect(done.code, done.err.join('\n')).toBe(0);
    expect((await readdir(out)).sort()).toEqual([`${SESSIONS[1]}_metadata.xml`, `${SESSIONS[1]}_raw.txt`]);
    const metadata = await readFile(join(out, `${SESSIONS[1]}_metadata.xml`), 'utf8');
    expect(metadata).toContain('<Name>coordinate_frame</Name>\n          <Value>pitch</Value>');
    expect(metadata).toContain('<FrameRate>50</FrameRate>');
    // The space after `<Player` keeps a longer element name such as `<Players>` from being
    // counted.
    const raw = (await readFile(join(out, `${SESSIONS[1]}_raw.txt`), 'utf8')).trimEnd().split('\n');
    // Ten players of three values and the ball's two, on every line; the ball is no player.
    expect(metadata.match(/<Player /g)).toHaveLength(10);
    // A line is the frame number, nine player triples each closed by a semicolon, a tenth without
    // one, then the ball's pair between colons. Values may be empty, but their places must remain.
    for (const line of raw)
      expect(line).toMatch(/^\d+:([^:;]*,[^:;]*,[^:;]*;){9}[^:;]*,[^:;]*,[^:;]*:[^:,]*,[^:,]*:$/);
  });

  describe('refuses bad input in one line with code 2, writing nothing', () => {
    // The arguments are placeholders because the temporary folder does not exist yet when the
    // table is built; each test turns them into paths.
    it.each([
      [
        'a CSV that is not a session',
        ['notes.csv', '--format', 'parquet', '--out', 'OUT/x.parquet'],
        'it is not a session file: no cycleId',
      ],
      [
        'a missing roster',
        [`${SESSIONS[0]}.csv`, '--format', 'epts', '--out', 'OUT', '--roster', 'nobody.csv'],
        'cannot read the roster',
      ],
      [
        'a roster that is not one',
        [`${SESSIONS[0]}.csv`, '--format', 'epts', '--out', 'OUT', '--roster', 'notes.csv'],
        'the roster',
      ],
      [
        'an unknown format',
        [`${SESSIONS[0]}.csv`, '--format', 'xml', '--out', 'OUT'],
        '--format must be epts or parquet, not "xml"',
      ],
      ['no format', [`${SESSIONS[0]}.csv`, '--out', 'OUT'], '--format is needed'],
      ['no --out', [`${SESSIONS[0]}.csv`, '--format', 'epts'], '--out is needed'],
      ['a missing session', ['gone.csv', '--format', 'epts', '--out', 'OUT'], 'no such file'],
      [
        'a folder as the pair',
        ['.', '--format', 'epts', '--out', 'OUT'],
        '--format epts takes one session file',
      ],
    ])('%s', async (_what, args, message) => {
      const out = join(dir, 'refused');
      // `OUT` becomes the refused target, options and format names stay as they are, and anything
      // else is taken as a name inside `sessions`, so "." means that folder itself. A case with
      // another plain option value must be added to this list, or it turns into a path.
      const resolved = args.map((a) =>
        a.startsWith('OUT')
          ? a.replace('OUT', out)
          : a.startsWith('-') || a === 'epts' || a === 'parquet' || a === 'xml'
            ? a
            : join(sessions, a),
      );
      const done = await kavro(['export', ...resolved]);
      expect(done.code).toBe(2);
      expect(done.err).toHaveLength(1);
      expect(done.err[0]).toContain(message);
      // All cases share this target, so it must still be absent after each one; even an empty
      // folder left behind fails the test.
      await expect(readdir(out)).rejects.toMatchObject({ code: 'ENOENT' });
    });
  });
});
