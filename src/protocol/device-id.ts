// Device identifiers: three bytes in wire order, shown and keyed as six upper-case hex digits.

const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).toUpperCase().padStart(2, '0'));

/** The identifier text of three bytes in wire order: 0x1a 0x2b 0x03 → "1A2B03". */
export function deviceIdText(b0: number, b1: number, b2: number): string {
  return (HEX[b0 & 0xff] ?? '') + (HEX[b1 & 0xff] ?? '') + (HEX[b2 & 0xff] ?? '');
}

/** Identifier text of the first three bytes of `bytes` (which must hold at least three). */
export function deviceIdTextOf(bytes: Uint8Array): string {
  return deviceIdText(bytes[0] ?? 0, bytes[1] ?? 0, bytes[2] ?? 0);
}

const ID_TEXT = /^[0-9a-fA-F]{6}$/;

/** The three wire bytes of an identifier text (either case); anything else is refused. */
export function parseDeviceId(text: string): Uint8Array {
  if (!ID_TEXT.test(text)) {
    throw new RangeError(`Device identifier "${text}" is not six hexadecimal digits`);
  }
  return Uint8Array.of(
    parseInt(text.slice(0, 2), 16),
    parseInt(text.slice(2, 4), 16),
    parseInt(text.slice(4, 6), 16),
  );
}

const HEX_TEXT = /^[0-9a-fA-F]{1,16}$/;

/**
 * An identifier text with its value read as a hexadecimal number. Orders by value only, so
 * "0A0001" sorts after "00FFFF" whatever the texts look like.
 */
export class HexStringWithInt {
  readonly hexString: string;
  /** The text's value, unsigned; up to 64 bits wide, so it is kept as a bigint. */
  readonly intValue: bigint;

  constructor(hexString: string) {
    if (!HEX_TEXT.test(hexString)) {
      throw new RangeError(`"${hexString}" is not a hexadecimal identifier of 1 to 16 digits`);
    }
    this.hexString = hexString;
    this.intValue = BigInt(`0x${hexString}`);
  }

  /** Negative, zero or positive as this value is below, equal to or above the other's. */
  compareTo(other: HexStringWithInt): number {
    return this.intValue < other.intValue ? -1 : this.intValue > other.intValue ? 1 : 0;
  }

  toString(): string {
    return this.hexString;
  }
}
