// Messages between the report screen and the worker that writes a session's open-data export.
import type { PitchFrame } from '../../../positioning/pitch-frame.ts';
import type { RosterEntry } from '../../../storage/roster.ts';

export type ExportFormat = 'epts' | 'parquet';

export interface ExportRequest {
  file: Blob;
  format: ExportFormat;
  /** The session's name, without ".csv": the exported files are named after it. */
  name: string;
  roster: RosterEntry[];
  pitch: PitchFrame | undefined;
  /** When the export is made (the worker's clock may differ from the page's in tests). */
  now: number;
}

export type ExportReply =
  | { type: 'progress'; share: number }
  | { type: 'done'; fileName: string; mimeType: string; bytes: Uint8Array }
  | { type: 'error'; message: string };
