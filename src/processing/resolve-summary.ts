// What a re-solve changed, in the lines the command prints and the app shows.
import type { ResolveSummary, SessionQuality } from './session-resolve.ts';

/**
 * Being a Record over every `anchorsFrom` value, the table stops compiling when a new value has no
 * phrase here. `n` is the number of anchors.
 */
const ANCHORS_FROM: Record<ResolveSummary['anchorsFrom'], (n: number) => string> = {
  recorded: (n) => `the session’s own ${n}, as its file records them (whole millimetres)`,
  restored: (n) => `the session’s own ${n}, as its setup placed them`,
  given: (n) => `${n} as given`,
  survey: (n) => `${n} placed again from the session’s anchor-to-anchor ranges`,
};

/**
 * Without slots the share would be 0 / 0, so a dash stands in for NaN. 45 fixes in 60 slots give
 * "75.0 %".
 */
const percent = (q: SessionQuality) => (q.slots === 0 ? '–' : `${((100 * q.fixes) / q.slots).toFixed(1)} %`);
/**
 * A residual of 0 is a real figure and prints as "0 mm"; the dash is for undefined alone.
 */
const mm = (v: number | undefined) => (v === undefined ? '–' : `${v} mm`);

/** One line per figure: anchors, fixes, coverage, median residual, largest move, the file. */
export function resolveSummaryLines(s: ResolveSummary): string[] {
  // A loss brings its own minus sign, so the line below adds a plus from zero up: 120 to 135 gives
  // (+15), 135 to 120 gives (-15).
  const gained = s.after.fixes - s.before.fixes;
  const move = s.largestMove;
  return [
    `anchors: ${ANCHORS_FROM[s.anchorsFrom](s.anchors.length)}${s.rejectedAnchors.length > 0 ? `, ${s.rejectedAnchors.join(', ')} rejected` : ''}`,
    `fixes: ${s.before.fixes} before, ${s.after.fixes} after (${gained >= 0 ? '+' : ''}${gained})`,
    `coverage: ${percent(s.before)} before, ${percent(s.after)} after`,
    `median residual: ${mm(s.before.medianResidualMm)} before, ${mm(s.after.medianResidualMm)} after`,
    move
      ? `largest move: ${(move.mm / 1000).toFixed(3)} m (tag ${move.did}, cycle ${move.cycle}, period ${move.period}${move.id === undefined ? '' : `, row ${move.id}`})`
      : 'largest move: none (no slot has a position both before and after)',
    `saved ${s.out}: ${s.rows} rows, ${s.cycles} cycles`,
  ];
}
