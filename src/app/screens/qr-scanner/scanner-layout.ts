// Rules of the code scanner page that need no camera.
import type { PlatformName } from '../../../core/platform.ts';

/** The square cut-out of the framing overlay: 300 on a screen at least 400 × 400, else 200. */
export function cutOutSize(width: number, height: number): number {
  return width >= 400 && height >= 400 ? 300 : 200;
}

const platformLabels: Record<PlatformName, string> = {
  windows: 'Windows',
  macos: 'MacOS',
  linux: 'Linux',
  android: 'Android',
  ios: 'iOS',
};

export function notAvailableText(platform: PlatformName): string {
  return `QR Code scanner is not available on ${platformLabels[platform]}`;
}

/** "Scan a code" until a code is read, then its format and text. */
export function resultText(result: { format: string; rawValue: string } | undefined): string {
  return result ? `Barcode Type: ${result.format}   Data: ${result.rawValue}` : 'Scan a code';
}

/** The local time in ISO 8601 form without a zone, as the developer log writes it. */
export function localIsoTime(time: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(time.getFullYear(), 4)}-${p(time.getMonth() + 1)}-${p(time.getDate())}T` +
    `${p(time.getHours())}:${p(time.getMinutes())}:${p(time.getSeconds())}.${p(time.getMilliseconds(), 3)}`
  );
}
