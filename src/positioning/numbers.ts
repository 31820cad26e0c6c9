// Small numeric helpers shared by solving, filtering and speed estimation.

/** Writes `value` with exactly `digits` decimals and reads it back; huge values and NaN pass. */
export function roundTo(value: number, digits: number): number {
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return value;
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
  const text = String(value);
  return /[.eEN]/.test(text) || text.includes('Infinity') ? text : `${text}.0`;
}

/** "[a, b, c]" with each value written by `formatFloat`. */
export function formatFloatList(values: readonly number[]): string {
  return `[${values.map(formatFloat).join(', ')}]`;
}
