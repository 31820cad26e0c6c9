/*
 * Checks the session export at two levels: the exact text that rows turn into, and what a whole
 * save does to files, log, notices and saved state. The format tests put rows into a measurement
 * table and compare the page text it gives with `csvLine` or with lines written out by hand. The
 * save tests drive `saveAndCreateCSV` through a state from `saveState`, whose clock stands at one
 * fixed minute so that file names are predictable. Tables, platforms and states are made afresh
 * for each test, because row ids and the record of earlier saves both hang on them.
 */
import { describe, expect, it } from 'vitest';
import { openNodeTofDatabase } from '../platform/node/sqlite-node.ts';
import { createTestPlatform } from '../platform/testing/test-platform.ts';
import { VirtualClock } from '../platform/virtual-clock.ts';
import type { FileStore } from '../core/platform.ts';
import { checkedWrites } from '../core/testing/checked-writes.ts';
import { testDrivers } from '../platform/testing/sqlite-drivers.ts';
import { TofDataTableDatabase } from '../storage/tof-table.ts';
import { tofFields, type TofDataTableCompanion } from '../storage/tof-data.ts';
import type { SnackbarIcon } from './notifier.ts';
import { parsePitchCompanion } from '../positioning/pitch-frame.ts';
import {
  csvField,
  csvLine,
  csvProgressShare,
  generateDynamicFileName,
  hasUnsavedRows,
  type CsvProgress,
  saveAndCreateCSV,
  writeListToCsv,
  type SessionSaveState,
} from './session-csv.ts';

const decoder = new TextDecoder();

/**
 * An empty list skips the insert altogether, so the table's highest id stays 0, which is what a
 * save takes as nothing to write.
 */
async function tableWith(rows: TofDataTableCompanion[]): Promise<TofDataTableDatabase> {
  const db = new TofDataTableDatabase(openNodeTofDatabase);
  if (rows.length > 0) await db.insertData(rows);
  return db;
}

/** Rows with the values the format has to get right. */
const awkward: TofDataTableCompanion[] = [
  { cycleId: 517, periodId: 3, did: '1A2B03', ax: -12, tof1: 4711, tof13: null, xu: 1000, speed: 0.5 },
  { cycleId: 517, did: 'BBBBBB', dida2a: 'AAAAAA', misc: '120 3.5 FX: [1.0, 2.0] \n 120 ' },
  { cycleId: 518, params: 'quote " inside', qf: 'cr\rhere', class_: 'ünï' },
];

/**
 * Runs the real export loop into an array and joins the pieces, so the result shows the file's
 * text whatever the page size was.
 */
async function csvText(
  db: TofDataTableDatabase,
  pageRows: number,
  onProgress?: (p: CsvProgress) => void,
): Promise<string> {
  const parts: string[] = [];
  const writer = {
    write: async (c: string | Uint8Array) => void parts.push(String(c)),
  };
  // The highest id is fixed before the header is written; rows above it would not be part of the
  // text.
  await writeListToCsv(db, writer, await db.getMaxId(), pageRows, onProgress);
  return parts.join('');
}

