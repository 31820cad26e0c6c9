/*
 * Pins the page's rules that need no camera: the cut-out grows only when both sides reach 400, and
 * the texts and the log's time have a fixed form.
 */
import { describe, expect, it } from 'vitest';
import { cutOutSize, localIsoTime, notAvailableText, resultText } from './scanner-layout.ts';

describe('the code scanner page', () => {
  it.each([
    [399, 844, 200],
    [400, 400, 300],
    [400, 399, 200],
    [1280, 800, 300],
  ])('a %s × %s screen has a %s cut-out', (width, height, size) => {
    expect(cutOutSize(width, height)).toBe(size);
  });

  it('names the platform where there is no camera, and shows what was read', () => {
    expect(notAvailableText('windows')).toBe('QR Code scanner is not available on Windows');
    expect(notAvailableText('macos')).toBe('QR Code scanner is not available on MacOS');
    expect(resultText(undefined)).toBe('Scan a code');
    expect(resultText({ format: 'qr_code', rawValue: 'QOR0001A' })).toBe(
      'Barcode Type: qr_code   Data: QOR0001A',
    );
  });

  it('writes local time in ISO 8601 form', () => {
    // `Date` counts months from 0, so 11 is December. The date is built from local parts, which
    // keeps the expected text the same in any time zone.
    expect(localIsoTime(new Date(2026, 11, 20, 9, 5, 7, 42))).toBe('2026-12-20T09:05:07.042');
  });
});
