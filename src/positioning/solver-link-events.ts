// The main side's half of a solver worker link, shared by the runtimes: sorts the worker's
// messages into log lines and everything else, and keeps what arrives before anyone listens.
import { isSolverLogMessage } from './solver-messages.ts';

export class SolverLinkEvents {
  private messageHandler: ((message: unknown) => void) | undefined;
  private logHandler: ((line: string) => void) | undefined;
  private readonly earlyMessages: unknown[] = [];
  private readonly earlyLines: string[] = [];

  /** One message from the worker. */
  deliver(message: unknown): void {
    if (isSolverLogMessage(message)) this.log(message.solverLog);
    else if (this.messageHandler) this.messageHandler(message);
    else this.earlyMessages.push(message);
  }

  log(line: string): void {
    if (this.logHandler) this.logHandler(line);
    else this.earlyLines.push(line);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandler = handler;
    for (const message of this.earlyMessages.splice(0)) handler(message);
  }

  onLog(handler: (line: string) => void): void {
    this.logHandler = handler;
    for (const line of this.earlyLines.splice(0)) handler(line);
  }
}
