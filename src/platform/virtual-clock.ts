// A clock whose time moves only when told to: tests and replays run hours of kit time in
// milliseconds, and timers fire in due order.
import type { Clock, TimerHandle } from '../core/platform.ts';

interface Pending {
  handle: TimerHandle;
  due: number;
  seq: number;
  callback: () => void;
}

export class VirtualClock implements Clock {
  private time: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start = 0) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    const handle = { __timer: true } as TimerHandle;
    this.pending.push({ handle, due: this.time + Math.max(0, ms), seq: this.seq++, callback });
    return handle;
  }

  clearTimeout(handle: TimerHandle): void {
    this.pending = this.pending.filter((p) => p.handle !== handle);
  }

  /** Number of timers not yet fired. */
  get pendingCount(): number {
    return this.pending.length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    const target = this.time + ms;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > target) break;
      this.pending = this.pending.filter((p) => p !== next);
      this.time = next.due;
      next.callback();
    }
    this.time = target;
  }

  /** Fires timers until none is left (timers started by timers included), up to `limitMs` ahead. */
  runAll(limitMs = 24 * 3600 * 1000): void {
    const end = this.time + limitMs;
    for (;;) {
      const next = this.nextDue();
      if (!next || next.due > end) return;
      this.advance(next.due - this.time);
    }
  }

  private nextDue(): Pending | undefined {
    let best: Pending | undefined;
    for (const p of this.pending) {
      if (!best || p.due < best.due || (p.due === best.due && p.seq < best.seq)) best = p;
    }
    return best;
  }
}

/** The real clock of a runtime (browser or Node). */
export const systemClock: Clock = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms) as unknown as TimerHandle,
  clearTimeout: (handle) => globalThis.clearTimeout(handle as unknown as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