describe('the session CSV format', () => {
  it('writes the header, CR LF between lines and none after the last, quoting only where needed', async () => {
    const text = await csvText(await tableWith(awkward), 1000);
    // Splitting on CR LF is sound here because the awkward values hold only a lone CR or a lone
    // LF, never the pair.
    const lines = text.split('\r\n');
    expect(lines[0]).toBe(tofFields.join(','));
    expect(lines[0]!.split(',')).toHaveLength(42);
    expect(text.endsWith('\r\n')).toBe(false);
    // Gives n commas, which between two values stand for n − 1 empty fields. In the first row 5
    // fields, then 10, 17, 6 and 4 commas add up to the 42 columns; the last 4 commas leave 4
    // empty fields at the end.
    const empty = (n: number) => ','.repeat(n);
    expect(lines[1]).toBe(`1,517,3,1A2B03,-12${empty(10)}4711${empty(17)}1000${empty(6)}0.5${empty(4)}`);
    expect(lines[2]).toBe(`2,517,,BBBBBB${empty(10)}AAAAAA${empty(28)}"120 3.5 FX: [1.0, 2.0] \n 120 "`);
    // The CR inside a quoted field is part of the field, not a line break.
    expect(text).toContain(',"cr\rhere",');
    // The last row has no `misc`, the final column, hence the closing comma. Letters outside ASCII
    // do not call for quotes, while the inner quotes are doubled.
    expect(text.endsWith(',ünï,"quote "" inside",')).toBe(true);
  });

  it.each(testDrivers)('builds lines in SQLite ($name) exactly as the field rules say', async ({ open }) => {
    const db = new TofDataTableDatabase(open);
    const rows: TofDataTableCompanion[] = [
      ...awkward,
      {
        cycleId: 1,
        did: ',',
        dida2a: '"',
        qf: '\r\n',
        params: 'a""b',
        misc: ' lead and trail ',
        xu: -(2 ** 40),
      },
    ];
    await db.insertData(rows);
    // Reads after id 0, up to id 99 and at most 99 rows, so all four rows come in one page. The
    // keys are dropped to compare the text alone.
    const lines = (await db.getCsvLinePage(0, 99, 99)).map(([, line]) => line);
    const expected = (await db.getRowValuesPage(0, 99, 99)).map((values) => csvLine(values));
    expect(lines).toEqual(expected);
    expect(lines[3]).toContain(`,",",`);
    // A field of one quote becomes four: the opening one, the quote doubled, and the closing one.
    expect(lines[3]).toContain(`,"""",`);
    // The page as one text, as the export reads it.
    const page = await db.getCsvPage(0, 99, 99);
    // Each line carries its CR LF in front, since the header is written without one. That way
    // pages join up with no separator of their own and the file ends without a line break.
    expect(page).toEqual({ rows: 4, lastKey: 4, text: expected.map((l) => `\r\n${l}`).join('') });
  });

  // SQLite's own text of a real is not the field rules' (2.0 for 2, 0.3 for 0.30000000000000004,
  // 1.0e+21, Inf), whether the real sits in the REAL column or in an integer one.
  it.each(testDrivers)('writes reals and whole numbers as the field rules say ($name)', async ({ open }) => {
    const db = new TofDataTableDatabase(open);
    // The rows differ in one value each, mostly: a whole real, a sum with a long fraction, very
    // large and very small reals, negative zero, and a fraction in an integer column beside 2^53 +
    // 2, which a double still holds exactly.
    await db.insertData([
      { cycleId: 1, speed: 2 },
      { cycleId: 1, speed: 0.1 + 0.2 },
      { cycleId: 1, speed: 1e21 },
      { cycleId: 1, speed: 1e-7, misc: 'a,b' },
      { cycleId: 1, speed: -0 },
      { cycleId: 1, tof1: 1.5, xu: 2 ** 53 + 2 },
      { cycleId: 1, periodId: 0, did: 'CCCCCC', tof1: -7, params: 'x "y"' },
    ]);
    // A cut infinity from a solved position is stored as a real too.
    await db.updateXuYu(1, 'CCCCCC', [{ x: Infinity, y: -3.5 }]);
    const page = await db.getCsvPage(0, 99, 99);
    // A page may come as a string or as UTF-8 bytes, depending on the driver, so both are brought
    // to a string first.
    const text = typeof page.text === 'string' ? page.text : Buffer.from(page.text).toString();
    // The text starts with CR LF, so the first piece is empty and is dropped. Runs of commas
    // shrink to one to keep the expected lines short: `1,1,2,` is id 1, cycle 1, speed 2 and then
    // empty fields.
    const lines = text
      .split('\r\n')
      .slice(1)
      .map((line) => line.replace(/,+/g, ','));
    expect(lines).toEqual([
      '1,1,2,',
      '2,1,0.30000000000000004,',
      '3,1,1e+21,',
      '4,1,1e-7,"a,b"',
      '5,1,0,',
      '6,1,1.5,9007199254740994,',
      '7,1,0,CCCCCC,-7,Infinity,-3,700,"x ""y""",',
    ]);
    expect(page.rows).toBe(7);
    // With a limit of 1 after id 5 only row 6 comes, although row 7 follows: `lastKey` is where
    // the next page has to start.
    expect(await db.getCsvPage(5, 99, 1)).toMatchObject({ rows: 1, lastKey: 6 });
  });

  // A comma, a quote, a line feed or a carriage return each forces quotes on its own. Null and
  // empty text both give an empty field, so the file cannot tell them apart.
  it.each([
    ['plain', 'abc', 'abc'],
    ['comma', 'a,b', '"a,b"'],
    ['quote', 'say "hi"', '"say ""hi"""'],
    ['line feed', 'a\nb', '"a\nb"'],
    ['carriage return', 'a\rb', '"a\rb"'],
    ['null', null, ''],
    ['integer', -42, '-42'],
    ['empty text', '', ''],
  ])('field with %s', (_, value, expected) => {
    expect(csvField(value)).toBe(expected);
  });

  it.each(testDrivers)(
    'writes the same bytes page by page as in one go, its progress rising to the whole ($name)',
    async ({ open }) => {
      // Nine rows repeat the three awkward ones in turn, so page borders fall beside quoted line
      // breaks too. In a new table they get the ids 1 to 9.
      const rows: TofDataTableCompanion[] = Array.from({ length: 9 }, (_, i) => ({
        ...awkward[i % awkward.length]!,
        cycleId: i,
      }));
      const db = new TofDataTableDatabase(open);
      await db.insertData(rows);
      const whole = await csvText(db, 10_000);
      // Sizes 1, 3 and 9 divide the nine rows evenly; 2 and 4 leave a short last page, as in 4 + 4
      // + 1.
      for (const page of [1, 2, 3, 4, 9]) {
        const heard: CsvProgress[] = [];
        expect(await csvText(db, page, (p) => heard.push(p)), `page of ${page}`).toBe(whole);
        const shares = heard.map(csvProgressShare);
        expect(heard[0]).toEqual({ rows: 0, lastId: 0, upToId: 9 });
        expect(heard.at(-1)).toEqual({ rows: 9, lastId: 9, upToId: 9 });
        // Strictly rising, so a page reported twice or out of order would fail here.
        expect(shares.every((share, i) => i === 0 || share > shares[i - 1]!)).toBe(true);
        // One report follows the header and one each page: for pages of 4 that is 1 + 3 = 4. It is
        // a lower bound because a page may hold fewer rows than asked for.
        expect(heard.length).toBeGreaterThanOrEqual(Math.ceil(9 / page) + 1);
      }
      // A listener that throws does not cost the file.
      expect(
        await csvText(db, 2, () => {
          // Thrown from the first report on, right after the header; `writeListToCsv` swallows it
          // each time and goes on to the next page.
          throw new Error('gone');
        }),
      ).toBe(whole);
    },
  );

  // Months count from 0, so 11 is December. Seconds are cut, not rounded (20:44:59 stays 2044),
  // and single digits are padded. The dates are built from local parts, so the names hold in any
  // time zone.
  it.each([
    [new Date(2026, 11, 16, 20, 44, 59), '20261216_2044_12345_SESSION_BLE.csv'],
    [new Date(2027, 0, 5, 3, 7), '20270105_0307_12345_SESSION_BLE.csv'],
  ])('names a save at %s after its local minute', (date, name) => {
    expect(generateDynamicFileName(date)).toBe(name);
  });
});

