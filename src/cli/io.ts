// What a command writes to: kept apart from process streams so commands can be tested in-process.
export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Resolves when the user asks to stop (Ctrl-C); long-running commands race against it. */
  interrupted: Promise<void>;
}

export type CliCommand = (args: string[], io: CliIo) => Promise<number>;
