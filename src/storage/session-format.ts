// The session file as this system writes it and playback reads it back: the measurement table's
// columns in their order, CR LF between lines (none after the last), and the text with which an
// anchor row's `params` places its anchor. The export, anchor setup and playback all take these
// from here, so what is written is what is read.
import { tofFields, type TofField } from './tof-data.ts';

/** The columns of a session file, in order: the measurement table's own. */
export const sessionColumns: readonly TofField[] = tofFields;

/** Between two lines of a session file; the last line has none. */
export const SESSION_LINE_END = '\r\n';

/** The header: the column names in order. */
export const sessionHeader = sessionColumns.join(',');

/** The header line as it starts a session that holds rows. */
export const sessionHeaderLine = `${sessionHeader}${SESSION_LINE_END}`;

/**
 * An anchor's place (whole millimetres in the anchors' frame) as its row's params text. The
 * height is written as a fixed 110.
 */
export function anchorParamsText(did: string, x: number, y: number): string {
  return `DID:${did} X : ${x} Y : ${y} Z : 110`;
}

const ANCHOR_PARAMS = /DID:\s*([0-9A-Fa-f]+)\s+X\s*:\s*(-?\d+(?:\.\d+)?)\s+Y\s*:\s*(-?\d+(?:\.\d+)?)/;

/** The anchor a params text places, in millimetres, or undefined where it places none. */
export function parseAnchorParams(
  text: string | undefined,
): { did: string; x: number; y: number } | undefined {
  const m = text === undefined ? null : ANCHOR_PARAMS.exec(text);
  if (!m) return undefined;
  const x = Number(m[2]);
  const y = Number(m[3]);
  if (!Number.isFinite(x) || !Number.isFinite(y)) return undefined;
  return { did: m[1]!.toUpperCase(), x, y };
}
