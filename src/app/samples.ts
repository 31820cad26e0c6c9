// The sample sessions delivered with the app are put into the documents folder, so the
// recorded-sessions list is never empty on a fresh installation. A copy is written only where it
// is missing or differs from the one this build ships: they are megabytes, and a start should
// not write them again.
import type { FileStore, Platform } from '../core/platform.ts';
import { errorText } from '../core/errors.ts';

export const SAMPLE_SESSIONS = [
  '20230830_1550_12345_SESSION.csv',
  '20230830_1850_12345_SESSION.csv',
] as const;

/** What a build knows of each sample it ships, without reading it. */
export interface ShippedSample {
  size: number;
  /** A digest of the content (hex SHA-256). */
  digest: string;
}

export type ShippedSamples = Readonly<Record<string, ShippedSample>>;

/** Which shipped sample each copy in the documents folder was made from: name → digest. */
export const SAMPLES_MARKER = '.samples.json';

/** The samples of this build, as the bundler wrote them in; unknown where it wrote none. */
export function buildSamples(): ShippedSamples | undefined {
  return typeof __KAVRO_SAMPLES__ === 'undefined' ? undefined : __KAVRO_SAMPLES__;
}

async function readMarker(files: FileStore): Promise<Record<string, string>> {
  try {
    if (!(await files.stat(SAMPLES_MARKER))) return {};
    const parsed: unknown = JSON.parse(new TextDecoder().decode(await files.read(SAMPLES_MARKER)));
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, string>) : {};
  } catch {
    // A marker that cannot be read only means the copies are made again.
    return {};
  }
}

/** The samples to copy: all of them where the build says nothing of what it ships. */
async function stale(files: FileStore, shipped: ShippedSamples | undefined): Promise<string[]> {
  if (!shipped) return [...SAMPLE_SESSIONS];
  const marker = await readMarker(files);
  const out: string[] = [];
  for (const name of SAMPLE_SESSIONS) {
    const own = shipped[name];
    const copy = await files.stat(name);
    if (!own || !copy || copy.size !== own.size || marker[name] !== own.digest) out.push(name);
  }
  return out;
}

export async function pasteFiles(
  platform: Platform,
  loadAsset: (name: string) => Promise<Uint8Array>,
  shipped: ShippedSamples | undefined = buildSamples(),
): Promise<void> {
  try {
    const names = await stale(platform.files, shipped);
    if (names.length === 0) return;
    const assets: Uint8Array[] = [];
    for (const name of names) assets.push(await loadAsset(name));
    for (const [i, name] of names.entries()) await platform.files.write(name, assets[i]!);
    const copied = await platform.files.stat(names[0]!);
    platform.log(copied ? 'File copied to application directory.' : 'File copy failed.');
    if (!copied || !shipped) return;
    const marker = await readMarker(platform.files);
    for (const name of names) if (shipped[name]) marker[name] = shipped[name].digest;
    await platform.files.write(SAMPLES_MARKER, JSON.stringify(marker));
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
