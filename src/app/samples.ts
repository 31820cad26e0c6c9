// The sample sessions delivered with the app are copied into the documents folder at every
// start, so the recorded-sessions list is never empty on a fresh installation.
import type { Platform } from '../core/platform.ts';
import { errorText } from '../core/errors.ts';

export const SAMPLE_SESSIONS = [
  '20230830_1550_12345_SESSION.csv',
  '20230830_1850_12345_SESSION.csv',
] as const;

export async function pasteFiles(
  platform: Platform,
  loadAsset: (name: string) => Promise<Uint8Array>,
): Promise<void> {
  try {
    const assets: Uint8Array[] = [];
    for (const name of SAMPLE_SESSIONS) assets.push(await loadAsset(name));
    for (const [i, name] of SAMPLE_SESSIONS.entries()) await platform.files.write(name, assets[i]!);
    const copied = await platform.files.stat(SAMPLE_SESSIONS[0]);
    platform.log(copied ? 'File copied to application directory.' : 'File copy failed.');
  } catch (error) {
    platform.log(`Error: ${errorText(error)}`);
  }
}

/** Loads a file shipped under /assets/ of the served app. */
export async function fetchAsset(name: string): Promise<Uint8Array> {
  const response = await fetch(`/assets/${encodeURIComponent(name)}`);
  if (!response.ok) throw new Error(`The asset ${name} could not be loaded (${response.status})`);
  return new Uint8Array(await response.arrayBuffer());
}
