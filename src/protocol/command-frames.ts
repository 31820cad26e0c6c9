// Configuration commands to the kit's devices. Every command is one 15-byte frame: type, value
// length 12, a zero, then two six-byte halves (first device, second device), each starting with
// the device's three identifier bytes. Devices take the frame as it is: no checksum, no terminator.

export const COMMAND_FRAME_LENGTH = 15;
export const COMMAND_VALUE_LENGTH = 12;

export const CommandType = {
  uwbConfig: 0x8b,
  shutdown: 0x8c,
  boardConfig: 0x8d,
  blink: 0xc9,
} as const;
export type CommandTypeName = keyof typeof CommandType;

/** A device identifier text or a command frame that cannot be used. */
export class CommandFrameError extends Error {
  override name = 'CommandFrameError';
}

const HEX_PAIR = /^[0-9a-fA-F]{2}$/;

/** Cuts an identifier text into two-digit pieces and reads each as one byte (either case). */
export function didStringToUint8List(text: string): Uint8Array {
  if (text.length % 2 !== 0) {
    throw new CommandFrameError(`Device identifier "${text}" has an odd number of digits`);
  }
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) {
    const piece = text.slice(2 * i, 2 * i + 2);
    if (!HEX_PAIR.test(piece)) {
      throw new CommandFrameError(`Device identifier "${text}" is not hexadecimal`);
    }
    bytes[i] = parseInt(piece, 16);
  }
  return bytes;
}

/** The three identifier bytes a frame carries; longer identifiers keep their first three bytes. */
export function deviceIdBytes(text: string): Uint8Array {
  const bytes = didStringToUint8List(text);
  if (bytes.length < 3) {
    throw new CommandFrameError(`Device identifier "${text}" is shorter than three bytes`);
  }
  return bytes.subarray(0, 3);
}

/** High byte, then low byte, of the low 16 bits. */
export function intToTLV(value: number): Uint8Array {
  return Uint8Array.of((value >> 8) & 0xff, value & 0xff);
}

/** Brightness in the top two bits, pattern in the low six. */
export function ledByte(brightness: number, pattern: number): number {
  return ((brightness & 3) << 6) | (pattern & 0x3f);
}

/** Blinks start two cycles ahead of the latest report so both devices begin together. */
export function blinkStartCycle(lastCycle: number): number {
  return (lastCycle + 2) & 0xffff;
}

export interface BoardFlags {
  imu: boolean;
  sleep: boolean;
  shallow: boolean;
}

export function boardConfigByte(flags: BoardFlags): number {
  return (flags.imu ? 1 : 0) | (flags.sleep ? 2 : 0) | (flags.shallow ? 4 : 0);
}

/** Reads a configuration byte as a device reports it (bit 0 IMU, bit 1 sleep, bit 2 shallow). */
export function parseBoardConfig(flags: number): BoardFlags {
  return { imu: (flags & 1) !== 0, sleep: (flags & 2) !== 0, shallow: (flags & 4) !== 0 };
}

export interface UwbSetting {
  id: string;
  /** Signed, -99 to 99; sent as one two's-complement byte. */
  ch3: number;
  /** 1 to 10. */
  power: number;
}

export interface BlinkSetting {
  id: string;
  pattern: number;
  brightness: number;
}

function frame(type: number): Uint8Array {
  const bytes = new Uint8Array(COMMAND_FRAME_LENGTH);
  bytes[0] = type;
  bytes[1] = COMMAND_VALUE_LENGTH;
  return bytes;
}

const NO_DEVICE = new Uint8Array(3);

function secondIdBytes(id: string | undefined): Uint8Array {
  return id === undefined ? NO_DEVICE : deviceIdBytes(id);
}

/** Every value is cut to its low 8 bits. */
function byte(value: number): number {
  return Math.trunc(value) & 0xff;
}

export function encodeUwbConfig(first: UwbSetting, second?: UwbSetting): Uint8Array {
  const bytes = frame(CommandType.uwbConfig);
  bytes.set(deviceIdBytes(first.id), 3);
  bytes[6] = byte(first.ch3);
  bytes[7] = 1;
  bytes[8] = byte(first.power);
  bytes.set(secondIdBytes(second?.id), 9);
  bytes[12] = second ? byte(second.ch3) : 0;
  bytes[13] = 1;
  bytes[14] = second ? byte(second.power) : 1;
  return bytes;
}

export function encodeBlink(
  first: BlinkSetting,
  second: BlinkSetting | undefined,
  startCycle: number,
): Uint8Array {
  const bytes = frame(CommandType.blink);
  const [high, low] = intToTLV(startCycle);
  bytes.set(deviceIdBytes(first.id), 3);
  bytes[6] = ledByte(first.brightness, first.pattern);
  bytes[7] = low!;
  bytes[8] = high!;
  bytes.set(secondIdBytes(second?.id), 9);
  bytes[12] = second ? ledByte(second.brightness, second.pattern) : 0;
  bytes[13] = low!;
  bytes[14] = high!;
  return bytes;
}

