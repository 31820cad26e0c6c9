// Matchers for debug-log lines by what they mean, not by their wording: a test that only has to
// prove an error was logged names its kind and its subjects, and survives a reworded message.
import { expect } from 'vitest';

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A log line of `kind` ("Error", by default) that names every one of `subjects`, in any order. */
export function loggedLine(kind: string, ...subjects: string[]): unknown {
  const names = subjects.map((s) => `(?=.*${escaped(s)})`).join('');
  return expect.stringMatching(new RegExp(`^${escaped(kind)}: ${names}`, 's'));
}

/** An error line naming every one of `subjects`. */
export const loggedError = (...subjects: string[]): unknown => loggedLine('Error', ...subjects);
