// The main side's half of a solver worker link, shared by the runtimes: sorts the worker's
// messages into log lines and everything else, and keeps what arrives before anyone listens.
import { isSolverPort } from './solver-client.ts';
import { isPortAgainMessage, isSolverLogMessage } from './solver-messages.ts';

export class SolverLinkEvents {
  private messageHandler: ((message: unknown) => void) | undefined;
  private logHandler: ((line: string, fatal: boolean) => void) | undefined;
  private readonly earlyMessages: unknown[] = [];
  private readonly earlyLines: [string, boolean][] = [];
  /** The worker's port, as it first came. */
  private port: unknown;

  /** One message from the worker. */
  deliver(message: unknown): void {
    if (isSolverLogMessage(message)) {
      this.log(message.solverLog, message.fatal === true);
      return;
    }
    if (isPortAgainMessage(message)) {
      if (this.port === undefined) {
        this.log('Error: the solver worker named its port again before handing it over');
        return;
      }
      message = this.port;
    } else if (this.port === undefined && isSolverPort(message)) {
      this.port = message;
    }
    if (this.messageHandler) this.messageHandler(message);
    else this.earlyMessages.push(message);
  }

  log(line: string, fatal = false): void {
    if (this.logHandler) this.logHandler(line, fatal);
    else this.earlyLines.push([line, fatal]);
  }

  onMessage(handler: (message: unknown) => void): void {
    this.messageHandler = handler;
    for (const message of this.earlyMessages.splice(0)) handler(message);
  }

  onLog(handler: (line: string, fatal: boolean) => void): void {
    this.logHandler = handler;
    for (const [line, fatal] of this.earlyLines.splice(0)) handler(line, fatal);
  }
}
