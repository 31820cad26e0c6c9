// kavro resolve on a simulated session: the same positions and paths when nothing changes,
// better positions when the anchors are corrected, and refusals that write nothing.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureIo } from './testing/capture-io.ts';
import { kavro as run, simulatedSession } from './testing/simulated-session.ts';
import { main } from './main.ts';
import {
  storedPositionErrors,
  toSystemFrame,
  type FrameTransform,
  type TruthFile,
} from '../simulator/truth.ts';

/**
 * Adds the two fields the tests read beyond `TruthFile`: the anchors by identifier, and the
 * transform that carries a true position into the frame the session is written in.
 */
interface Truth extends TruthFile {
  anchors: { did: string; x: number; y: number }[];
  systemFrame: FrameTransform;
}

const dir = mkdtempSync(join(tmpdir(), 'kavro-resolve-'));
const session = join(dir, 'session.csv');
let truth: Truth;
let text: string;
let stream: string;

const kavro = (...args: string[]) => run(args);

/**
 * Cells stay strings, so a row without a position has `xu` equal to '' and not to 0; the count of
 * solved rows below relies on that.
 */
function rowsOf(path: string): Record<string, string>[] {
  return Papa.parse<Record<string, string>>(readFileSync(path, 'utf8'), {
    header: true,
    skipEmptyLines: true,
  }).data;
}

/**
 * Root mean square in the unit of its input: errors of 30 and 40 give √((900 + 1600) / 2) ≈ 35.4.
 * An empty list gives 0 / 0 = NaN, which fails both a "greater than" and a "less than"
 * expectation, so a file without positions cannot pass.
 */
function rmse(errors: readonly number[]): number {
  return Math.sqrt(errors.reduce((s, e) => s + e * e, 0) / errors.length);
}

/** The true anchors in the session's frame, each moved `by` mm in its own direction. */
function anchorsJson(name: string, by = 0): string {
  // The direction turns by 45° from one anchor to the next, so the layout is distorted and not
  // merely shifted. With `by` = 500, anchor 0 moves by (500, 0) and anchor 2 by (0, 500); with 0,
  // each stays in its true place.
  const entries = truth.anchors.map((a, i) => {
    const p = toSystemFrame(truth.systemFrame, a);
    const angle = (i * Math.PI) / 4;
    return [a.did, { x: p.x + by * Math.cos(angle), y: p.y + by * Math.sin(angle) }] as const;
  });
  const path = join(dir, name);
  writeFileSync(path, JSON.stringify(Object.fromEntries(entries)));
  return path;
}

