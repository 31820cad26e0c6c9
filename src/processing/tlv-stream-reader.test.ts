/*
 * Exercises the record reader through byte streams assembled from encoded records, some of them
 * damaged on purpose. Each table case feeds its chunks to a fresh reader, drains it after every
 * chunk and again after the end, and compares short labels of what came out, so the moment a
 * record appears is tested as well as its content. The two tests after the table call the reader
 * directly: one checks the decoded values, the other the handover when a shared buffer is emptied
 * between two streams.
 */
import { describe, expect, it } from 'vitest';
import { DataBufferManager } from './data-buffer-manager.ts';
import { TlvStreamReader } from './tlv-stream-reader.ts';
import type { StreamItem } from './tlv-stream-reader.ts';
import {
  adminInfo,
  concatBytes,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  tlvRecord,
} from '../protocol/encode.ts';
import type { ProtocolTOF } from '../protocol/tof.ts';

// Records of one small kit: anchors AAAAAA and DDDDDD, tag CCCCCC, cycle 517.
const tof = (did = 'AAAAAA', cycleId = 517, tags = 1) =>
  encodeTofRecord([
    {
      did,
      cycleId,
      a2a: { did: 'BBBBBB', tofs: [1, 2, 3, 4] },
      groups: [
        { tags: Array.from({ length: tags }, (_, k) => ({ did: 'CCCCCC', tofs: [10 + k, 11, 12, 13] })) },
      ],
    },
  ]);
/**
 * T1 to T4 alternate two devices over two neighbouring cycles. Out of step, the reader believes
 * only devices it has already taken a record from, so which of these came out before the damage
 * decides which can end the search after it.
 */
const T1 = tof('AAAAAA');
const T2 = tof('DDDDDD');
/**
 * One cycle after T1: (518 - 517) & 0xffff is 1, well inside the reader's window of 64, so T3 is
 * still believed when found out of step.
 */
const T3 = tof('AAAAAA', 518);
const T4 = tof('DDDDDD', 518);
const GYRO = encodeImuReport(6, { did: 'AAAAAA', cycleId: 517, data: [1, -2, 3] });
const ADMIN = encodeAdminReport(adminInfo({ did: 'AAAAAA', deviceType: 7 }));
/** A ToF record with a two-byte length: 30 tags. */
const LONG = tof('AAAAAA', 517, 30);
/** An unused type with a 300-byte value (length bytes 2C 01): passed over as one record of 303 bytes. */
const UNUSED_300 = tlvRecord(2, new Uint8Array(300).fill(0x55));
/**
 * Five bytes, short enough to stand between a record and the one confirming it: T1 is confirmed
 * through it by T2. UNUSED_300 is over the reader's limit of 258 bytes for that, so the case using
 * both puts it in front.
 */
const UNUSED = tlvRecord(4, Uint8Array.of(9, 9));

/**
 * The header keeps its old length, so the record's claimed end lands one byte inside the record
 * behind it, where the reader then looks for a header.
 */
const without = (b: Uint8Array, at: number) => concatBytes([b.subarray(0, at), b.subarray(at + 1)]);
/**
 * Here the unchanged length ends the record one byte early, and its own last byte is what gets
 * read as the next header.
 */
const withExtra = (b: Uint8Array, at: number, byte = 0x42) =>
  concatBytes([b.subarray(0, at), Uint8Array.of(byte), b.subarray(at)]);
/**
 * Works on a copy, because the constants are shared by the cases and NAMES is keyed by their
 * bytes.
 */
const flipped = (b: Uint8Array, at: number, mask: number) => {
  const c = b.slice();
  // XOR lets a caller turn a known byte into a chosen one by passing old ^ new: 40 ^ (40 ^ 83)
  // gives 83. Only the low eight bits are stored.
  c[at]! ^= mask;
  return c;
};
/**
 * Cuts at the given offsets, which must ascend; the last piece runs to the end because at[i] is
 * undefined there. cut(T1, 1, 20) gives bytes 0, 1 to 19, and 20 onwards.
 */
const cut = (b: Uint8Array, ...at: number[]) =>
  [0, ...at].map((from, i) => b.subarray(from, at[i] ?? b.length));

/**
 * Keyed by content, since the reader hands out views of its own buffer and not these arrays.
 * String() joins the bytes with commas, so UNUSED is found under "4,2,0,9,9".
 */
const NAMES = new Map<string, string>(
  Object.entries({ T1, T2, T3, T4, GYRO, ADMIN, LONG, UNUSED_300, UNUSED }).map(([k, v]) => [String(v), k]),
);
function label(item: StreamItem): string {
  // Only the count is kept, so the cases check how much was given up but not the cause or reason.
  if (item.kind === 'dropped') return `drop ${item.bytes.length}`;
  return NAMES.get(String(item.record)) ?? `type ${item.type} (${item.record.length} bytes)`;
}

