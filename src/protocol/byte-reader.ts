// The one way the decoders read a record: a cursor over a DataView that checks every read against
// the record's end, so a short or lying record fails as a whole instead of yielding garbage.
import { deviceIdText } from './device-id.ts';

/** A record too short for its layout or for the counts it announces. */
export class RecordDecodeError extends Error {
  override name = 'RecordDecodeError';

  constructor(
    /** What the record was read as, e.g. "ToF report". */
    readonly kind: string,
    /** The record's type byte, when the record has one. */
    readonly recordType: number | undefined,
    /** Offset (from the type byte) of the read that did not fit. */
    readonly offset: number,
    /** Bytes that read needed. */
    readonly needed: number,
    /** The record's length, header included. */
    readonly length: number,
  ) {
    super(
      `${kind} record (type ${recordType ?? 'none'}, ${length} bytes) is too short: ` +
        `${needed} byte(s) needed at offset ${offset}`,
    );
  }
}

export class RecordReader {
  private readonly view: DataView;
  private readonly bytes: Uint8Array;
  private position = 0;
  readonly length: number;

  constructor(
    record: Uint8Array,
    private readonly kind: string,
  ) {
    this.bytes = record;
    this.view = new DataView(record.buffer, record.byteOffset, record.byteLength);
    this.length = record.byteLength;
  }

  get pos(): number {
    return this.position;
  }

  /** Bytes left from the cursor to the record's end. */
  get remaining(): number {
    return this.length - this.position;
  }

  /** Moves the cursor; moving to the very end is allowed, past it is not. */
  seek(offset: number): this {
    if (offset < 0 || offset > this.length) this.fail(offset, 0);
    this.position = offset;
    return this;
  }

  skip(count: number): this {
    this.take(count);
    return this;
  }

  u8(): number {
    return this.view.getUint8(this.take(1));
  }

  /** Unsigned 16-bit, low byte first. */
  u16(): number {
    return this.view.getUint16(this.take(2), true);
  }

  /** The next `count` bytes as a view into the record, for tight loops that read every byte. */
  span(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.subarray(at, at + count);
  }

  /** A copy of the next `count` bytes. */
  bytesCopy(count: number): Uint8Array {
    const at = this.take(count);
    return this.bytes.slice(at, at + count);
  }

  /** Three identifier bytes as text (000000 when they are zero). */
  deviceId(): string {
    const at = this.take(3);
    return deviceIdText(this.view.getUint8(at), this.view.getUint8(at + 1), this.view.getUint8(at + 2));
  }

  /** Three identifier bytes as text, or undefined when all three are zero. */
  optionalDeviceId(): string | undefined {
    const at = this.take(3);
    const a = this.view.getUint8(at);
    const b = this.view.getUint8(at + 1);
    const c = this.view.getUint8(at + 2);
    return a === 0 && b === 0 && c === 0 ? undefined : deviceIdText(a, b, c);
  }

  /** Checks that `count` bytes from the cursor exist and returns where they start. */
  private take(count: number): number {
    const at = this.position;
    if (count < 0 || at + count > this.length) this.fail(at, count);
    this.position = at + count;
    return at;
  }

  private fail(offset: number, needed: number): never {
    throw new RecordDecodeError(
      this.kind,
      this.length > 0 ? this.bytes[0] : undefined,
      offset,
      needed,
      this.length,
    );
  }
}
