import { describe, expect, it } from 'vitest';
import { damageRecords, flipBits, scoreDelivery } from './damage.ts';
import { Prng } from './prng.ts';
import { concatBytes, encodeImuReport, encodeTofRecord } from '../protocol/encode.ts';
import { TlvStreamReader } from '../processing/tlv-stream-reader.ts';

describe('flipBits', () => {
  const bytes = new Uint8Array(100_000).map((_, i) => i * 7);
  const bitsApart = (a: Uint8Array, b: Uint8Array) =>
    a.reduce((n, x, i) => {
      let d = x ^ b[i]!;
      for (; d; d &= d - 1) n++;
      return n;
    }, 0);

  it.each([1e-2, 1e-4])('flips bits at rate %s, each counted, and keeps the length', (rate) => {
    const damaged = flipBits(bytes, rate, new Prng(5));
    expect(damaged.bytes).toHaveLength(bytes.length);
    expect(bitsApart(bytes, damaged.bytes)).toBe(damaged.flips);
    const expected = bytes.length * 8 * rate;
    expect(Math.abs(damaged.flips - expected)).toBeLessThan(4 * Math.sqrt(expected) + 1);
  });

  it('changes nothing at rate 0 and leaves its input alone', () => {
    const copy = bytes.slice();
    expect(flipBits(bytes, 0, new Prng(5))).toEqual({ bytes: copy, flips: 0 });
    flipBits(bytes, 0.5, new Prng(5));
    expect(bytes).toEqual(copy);
  });
});

describe('damageRecords: where each record arrives', () => {
  const tof = (did: string, cycleId: number) =>
    encodeTofRecord([{ did, cycleId, a2a: { did: 'A10001', tofs: [cycleId, 2, 3, 4] }, groups: [] }]);
  /** A magnetometer report whose last sample byte is 02, the type byte of an unused record. */
  const MAG_2 = encodeImuReport(7, { did: 'A10004', cycleId: 6, data: [5, -7, 9, 11, -13, 15, 17, 19] });
  MAG_2[MAG_2.length - 1] = 2;
  const RECORDS = [tof('A10003', 6), MAG_2, tof('A10001', 7), tof('A10002', 7)];
  const SENT = concatBytes(RECORDS);
  const [X, A, B] = RECORDS.map((r) => r.length) as [number, number, number];
  /**
   * The shrunk case of the damaged-stream property: a byte added inside the magnetometer report
   * and the next report's type byte lost. The report's last byte, 02, then heads a type-2 record
   * of exactly the ToF report's length.
   */
  const GREW_THEN_LOST_TYPE = new Map<number, 'lose' | number>([
    [X + A - 2, 0x68],
    [X + A, 'lose'],
  ]);

  /**
   * A generator that damages exactly the given bytes of the sent stream: a byte lost, or one
   * added before it. It answers the draws `damageRecords` makes at rate 0.5.
   */
  const scripted = (edits: ReadonlyMap<number, 'lose' | number>) => {
    const draws = Array.from(SENT, (_, i) => {
      const edit = edits.get(i);
      if (edit === undefined) return [0.9];
      return edit === 'lose' ? [0, 0.1] : [0, 0.5, (edit + 0.5) / 256];
    }).flat();
    let k = 0;
    return { next: () => draws[k++]! } as unknown as Prng;
  };

  it.each([
    {
      name: 'a byte added inside a record whose next one lost its type byte',
      edits: GREW_THEN_LOST_TYPE,
      received: [true, true, true, true],
      intact: [true, false, false, true],
    },
    {
      name: 'a byte lost inside a record and one added after the next one’s type byte',
      edits: new Map<number, 'lose' | number>([
        [X + 12, 'lose'],
        [X + A + 1, 0x06],
      ]),
      received: [true, true, true, true],
      intact: [true, false, false, true],
    },
    {
      name: 'bytes lost and added over three records that even out only together',
      edits: new Map<number, 'lose' | number>([
        [X + A - 2, 0x68],
        [X + A, 'lose'],
        [X + A + 10, 'lose'],
        [X + A + B + 5, 0x01],
      ]),
      received: [true, true, true, true],
      intact: [true, false, false, false],
    },
    {
      // The whole record between them arrived as sent: it keeps its place.
      name: 'a byte added in one record and one lost in the record after the next',
      edits: new Map<number, 'lose' | number>([
        [X + A - 2, 0x68],
        [X + A + B + 5, 'lose'],
      ]),
      received: [true, false, true, false],
      intact: [true, false, true, false],
    },
    {
      // Nothing evens out here: the added byte makes the place before it too long.
      name: 'a byte added between two whole records',
      edits: new Map<number, 'lose' | number>([[X + A, 0x06]]),
      received: [true, false, true, true],
      intact: [true, false, true, true],
    },
  ])('$name: records keep their place where the bytes allow it', ({ edits, received, intact }) => {
    const damaged = damageRecords(RECORDS, 0.5, scripted(edits));
    expect(damaged.received.map((r) => r !== undefined)).toEqual(received);
    // Each record's place is the bytes between its start and the next one's.
    damaged.received.forEach((r, i) => {
      if (r)
        expect(r).toEqual(damaged.bytes.subarray(damaged.starts[i], damaged.starts[i]! + RECORDS[i]!.length));
    });
    expect(damaged.intact).toEqual(intact);
  });

  it('counts a record read in the place of one that grew a byte as changed, not invented', () => {
    const damaged = damageRecords(RECORDS, 0.5, scripted(GREW_THEN_LOST_TYPE));
    const reader = new TlvStreamReader();
    reader.append(damaged.bytes);
    reader.end();
    const delivered: Uint8Array[] = [];
    for (let item = reader.nextRecord(); item; item = reader.nextRecord()) {
      if (item.kind === 'record') delivered.push(item.record.slice());
    }
    // The magnetometer report as it stands in its place, its last two bytes changed; the ToF
    // report that lost its type byte is passed over as the type-2 record it now is.
    expect(delivered).toHaveLength(3);
    expect(delivered[1]).toHaveLength(A);
    expect(scoreDelivery(damaged, delivered)).toEqual({
      intact: 2,
      recovered: 2,
      alteredDelivered: 1,
      invented: 0,
    });
  });
});
