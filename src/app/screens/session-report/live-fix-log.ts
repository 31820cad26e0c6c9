// Every fix a live session keeps, per tag, as it is stored: what the live report is computed
// from. Packed (a slot number and whole millimetres, as the session file stores them), because a
// match keeps millions; the report's worker is sent only what it has not had yet.
import type { TagFix } from '../../../positioning/fix-quality.ts';
import { PERIODS_PER_CYCLE, TOF_SLOT_PERIODS } from '../../../protocol/kit-constants.ts';

const CYCLE_NUMBERS = 0x10000;

/** A tag's fixes: period numbers counted from the log's first cycle, and millimetres. */
export interface LoggedFixes {
  did: string;
  period: Int32Array;
  x: Int32Array;
  y: Int32Array;
}

/** Fixes a chunk holds: a match's log grows by chunks, never copied or held at twice its size. */
const CHUNK = 16_384;

class TagLog {
  private readonly chunks: { period: Int32Array; x: Int32Array; y: Int32Array }[] = [];
  length = 0;

  push(period: number, x: number, y: number): void {
    const at = this.length % CHUNK;
    if (at === 0)
      this.chunks.push({ period: new Int32Array(CHUNK), x: new Int32Array(CHUNK), y: new Int32Array(CHUNK) });
    const c = this.chunks[this.chunks.length - 1]!;
    c.period[at] = period;
    c.x[at] = x;
    c.y[at] = y;
    this.length++;
  }

  /** Copies of the fixes from `from` to the end. */
  since(from: number): { period: Int32Array; x: Int32Array; y: Int32Array } {
    const n = this.length - from;
    const out = { period: new Int32Array(n), x: new Int32Array(n), y: new Int32Array(n) };
    for (let i = from; i < this.length;) {
      const c = this.chunks[Math.floor(i / CHUNK)]!;
      const start = i % CHUNK;
      const end = Math.min(CHUNK, start + (this.length - i));
      for (const k of ['period', 'x', 'y'] as const) out[k].set(c[k].subarray(start, end), i - from);
      i += end - start;
    }
    return out;
  }
}

/** Where a reader of the log got to: fixes read per tag. */
export type LogCursor = Map<string, number>;

export class LiveFixLog {
  private readonly tags = new Map<string, TagLog>();
  private lastCycle: number | undefined;
  private index = 0;
  private last = 0;

  /** Cycles from the first fix's to the latest's. */
  get cycles(): number {
    return this.lastCycle === undefined ? 0 : this.last + 1;
  }

  /** A tag's kept fixes of one cycle. Cycle numbers wrap; a step back is an older cycle's result. */
  add(tagDid: string, fixes: readonly TagFix[]): void {
    const first = fixes[0];
    if (!first) return;
    let cycleIndex: number;
    if (this.lastCycle === undefined) {
      this.lastCycle = first.cycle;
      cycleIndex = 0;
    } else {
      const ahead = (((first.cycle - this.lastCycle) % CYCLE_NUMBERS) + CYCLE_NUMBERS) % CYCLE_NUMBERS;
      const step = ahead < CYCLE_NUMBERS / 2 ? ahead : ahead - CYCLE_NUMBERS;
      cycleIndex = this.index + step;
      if (cycleIndex < 0) return;
      if (step > 0) {
        this.index = cycleIndex;
        this.lastCycle = first.cycle;
      }
    }
    this.last = Math.max(this.last, cycleIndex);
    let tag = this.tags.get(tagDid);
    if (!tag) this.tags.set(tagDid, (tag = new TagLog()));
    for (const f of fixes) {
      const period = TOF_SLOT_PERIODS[f.slot];
      if (period === undefined) continue;
      // Whole millimetres, cut towards zero, as the session file keeps them.
      tag.push(cycleIndex * PERIODS_PER_CYCLE + period, Math.trunc(f.x), Math.trunc(f.y));
    }
  }

  /** The fixes logged since `cursor`, copied, and the cursor moved past them. */
  takeSince(cursor: LogCursor): LoggedFixes[] {
    const out: LoggedFixes[] = [];
    for (const [did, tag] of this.tags) {
      const from = cursor.get(did) ?? 0;
      if (tag.length === from) continue;
      out.push({ did, ...tag.since(from) });
      cursor.set(did, tag.length);
    }
    return out;
  }
}

/** The log of a stream processor's fixes, started the first time it is asked for. */
interface FixSource {
  readonly positioning: {
    readonly tags: { readonly fixWatchers: Set<(tagDid: string, fixes: readonly TagFix[]) => void> };
  };
}

const logs = new WeakMap<FixSource, LiveFixLog>();

/**
 * The live session's log. The processor lives as long as the page, and so does one live session:
 * the log starts with the live field and follows it when the user leaves the field and comes back.
 */
export function liveFixLog(processor: FixSource): LiveFixLog {
  let log = logs.get(processor);
  if (!log) {
    const made = new LiveFixLog();
    processor.positioning.tags.fixWatchers.add((did, fixes) => made.add(did, fixes));
    logs.set(processor, made);
    log = made;
  }
  return log;
}
