// The receive buffer: bytes from the link not yet cut into records, oldest first.
//
// Chunks are appended into spare room at the end of a growing store, so appending costs the
// chunk, not the whole buffer, even while a long record is still arriving. Bytes are only ever
// written past the current end, which keeps every `buffer` view handed out unchanged.

const MIN_CAPACITY = 4096;
const EMPTY = new Uint8Array(0);

export class DataBufferManager {
  private store: Uint8Array = EMPTY;
  private start = 0;
  private end = 0;
  private _resets = 0;
  private _received = 0;

  /**
   * Called just before the buffer is emptied, while its bytes are still there: the stream they
   * belong to has ended (a new connection begins another), so a reader can settle what it held.
   */
  onEmpty: (() => void) | undefined = undefined;

  /** How often the contents were thrown away or replaced; a reader keeping notes on them starts over. */
  get resets(): number {
    return this._resets;
  }

  /** The unconsumed bytes (a view; it stays valid, but later appends are not part of it). */
  get buffer(): Uint8Array {
    return this.store.subarray(this.start, this.end);
  }

  /** Replaces the contents; the given array is never written to. */
  set buffer(bytes: Uint8Array) {
    this._resets++;
    this.store = bytes;
    this.start = 0;
    this.end = bytes.length;
  }

  /** Bytes appended since the buffer was made. */
  get received(): number {
    return this._received;
  }

  get length(): number {
    return this.end - this.start;
  }

  appendData(bytes: Uint8Array): void {
    const n = bytes.length;
    if (n === 0) return;
    this._received += n;
    if (this.end + n > this.store.length) {
      const live = this.end - this.start;
      // At least double what is needed, so the copies of a growing buffer add up to linear time.
      const grown = new Uint8Array(Math.max(MIN_CAPACITY, 2 * (live + n)));
      grown.set(this.store.subarray(this.start, this.end));
      this.store = grown;
      this.start = 0;
      this.end = live;
    }
    this.store.set(bytes, this.end);
    this.end += n;
  }

  emptyBuffer(): void {
    if (this.end > this.start) this.onEmpty?.();
    this._resets++;
    this.store = EMPTY;
    this.start = 0;
    this.end = 0;
  }

  /** Drops the first `count` bytes (those a processing pass has cut). */
  consume(count: number): void {
    this.start = Math.min(this.end, this.start + Math.max(0, count));
  }
}
