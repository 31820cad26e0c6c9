// Small numeric helpers shared by solving, filtering and speed estimation.

const SCALES = [1, 10, 100, 1000, 10000];
/** Below this the scaled value is exact to well under 1e-6, so only near-halves are in doubt. */
const EXACT_BELOW = 2 ** 31;

/**
 * Writes `value` with exactly `digits` decimals, sign included, and reads it back; huge values
 * and NaN pass.
 */
export function roundTo(value: number, digits: number): number {
  // The text round trip is slow; away from a half the arithmetic gives the very same number
  // (an exact integer divided by the scale is the double nearest to the decimal text). Zero,
  // huge values and NaN never take this path. Kept small so that it is inlined where it is hot.
  const scale = SCALES[digits];
  if (scale !== undefined && value !== 0) {
    const t = value * scale;
    if (Math.abs(t) < EXACT_BELOW && Math.abs(Math.abs(t - Math.trunc(t)) - 0.5) > 1e-6) {
      return Math.round(t) / scale;
    }
  }
  return roundByText(value, digits);
}

function roundByText(value: number, digits: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  // Written with its sign, -0 reads back as -0 (a resting tag's speed is 0 over a negative time).
  if (value === 0) return value;
  const known = roundedByText[digits];
  if (known === undefined) return Number(value.toFixed(digits));
  let rounded = known.get(value);
  if (rounded === undefined) {
    rounded = Number(value.toFixed(digits));
    if (known.size >= MAX_ROUNDED_BY_TEXT) known.clear();
    known.set(value, rounded);
  }
  return rounded;
}

/**
 * Results of the text round trip, by digits. Speeds are whole millimetres over a few fixed time
 * spans, so the same few thousand near-halves come back again and again.
 */
const roundedByText = SCALES.map(() => new Map<number, number>());
const MAX_ROUNDED_BY_TEXT = 8192;

/** Rounds to a whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

/** Cuts towards zero to a whole number; -0 becomes 0 so it prints and compares plainly. */
export function cut(value: number): number {
  const t = Math.trunc(value);
  return t === 0 ? 0 : t;
}

/**
 * A float in its shortest round-tripping decimal form, always with a decimal point or an
 * exponent ("1.0", "0.25", "1e+21"), as the diagnostics texts write them.
 */
export function formatFloat(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  // Speeds and averages, most of the texts, are whole hundredths: their digits are their
  // shortest form too, and far quicker to write than the general conversion. The small ones
  // recur all the time and are written once.
  const hundredths = Math.round(value * 100);
  if (hundredths / 100 === value && Math.abs(hundredths) < 1e15) {
    if (hundredths >= -SMALL_HUNDREDTHS && hundredths <= SMALL_HUNDREDTHS) {
      const i = hundredths + SMALL_HUNDREDTHS;
      return (smallTexts[i] ??= hundredthsText(hundredths));
    }
    return hundredthsText(hundredths);
  }
  const text = String(value);
  return /[.eEN]/.test(text) || text.includes('Infinity') ? text : `${text}.0`;
}

/** Texts of the whole hundredths from -SMALL_HUNDREDTHS to SMALL_HUNDREDTHS, made on first use. */
const SMALL_HUNDREDTHS = 10_000;
const smallTexts = new Array<string | undefined>(2 * SMALL_HUNDREDTHS + 1).fill(undefined);

function hundredthsText(hundredths: number): string {
  const a = Math.abs(hundredths);
  const whole = Math.floor(a / 100);
  const frac = a - whole * 100;
  const decimals =
    frac === 0 ? '0' : frac % 10 === 0 ? String(frac / 10) : frac < 10 ? `0${frac}` : String(frac);
  return `${hundredths < 0 ? '-' : ''}${whole}.${decimals}`;
}

/** "[a, b, c]" with each value written by `formatFloat`. */
export function formatFloatList(values: readonly number[]): string {
  const n = values.length;
  if (n === 0) return '[]';
  // One join makes the text in one piece; adding value after value makes two small texts per
  // value, and these lists are the bulk of what speed estimation allocates.
  const parts = new Array<string>(n);
  for (let i = 0; i < n; i++) parts[i] = formatFloat(values[i]!);
  return `[${parts.join(', ')}]`;
}
