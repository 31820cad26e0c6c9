// The session as a download, built from what the table keeps (its file and the rows held in
// memory), for when the browser's storage cannot take a saved file any more.
import {
  csvProgressShare,
  generateDynamicFileName,
  writeListToCsv,
  type CsvSource,
} from '../../../../processing/session-csv.ts';
import { downloadFiles } from '../../../../platform/web/opfs-files.ts';
import { withLongWork } from '../../../long-work/long-work.ts';

export const DOWNLOAD_LABEL = 'Preparing the session download';

/** The whole session as CSV text pieces (the page holds them until the download starts). */
export async function sessionCsvParts(
  source: CsvSource,
  onProgress?: (share: number) => void,
): Promise<BlobPart[]> {
  const parts: BlobPart[] = [];
  const writer = {
    write: async (text: string | Uint8Array): Promise<void> => {
      parts.push(typeof text === 'string' ? text : new Uint8Array(text));
    },
  };
  await writeListToCsv(source, writer, await source.getMaxId(), undefined, (p) =>
    onProgress?.(csvProgressShare(p)),
  );
  return parts;
}

/** Hands the session to the browser's downloads, named as a save at `at` would be. */
export async function downloadSession(source: CsvSource, at = new Date()): Promise<void> {
  const parts = await withLongWork(DOWNLOAD_LABEL, (progress) => sessionCsvParts(source, progress));
  downloadFiles([new File(parts, generateDynamicFileName(at), { type: 'text/csv' })]);
}
