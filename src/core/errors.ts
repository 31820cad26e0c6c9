// What anything thrown or rejected says, in one form for every layer.

/** One line for a log or a message from anything thrown or rejected. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Anything thrown or rejected as an `Error`, so a rejection always carries one. */
export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
