// A session as one Parquet table, one row per tag and solved slot, so that a folder of sessions
// is a dataset that columnar tools query as a whole.
import { parquetWriteBuffer, type ColumnSource } from 'hyparquet-writer';
import type { RosterEntry } from '../../storage/roster.ts';
import type { ExportSession } from './session-export.ts';

/** The columns, in file order. */
export const PARQUET_COLUMNS = [
  'session',
  'time_s',
  'cycle',
  'slot',
  'tag',
  'team',
  'player',
  'number',
  'x_m',
  'y_m',
  'speed_ms',
  'distance_m',
  'anchors_used',
  'residual_mm',
  'frame',
] as const;

/** The Parquet file of a session; `name` fills the session column. */
export function sessionParquet(
  session: ExportSession,
  roster: ReadonlyMap<string, RosterEntry>,
  name: string,
): Uint8Array {
  const fixes = session.fixes;
  const n = fixes.length;
  const column = <T>(pick: (i: number) => T): T[] => {
    const out = new Array<T>(n);
    for (let i = 0; i < n; i++) out[i] = pick(i);
    return out;
  };
  // Columns without nulls go as typed arrays: a match has millions of rows.
  const doubles = (pick: (i: number) => number): Float64Array => {
    const out = new Float64Array(n);
    for (let i = 0; i < n; i++) out[i] = pick(i);
    return out;
  };
  const ints = (pick: (i: number) => number): Int32Array => {
    const out = new Int32Array(n);
    for (let i = 0; i < n; i++) out[i] = pick(i);
    return out;
  };
  const entry = (i: number) => roster.get(fixes[i]!.tag);
  const columns: ColumnSource[] = [
    { name: 'session', data: column(() => name), type: 'STRING', nullable: false },
    { name: 'time_s', data: doubles((i) => fixes[i]!.timeS), type: 'DOUBLE', nullable: false },
    { name: 'cycle', data: ints((i) => fixes[i]!.cycle), type: 'INT32', nullable: false },
    { name: 'slot', data: ints((i) => fixes[i]!.slot), type: 'INT32', nullable: false },
    { name: 'tag', data: column((i) => fixes[i]!.tag), type: 'STRING', nullable: false },
    { name: 'team', data: column((i) => entry(i)?.team ?? null), type: 'STRING' },
    { name: 'player', data: column((i) => entry(i)?.name || null), type: 'STRING' },
    { name: 'number', data: column((i) => entry(i)?.number ?? null), type: 'INT32' },
    { name: 'x_m', data: doubles((i) => fixes[i]!.x), type: 'DOUBLE', nullable: false },
    { name: 'y_m', data: doubles((i) => fixes[i]!.y), type: 'DOUBLE', nullable: false },
    { name: 'speed_ms', data: column((i) => fixes[i]!.speedMs), type: 'DOUBLE' },
    { name: 'distance_m', data: doubles((i) => fixes[i]!.distanceM), type: 'DOUBLE', nullable: false },
    { name: 'anchors_used', data: column((i) => fixes[i]!.anchorsUsed), type: 'INT32' },
    { name: 'residual_mm', data: column((i) => fixes[i]!.residualMm), type: 'DOUBLE' },
    { name: 'frame', data: column(() => session.frame), type: 'STRING', nullable: false },
  ];
  return new Uint8Array(
    parquetWriteBuffer({ columnData: columns, codec: 'SNAPPY', createdBy: 'kavro', rowGroupSize: 100_000 }),
  );
}
