/*
 * Drives the replay command and its headless session with streams built in memory, then compares
 * what they print and save with figures worked out from the same cycle count. One helper encodes
 * the stream, so a test picks only how many cycles it wants. Most tests write it to a file and go
 * through the command's entry points with captured output; the clock test feeds a session
 * directly, chunk by chunk. They share one temporary folder, removed at the end, so each test uses
 * its own file names in it.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import {
  adminInfo,
  concatBytes,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
} from '../protocol/encode.ts';
import { captureIo } from './testing/capture-io.ts';
import { main } from './main.ts';
import { HeadlessSession, run } from './replay.ts';

const dir = mkdtempSync(join(tmpdir(), 'kavro-replay-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A kit stream of `cycles` cycles: a tag's admin report, then per cycle its IMU and two anchors' ToF reports. */
function kitStream(cycles: number): Uint8Array {
  const parts = [encodeAdminReport(adminInfo({ did: 'CCCCCC', deviceType: 63, vbat: 190 }))];
  // Numbering starts at 1 because the session compares with a last seen cycle of 0: a first cycle
  // numbered 0 would not count as a change.
  for (let c = 1; c <= cycles; c++) {
    parts.push(
      encodeImuReport(5, { did: 'CCCCCC', cycleId: c, data: Array.from({ length: 48 }, (_, i) => i) }),
    );
    for (const [did, partner] of [
      ['AAAAAA', 'BBBBBB'],
      ['BBBBBB', 'AAAAAA'],
    ]) {
      parts.push(
        encodeTofRecord([
          {
            did: did!,
            cycleId: c,
            a2a: { did: partner, tofs: [650, 651, 652, 653] },
            groups: [{ tags: [{ did: 'CCCCCC', tofs: [c, c + 1, c + 2, c + 3] }] }],
          },
        ]),
      );
    }
  }
  return concatBytes(parts);
}

