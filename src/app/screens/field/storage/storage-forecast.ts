// How long the browser's storage for the app lasts at the rate a live session fills it: from the
// estimates read while the session runs, the growth over the last minute or two.

export interface StorageEstimateSample {
  /** Milliseconds, on any clock that only goes forward. */
  at: number;
  /** Bytes used by the origin. */
  usage: number;
  /** Bytes the origin may use. */
  quota: number;
}

/** A warning while fewer minutes than this are left at the present rate. */
export const WARN_MINUTES = 10;
/** Before the rate is known, a warning below this much free space. */
export const LOW_FREE_BYTES = 20 * 1024 * 1024;
/** The rate is measured over samples this far back at most … */
const RATE_WINDOW_MS = 120_000;
/** … and is known once they span this long. */
const RATE_MIN_SPAN_MS = 15_000;

export class StorageForecast {
  private samples: StorageEstimateSample[] = [];

  add(sample: StorageEstimateSample): void {
    this.samples.push(sample);
    const from = sample.at - RATE_WINDOW_MS;
    while (this.samples.length > 2 && this.samples[0]!.at < from) this.samples.shift();
  }

  /** Bytes a millisecond the usage grows by, once known (0 or less when it does not grow). */
  rate(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (!first || !last || last.at - first.at < RATE_MIN_SPAN_MS) return undefined;
    return (last.usage - first.usage) / (last.at - first.at);
  }

  /** The warning to show now, if any. */
  warning(): string | undefined {
    const last = this.samples.at(-1);
    if (!last) return undefined;
    return storageWarning(last.quota - last.usage, this.rate());
  }
}

/** The warning for `free` bytes left at `rate` bytes a millisecond (undefined: not known yet). */
export function storageWarning(free: number, rate: number | undefined): string | undefined {
  const left = Math.max(0, free);
  if (rate === undefined || rate <= 0) {
    if (left >= LOW_FREE_BYTES) return undefined;
    return `Storage almost full: ${Math.floor(left / (1024 * 1024))} MB left`;
  }
  const minutes = left / rate / 60_000;
  if (minutes >= WARN_MINUTES) return undefined;
  if (minutes < 1) return 'Storage almost full: less than a minute left';
  const whole = Math.floor(minutes);
  return `Storage almost full: ${whole} ${whole === 1 ? 'minute' : 'minutes'} left`;
}
