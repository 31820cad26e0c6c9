// The recorded session files of the documents folder, as the session list and the field
// screen's file picker show them.
import type { FileStat, FileStore } from '../../core/platform.ts';

/** One listed session file. */
export interface FileInfo {
  /** The last segment of the path. */
  name: string;
  path: string;
  /** When the file last changed, as the file system reports it. */
  changed: Date;
  /** In bytes. */
  size: number;
}

/** Plain files of the folder itself whose path ends with ".csv" (lower case), in listing order. */
export function csvFileInfos(entries: readonly FileStat[]): FileInfo[] {
  return entries
    .filter((e) => !e.isDirectory && !e.path.includes('/') && e.path.endsWith('.csv'))
    .map((e) => ({
      name: e.path.split('/').pop() ?? e.path,
      path: e.path,
      changed: new Date(e.modified),
      size: e.size,
    }));
}

export async function loadCsvFiles(files: FileStore): Promise<FileInfo[]> {
  return csvFileInfos(await files.list());
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function formatDateTime(time: Date): string {
  if (Number.isNaN(time.getTime())) return '';
  return (
    `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())} ` +
    `${two(time.getHours())}:${two(time.getMinutes())}:${two(time.getSeconds())}`
  );
}

/**
 * The name an imported file is stored under: its own name without folders or characters that
 * file systems refuse, ending in ".csv" so that the list shows it, and never one already taken
 * (a second "x.csv" becomes "x_2.csv"). Undefined for a file that is not a CSV file.
 */
export function importName(original: string, taken: ReadonlySet<string>): string | undefined {
  const base = original.split(/[\\/]/).pop() ?? '';
  if (!/\.csv$/i.test(base)) return undefined;
  let stem = base
    .slice(0, -4)
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '_')
    .trim();
  if (stem === '' || /^\.+$/.test(stem)) stem = 'session';
  let name = `${stem}.csv`;
  for (let n = 2; taken.has(name); n++) name = `${stem}_${n}.csv`;
  return name;
}
