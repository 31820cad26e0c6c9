// What a command writes to: kept apart from process streams so commands can be tested in-process.
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { errorText } from '../core/errors.ts';

type ParsedValues<T extends ParseArgsConfig['options']> = ReturnType<
  typeof parseArgs<{ options: T; strict: true }>
>['values'];
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Resolves when the user asks to stop (Ctrl-C); long-running commands race against it. */
  interrupted: Promise<void>;
}

export type CliCommand = (args: string[], io: CliIo) => Promise<number>;

/** Bad arguments: the command prints the message in one line and exits with code 2. */
export class UsageError extends Error {}

/** Node's strict option parser, with its complaints turned into one-line usage errors. */
export function parseOptions<T extends ParseArgsConfig['options']>(
  args: string[],
  options: T,
  allowPositionals = false,
): { values: ParsedValues<T>; positionals: string[] } {
  try {
    const parsed = parseArgs({ args, options, strict: true, allowPositionals });
    return { values: parsed.values as ParsedValues<T>, positionals: parsed.positionals };
  } catch (error) {
    throw new UsageError(errorText(error).split('\n')[0]);
  }
}