/** Feeds the chunks one by one and says what came out after each, then after the end. */
function read(chunks: Uint8Array[]): { after: string[][]; atEnd: string[]; pending: number } {
  const reader = new TlvStreamReader();
  // Reads until undefined, which means the reader needs more bytes or has nothing left.
  const drain = () => {
    const out: string[] = [];
    for (let item = reader.nextRecord(); item; item = reader.nextRecord()) out.push(label(item));
    return out;
  };
  // One list per chunk, so a record that comes out a chunk too early or too late fails the case
  // even if the overall order is right.
  const after = chunks.map((c) => {
    reader.append(c);
    return drain();
  });
  // Without this the last record would stay in the buffer, waiting for one to confirm it.
  reader.end();
  // Properties are evaluated in order, so pending is read after the final drain and counts only
  // the bytes still held then.
  return { after, atEnd: drain(), pending: reader.pending };
}

describe('the record reader', () => {
  // Given-up bytes come out as soon as the search halts at a possible start, before that record is
  // confirmed: "drop 5" follows the first chunk while T1 still waits for T2. One damaged stretch
  // can therefore appear as two drops, whose sizes add up to the whole.
  it.each<{ name: string; chunks: Uint8Array[]; after: string[][]; atEnd: string[]; pending?: number }>([
    { name: 'an empty stream gives nothing', chunks: [new Uint8Array(0)], after: [[]], atEnd: [] },
    {
      name: 'a record split after its type byte and inside its value waits for the rest, and for the record after it',
      chunks: [...cut(T1, 1, 20), T2],
      after: [[], [], [], ['T1']],
      atEnd: ['T2'],
    },
    {
      name: 'two records and two header bytes of a third: the first at once, the second once the third is whole',
      chunks: [concatBytes([T1, T2, T3.subarray(0, 2)]), T3.subarray(2)],
      after: [['T1'], ['T2']],
      atEnd: ['T3'],
    },
    {
      name: 'a record with a two-byte length comes out whole, across chunks',
      chunks: [...cut(LONG, 2, 200), GYRO],
      after: [[], [], [], ['LONG']],
      atEnd: ['GYRO'],
    },
    {
      name: 'unused types are passed over by their length, 300 value bytes included',
      chunks: [concatBytes([UNUSED_300, T1, UNUSED, T2])],
      after: [['UNUSED_300', 'T1', 'UNUSED']],
      atEnd: ['T2'],
    },
    {
      name: 'a stray byte in front costs that byte only, not the records behind it',
      chunks: [concatBytes([Uint8Array.of(0x00), T1, T2])],
      after: [['drop 1', 'T1']],
      atEnd: ['T2'],
    },
    {
      name: 'a record of a type nothing sends in front is given up, and the stream goes on behind it',
      chunks: [concatBytes([tlvRecord(8, Uint8Array.of(1, 2)), T1]), T2],
      after: [['drop 5'], ['T1']],
      atEnd: ['T2'],
    },
    {
      name: 'a lost byte inside a record costs that record only',
      chunks: [concatBytes([T1, without(T2, 30), T3, T4])],
      after: [['T1', `drop ${T2.length - 1}`, 'T3']],
      atEnd: ['T4'],
    },
    {
      name: 'an extra byte inside a record costs that record only',
      chunks: [concatBytes([T1, withExtra(T2, 30), T3, T4])],
      after: [['T1', `drop ${T2.length + 1}`, 'T3']],
      atEnd: ['T4'],
    },
    {
      name: 'a changed length costs the record and the one before it, which it leaves unconfirmed',
      chunks: [concatBytes([T1, GYRO, flipped(T2, 1, 0x04), T3, T4])],
      after: [['T1', `drop ${GYRO.length + T2.length}`, 'T3']],
      atEnd: ['T4'],
    },
    {
      // Without the device's usual length, the changed record would come out holding T4.
      name: 'a length changed to take in the record after it costs that record only',
      chunks: [concatBytes([T1, T2, flipped(T3, 1, (T3.length - 3) ^ (T3.length - 3 + T4.length)), T4, T1])],
      after: [['T1', 'T2', `drop ${T3.length}`, 'T4']],
      atEnd: ['T1'],
    },
    {
      name: 'a record that does not fit its own counts is given up with the record before it',
      chunks: [concatBytes([T1, GYRO, tlvRecord(3, new Uint8Array(20)), T3])],
      after: [['T1', `drop ${GYRO.length + 23}`]],
      atEnd: ['T3'],
    },
    {
      name: 'unused types 0 and 255 behind a record mean the framing broke there',
      chunks: [
        concatBytes([T1, GYRO, tlvRecord(0, Uint8Array.of(7)), tlvRecord(255, new Uint8Array(0)), T3]),
      ],
      // Out of step the reader holds back where a header inside the given-up bytes still
      // needs more, until the end shows a whole record after it.
      after: [['T1', 'drop 9']],
      atEnd: [`drop ${GYRO.length + 7 - 9}`, 'T3'],
    },
    {
      name: 'out of step, a record from a device the stream has not had is not believed',
      chunks: [concatBytes([T1, T2, without(T3, 30), tof('EEEEEE', 518), T4, T3])],
      after: [['T1', 'T2', `drop ${T3.length - 1 + T1.length}`, 'T4']],
      atEnd: ['T3'],
    },
    {
      // Two bytes are also what the last byte of a record with an extra byte inside leaves.
      name: 'a stream that ends two bytes into a header gives up the record before them',
      chunks: [concatBytes([T1, T2, T3.subarray(0, 2)])],
      after: [['T1']],
      // Out of step, a header-like pair of bytes inside the given-up record stays as the tail.
      atEnd: ['drop 23'],
      pending: T2.length - 23 + 2,
    },
    {
      name: 'a stream that ends inside a record keeps it as the unfinished tail',
      chunks: [concatBytes([T1, T2, T3.subarray(0, 10)])],
      after: [['T1']],
      atEnd: ['T2'],
      pending: 10,
    },
    {
      // The record before such a header cannot be told from one with an extra byte inside.
      name: 'at the end, a header that runs past it is not believed when a whole record follows it, nor is the record before it',
      chunks: [concatBytes([T1, T2, Uint8Array.of(5, 0x70, 0), T3])],
      after: [['T1']],
      atEnd: [`drop ${T2.length + 3}`, 'T3'],
    },
  ])('$name', ({ chunks, after, atEnd, pending = 0 }) => {
    const result = read(chunks);
    expect(result.after).toEqual(after);
    expect(result.atEnd).toEqual(atEnd);
    expect(result.pending).toBe(pending);
  });

  it('decodes what it hands out: every ToF report of a record, the IMU samples at their width', () => {
    // One record carrying reports of two devices, so decoding must give a list of both, in order.
    const twoReports = encodeTofRecord([
      {
        did: 'AAAAAA',
        cycleId: 9,
        a2a: { tofs: [0, 0, 0, 0] },
        groups: [{ tags: [{ did: 'CCCCCC', tofs: [5] }] }],
      },
      { did: 'EEEEEE', cycleId: 10, a2a: { tofs: [0, 0, 0, 0] }, groups: [] },
    ]);
    const reader = new TlvStreamReader();
    // The samples are -2^18 and 2^18 - 1, the ends of a signed 19-bit range; a narrower width or a
    // lost sign would change them.
    reader.append(
      concatBytes([twoReports, encodeImuReport(6, { did: 'AAAAAA', cycleId: 9, data: [-262144, 262143] })]),
    );
    // Ending first lets the IMU report out, as no record follows it. The ToF record is confirmed
    // by the IMU report anyway.
    reader.end();
    const items = [reader.nextRecord(), reader.nextRecord()];
    // Checked before the casts below, which test nothing at run time.
    expect(items.map((i) => i?.kind)).toEqual(['record', 'record']);
    expect((items[0] as { decoded: ProtocolTOF[] }).decoded.map((r) => r.did)).toEqual(['AAAAAA', 'EEEEEE']);
    expect((items[1] as { decoded: unknown }).decoded).toEqual({
      did: 'AAAAAA',
      cycleId: 9,
      data: [-262144, 262143],
    });
  });

  it('starts over when its buffer is emptied by a new connection, after letting the owner settle the old stream', () => {
    const buffer = new DataBufferManager();
    const reader = new TlvStreamReader(buffer);
    const settled: string[] = [];
    // Must run while the old bytes are still in the buffer. Once the stream is ended, T1 can come
    // out on the strength of T2's complete header, though only ten bytes of T2 arrived.
    buffer.onEmpty = () => {
      reader.end();
      for (let item = reader.nextRecord(); item; item = reader.nextRecord()) settled.push(label(item));
    };
    reader.append(concatBytes([T1, T2.subarray(0, 10)]));
    expect(reader.nextRecord()).toBeUndefined(); // T1 waits for the record after it
    buffer.emptyBuffer();
    // The ten bytes of T2 are an unfinished tail, so they are neither handed out nor reported as
    // dropped.
    expect(settled).toEqual(['T1']);
    // The new stream is in step from its first byte, and not at its end.
    reader.append(concatBytes([T2, T3]));
    expect(label(reader.nextRecord()!)).toBe('T2');
    // T3 waits for a record after it; had the end of the old stream carried over, it would come
    // out here.
    expect(reader.nextRecord()).toBeUndefined();
  });
});
