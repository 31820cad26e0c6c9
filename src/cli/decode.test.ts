/*
 * Builds one small binary stream from encoded records, a damaged report and a cut-off tail, writes
 * it to a temporary folder, and checks what `kavro decode` prints for it as records and as error
 * lines. The stream is written once and only read afterwards, so tests share it; one test puts a
 * second file beside it. Successful decodes call `run` directly, while refusals go through `main`,
 * where the exit code is expected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run } from './decode.ts';
import { main } from './main.ts';
import { captureIo } from './testing/capture-io.ts';
import {
  adminInfo,
  concatBytes,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  tlvRecord,
} from '../protocol/encode.ts';

/**
 * Set in `beforeAll`, which runs after the tests are collected, so read these inside a test body
 * or a function, not while a table of cases is being built.
 */
let dir = '';
let streamFile = '';

/**
 * Both reports go into one record. `describeRecord` prints the first in full and the second only
 * adds to `reports: 2`, so DDDDDD and cycle 518 do not appear in the expected output.
 */
const tof = encodeTofRecord([
  {
    did: '1A2B03',
    cycleId: 517,
    a2a: { tofs: [1, 2, 3, 4] }, // no partner: prints as null
    groups: [{ tags: [{ did: 'CCCCCC', tofs: [10, 11] }, { tofs: [12, 13] }] }],
  },
  { did: 'DDDDDD', cycleId: 518, a2a: { did: 'AAAAAA', tofs: [0, 0, 0, 0] }, groups: [] },
]);
const admin = encodeAdminReport(
  adminInfo({
    did: '0000A1',
    deviceType: 63,
    name: 'BALL',
    vbat: 201,
    configFlags: 1,
    magnetoBias: { x: 1, y: 2, z: 3 },
  }),
);
const gyro = encodeImuReport(6, { did: '0000A1', cycleId: 9, data: [-262144, 5, 7] });
/**
 * A whole report is 17 bytes, so the copy that loses the byte at offset 12 has 16, the number the
 * error line must give. Cycle 10 must be absent from the output and cycle 11 present, which shows
 * that reading resumes after the damage.
 */
const gyroAfter = (cycleId: number) => encodeImuReport(6, { did: '0000A1', cycleId, data: [1, 2, 3] });
/** The next gyroscope report with a byte lost on the line. */
const damaged = concatBytes([gyroAfter(10).subarray(0, 12), gyroAfter(10).subarray(13)]);
/** The head of a record the file ends in. */
const unfinished = Uint8Array.of(1, 40, 0, 0x1a, 0x2b);

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kavro-decode-'));
  streamFile = join(dir, 'stream.bin');
  // The order matters: a good report follows the damaged one so that recovery shows, and the
  // unfinished head comes last because further bytes would count toward the length it announces.
  await writeFile(
    streamFile,
    concatBytes([tof, tlvRecord(2, Uint8Array.of(9)), admin, gyro, damaged, gyroAfter(11), unfinished]),
  );
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('kavro decode', () => {
  it('prints one JSON line per record, in order, the same for any chunk size, and what it gave up', async () => {
    const outputs: string[][] = [];
    // The first run uses the default chunk size; one byte at a time splits every record, headers
    // included; the last also puts the option before the file.
    for (const args of [[streamFile], [streamFile, '--chunk', '1'], ['--chunk', '7', streamFile]]) {
      const io = captureIo();
      expect(await run(args, io)).toBe(0);
      expect(io.errors).toEqual([
        expect.stringMatching(
          /^kavro decode: 16 bytes given up in \d+ places? where no well-formed record began$/,
        ),
        'kavro decode: the last 5 bytes do not complete a record',
      ]);
      const lines = io.lines.map((l) => JSON.parse(l) as Record<string, unknown>);
      // Where the search for the next record pauses for more bytes depends on the chunks, so the
      // bytes given up may come in more than one line; the records never differ.
      const given = lines.filter((l) => l.error !== undefined);
      expect(given.every((l) => typeof l.error === 'string' && typeof l.type === 'number')).toBe(true);
      // However the damage is split over lines, the lengths must add up to exactly its 16 bytes,
      // so no byte is lost or taken from a neighbouring record.
      expect(given.reduce((n, l) => n + (l.length as number), 0)).toBe(damaged.length);
      outputs.push(io.lines.filter((l) => !l.includes('"error"')));
    }
    expect(outputs[1]).toEqual(outputs[0]);
    expect(outputs[2]).toEqual(outputs[0]);
    // The type 2 record is 3 header bytes and 1 of payload, hence length 4. The name keeps its NUL
    // padding, nine characters in all.
    expect(outputs[0]!.map((l) => JSON.parse(l) as unknown)).toEqual([
      {
        type: 1,
        length: tof.length,
        did: '1A2B03',
        cycleId: 517,
        a2a: { did: null, tofs: [1, 2, 3, 4] },
        tagListCount: 1,
        tagList: {
          tofCount: 2,
          tagCount: 2,
          tofTags: [
            { did: 'CCCCCC', tofs: [10, 11] },
            { did: null, tofs: [12, 13] },
          ],
        },
        reports: 2,
      },
      { type: 2, length: 4, skipped: true },
      {
        type: 3,
        length: 58,
        didBytes: '0000A1',
        did: '0000A1',
        deviceType: 63,
        name: 'BALL\0\0\0\0\0',
        sensorsData: { vbat: 201 },
        sensorsConfig: {
          configFlags: 1,
          magnetoBias: { x: 1, y: 2, z: 3 },
          magnetoScalar: { x: 0, y: 0, z: 0 },
          accelerometerBias: { x: 0, y: 0, z: 0 },
        },
      },
      { type: 6, length: gyro.length, did: '0000A1', cycleId: 9, data: [-262144, 5, 7] },
      { type: 6, length: gyro.length, did: '0000A1', cycleId: 11, data: [1, 2, 3] },
    ]);
  });

  it('gives up bytes in front that begin no record, and reads on', async () => {
    const file = join(dir, 'misaligned.bin');
    await writeFile(file, concatBytes([Uint8Array.of(0x99, 0, 0), gyro]));
    const io = captureIo();
    expect(await run([file, '--chunk', '3'], io)).toBe(0);
    expect(io.lines.map((l) => JSON.parse(l) as unknown)).toEqual([
      { type: 0x99, length: 3, error: 'byte 0x99 begins no record' },
      expect.objectContaining({ type: 6, cycleId: 9 }),
    ]);
    expect(io.errors).toEqual([
      'kavro decode: 3 bytes given up in 1 place where no well-formed record began',
    ]);
  });

  it.each([
    {
      name: 'a missing file',
      // A function, since `dir` has no value yet when this table is built.
      args: () => [join(dir, 'nope.bin')],
      message: /^kavro decode: cannot read ".*nope\.bin": no such file$/,
    },
    { name: 'a directory', args: () => [dir], message: /cannot read ".*": it is a directory$/ },
    {
      name: 'a chunk size of 0',
      args: () => [streamFile, '--chunk', '0'],
      message: /--chunk 0 is outside 1 to .* \(see kavro decode --help\)$/,
    },
    { name: 'no file', args: () => [], message: /no stream file given/ },
  ])('refuses $name with exit code 2 and one line, printing no records', async ({ args, message }) => {
    const io = captureIo();
    // `run` throws on bad arguments instead of returning a code, so the refusal has to be observed
    // through `main`.
    expect(await main(['decode', ...args()], io)).toBe(2);
    expect(io.lines).toEqual([]);
    expect(io.errors).toEqual([expect.stringMatching(message)]);
  });
});
