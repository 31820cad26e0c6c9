/*
 * Checks how the text of a session becomes playback data, for both kinds of file, and how doubtful
 * fixes and stretches without fixes are marked. Fixture text is parsed into rows and fed in order
 * to `SessionReader`, whose first row decides which reader takes the rest; the finished data is
 * then compared frame by frame. The quality cases also send the same text through `scanRecording`,
 * so both ways in must give one result. Fixture positions are in millimetres, expected places in
 * scene metres.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { anchorFromParams, isSessionHeader, SessionReader, type SessionData } from './session-data.ts';
import { cellFile, cellLine, recordingFile, type RecordedCycle } from '../../../testing/session-fixtures.ts';
import { framesWithoutFixes } from './recorded-quality.ts';
import { scanRecording } from './recording-scan.ts';
import { csvHeader } from '../../../../processing/session-csv.ts';

/**
 * Blank lines stay in the parser's output as rows of one empty cell, and `add` must drop them.
 * `problem()` is not asked, so data is built even from text it would refuse.
 */
function read(text: string): SessionData {
  const reader = new SessionReader();
  for (const row of Papa.parse<string[]>(text).data) reader.add(row);
  return reader.finish();
}

/**
 * Three floats per frame, in the order x, height, z. They are 32-bit, so only values such as 0.25
 * or 2 can be compared exactly.
 */
function at(data: SessionData, track: number, frame: number): number[] {
  return Array.from(data.tracks[track]!.positions.subarray(3 * frame, 3 * frame + 3));
}

describe('the cell format', () => {
  it('reads the ball from cells 27, 29 and 28 and passes over rows without three numbers', () => {
    const data = read(
      cellFile([
        cellLine([1000, 2000, 400]),
        cellLine(['', 2000, 400]),
        cellLine(['x', 2000, 400]),
        'too,short',
        cellLine([-360, -151, 800]),
      ]),
    );
    expect(data.kind).toBe('cells');
    // The header counts as a row; it is never played.
    expect(data.frameCount).toBe(6);
    expect(data.firstFrame).toBe(1);
    // The header takes frame 0, but its cells are no numbers, so the ball has no place there.
    expect(at(data, 0, 0).every(Number.isNaN)).toBe(true);
    expect(at(data, 0, 1)).toEqual([1, 1, 2]);
    // A row takes its frame before its cells are checked: an empty cell, a cell that is no number
    // and a row under 30 cells leave NaN, and later rows keep their time.
    for (const passed of [2, 3, 4]) expect(at(data, 0, passed).every(Number.isNaN)).toBe(true);
    // -0.36 and -0.151 are not exact in 32 bits, hence the rounding to thousandths. The height is
    // divided by 400, not 1000: 800 gives 2.
    expect(at(data, 0, 5).map((v) => Math.round(v * 1000))).toEqual([-360, 2000, -151]);
  });

  it.each([
    { name: 'no event', lines: [cellLine([1, 2, 3])], events: [], results: 0 },
    {
      name: 'one event at row 2',
      lines: [cellLine([1, 2, 3]), cellLine([1, 2, 3], { event: true, cycle: 14272, speed: 80.1 })],
      events: [2],
      results: 4,
    },
    {
      name: 'two events',
      lines: [cellLine([1, 2, 3], { event: true }), cellLine([1, 2, 3], { event: true })],
      events: [1, 2],
      results: 8,
    },
  ])('scans events: $name', ({ lines, events, results }) => {
    const data = read(cellFile(lines));
    // Event frames are row indexes that count the header as 0, so the first data line is 1.
    expect(data.eventFrames).toEqual(events);
    // The header row first, then four identical rows per event.
    expect(data.resultRows).toHaveLength(1 + results);
    if (results > 0) {
      const first = data.resultRows[1]!;
      expect(data.resultRows.slice(1, 5)).toEqual([first, first, first, first]);
    }
  });

  it('writes an event result row from cells 0, 2 and 30 with the fixed cells', () => {
    const data = read(
      cellFile([cellLine([1, 2, 3], { event: true, cycle: 14272, tag: 'B10001', speed: 80.1 })]),
    );
    expect(data.resultRows[1]).toEqual(['14272', 'B10001', 'Goal', '3022', '80.1', '377', '711']);
  });

  it('keeps blank lines and a final line break out of the row count', () => {
    expect(read(cellFile([cellLine([1, 2, 3]), ''])).frameCount).toBe(2);
    expect(read(`${cellFile([cellLine([1, 2, 3])])}\r\n`).frameCount).toBe(2);
  });

  it('reads the shipped sample by its cells, with its two events', async () => {
    const { readFile } = await import('node:fs/promises');
    const text = await readFile(new URL('../../../../../public/assets/data.csv', import.meta.url), 'utf8');
    const data = read(text);
    expect(data.kind).toBe('cells');
    // 6000 data rows and the header.
    expect(data.frameCount).toBe(6001);
    expect(data.eventFrames).toEqual([1167, 4524]);
  });
});

