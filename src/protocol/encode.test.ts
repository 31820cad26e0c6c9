/*
 * Checks how tlvRecord writes its length and that the encoders refuse input the record format
 * cannot carry. The ToF cases start from the minimal input built by report() and change as little
 * as needed to make it invalid.
 */
import { describe, expect, it } from 'vitest';
import {
  EncodeError,
  adminInfo,
  encodeAdminReport,
  encodeImuReport,
  encodeTofRecord,
  tlvRecord,
} from './encode.ts';
import type { TofReportInput } from './encode.ts';

/**
 * Overrides replace whole top-level fields, so a case that passes a2a or groups must give it
 * complete.
 */
const report = (over: Partial<TofReportInput> = {}): TofReportInput => ({
  did: '0A0B0C',
  cycleId: 1,
  a2a: { tofs: [0, 0, 0, 0] },
  groups: [],
  ...over,
});

describe('encoders', () => {
  it('write the value length low byte first', () => {
    // 300 is 0x012C, so the length bytes read 2C 01, and 3 header bytes plus 300 make 303.
    const record = tlvRecord(9, new Uint8Array(300));
    expect([...record.subarray(0, 3)]).toEqual([9, 0x2c, 0x01]);
    expect(record).toHaveLength(303);
  });

  it.each<{ name: string; encode: () => unknown }>([
    { name: 'a value longer than 65535 bytes', encode: () => tlvRecord(1, new Uint8Array(65536)) },
    { name: 'a cycle number above 65535', encode: () => encodeTofRecord([report({ cycleId: 65536 })]) },
    {
      name: 'an A2A entry with three values',
      encode: () => encodeTofRecord([report({ a2a: { tofs: [1, 2, 3] } })]),
    },
    {
      name: 'a ToF value above 65535',
      encode: () => encodeTofRecord([report({ groups: [{ tags: [{ did: '000001', tofs: [70000] }] }] })]),
    },
    {
      name: 'more than 63 values per tag',
      encode: () =>
        encodeTofRecord([report({ groups: [{ tags: [{ tofs: new Array<number>(64).fill(0) }] }] })]),
    },
    {
      name: 'a tag whose value count differs from its group',
      encode: () => encodeTofRecord([report({ groups: [{ tofCount: 2, tags: [{ tofs: [1] }] }] })]),
    },
    // The decoder stops at a report without groups, so a further report could never come back.
    { name: 'a report without groups before another', encode: () => encodeTofRecord([report(), report()]) },
    {
      name: 'an identifier that is not six hex digits',
      encode: () => encodeTofRecord([report({ did: 'ABC' })]),
    },
    {
      name: 'an 18-bit sample out of range',
      // A signed 18-bit value ends at 2^17 - 1 = 131071, so this is the first one too large.
      encode: () => encodeImuReport(5, { did: '000001', cycleId: 0, data: [131072] }),
    },
    {
      name: 'a ten-character name',
      encode: () => adminInfo({ did: '000001', deviceType: 7, name: 'ABCDEFGHIJ' }),
    },
    {
      name: 'a device type above 63',
      // The 64 is put in after adminInfo has run with 7, so encodeAdminReport has to do the
      // refusing itself.
      encode: () => encodeAdminReport({ ...adminInfo({ did: '000001', deviceType: 7 }), deviceType: 64 }),
    },
  ])('refuse $name', ({ encode }) => {
    expect(encode).toThrow(EncodeError);
  });
});