describe('kavro replay', () => {
  it('runs a stream through the pipeline and saves every row of it, the last cycle included', async () => {
    const stream = join(dir, 'three.bin');
    writeFileSync(stream, kitStream(3));
    const out = join(dir, 'out', 'session.csv');
    const db = join(dir, 'db', 'devicetable.sqlite');
    const io = captureIo();
    // A run of three cycles gives two ToF records per cycle (6 of type 1), one admin report (type
    // 3) and one IMU report per cycle (3 of type 5).
    expect(await run([stream, '--out', out, '--db', db, '--chunk', '50'], io)).toBe(0);
    expect(io.lines).toHaveLength(1);
    const summary = JSON.parse(io.lines[0]!);
    // Per cycle: 16 tag rows and two A2A rows.
    expect(summary).toMatchObject({
      records: { 1: 6, 3: 1, 5: 3 },
      recordErrors: 0,
      cycles: 3,
      rowsWritten: 54,
      devicesKnown: 1,
      tagsRegistered: 1,
      deviceTableRows: 0,
      out,
      db,
    });
    const lines = readFileSync(out, 'utf8').split('\r\n');
    expect(lines[0]!.split(',')).toHaveLength(42);
    // Ids must run from 1 to 54 without a gap, 3 × (16 + 2). A line break after the last row would
    // fail here too, since the empty text behind it would turn into a 0.
    expect(lines.slice(1).map((l) => Number(l.split(',')[0]))).toEqual(
      Array.from({ length: 54 }, (_, i) => i + 1),
    );
    // Row 54 is the last tag row of cycle 3. The 48 IMU values are 0 to 47, three to a row, so
    // period 15 holds 15 × 3 = 45, 46 and 47. It is only there if finishing the stream also
    // flushes the cycle that no later one follows.
    expect(lines.at(-1)).toMatch(/^54,3,15,CCCCCC,45,46,47,/);
    // The device table file is there, with its table.
    const file = new Database(db, { readonly: true });
    expect(file.prepare('SELECT count(*) AS n FROM devices').get()).toEqual({ n: 0 });
    file.close();
  });

  it('shows its progress in place where stderr is a terminal, and clears it at the end', async () => {
    const stream = join(dir, 'progress.bin');
    writeFileSync(stream, kitStream(20));
    const shown: string[] = [];
    const io = { ...captureIo(), progress: (text: string) => void shown.push(text) };
    const args = [stream, '--out', join(dir, 'progress.csv'), '--db', join(dir, 'progress.sqlite')];
    expect(await run([...args, '--chunk', '10'], io)).toBe(0);
    // The time of the last display starts at 0, so the first chunk is shown however fast the run
    // is. Later displays depend on the 200 ms spacing, which is why only the first and the last
    // text are checked.
    expect(shown[0]).toMatch(/^replay: \d+ % of .*progress\.bin, \d+ cycles$/);
    expect(shown.at(-1)).toBe('');
    expect(io.errors).toEqual(['CSV file saved: progress.csv']);
  });

  it('moves its clock one cycle per cycle, so anchor placing starts after 125 cycles of data', async () => {
    // Starting the clock at 0 makes its reading equal to the time elapsed.
    const session = new HeadlessSession(join(dir, 'clock'), join(dir, 'clock', 'd.sqlite'), () => {}, 0);
    const stream = kitStream(126);
    const starts: number[] = [];
    // Replaces the placing step with a probe that notes the cycle count at the moment the timer
    // calls it. It must be in place before the first feed, because timers fire while the clock
    // advances inside a feed.
    session.processor.getSortedAnchors = () => void starts.push(session.cycles);
    for (let at = 0; at < stream.length; at += 244) await session.feed(stream.subarray(at, at + 244));
    expect(session.clock.now()).toBe(126 * 80);
    // At 80 ms a cycle, 125 cycles make the 10,000 ms after which placing starts. The 126th cycle
    // shows that it is not called a second time straight away.
    expect(starts).toEqual([125]);
  });

  it.each([
    ['a missing stream', (d: string) => [join(d, 'none.bin')], /cannot read .*none\.bin: no such file/],
    [
      'an output that is a folder',
      (d: string) => [join(d, 's.bin'), '--out', d],
      /cannot write the session file .*: it is a directory/,
    ],
    [
      'a device table under a file',
      (d: string) => [join(d, 's.bin'), '--db', join(d, 's.bin', 'x.sqlite')],
      /cannot write the device table .*is not a directory/,
    ],
    [
      'an output name too long for the file system',
      (d: string) => [join(d, 's.bin'), '--out', join(d, `${'x'.repeat(250)}.csv`)],
      /cannot write the session file .*x\.csv: the name is too long for the file system$/,
    ],
    ['a bad chunk size', (d: string) => [join(d, 's.bin'), '--chunk', '0'], /--chunk 0 is outside 1 to/],
    ['an unknown option', (d: string) => [join(d, 's.bin'), '--fast'], /Unknown option '--fast'/],
    [
      'a session file instead of a stream',
      (d: string) => [join(d, 'session.csv'), '--out', join(d, 'o.csv'), '--db', join(d, 'd.sqlite')],
      /session\.csv holds no kit records/,
    ],
    [
      'a stream of unused records only',
      (d: string) => [join(d, 'unused.bin'), '--out', join(d, 'o.csv'), '--db', join(d, 'd.sqlite')],
      /unused\.bin holds no kit records/,
    ],
    [
      'a device table that is no database',
      (d: string) => [join(d, 's.bin'), '--out', join(d, 'o.csv'), '--db', join(d, 'session.csv')],
      /^kavro replay: cannot open the device table .*session\.csv: file is not a database$/,
    ],
  ])('refuses %s with one line and exit code 2', async (_, argsOf, message) => {
    const d = join(dir, 'bad');
    mkdirSync(d, { recursive: true });
    // A valid stream, so the cases that use it fail for their option alone. The files are written
    // afresh for each case.
    writeFileSync(join(d, 's.bin'), kitStream(1));
    writeFileSync(join(d, 'session.csv'), 'id,cycleId,periodId,did\r\n1,2,3,AAAAAA\r\n'.repeat(50));
    // Records of type 2, which the kit does not use: well formed, but nothing of a session.
    writeFileSync(join(d, 'unused.bin'), Buffer.alloc(700, Buffer.from([2, 4, 0, 1, 2, 3, 4])));
    const io = captureIo();
    // These cases go through main because run throws on them, and turning that into a message and
    // an exit code happens above it.
    expect(await main(['replay', ...argsOf(d)], io)).toBe(2);
    expect(io.errors).toEqual([expect.stringMatching(message)]);
    expect(io.lines).toEqual([]);
  });
});