describe('saveAndCreateCSV', () => {
  // The returned state object is also the key under which the export remembers the files it wrote
  // and the last row it saved, so each call stands for a new run with no saves behind it.
  function saveState(db: TofDataTableDatabase, files?: FileStore) {
    const clock = new VirtualClock(new Date(2026, 11, 16, 20, 44).getTime());
    const platform = createTestPlatform({ clock, ...(files ? { files } : {}) });
    const state: SessionSaveState = { tofDatabase: db, platform, lastCsvPath: '' };
    const shown: [string, SnackbarIcon][] = [];
    const notify = (message: string, icon: SnackbarIcon) => void shown.push([message, icon]);
    return { state, platform, shown, notify };
  }

  it('saves the table under the minute’s name, logs the path and says so', async () => {
    const { state, platform, shown, notify } = saveState(await tableWith(awkward));
    expect(await saveAndCreateCSV(state, { notify })).toBe(true);
    const path = '20261216_2044_12345_SESSION_BLE.csv';
    expect(state.lastCsvPath).toBe(path);
    // The expected text comes from a second table with the same rows; both number them from 1, so
    // even the id column agrees.
    expect(decoder.decode(await platform.files.read(path))).toBe(await csvText(await tableWith(awkward), 10));
    expect(platform.logLines).toEqual([`CSV file saved: ${path}`]);
    expect(shown).toEqual([['Saved Successfully', 'done']]);
  });

  it('writes the pitch companion beside the session when a pitch is set, and removes a stale one otherwise', async () => {
    const { state, platform, shown, notify } = saveState(await tableWith(awkward));
    const frame = { length_m: 105, width_m: 68, mirror: true, rotation_rad: 0.5, tx_m: 1, ty_m: 2 };
    const path = '20261216_2044_12345_SESSION_BLE.csv';
    const companion = '20261216_2044_12345_SESSION_BLE.pitch.json';
    await saveAndCreateCSV(state, { notify, path });
    const withoutPitch = decoder.decode(await platform.files.read(path));
    // The spread makes a new state object, which counts as another run. Without the explicit
    // `path` this save would find the name taken and move on to `_2`.
    await saveAndCreateCSV({ ...state, pitchFrame: frame }, { notify, path });
    // The session file stays byte for byte what it is without a pitch.
    expect(decoder.decode(await platform.files.read(path))).toBe(withoutPitch);
    expect(parsePitchCompanion(decoder.decode(await platform.files.read(companion)))).toEqual(frame);
    await saveAndCreateCSV(state, { notify, path });
    expect(await platform.files.stat(companion)).toBeUndefined();
    expect(shown.map(([m]) => m)).toEqual(Array(3).fill('Saved Successfully'));
  });

  it('says so when the session is saved but its pitch file is not', async () => {
    const { state, platform, shown, notify } = saveState(await tableWith(awkward));
    const files = platform.files;
    const failing: FileStore = {
      ...files,
      // A spread copies only an object's own properties, not methods from its prototype, so the
      // calls are forwarded one by one to the real store.
      list: (d) => files.list(d),
      read: (p) => files.read(p),
      write: (p, d) => files.write(p, d),
      stat: (p) => files.stat(p),
      remove: (p) => files.remove(p),
      openWriter: (p) =>
        p.endsWith('.pitch.json') ? Promise.reject(new Error('disk full')) : files.openWriter(p),
    };
    const frame = { length_m: 105, width_m: 68, mirror: false, rotation_rad: 0, tx_m: 0, ty_m: 0 };
    const pitched = {
      ...state,
      pitchFrame: frame,
      platform: { ...platform, files: failing, log: platform.log },
    };
    // Still true: the session file was closed and recorded before its companion was tried, so only
    // the notice and the log tell of the failure.
    expect(await saveAndCreateCSV(pitched, { notify })).toBe(true);
    expect(shown).toEqual([['Saved, without its pitch', 'not-allowed']]);
    expect(platform.logLines.at(-1)).toMatch(/^Error writing the pitch file .*\.pitch\.json: .*disk full/);
  });

  it('knows whether rows came after the latest save, for the save at the end of a session and a page that goes', async () => {
    const db = await tableWith([]);
    const { state, notify } = saveState(db);
    // The table's own answer is at once (a page that goes cannot wait), its rows still held back.
    const unsaved = async () => [db.hasUnsavedRows, await hasUnsavedRows(state)];
    // Both answers must agree at every stage. The second compares the highest id with the last one
    // saved: 0 against 0 here, 3 against 0 after the insert, 3 against 3 after the save, then 4
    // against 3.
    expect(await unsaved()).toEqual([false, false]);
    await db.insertData(awkward);
    expect(await unsaved()).toEqual([true, true]);
    await saveAndCreateCSV(state, { notify });
    expect(await unsaved()).toEqual([false, false]);
    await db.insertData([{ cycleId: 519, did: '1A2B03' }]);
    expect(await unsaved()).toEqual([true, true]);
    // Closed, its rows are no longer the page's to lose.
    await db.close();
    expect(db.hasUnsavedRows).toBe(false);
  });

  it('writes no file for an empty table, logs it, shows nothing and offers no file to share', async () => {
    const { state, platform, shown, notify } = saveState(await tableWith([]));
    expect(await saveAndCreateCSV(state, { notify })).toBe(false);
    expect(platform.logLines).toEqual(['Data list is empty.']);
    // The save returns before it opens a writer, so not even a file with only the header is left.
    expect(platform.files.files.size).toBe(0);
    expect([state.lastCsvPath, shown]).toEqual(['', []]);
  });

  it('reports a failed write and leaves the file the previous save wrote whole, its path kept', async () => {
    const db = await tableWith(awkward);
    const memory = createTestPlatform().files;
    let failWrites = false;
    // The header is the first write and a page of rows the next, so an error at chunk 2 strikes
    // with the file begun but not complete. The flag is looked at on each write, which lets the
    // first save through.
    const failing = checkedWrites(memory, (chunk) => {
      if (failWrites && chunk === 2) throw new Error('No space left on device');
    });
    const { state, platform, shown, notify } = saveState(db, failing);
    expect(await saveAndCreateCSV(state, { notify })).toBe(true);
    const first = state.lastCsvPath;
    const saved = decoder.decode(await memory.read(first));
    // The same minute again: this save would replace that file, and fails half way.
    await db.insertData([{ cycleId: 518, periodId: 0, did: '1A2B03' }]);
    failWrites = true;
    // Empties the platform's own array in place, so that only the failing save's lines are
    // compared below.
    platform.logLines.length = 0;
    expect(await saveAndCreateCSV(state, { notify })).toBe(false);
    expect(platform.logLines).toEqual(['Error writing CSV file: No space left on device']);
    expect(shown.at(-1)).toEqual(['Something Went Wrong', 'not-allowed']);
    // The path is set only after the writer has closed, so a failure before that leaves the
    // earlier one standing.
    expect(state.lastCsvPath).toBe(first);
    expect(decoder.decode(await memory.read(first))).toBe(saved);
  });

  describe('file names', () => {
    const minute = '20261216_2044_12345_SESSION_BLE';
    // In the third case the plain name is taken by a file this run did not write, so the first
    // save goes to `_2`. The second finds `_2` among its own files and rewrites it rather than
    // moving on to `_3`.
    it.each([
      { what: 'an empty folder', present: [], saves: [{}], written: [`${minute}.csv`] },
      {
        what: 'a session of another run under the minute’s name',
        present: [`${minute}.csv`, `${minute}_2.csv`],
        saves: [{}],
        written: [`${minute}_3.csv`],
      },
      {
        what: 'two saves of one run in the same minute',
        present: [`${minute}.csv`],
        saves: [{}, {}],
        written: [`${minute}_2.csv`, `${minute}_2.csv`],
      },
      {
        what: 'a path the user gave',
        present: ['mine.csv'],
        saves: [{ path: 'mine.csv' }],
        written: ['mine.csv'],
      },
    ])('$what', async ({ present, saves, written }) => {
      const { state, platform, notify } = saveState(await tableWith(awkward));
      for (const path of present) await platform.files.write(path, 'another session');
      const paths: string[] = [];
      for (const options of saves) {
        expect(await saveAndCreateCSV(state, { ...options, notify })).toBe(true);
        paths.push(state.lastCsvPath);
      }
      expect(paths).toEqual(written);
      const expected = await csvText(await tableWith(awkward), 10);
      for (const path of present) {
        const text = decoder.decode(await platform.files.read(path));
        // A file that was there before may change only if its path is among those written, which
        // happens just for the path the user gave.
        expect(text).toBe(written.includes(path) ? expected : 'another session');
      }
      for (const path of written) expect(decoder.decode(await platform.files.read(path))).toBe(expected);
    });
  });
});
