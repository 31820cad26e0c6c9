// The simulated kit running in real time on a platform clock: one cycle every 80 ms, its records
// encoded and handed to whichever simulated link listens. Commands from a link reach the devices
// here; byte streams (a serial line) are cut back into 15-byte frames first.
import type { Clock, TimerHandle } from '../core/platform.ts';
import { COMMAND_FRAME_LENGTH, COMMAND_VALUE_LENGTH, CommandType } from '../protocol/command-frames.ts';
import { concatBytes } from '../protocol/encode.ts';
import { CYCLE_MS } from './kit.ts';
import type { CommandOutcome, KitCycle, SimulatedKit } from './kit.ts';
import { encodeCycle } from './stream.ts';
import { deliverGuarded } from '../links/guarded.ts';

export type CycleListener = (bytes: Uint8Array, cycle: KitCycle) => void;
export type CommandListener = (outcome: CommandOutcome, bytes: Uint8Array) => void;

const COMMAND_TYPES: ReadonlySet<number> = new Set(Object.values(CommandType));

/**
 * Cuts a byte stream into command frames. Bytes that cannot start a frame (an unknown type, or
 * a header other than 12, 0) are dropped one at a time until a frame lines up again.
 */
export class CommandFrameReceiver {
  private pending = new Uint8Array(0);

  push(bytes: Uint8Array): Uint8Array[] {
    const buffer = concatBytes([this.pending, bytes]);
    const frames: Uint8Array[] = [];
    let at = 0;
    while (buffer.length - at >= 1) {
      const lined =
        COMMAND_TYPES.has(buffer[at]!) &&
        (buffer.length - at < 2 || buffer[at + 1] === COMMAND_VALUE_LENGTH) &&
        (buffer.length - at < 3 || buffer[at + 2] === 0);
      if (!lined) {
        at++;
        continue;
      }
      if (buffer.length - at < COMMAND_FRAME_LENGTH) break;
      frames.push(buffer.slice(at, at + COMMAND_FRAME_LENGTH));
      at += COMMAND_FRAME_LENGTH;
    }
    this.pending = buffer.slice(at);
    return frames;
  }
}

export class LiveKit {
  private readonly cycleListeners = new Set<CycleListener>();
  private readonly commandListeners = new Set<CommandListener>();
  private timer: TimerHandle | undefined;
  private startedAt = 0;
  private ticks = 0;

  /**
   * `log` hears about a listener that failed; the other listeners and the kit carry on. Without
   * one, the failure is rethrown on its own, so that it is not lost.
   */
  constructor(
    readonly kit: SimulatedKit,
    private readonly clock: Clock,
    private readonly log?: (line: string) => void,
  ) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the kit's cycles; starting a running kit changes nothing. */
  start(): void {
    if (this.timer !== undefined) return;
    this.startedAt = this.clock.now();
    this.ticks = 0;
    this.schedule();
  }

  stop(): void {
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** Every cycle's bytes, as the kit sends them. Returns the function that stops listening. */
  onCycle(listener: CycleListener): () => void {
    this.cycleListeners.add(listener);
    return () => this.cycleListeners.delete(listener);
  }

  onCommand(listener: CommandListener): () => void {
    this.commandListeners.add(listener);
    return () => this.commandListeners.delete(listener);
  }

  /** One written command frame, as the devices take it. */
  command(bytes: Uint8Array): CommandOutcome {
    const outcome =
      bytes.length === COMMAND_FRAME_LENGTH
        ? this.kit.applyCommand(bytes)
        : ({ ok: false, error: `A command is ${COMMAND_FRAME_LENGTH} bytes, not ${bytes.length}` } as const);
    for (const listener of [...this.commandListeners]) this.guard(() => listener(outcome, bytes));
    return outcome;
  }

  /** A command frame from a link, with one line to `log` on what the devices made of it. */
  commandLogged(bytes: Uint8Array, log: ((line: string) => void) | undefined): void {
    const outcome = this.command(bytes);
    log?.(
      outcome.ok
        ? `Simulated kit: ${outcome.frame.type} for ${outcome.affected.join(', ') || 'no device of the kit'}`
        : `Simulated kit: command ignored: ${outcome.error}`,
    );
  }

  private schedule(): void {
    // Timed from the start rather than from the last tick, so that late timers do not add up.
    const due = this.startedAt + (this.ticks + 1) * CYCLE_MS;
    this.timer = this.clock.setTimeout(() => this.tick(), Math.max(0, due - this.clock.now()));
  }

  private tick(): void {
    this.ticks++;
    const cycle = this.kit.runCycle();
    const bytes = concatBytes(encodeCycle(cycle.records));
    this.schedule();
    for (const listener of [...this.cycleListeners]) this.guard(() => listener(bytes, cycle));
  }

  private guard(action: () => void): void {
    deliverGuarded('simulated kit listener', this.log, action);
  }
}
