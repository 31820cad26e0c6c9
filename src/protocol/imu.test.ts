/*
 * Checks decodeImuData against fixed bytes with known samples and against random reports packed by
 * encodeImuReport. The fixed cases settle bit order, sign and leftover bits without relying on the
 * encoder. The round trip then spreads over the three widths in IMU_SAMPLE_BITS, and a record cut
 * inside its head must be refused.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeImuData } from './imu.ts';
import { RecordDecodeError } from './byte-reader.ts';
import { encodeImuReport } from './encode.ts';
import { IMU_SAMPLE_BITS } from './tlv.ts';
import type { ImuRecordType } from './tlv.ts';
import { X, tlv } from './testing/bytes.ts';

/** An IMU record: id 0A0B0C, cycle 517, one ignored byte, then the sample bytes. */
const imuRecord = (type: number, samples: number[]) =>
  tlv(type, [0x0a, 0x0b, 0x0c, 0x05, 0x02, X, ...samples]);

describe('decodeImuData', () => {
  // In the first row the two bytes join to 0x7FF; bit 10, the top one of 11, is set, so the value
  // is 2047 - 2048 = -1. FF 03 gives 0x3FF with that bit clear, hence 1023.
  it.each([
    { name: '11 bits: FF 07 is -1', type: 7, bits: 11, bytes: [0xff, 0x07], data: [-1] },
    { name: '11 bits: FF 03 is 1023', type: 7, bits: 11, bytes: [0xff, 0x03], data: [1023] },
    { name: '18 bits: 00 00 02 is -131072', type: 5, bits: 18, bytes: [0x00, 0x00, 0x02], data: [-131072] },
    // 1 + (2 << 11) = 0x1001: bits run from each byte's lowest bit up, across byte borders.
    { name: '11 bits: samples straddle bytes', type: 7, bits: 11, bytes: [0x01, 0x10, 0x00], data: [1, 2] },
    // 0x3FFFF (bit 18 clear), then -1 = 0x7FFFF: 38 bits in 5 bytes, the last two bits left over.
    {
      name: '19 bits: largest and -1',
      type: 6,
      bits: 19,
      bytes: [0xff, 0xff, 0xfb, 0xff, 0x3f],
      data: [262143, -1],
    },
    {
      name: '18 bits: ten bytes give four samples, the last 8 bits ignored',
      type: 5,
      bits: 18,
      bytes: [1, 0, 0, 0, 0, 0, 0, 0, 0, 0xff],
      data: [1, 0, 0, 0],
    },
    { name: 'no sample bytes: no samples', type: 6, bits: 19, bytes: [], data: [] },
  ])('$name', ({ type, bits, bytes, data }) => {
    expect(decodeImuData(imuRecord(type, bytes), bits)).toEqual({ did: '0A0B0C', cycleId: 517, data });
  });

  it('fails on a record shorter than its nine-byte head', () => {
    // The head is complete up to the cycle number, which ends at offset 8; only the ignored byte
    // is gone, so the failure belongs to skipping it.
    const short = imuRecord(5, []).subarray(0, 8);
    expect(() => decodeImuData(short, 18)).toThrow(RecordDecodeError);
    expect(() => decodeImuData(short, 18)).toThrow(/type 5, 8 bytes.*offset 8/);
  });

  it('decodes what the encoder packed, for every width and any samples', () => {
    const types: ImuRecordType[] = [5, 6, 7];
    const arb = fc.constantFrom(...types).chain((type) => {
      // Two's complement range: 18 bits give half = 131072, so samples run from -131072 to 131071.
      const half = 2 ** (IMU_SAMPLE_BITS[type] - 1);
      return fc.record({
        type: fc.constant(type),
        did: fc.integer({ min: 0, max: 0xffffff }).map((v) => v.toString(16).toUpperCase().padStart(6, '0')),
        cycleId: fc.integer({ min: 0, max: 0xffff }),
        data: fc.array(fc.integer({ min: -half, max: half - 1 }), { maxLength: 60 }),
      });
    });
    fc.assert(
      fc.property(arb, ({ type, ...report }) => {
        // Padding to whole bytes leaves at most 7 spare bits, fewer than the narrowest width of
        // 11, so the decoder cannot find an extra sample.
        expect(decodeImuData(encodeImuReport(type, report), IMU_SAMPLE_BITS[type])).toEqual(report);
      }),
      { numRuns: 2000 },
    );
  });
});