describe('our own recordings', () => {
  it('are told apart by their header', () => {
    expect(isSessionHeader(csvHeader.split(','))).toBe(true);
    // Names must match exactly once trimmed: `cycle` does not stand for `cycleId`.
    expect(isSessionHeader('cycle,period,tag,time_ms,x_mm,y_mm'.split(','))).toBe(false);
  });

  it('give each tag the mean of its solved positions per cycle, and none where it has none', () => {
    const data = read(
      recordingFile([
        { cycle: 65534, tags: { B10001: [], B10002: [] } },
        {
          cycle: 65535,
          tags: {
            B10001: [
              [1000, 2000],
              [3000, 4000],
            ],
            B10002: [],
          },
        },
        { cycle: 0, tags: { B10001: [[0, 0]], B10002: [[-5000, 10000]] } },
      ]),
    );
    expect(data.kind).toBe('session');
    // Cycles are frames of 80 units, one per step, from the first; the cycle number may wrap.
    expect([data.frameCount, data.unitsPerFrame, data.framesPerStep, data.firstFrame]).toEqual([3, 80, 1, 0]);
    // A tag gets its track at its first solved position, so B10002, first solved in the third
    // cycle, comes second.
    expect(data.tracks.map((t) => t.id)).toEqual(['B10001', 'B10002']);
    expect(at(data, 0, 0).every(Number.isNaN)).toBe(true);
    // The mean of both positions: (1000 + 3000) / 2 is 2 m and (2000 + 4000) / 2 is 3 m, at the
    // fixed height of a recorded tag.
    expect(at(data, 0, 1)).toEqual([2, 0.25, 3]);
    // (0, 0) is an unsolved row, not a place.
    expect(at(data, 0, 2).every(Number.isNaN)).toBe(true);
    expect(at(data, 1, 2)).toEqual([-5, 0.25, 10]);
  });

  it('place the anchors where their rows last put them, in order of first appearance', () => {
    const data = read(
      recordingFile([
        { cycle: 10, anchors: { A10001: [0, 0], A10002: [19996, 0] } },
        { cycle: 11, anchors: { A10001: [10, -20] } },
      ]),
    );
    // A10001 is placed again in cycle 11, yet stays first: setting a key a Map already holds keeps
    // its position.
    expect(data.anchors).toEqual([
      { id: 'A10001', x: 0.01, z: -0.02 },
      { id: 'A10002', x: 19.996, z: 0 },
    ]);
    expect(data.eventFrames).toEqual([]);
  });

  it.each([
    ['DID:A10003 X : 20011 Y : 24981 Z : 110', { id: 'A10003', x: 20.011, z: 24.981 }],
    ['DID:a1000f X : -5 Y : 7 Z : 110', { id: 'A1000F', x: -0.005, z: 0.007 }],
    ['', undefined],
    ['X : 1 Y : 2', undefined],
  ])('read an anchor from params %j', (text, anchor) => {
    // The identifier comes back in upper case, as `RecordingReader` also writes the reporter of a
    // range, and the Z value is dropped.
    expect(anchorFromParams(text)).toEqual(anchor);
  });
});