export function encodeShutdown(firstId: string, secondId?: string): Uint8Array {
  const bytes = frame(CommandType.shutdown);
  bytes.set(deviceIdBytes(firstId), 3);
  bytes.set(secondIdBytes(secondId), 6);
  return bytes;
}

/** The second device's byte is always written, also when there is no second device. */
export function encodeBoardConfig(
  first: { id: string; flags: BoardFlags },
  second: { id?: string; flags: BoardFlags },
): Uint8Array {
  const bytes = frame(CommandType.boardConfig);
  bytes.set(deviceIdBytes(first.id), 3);
  bytes[6] = boardConfigByte(first.flags);
  bytes.set(secondIdBytes(second.id), 7);
  bytes[10] = boardConfigByte(second.flags);
  return bytes;
}

// --- Reading frames back (what a device does with them) ---

export type CommandFrame =
  | {
      type: 'uwbConfig';
      first: UwbSetting;
      second?: UwbSetting;
    }
  | {
      type: 'blink';
      first: BlinkSetting & { startCycle: number };
      second?: BlinkSetting & { startCycle: number };
    }
  | { type: 'shutdown'; firstId: string; secondId?: string }
  | {
      type: 'boardConfig';
      first: { id: string; flags: BoardFlags };
      /** The second byte is present even without a second device. */
      second: { id?: string; flags: BoardFlags };
    };

function idAt(bytes: Uint8Array, offset: number): string {
  let text = '';
  for (let i = offset; i < offset + 3; i++) text += bytes[i]!.toString(16).padStart(2, '0');
  return text.toUpperCase();
}

/** Three zero bytes mean "no second device". */
function optionalIdAt(bytes: Uint8Array, offset: number): string | undefined {
  const id = idAt(bytes, offset);
  return id === '000000' ? undefined : id;
}

function signed(value: number): number {
  return value >= 0x80 ? value - 0x100 : value;
}

function blinkHalf(bytes: Uint8Array, offset: number, id: string): BlinkSetting & { startCycle: number } {
  const led = bytes[offset]!;
  return {
    id,
    brightness: led >> 6,
    pattern: led & 0x3f,
    startCycle: bytes[offset + 1]! | (bytes[offset + 2]! << 8),
  };
}

/** Decodes one command frame; fails on a wrong length, header or type. */
export function parseCommandFrame(bytes: Uint8Array): CommandFrame {
  if (bytes.length !== COMMAND_FRAME_LENGTH) {
    throw new CommandFrameError(`Command frame has ${bytes.length} bytes, expected ${COMMAND_FRAME_LENGTH}`);
  }
  if (bytes[1] !== COMMAND_VALUE_LENGTH || bytes[2] !== 0) {
    throw new CommandFrameError(`Command frame header ${bytes[1]} ${bytes[2]} is not 12 0`);
  }
  const b = (i: number): number => bytes[i]!;
  switch (b(0)) {
    case CommandType.uwbConfig: {
      const secondId = optionalIdAt(bytes, 9);
      return {
        type: 'uwbConfig',
        first: { id: idAt(bytes, 3), ch3: signed(b(6)), power: b(8) },
        ...(secondId !== undefined && { second: { id: secondId, ch3: signed(b(12)), power: b(14) } }),
      };
    }
    case CommandType.blink: {
      const secondId = optionalIdAt(bytes, 9);
      return {
        type: 'blink',
        first: blinkHalf(bytes, 6, idAt(bytes, 3)),
        ...(secondId !== undefined && { second: blinkHalf(bytes, 12, secondId) }),
      };
    }
    case CommandType.shutdown: {
      const secondId = optionalIdAt(bytes, 6);
      return { type: 'shutdown', firstId: idAt(bytes, 3), ...(secondId !== undefined && { secondId }) };
    }
    case CommandType.boardConfig: {
      const secondId = optionalIdAt(bytes, 7);
      return {
        type: 'boardConfig',
        first: { id: idAt(bytes, 3), flags: parseBoardConfig(b(6)) },
        second: { ...(secondId !== undefined && { id: secondId }), flags: parseBoardConfig(b(10)) },
      };
    }
    default:
      throw new CommandFrameError(`Command frame type ${b(0)} is not a known command`);
  }
}

/** Writes bytes as spaced upper-case hexadecimal pairs, for logs and tests. */
export function frameToHex(bytes: Uint8Array, separator = ' '): string {
  return Array.from(bytes, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(separator);
}
