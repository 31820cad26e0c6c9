/*
 * Pins the command frames byte for byte, then checks that parseCommandFrame undoes the encoders.
 * The fixed hex strings catch a layout mistake that an encoder and the parser could share, and the
 * generated round trip covers the value ranges. Bad input is expected to raise CommandFrameError,
 * both from identifier texts while encoding and from malformed frames while parsing.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  CommandFrameError,
  blinkStartCycle,
  deviceIdBytes,
  didStringToUint8List,
  encodeBlink,
  encodeBoardConfig,
  encodeShutdown,
  encodeUwbConfig,
  frameToHex,
  intToTLV,
  parseBoardConfig,
  parseCommandFrame,
} from './command-frames.ts';

const off = { imu: false, sleep: false, shallow: false };

describe('command frames', () => {
  it.each([
    {
      what: 'UWB configuration, one device, negative ch3',
      // -5 & 0xff is 0xFB. Without a second device its identifier and ch3 are zero, yet the last
      // two bytes are still 01 01.
      frame: () => encodeUwbConfig({ id: '0A1B2C', ch3: -5, power: 7 }),
      hex: '8B 0C 00 0A 1B 2C FB 01 07 00 00 00 00 01 01',
    },
    {
      what: 'UWB configuration, two devices',
      frame: () =>
        encodeUwbConfig({ id: '0A1B2C', ch3: 99, power: 10 }, { id: '3d4e5f', ch3: -99, power: 1 }),
      hex: '8B 0C 00 0A 1B 2C 63 01 0A 3D 4E 5F 9D 01 01',
    },
    {
      what: 'shutdown of two devices',
      // Shutdown packs both identifiers back to back at offsets 3 and 6, not at 3 and 9 as the UWB
      // and blink frames do.
      frame: () => encodeShutdown('0A1B2C', '3D4E5F'),
      hex: '8C 0C 00 0A 1B 2C 3D 4E 5F 00 00 00 00 00 00',
    },
    {
      what: 'blink, pattern 20 brightness 3, cycle 0x1234 + 2',
      // 3 << 6 | 20 is 212, or 0xD4; the cycle 0x1236 goes low byte first and is written in the
      // second half even with no second device.
      frame: () =>
        encodeBlink({ id: '0A1B2C', pattern: 20, brightness: 3 }, undefined, blinkStartCycle(0x1234)),
      hex: 'C9 0C 00 0A 1B 2C D4 36 12 00 00 00 00 36 12',
    },
    {
      what: 'blink whose start cycle wraps past 65535',
      // 65534 + 2 is 65536, which the 16-bit mask turns into 0; the LED bytes are 0 << 6 | 63 =
      // 0x3F and 1 << 6 | 1 = 0x41.
      frame: () =>
        encodeBlink(
          { id: '0A1B2C', pattern: 63, brightness: 0 },
          { id: '3D4E5F', pattern: 1, brightness: 1 },
          blinkStartCycle(65534),
        ),
      hex: 'C9 0C 00 0A 1B 2C 3F 00 00 3D 4E 5F 41 00 00',
    },
    {
      what: 'board configuration, imu+sleep on; the second byte is written without a second device',
      frame: () =>
        encodeBoardConfig(
          { id: '0A1B2C', flags: { imu: true, sleep: true, shallow: false } },
          { flags: { imu: true, sleep: true, shallow: true } },
        ),
      hex: '8D 0C 00 0A 1B 2C 03 00 00 00 07 00 00 00 00',
    },
    {
      what: 'a longer identifier keeps its first three bytes; values are cut to 8 bits',
      frame: () => encodeUwbConfig({ id: '0A1B2C3D', ch3: 0x105, power: 256 + 7 }),
      hex: '8B 0C 00 0A 1B 2C 05 01 07 00 00 00 00 01 01',
    },
  ])('$what', ({ frame, hex }) => {
    expect(frameToHex(frame())).toBe(hex);
  });

  it('reads identifiers in either case to the same bytes', () => {
    expect(didStringToUint8List('0a1b2c')).toEqual(didStringToUint8List('0A1B2C'));
    expect(Array.from(didStringToUint8List('0a1B2c'))).toEqual([0x0a, 0x1b, 0x2c]);
  });

  it.each([
    ['odd number of digits', '0A1B2'],
    ['not hexadecimal', '0A1G2C'],
    ['a sign inside a piece', '0A-12C'],
    ['shorter than three bytes', '0A1B'],
    ['empty', ''],
  ])('rejects an identifier: %s', (_what, id) => {
    expect(() => deviceIdBytes(id)).toThrow(CommandFrameError);
    // The first identifier is valid, so the failure must come from the second; an empty text is
    // refused there because only undefined stands for no device.
    expect(() => encodeShutdown('0A1B2C', id)).toThrow(CommandFrameError);
  });

  it('writes 16-bit numbers high byte first', () => {
    expect(Array.from(intToTLV(0x1236))).toEqual([0x12, 0x36]);
    expect(Array.from(intToTLV(0x12345))).toEqual([0x23, 0x45]);
  });

  // 0xF8 sets only bits 3 to 7, which no flag reads, so it parses like 0.
  it.each([
    [5, { imu: true, sleep: false, shallow: true }],
    [0, off],
    [0xf8, off],
    [7, { imu: true, sleep: true, shallow: true }],
  ])('parseBoardConfig(%i)', (flags, expected) => {
    expect(parseBoardConfig(flags)).toEqual(expected);
  });

  it('parses what it encodes', () => {
    const id = fc.uint8Array({ minLength: 3, maxLength: 3 }).map((b) => frameToHex(b, ''));
    // A second identifier of 000000 parses as no second device, so it is left out here; the first
    // may be 000000 because the parser returns it as text.
    const secondId = fc.option(
      id.filter((x) => x !== '000000'),
      { nil: undefined },
    );
    const flags = fc.record({ imu: fc.boolean(), sleep: fc.boolean(), shallow: fc.boolean() });
    fc.assert(
      fc.property(
        id,
        secondId,
        fc.integer({ min: -99, max: 99 }),
        fc.integer({ min: 1, max: 10 }),
        fc.integer({ min: 0, max: 63 }),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 0xffff }),
        flags,
        flags,
        (first, second, ch3, power, pattern, brightness, cycle, f1, f2) => {
          const uwb = parseCommandFrame(
            encodeUwbConfig({ id: first, ch3, power }, second ? { id: second, ch3: -ch3, power } : undefined),
          );
          // For ch3 = 0, -ch3 is -0, which toEqual tells apart from the parser's 0, hence the ||
          // 0.
          expect(uwb).toEqual({
            type: 'uwbConfig',
            first: { id: first, ch3, power },
            ...(second && { second: { id: second, ch3: -ch3 || 0, power } }),
          });
          const blink = parseCommandFrame(
            encodeBlink(
              { id: first, pattern, brightness },
              second ? { id: second, pattern, brightness } : undefined,
              cycle,
            ),
          );
          expect(blink).toMatchObject({
            type: 'blink',
            first: { id: first, pattern, brightness, startCycle: cycle },
          });
          expect(blink.type === 'blink' && blink.second?.id).toBe(second ?? undefined);
          expect(parseCommandFrame(encodeShutdown(first, second))).toEqual({
            type: 'shutdown',
            firstId: first,
            ...(second && { secondId: second }),
          });
          expect(
            parseCommandFrame(encodeBoardConfig({ id: first, flags: f1 }, { id: second, flags: f2 })),
          ).toEqual({
            type: 'boardConfig',
            first: { id: first, flags: f1 },
            second: { ...(second && { id: second }), flags: f2 },
          });
        },
      ),
      { numRuns: 200 },
    );
  });

  // The rows fail at successive checks: 3 bytes miss the frame length, 15 bytes with value length
  // 11 miss the header, and a good header with type 0x01 reaches the switch's default.
  it.each([
    ['too short', Uint8Array.of(0x8c, 12, 0)],
    ['wrong value length', Uint8Array.of(0x8c, 11, ...new Array<number>(13).fill(0))],
    ['unknown type', Uint8Array.of(0x01, 12, ...new Array<number>(13).fill(0))],
  ])('refuses a frame that is %s', (_what, bytes) => {
    expect(() => parseCommandFrame(bytes)).toThrow(CommandFrameError);
  });
});
