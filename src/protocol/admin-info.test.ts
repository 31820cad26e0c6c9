/*
 * Checks the decoder from two sides: against a record laid out by hand at fixed offsets, and
 * against records built by the encoder from random inputs. The hand-made record catches a wrong
 * offset that encoder and decoder share, which the round trip alone would let through. The table
 * cases change one part of that record and check a single decoded field.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeAdminInfo } from './admin-info.ts';
import { RecordDecodeError } from './byte-reader.ts';
import { adminInfo, encodeAdminReport } from './encode.ts';
import { tlv } from './testing/bytes.ts';

/**
 * A 58-byte administrative record with a distinct value in every field, so a field read from the
 * wrong offset shows. Unused bytes are 0xEE.
 */
function adminRecord(
  over: { id?: number[]; type?: number; name?: number[]; extra?: number[] } = {},
): Uint8Array {
  const v = new Array<number>(55).fill(0xee); // value bytes = record offsets 3..57
  // Takes record offsets, header included, and subtracts the three header bytes: offset 10 lands
  // in v[7].
  const put = (offset: number, bytes: number[]) => bytes.forEach((b, i) => (v[offset - 3 + i] = b));
  put(3, over.id ?? [0x1a, 0x2b, 0x03]);
  // 0x47 & 0x3f is 7, so the expected device type also shows that the mask is applied.
  put(10, [over.type ?? 0x47]); // bits 6..7 set, type code 7
  put(11, [1, 2, 3, 4, 5, 6]);
  put(17, [7, 8, 9, 10]);
  // An override needs all nine bytes, since any it leaves out stay 0xEE and show up in the name.
  put(21, over.name ?? [...'ANCHOR-01'].map((c) => c.charCodeAt(0)));
  put(33, [11, 12]);
  put(42, [0x05]); // config flags
  put(44, [21, 22, 23]); // magnetometer bias
  put(47, [31, 32, 33]); // magnetometer scale
  put(50, [41, 42, 43]); // accelerometer bias
  // 0xc8 is 200; a signed read would give -56.
  put(53, [0xc8]); // battery
  return tlv(3, [...v, ...(over.extra ?? [])]);
}

describe('decodeAdminInfo', () => {
  it('reads every field from its offset, unsigned', () => {
    expect(decodeAdminInfo(adminRecord())).toEqual({
      didBytes: Uint8Array.of(0x1a, 0x2b, 0x03),
      did: '1A2B03',
      deviceType: 7,
      name: 'ANCHOR-01',
      sensorsData: { vbat: 200 },
      sensorsConfig: {
        configFlags: 5,
        magnetoBias: { x: 21, y: 22, z: 23 },
        magnetoScalar: { x: 31, y: 32, z: 33 },
        accelerometerBias: { x: 41, y: 42, z: 43 },
      },
      bt: { raw: Uint8Array.of(1, 2, 3, 4, 5, 6) },
      uwb: { raw: Uint8Array.of(7, 8, 9, 10) },
      cycle: { raw: Uint8Array.of(11, 12) },
    });
  });

  it.each([
    { name: 'zero identifier bytes give the empty text', over: { id: [0, 0, 0] }, field: 'did', value: '' },
    { name: 'type byte 0xFF gives code 63', over: { type: 0xff }, field: 'deviceType', value: 63 },
    {
      name: 'a four-letter name keeps its five zero characters',
      over: { name: [0x42, 0x41, 0x4c, 0x4c, 0, 0, 0, 0, 0] },
      field: 'name',
      value: 'BALL\0\0\0\0\0',
    },
    { name: 'bytes after the 58th are ignored', over: { extra: [1, 2, 3] }, field: 'did', value: '1A2B03' },
  ])('$name', ({ over, field, value }) => {
    expect(decodeAdminInfo(adminRecord(over))).toHaveProperty(field, value);
  });

  it('fails on a record one byte short of 58, before reading anything', () => {
    // The cut leaves the header's length bytes as they were; the decoder measures the array
    // itself, so its first skip of 58 fails at offset 0.
    const short = adminRecord().subarray(0, 57);
    expect(() => decodeAdminInfo(short)).toThrow(RecordDecodeError);
    expect(() => decodeAdminInfo(short)).toThrow(/type 3, 57 bytes/);
  });

  it('decodes what the encoder wrote', () => {
    const byte = fc.integer({ min: 0, max: 255 });
    const xyz = fc.record({ x: byte, y: byte, z: byte });
    // Both '' and '000000' occur because each encodes to three zero bytes and must come back as
    // ''.
    const arb = fc.record({
      did: fc.oneof(
        fc.constantFrom('', '000000'),
        fc.integer({ min: 0, max: 0xffffff }).map((v) => v.toString(16).padStart(6, '0')),
      ),
      deviceType: fc.integer({ min: 0, max: 63 }),
      name: fc.string({
        maxLength: 9,
        unit: fc.integer({ min: 0, max: 255 }).map((c) => String.fromCharCode(c)),
      }),
      vbat: byte,
      configFlags: byte,
      magnetoBias: xyz,
      magnetoScalar: xyz,
      accelerometerBias: xyz,
    });
    fc.assert(
      fc.property(arb, (input) => {
        const info = adminInfo(input);
        // Compared with info rather than input, because adminInfo upper-cases the identifier and
        // pads the name to nine characters, as decoding returns them.
        expect(decodeAdminInfo(encodeAdminReport(info))).toEqual(info);
      }),
      { numRuns: 2000 },
    );
  });
});
