// An in-memory CliIo for tests: what a command printed, line by line.
import type { CliIo } from '../io.ts';

export interface CapturedIo extends CliIo {
  lines: string[];
  errors: string[];
}

/** `interrupted` resolves when the given promise does; by default never. */
export function captureIo(interrupted: Promise<void> = new Promise(() => {})): CapturedIo {
  const lines: string[] = [];
  const errors: string[] = [];
  return { lines, errors, out: (l) => lines.push(l), err: (l) => errors.push(l), interrupted };
}
