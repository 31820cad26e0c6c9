// Brings a lost link back by itself: the first try a second after the loss, then 2, 4, 8 and
// 16 s after each failed one, then every 30 s, until the link carries data again or the user
// ends it. The link says what a try is (connect to the same anchor, open the same port) and
// reports how each one ended.
import type { Clock, TimerHandle } from '../core/platform.ts';

export const RECONNECT_FIRST_DELAY_MS = 1000;
export const RECONNECT_MAX_DELAY_MS = 30_000;

/** The wait before the n-th try (1-based): 1, 2, 4, 8, 16, then 30 s for every later one. */
export function reconnectDelay(attempt: number): number {
  const doublings = Math.max(0, Math.floor(attempt) - 1);
  // 2 ** 5 already passes the limit; larger powers only risk Infinity.
  return Math.min(RECONNECT_MAX_DELAY_MS, RECONNECT_FIRST_DELAY_MS * 2 ** Math.min(doublings, 5));
}

/**
 * `waiting`: the next try is due at `nextAt`; `trying`: a try is under way; `awaitingData`: a try
 * connected and the link waits for the stream to flow again.
 */
export type ReconnectPhase = 'waiting' | 'trying' | 'awaitingData';

export interface ReconnectState {
  /** What the link reconnects to, as the user knows it: an anchor's address digits, a port name. */
  readonly target: string;
  /** The try under way, or the next one; 1 for the first. */
  readonly attempt: number;
  readonly phase: ReconnectPhase;
  /** When the next try starts (platform clock); set while waiting. */
  readonly nextAt: number | undefined;
}

export interface ReconnectorOptions {
  clock: Clock;
  /** Starts try number `attempt`; its outcome comes back through `connected` or `failed`. */
  attempt: (attempt: number) => void;
  /** Called whenever `state` changes. */
  onChange: () => void;
  /**
   * A connection that carries no data for this long is no good (a subscription that never came):
   * `onSilent` drops it and the next try is scheduled.
   */
  silentLimitMs: number;
  onSilent: () => void;
}

export class Reconnector {
  private current: ReconnectState | undefined;
  private timer: TimerHandle | undefined;

  constructor(private readonly options: ReconnectorOptions) {}

  /** Undefined while the link is not reconnecting. */
  get state(): ReconnectState | undefined {
    return this.current;
  }

  /**
   * The link to `target` was lost. Reported again while a try's connection waits for data, it
   * counts as that try failing; while a try is due or under way it changes nothing.
   */
  lost(target: string): void {
    const c = this.current;
    if (!c) this.schedule(target, 1);
    else if (c.phase === 'awaitingData') this.schedule(c.target, c.attempt + 1);
  }

  /** The try under way did not connect. */
  failed(): void {
    const c = this.current;
    if (c?.phase === 'trying') this.schedule(c.target, c.attempt + 1);
  }

  /** A try connected: reconnecting ends once data flows, or the connection stays silent too long. */
  connected(): void {
    const c = this.current;
    if (!c || c.phase === 'awaitingData') return;
    this.set({ ...c, phase: 'awaitingData', nextAt: undefined }, this.options.silentLimitMs, () => {
      this.options.onSilent();
      const now = this.current;
      if (now?.phase === 'awaitingData') this.schedule(now.target, now.attempt + 1);
    });
  }

  /** Data flows again, or the user took the link over: nothing more to try. */
  stop(): void {
    if (!this.current) return;
    this.cancelTimer();
    this.current = undefined;
    this.options.onChange();
  }

  private schedule(target: string, attempt: number): void {
    const delay = reconnectDelay(attempt);
    const nextAt = this.options.clock.now() + delay;
    this.set({ target, attempt, phase: 'waiting', nextAt }, delay, () => {
      this.set({ target, attempt, phase: 'trying', nextAt: undefined });
      this.options.attempt(attempt);
    });
  }

  private set(state: ReconnectState, afterMs?: number, then?: () => void): void {
    this.cancelTimer();
    this.current = state;
    if (afterMs !== undefined && then) {
      this.timer = this.options.clock.setTimeout(() => {
        this.timer = undefined;
        then();
      }, afterMs);
    }
    this.options.onChange();
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.options.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }
}
