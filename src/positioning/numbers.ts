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
    if (Math.abs(t) < EXACT_BELOW) {
      if (Math.abs(Math.abs(t - Math.trunc(t)) - 0.5) > 1e-6) return Math.round(t) / scale;
      return roundNearHalf(value, scale);
    }
  }
  return roundByText(value, digits);
}

/** Splits a double into a high part of 26 bits and the rest (both exact). */
const SPLIT = 134217729; // 2^27 + 1

/**
 * `roundTo` for a value whose scaled form lies within 1e-6 of a half, as the text would round
 * it: the digits of the double's exact value decide, and a true half goes away from zero. The
 * product with the scale is computed exactly (as a rounded product and its error), so the side
 * of the half it lies on is known without writing the text. Speeds over time spans that are
 * multiples of 5 land on such halves all the time.
 */
function roundNearHalf(value: number, scale: number): number {
  const a = Math.abs(value);
  const p = a * scale;
  // The error of the product: the scale has at most 14 bits, so both partial products are exact.
  const c = SPLIT * a;
  const high = c - (c - a);
  const low = a - high;
  const error = high * scale - p + low * scale;
  const k = Math.floor(p);
  // p lies within 1e-6 of k + 0.5; the exact product is p + error, its side of the half the sign.
  const n = p - (k + 0.5) + error >= 0 ? k + 1 : k;
  return (value < 0 ? -n : n) / scale;
}

function roundByText(value: number, digits: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
  // Written with its sign, -0 reads back as -0 (a resting tag's speed is 0 over a negative time).
  if (value === 0) return value;
  return Number(value.toFixed(digits));
}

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

/**
 * `Math.hypot(a, b)` to the last bit, by the same steps the engine takes (both scaled by the
 * larger, their squares summed): the engine's own gathers its arguments into a
 * fresh list on every call, and the filters call it for every anchor of every slot of every result.
 */
export function hypot2(a: number, b: number): number {
  const x = Math.abs(a);
  const y = Math.abs(b);
  if (x === Infinity || y === Infinity) return Infinity;
  if (x !== x || y !== y) return NaN;
  const max = x > y ? x : y;
  if (max === 0) return 0;
  const nx = x / max;
  const ny = y / max;
  // With two values the compensation is exactly 0 throughout: a plain sum.
  return Math.sqrt(nx * nx + ny * ny) * max;
}
