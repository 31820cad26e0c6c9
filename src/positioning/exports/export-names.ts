// Names of exported files, from the session file's own name.

/** A session's name: its file name without the folder and the ".csv". */
export function sessionNameOf(fileName: string): string {
  const base = fileName.split(/[\\/]/).pop() ?? fileName;
  return base.replace(/\.csv$/i, '');
}

/** When a session began, from the date and minute its file is named after (local time). */
export function sessionStartOf(name: string): Date | undefined {
  const m = /^(\d{4})(\d{2})(\d{2})_(\d{2})(\d{2})(?!\d)/.exec(name);
  if (!m) return undefined;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  const date = new Date(year, month - 1, day, hour, minute);
  // A name such as 20261340_... is no date: the calendar would roll it over.
  if (date.getMonth() !== month - 1 || date.getDate() !== day || hour > 23 || minute > 59) return undefined;
  return date;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A session's Parquet file in a dataset folder: its date first, so the folder lists in time order. */
export function parquetNameOf(name: string, date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}_${name}.parquet`;
}