// One simulated session serves all the tests, so they must leave `session` and the stream as they
// are and write their results under other names in `dir`.
beforeAll(async () => {
  const args = ['--seconds', '30', '--anchors', '6', '--tags', '3', '--sigma', '30'];
  ({ stream } = await simulatedSession(dir, args, { csv: session }));
  truth = JSON.parse(readFileSync(`${stream}.truth.json`, 'utf8')) as Truth;
  text = readFileSync(session, 'utf8');
}, 120_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('kavro resolve', () => {
  it('with the session’s own anchors, gives the session byte for byte, however the stream was cut', async () => {
    // In pieces of 2000 bytes, the anchors happen to be placed in the middle of a cycle.
    const chunked = join(dir, 'chunked.csv');
    const replayed = await kavro(
      'replay',
      stream,
      '--out',
      chunked,
      '--db',
      join(dir, 'chunked.sqlite'),
      '--chunk',
      '2000',
    );
    expect(replayed.code, replayed.err.join('\n')).toBe(0);
    for (const [name, csv] of [
      ['link-sized', session],
      ['2000-byte', chunked],
    ] as const) {
      const out = join(dir, `same-${name}.csv`);
      const resolved = await kavro('resolve', csv, '--out', out);
      expect(resolved.code, resolved.err.join('\n')).toBe(0);
      expect(resolved.out[0]).toMatch(/^anchors: the session’s own 6/);
      // The `\1` demands the same count after as before, as in "fixes: 900 before, 900 after
      // (+0)".
      expect(resolved.out[1], name).toMatch(/^fixes: (\d+) before, \1 after \(\+0\)/);
      expect(resolved.out.find((l) => l.startsWith('largest move'))).toMatch(/^largest move: 0\.000 m/);
      // Comparing to a boolean first keeps a mismatch from printing two whole sessions as a diff;
      // the name tells which one failed.
      expect(readFileSync(out, 'utf8') === readFileSync(csv, 'utf8'), name).toBe(true);
    }
  }, 120_000);

  it('with anchors displaced by half a metre, then with the true ones: the error drops below the bound', async () => {
    // In millimetres, like the errors. The displaced run must exceed 200 and the corrected runs
    // stay below 100, so passing means the error at least halved.
    const bound = 100;
    const displaced = join(dir, 'displaced.csv');
    expect(
      (await kavro('resolve', session, '--out', displaced, '--anchors', anchorsJson('off.json', 500))).code,
    ).toBe(0);
    const off = rmse(storedPositionErrors(truth, rowsOf(displaced)));
    expect(off).toBeGreaterThan(2 * bound);

    // Both runs start from the displaced file, so the good positions must come from its ranges and
    // the new anchors, not from positions that were already right. The output names become
    // `fixed--anchors.csv` and `fixed--self-survey.csv`; the first is solved again after the loop.
    for (const how of [['--anchors', anchorsJson('true.json')], ['--self-survey']]) {
      const out = join(dir, `fixed${how[0]}.csv`);
      const fixed = await kavro('resolve', displaced, '--out', out, ...how);
      expect(fixed.code, fixed.err.join('\n')).toBe(0);
      const errors = storedPositionErrors(truth, rowsOf(out));
      console.info(`${how[0]}: RMSE ${off.toFixed(0)} mm displaced, ${rmse(errors).toFixed(0)} mm re-solved`);
      // Without this, a solver that dropped the difficult positions could reach a low RMSE: errors
      // must exist for more than 90 % of the count of rows solved in the original session.
      expect(errors.length).toBeGreaterThan(0.9 * rowsOf(session).filter((r) => r.xu !== '').length);
      expect(rmse(errors)).toBeLessThan(bound);
      // The move is told: the displaced positions were hundreds of millimetres off.
      const move = Number(
        /^largest move: ([\d.]+) m/.exec(fixed.out.find((l) => l.startsWith('largest'))!)?.[1],
      );
      expect(move).toBeGreaterThan(0.2);
    }
    // The file records the anchors it was solved with: a re-solve of it with its own finds them.
    const again = await kavro('resolve', join(dir, 'fixed--anchors.csv'), '--out', join(dir, 'again.csv'));
    expect(again.out.find((l) => l.startsWith('largest'))).toMatch(/^largest move: 0\.0\d\d m/);
  }, 180_000);

  describe('refuses bad input in one line, exit 2, writing nothing', () => {
    const withText = (name: string, body: string) => {
      const path = join(dir, name);
      writeFileSync(path, body);
      return path;
    };
    // `args` is a function because this table is built while the tests are collected, before
    // `beforeAll` has filled `text` and `truth`; it runs inside the test.
    const cases: { name: string; args: () => string[]; says: RegExp }[] = [
      {
        name: 'a CSV without ToF columns',
        args: () => [withText('plain.csv', 'id,cycleId,periodId,did\r\n1,5,0,AAAAAA')],
        says: /has no ToF columns \(missing dida2a, tof1/,
      },
      {
        name: 'a truncated file',
        args: () => [withText('cut.csv', text.slice(0, Math.floor(text.length * 0.6)))],
        says: /cut short/,
      },
      {
        name: 'a session without anchor positions',
        args: () => [
          withText('nameless.csv', text.replace(/DID:[0-9A-F]+ X : -?\d+ Y : -?\d+ Z : 110/g, '')),
        ],
        says: /records no anchor positions: give --anchors FILE\.json or --self-survey/,
      },
      {
        name: 'anchors missing from the anchors file',
        // Starts from the full set and takes one anchor out, so the refusal can only concern
        // A10004.
        args: () => {
          const json = JSON.parse(readFileSync(anchorsJson('some.json'), 'utf8')) as Record<string, unknown>;
          delete json.A10004;
          return [session, '--anchors', withText('five.json', JSON.stringify(json))];
        },
        says: /five\.json has no position for anchor A10004/,
      },
      {
        name: 'an anchors file that is not JSON',
        args: () => [session, '--anchors', withText('bad.json', '{"A10001": ')],
        says: /bad\.json is not JSON/,
      },
      {
        name: '--out naming the session',
        args: () => [session, '--out', session],
        says: /names the session itself/,
      },
      {
        name: 'an existing --out without --force',
        args: () => [session, '--out', withText('taken.csv', 'mine')],
        says: /taken\.csv exists already: give --force to replace it/,
      },
    ];
    // `args` is called once, since it may write files. A case that brings its own `--out` keeps
    // it; the others get `never.csv`, which must not appear.
    it.each(cases)('$name', async ({ args, says }) => {
      const given = args();
      const out = given.includes('--out') ? given[given.indexOf('--out') + 1]! : join(dir, 'never.csv');
      // For an output that already exists, such as the session itself or `taken.csv`, "writing
      // nothing" means unchanged content, so it is read before the command runs.
      const before = existsSync(out) ? readFileSync(out, 'utf8') : undefined;
      const result = await kavro('resolve', ...given, ...(given.includes('--out') ? [] : ['--out', out]));
      expect(result.code).toBe(2);
      expect(result.err).toHaveLength(1);
      expect(result.err[0]).toMatch(says);
      expect(result.out).toEqual([]);
      if (before === undefined) expect(existsSync(out)).toBe(false);
      else expect(readFileSync(out, 'utf8')).toBe(before);
    });

    it('stops when told to, writing nothing', async () => {
      const out = join(dir, 'stopped.csv');
      // The promise is already resolved, so the interrupt is there from the start. `main` is
      // called directly because this test supplies its own io; 130 is the usual shell status for a
      // command ended by Ctrl-C.
      const io = captureIo(Promise.resolve());
      expect(await main(['resolve', session, '--out', out], io)).toBe(130);
      expect(io.errors).toEqual([
        expect.stringMatching(/^kavro resolve: stopped after \d+ cycles of .*; nothing was written$/),
      ]);
      expect(existsSync(out)).toBe(false);
    }, 60_000);

    it('replaces an existing file when told to', async () => {
      const out = withText('replace.csv', 'mine');
      expect((await kavro('resolve', session, '--out', out, '--force')).code).toBe(0);
      expect(readFileSync(out, 'utf8').startsWith('id,cycleId')).toBe(true);
    }, 60_000);
  });
});