describe('how sure a recording was of its fixes', () => {
  /** Four anchors at the corners of a 20 m square (mm). */
  const ANCHORS: Record<string, [number, number]> = {
    A1: [0, 0],
    A2: [20_000, 0],
    A3: [20_000, 20_000],
    A4: [0, 20_000],
  };
  const TAG: [number, number] = [5000, 8000];
  /** ToF counts from each anchor to the tag, each off by `offMm[i]` millimetres (all four slots). */
  const ranges = (offMm: number[]): Record<string, number[]> =>
    Object.fromEntries(
      Object.entries(ANCHORS).map(([id, [x, y]], i) => {
        // The offset is added in millimetres before the conversion to counts. A4 lies 13,000 mm
        // from the tag, so an offset of 2000 gives 15,000 / 4.617, about 3249 counts.
        const tof = (Math.hypot(TAG[0] - x, TAG[1] - y) + (offMm[i] ?? 0)) / 4.617;
        return [id, [tof, tof, tof, tof]];
      }),
    );
  // Only cycle 0 places the anchors; later cycles rely on the reader keeping them. Without offsets
  // the cycle has neither fix nor ranges.
  const cycle = (n: number, offMm: number[] | undefined): RecordedCycle => ({
    cycle: n,
    ...(n === 0 && { anchors: ANCHORS }),
    tags: { B1: offMm ? [TAG, TAG] : [] },
    ...(offMm && { ranges: { B1: ranges(offMm) } }),
  });

  /** Read as the field's worker reads it: by the scanner, straight from the bytes. */
  async function scanned(text: string): Promise<SessionData> {
    const data = await scanRecording(new Blob([text]));
    // Undefined means the general parser is needed; throwing keeps that from passing as a scanned
    // result.
    if (!data) throw new Error('the scanner passed the recording on');
    return data;
  }

  it('marks a frame faint when its latest fix rests on three anchors or agrees only loosely', async () => {
    const offsets: (number[] | undefined)[] = [
      [0, 0, 0, 0],
      // One range far too long: three anchors agree.
      [0, 0, 0, 2000],
      // No fix: the look of the frame before stays.
      undefined,
      [0, 0, 0, 0],
      // All four agree, each off by 120 mm.
      [120, -120, 120, -120],
      [10, -10, 10, -10],
    ];
    const text = recordingFile(offsets.map((off, i) => cycle(i, off)));
    for (const data of [read(text), await scanned(text)]) {
      // Frame 2 has no fix to judge, so it repeats the 1 of frame 1.
      expect(Array.from(data.tracks[0]!.faint!)).toEqual([0, 1, 1, 0, 1, 0]);
    }
  });

  it('leaves a recording without ranges solid', () => {
    const data = read(recordingFile([{ cycle: 1, tags: { B1: [TAG] } }]));
    // With nothing judged, the flag keeps its starting value of 0.
    expect(Array.from(data.tracks[0]!.faint!)).toEqual([0]);
  });
});

describe('stretches without fixes', () => {
  /** Tracks from strings: "x" a frame with a place, "." one without. */
  const tracks = (...rows: string[]) =>
    rows.map((r) => ({
      positions: Float32Array.from([...r].flatMap((c) => (c === 'x' ? [1, 0, 1] : [NaN, NaN, NaN]))),
    }));

  it.each([
    { name: 'the lead-in is not one', rows: ['...xxx'], min: 2, gaps: [] },
    { name: 'one of any tag keeps the session placed', rows: ['x..x', 'xx.x'], min: 1, gaps: [[2, 3]] },
    {
      name: 'shorter than the least are left out',
      rows: ['x.x..x...x'],
      min: 2,
      gaps: [
        [3, 5],
        [6, 9],
      ],
    },
    { name: 'one at the end runs to the last frame', rows: ['xx...'], min: 3, gaps: [[2, 5]] },
    { name: 'no track at all', rows: [], min: 1, gaps: [] },
  ])('$name', ({ rows, min, gaps }) => {
    const t = tracks(...rows);
    // With no rows there is no length to take, so any frame count will do.
    const frames = rows[0]?.length ?? 4;
    // Ends are exclusive: in `x.x..x...x` the gap at frame 1 is one frame long and dropped, while
    // [3, 5] and [6, 9] cover two and three frames.
    expect(framesWithoutFixes(t, frames, min)).toEqual(gaps);
  });

  it('are marked in a recording from one second without any fix', () => {
    const cycles: RecordedCycle[] = [];
    for (let c = 0; c < 60; c++) {
      // 12 cycles (0.96 s) missing, then 13 (1.04 s).
      const missing = (c >= 10 && c < 22) || (c >= 30 && c < 43);
      // Frames are made from rows that name a cycle, not from gaps in the numbering, so a missing
      // fix still needs its cycle in the file.
      cycles.push({ cycle: c, tags: { B1: missing ? [] : [[1000, 1000]] } });
    }
    // At 80 ms a frame, one second rounds up to 13 frames: the gap of 12 is left out and the one
    // from 30 up to 43 is kept.
    expect(read(recordingFile(cycles)).gapFrames).toEqual([[30, 43]]);
  });
});
