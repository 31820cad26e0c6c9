/*
 * Checks that what the CSV export writes is what playback reads. A two-cycle session goes into the
 * database, comes out as CSV text, and is read back by the recording scanner and by the general
 * parser against one set of expectations, so a format change on one side alone shows up here.
 * Coordinates go in as millimetres and come back as metres. A second check sends anchor texts from
 * `positionText` straight through `parseAnchorParams`.
 */
import { describe, expect, it } from 'vitest';
import { openNodeTofDatabase } from '../../../../platform/node/sqlite-node.ts';
import { positionText } from '../../../../positioning/anchors-position.ts';
import { writeListToCsv } from '../../../../processing/session-csv.ts';
import { PERIODS_PER_CYCLE } from '../../../../protocol/kit-constants.ts';
import { parseAnchorParams, sessionHeaderLine } from '../../../../storage/session-format.ts';
import type { TofDataTableCompanion } from '../../../../storage/tof-data.ts';
import { TofDataTableDatabase } from '../../../../storage/tof-table.ts';
import { scanRecording } from './recording-scan.ts';
import type { SessionData } from './session-data.ts';
import { SessionTextParser } from './session-text.ts';

/** A session as a live run writes it: anchor rows placed by anchor setup, tags solved per cycle. */
async function writtenSession(): Promise<string> {
  const db = new TofDataTableDatabase(openNodeTofDatabase);
  const anchorRow = (cycleId: number, did: string, x: number, y: number): TofDataTableCompanion => ({
    cycleId,
    did: 'A1FFFF',
    dida2a: 'A1EEEE',
    params: positionText(did, { x, y }),
  });
  // These rows carry no position: one that `updateXuYu` does not fill later stays unplaced, as
  // C10002 does in cycle 40.
  const tagRows = (cycleId: number, did: string): TofDataTableCompanion[] =>
    Array.from({ length: PERIODS_PER_CYCLE }, (_, periodId) => ({ cycleId, periodId, did }));
  await db.insertData([
    anchorRow(40, 'a10001', 0.4, -0.6),
    anchorRow(40, 'A10002', 40012.9, -3),
    ...tagRows(40, 'B10001'),
    ...tagRows(40, 'C10002'),
  ]);
  // Places A10001 again, in upper case this time: the reader must merge it with `a10001` of cycle
  // 40 and keep 15, 25 as 0.015, 0.025.
  await db.insertData([anchorRow(41, 'A10001', 15, 25), ...tagRows(41, 'B10001'), ...tagRows(41, 'C10002')]);
  // Two points in one cycle are read back as their midpoint: (1000, 2000) and (3000, 4000) give x
  // 2 and z 3.
  await db.updateXuYu(40, 'B10001', [
    { x: 1000, y: 2000 },
    { x: 3000, y: 4000 },
  ]);
  await db.updateXuYu(41, 'C10002', [{ x: -5000.7, y: 10000 }]);
  const parts: string[] = [];
  await writeListToCsv(db, { write: async (text) => void parts.push(String(text)) }, await db.getMaxId());
  await db.close();
  return parts.join('');
}

/** The recording read as the parse worker reads our own files: by the scanner, from its bytes. */
async function scanned(text: string): Promise<SessionData> {
  expect(text.startsWith(sessionHeaderLine)).toBe(true);
  const data = await scanRecording(new Blob([text]));
  // Undefined would mean the scanner gave up; the worker then falls back to the general parser,
  // which would hide the failure from a user but must not here.
  expect(data).toBeDefined();
  return data!;
}

function parsed(text: string): SessionData {
  const parser = new SessionTextParser();
  parser.push(text);
  return parser.end();
}

/**
 * Frames lie end to end, three numbers each: frame 1 is elements 3 to 5.
 */
const frame = (data: SessionData, track: number, f: number) =>
  Array.from(data.tracks[track]!.positions.subarray(3 * f, 3 * f + 3));

describe('a session file, written by the export and read back by playback', () => {
  it.each([
    ['the recording scanner', scanned],
    ['the general parser', parsed],
  ])('reads back, through %s, the anchors and positions the run wrote', async (_, read) => {
    const data = await read(await writtenSession());
    expect(data.kind).toBe('session');
    expect(data.frameCount).toBe(2);
    // Whole millimetres, as anchor setup writes them; the latest placement wins.
    expect(data.anchors).toEqual([
      { id: 'A10001', x: 0.015, z: 0.025 },
      { id: 'A10002', x: 40.012, z: -0.003 },
    ]);
    expect(data.tracks.map((t) => t.id)).toEqual(['B10001', 'C10002']);
    expect(frame(data, 0, 0)).toEqual([2, 0.25, 3]);
    expect(frame(data, 0, 1).every(Number.isNaN)).toBe(true);
    expect(frame(data, 1, 0).every(Number.isNaN)).toBe(true);
    expect(frame(data, 1, 1)).toEqual([-5, 0.25, 10]);
  });

  it.each([
    ['A10003', 20011, 24981],
    ['0a1b2c', -5, 0],
  ])('places anchor %s at (%d, %d) in the text it reads back', (did, x, y) => {
    expect(parseAnchorParams(positionText(did, { x, y }))).toEqual({ did: did.toUpperCase(), x, y });
  });
});
