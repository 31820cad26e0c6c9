/*
 * Covers identifier text in both directions, with exact six-digit parsing, and the numeric
 * ordering of HexStringWithInt, which accepts 1 to 16 digits.
 */
import { describe, expect, it } from 'vitest';
import { HexStringWithInt, deviceIdText, parseDeviceId } from './device-id.ts';

describe('device identifiers', () => {
  it('render as upper-case hex in wire order with leading zeros, and parse back', () => {
    expect(deviceIdText(0x1a, 0x2b, 0x03)).toBe('1A2B03');
    expect(deviceIdText(0, 0, 0)).toBe('000000');
    expect(parseDeviceId('1a2B03')).toEqual(Uint8Array.of(0x1a, 0x2b, 0x03));
  });

  it.each(['', '1A2B0', '1A2B034', '1A2BXZ', ' 1A2B0'])('refuse %j as an identifier', (text) => {
    expect(() => parseDeviceId(text)).toThrow(/six hexadecimal digits/);
  });

  it('order by hexadecimal value, never by text', () => {
    // 'ab' is 171, below 00FFFF at 65535 although it sorts later as text; sixteen F digits exceed
    // what a number holds exactly, so the comparison needs the bigint.
    const ids = ['0A0001', '00FFFF', 'ab', 'FFFFFFFFFFFFFFFF', '000000'].map((t) => new HexStringWithInt(t));
    ids.sort((a, b) => a.compareTo(b));
    expect(ids.map((i) => i.hexString)).toEqual(['000000', 'ab', '00FFFF', '0A0001', 'FFFFFFFFFFFFFFFF']);
    expect(new HexStringWithInt('0A0001').compareTo(new HexStringWithInt('0a0001'))).toBe(0);
  });

  // Seventeen digits is one past the limit.
  it.each(['', 'G1', '1'.repeat(17)])('refuse %j as a hexadecimal value', (text) => {
    expect(() => new HexStringWithInt(text)).toThrow(RangeError);
  });
});
