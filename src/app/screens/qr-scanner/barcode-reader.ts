// Reads codes from video frames with the browser's BarcodeDetector, or, where the browser has
// none that reads QR codes, with the polyfill. The polyfill's decoder is served from our own
// build: by default it would fetch it from elsewhere, which the page's policy refuses anyway.
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

export interface DetectedCode {
  format: string;
  rawValue: string;
}

export interface CodeReader {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface DetectorClass {
  new (options?: { formats?: string[] }): CodeReader;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeReader(): Promise<CodeReader | undefined> {
  const Native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Native) return undefined;
  try {
    // Desktop Linux and Windows builds expose the class but read no format at all.
    const formats = await Native.getSupportedFormats();
    return formats.includes('qr_code') ? new Native({ formats }) : undefined;
  } catch {
    return undefined;
  }
}

export async function createCodeReader(): Promise<CodeReader> {
  const native = await nativeReader();
  if (native) return native;
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  return new BarcodeDetector() as unknown as CodeReader;
}

/**
 * Where the browser cannot read QR codes itself, puts the polyfill's decoder into the offline
 * copy's cache, which takes it only on first use: it is a megabyte that browsers reading QR codes
 * themselves never need. Only while the offline copy serves the page, so it is fetched once.
 */
export async function keepDecoderForOffline(): Promise<void> {
  if (!navigator.serviceWorker?.controller || !navigator.onLine) return;
  if (await nativeReader()) return;
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`the QR decoder could not be fetched (${response.status})`);
  await response.arrayBuffer();
}
