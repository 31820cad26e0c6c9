// The serial library a runtime provides (Node serialport, Web Serial, the simulated kit). The
// shapes follow what the USB link does with a port: look it up by name, open it, apply one
// configuration, write without waiting, and read chunks until closed.

/** What a port says about itself; any of the USB fields may be missing (not a USB device, or unreadable). */
export interface SerialPortInfo {
  readonly name: string;
  readonly serialNumber?: string;
  readonly vendorId?: number;
  readonly productId?: number;
  readonly manufacturer?: string;
  readonly productName?: string;
}

export type SerialParity = 'none' | 'odd' | 'even' | 'mark' | 'space';
/** Output lines (RTS, DTR). */
export type SerialOutputLine = 'off' | 'on' | 'flowControl';
/** Input lines (CTS, DSR). */
export type SerialInputLine = 'ignore' | 'flowControl';
export type SerialFlowControl = 'none' | 'xonXoff' | 'rtsCts' | 'dtrDsr';

/** The effective settings of a port. */
export interface SerialSettings {
  baudRate: number;
  dataBits: 5 | 6 | 7 | 8;
  stopBits: 1 | 2;
  parity: SerialParity;
  rts: SerialOutputLine;
  cts: SerialInputLine;
  dtr: SerialOutputLine;
  dsr: SerialInputLine;
  xonXoff: boolean;
}

/**
 * A port configuration built setting by setting. Choosing a flow-control mode rewrites the line
 * settings made before it, as serial libraries do: RTS/CTS claims those two lines and releases
 * DTR/DSR flow control (DTR held on, DSR ignored), and the other way round.
 */
export class SerialPortConfig {
  private readonly settings: SerialSettings = {
    baudRate: 9600,
    dataBits: 8,
    stopBits: 1,
    parity: 'none',
    rts: 'on',
    cts: 'ignore',
    dtr: 'on',
    dsr: 'ignore',
    xonXoff: false,
  };

  set baudRate(value: number) {
    this.settings.baudRate = value;
  }
  set dataBits(value: SerialSettings['dataBits']) {
    this.settings.dataBits = value;
  }
  set stopBits(value: SerialSettings['stopBits']) {
    this.settings.stopBits = value;
  }
  set parity(value: SerialParity) {
    this.settings.parity = value;
  }
  set rts(value: SerialOutputLine) {
    this.settings.rts = value;
  }
  set cts(value: SerialInputLine) {
    this.settings.cts = value;
  }
  set dtr(value: SerialOutputLine) {
    this.settings.dtr = value;
  }
  set dsr(value: SerialInputLine) {
    this.settings.dsr = value;
  }

  setFlowControl(mode: SerialFlowControl): void {
    const s = this.settings;
    s.xonXoff = mode === 'xonXoff';
    if (mode === 'rtsCts') {
      s.rts = 'flowControl';
      s.cts = 'flowControl';
    } else {
      if (s.rts === 'flowControl') s.rts = 'on';
      s.cts = 'ignore';
    }
    if (mode === 'dtrDsr') {
      s.dtr = 'flowControl';
      s.dsr = 'flowControl';
    } else {
      if (s.dtr === 'flowControl') s.dtr = 'on';
      s.dsr = 'ignore';
    }
  }

  /** A copy of the settings as they stand. */
  effective(): SerialSettings {
    return { ...this.settings };
  }
}

/** Either a chunk of received bytes or a read failure, delivered on one stream in order. */
export type SerialReadEvent =
  | { readonly kind: 'data'; readonly bytes: Uint8Array }
  /** `recoverable`: the port keeps delivering after it (a framing or overrun error, say). */
  | { readonly kind: 'error'; readonly error: Error; readonly recoverable: boolean };

export interface SerialReader {
  /** Starts delivery to the one listener; chunks arrive in the order received. */
  listen(listener: (event: SerialReadEvent) => void): void;
  /** Stops delivery and releases the port's receive side. */
  close(): Promise<void>;
}

export interface SerialPortHandle {
  readonly name: string;
  /** What the port says about itself; fields it cannot tell are left out. */
  info(): Promise<SerialPortInfo>;
  /** Opens for reading and writing. Rejects if the port is missing or held by another program. */
  open(): Promise<void>;
  /** Applies the whole configuration at once; the port must be open. */
  configure(config: SerialPortConfig): Promise<void>;
  readonly isOpen: boolean;
  /** Closes the port (and any reader still on it). */
  close(): Promise<void>;
  /** Hands the bytes to the output buffer without waiting for them to leave; resolves with the count accepted. */
  write(bytes: Uint8Array): Promise<number>;
  /** A reader of the open port; one at a time. */
  createReader(): SerialReader;
}

export interface SerialApi {
  /** Names of the serial ports present (in the browser: those the user has granted). */
  availablePorts(): Promise<string[]>;
  /** A handle for the named port; nothing is opened yet. */
  port(name: string): SerialPortHandle;
  /**
   * Present where a port must be granted by the user (a browser's port chooser): call it from a
   * user gesture. Resolves with the new port's name, or undefined if the user declined.
   */
  requestPort?(): Promise<string | undefined>;
}

// --- shared by the implementations ---

/** What a port can tell about itself beyond its name, each field possibly unknown. */
export type SerialPortFields = {
  [K in Exclude<keyof SerialPortInfo, 'name'>]?: SerialPortInfo[K] | undefined;
};

/** A port's description with what it could not tell left out: a missing field, or an empty text. */
export function portInfo(name: string, fields: SerialPortFields): SerialPortInfo {
  return {
    name,
    ...(fields.serialNumber && { serialNumber: fields.serialNumber }),
    ...(fields.vendorId !== undefined && { vendorId: fields.vendorId }),
    ...(fields.productId !== undefined && { productId: fields.productId }),
    ...(fields.manufacturer && { manufacturer: fields.manufacturer }),
    ...(fields.productName && { productName: fields.productName }),
  };
}

/**
 * The modem lines to set once a port is open. It raises DTR and RTS when it opens, so only a line
 * asked to be off needs setting: undefined when none is.
 */
export function modemLinesToSet(s: SerialSettings): { dtr: boolean; rts: boolean } | undefined {
  if (s.dtr !== 'off' && s.rts !== 'off') return undefined;
  return { dtr: s.dtr !== 'off', rts: s.rts !== 'off' };
}

/** The failures every serial library reports alike, worded once. */
export const portError = {
  notOpen: (name: string) => new Error(`Serial port ${name} is not open`),
  hasReader: (name: string) => new Error(`Serial port ${name} already has a reader`),
  reconfiguredWhileRead: (name: string) =>
    new Error(`Serial port ${name} cannot be reconfigured while it is being read`),
  inUse: (name: string, cause?: unknown) =>
    new Error(
      `Serial port ${name} is in use by another program`,
      cause === undefined ? undefined : { cause },
    ),
  missing: (name: string) => new Error(`Serial port ${name} does not exist`),
};
