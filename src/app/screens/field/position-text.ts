// Texts of the geolocation line.

/** A number as its usual decimal text, a whole value keeping a trailing ".0" (47 → "47.0"). */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  if (!Number.isFinite(value)) return String(value);
  const text = String(value);
  return Number.isInteger(value) && !/e/i.test(text) ? `${text}.0` : text;
}

/** Longitude, "-", latitude: 8.5 and 47 give "8.5-47.0"; -0.12 and 51.5 give "-0.12-51.5". */
export function positionText(longitude: number, latitude: number): string {
  return `${decimalText(longitude)}-${decimalText(latitude)}`;
}

/** What the line says when the position stream fails, so the user is not left guessing. */
export function positionErrorText(code: number): string {
  switch (code) {
    case 1:
      return 'Location permission refused.';
    case 2:
      return 'Location unavailable.';
    default:
      return 'Location timed out.';
  }
}
