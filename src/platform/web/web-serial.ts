// Serial ports in the browser over Web Serial, or over WebUSB through web-serial-polyfill where
// the browser has no Web Serial (Android). A page sees only ports the user has granted it; a new
// one is granted through the browser's chooser, opened from a user gesture. Web Serial ports have
// no names, so we name them in the order we meet them; it tells neither a USB serial number nor a
// product name (the polyfill's USB device does, and we read them from it when it is there).
import * as serial from '../../core/serial-api.ts';
import { InOrder } from '../../links/in-order.ts';
import { asError } from '../../core/errors.ts';

/** What we use of a port: the standard's and the polyfill's ports both have this shape. */
export interface WebSerialPortLike {
  readonly readable: ReadableStream<Uint8Array> | null;
  readonly writable: WritableStream<Uint8Array> | null;
  open(options: SerialOptions): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number | undefined; usbProductId?: number | undefined };
  setSignals(signals: SerialOutputSignals): Promise<void>;
}

export interface WebSerialLike {
  getPorts(): Promise<WebSerialPortLike[]>;
  requestPort(options?: SerialPortRequestOptions): Promise<WebSerialPortLike>;
}

/** Read errors after which the port goes on delivering (on a fresh stream). */
const RECOVERABLE_READ_ERRORS = new Set(['BufferOverrunError', 'BreakError', 'FramingError', 'ParityError']);

/** Room for a burst of records between two reads. */
const BUFFER_SIZE = 4096;

const DEFAULT_OPTIONS: SerialOptions = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  flowControl: 'none',
  bufferSize: BUFFER_SIZE,
};

function optionsOf(s: serial.SerialSettings): SerialOptions {
  if (s.parity !== 'none' && s.parity !== 'even' && s.parity !== 'odd') {
    throw new Error(`Web Serial has no ${s.parity} parity`);
  }
  if (s.dataBits !== 7 && s.dataBits !== 8) throw new Error(`Web Serial has no ${s.dataBits} data bits`);
  if (s.xonXoff) throw new Error('Web Serial has no software flow control');
  return {
    baudRate: s.baudRate,
    dataBits: s.dataBits,
    stopBits: s.stopBits,
    parity: s.parity,
    flowControl: s.rts === 'flowControl' || s.cts === 'flowControl' ? 'hardware' : 'none',
    bufferSize: BUFFER_SIZE,
  };
}

function sameOptions(a: SerialOptions, b: SerialOptions): boolean {
  return (
    a.baudRate === b.baudRate &&
    a.dataBits === b.dataBits &&
    a.stopBits === b.stopBits &&
    a.parity === b.parity &&
    a.flowControl === b.flowControl
  );
}

/** The polyfill keeps the USB device behind its port; it knows what Web Serial does not tell. */
function usbDeviceOf(port: WebSerialPortLike): { serialNumber?: string; productName?: string } | undefined {
  const device = (port as { device_?: unknown }).device_;
  return typeof device === 'object' && device !== null
    ? (device as { serialNumber?: string; productName?: string })
    : undefined;
}

class WebSerialReader implements serial.SerialReader {
  private closed = false;
  private current: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private finished: Promise<void> = Promise.resolve();

  constructor(
    private readonly port: WebSerialPortLike,
    private readonly onClosed: (reader: WebSerialReader) => void,
  ) {}

  listen(listener: (event: serial.SerialReadEvent) => void): void {
    this.finished = this.loop(listener).finally(() => this.onClosed(this));
  }

  private async loop(listener: (event: serial.SerialReadEvent) => void): Promise<void> {
    // After a recoverable error the port offers a fresh stream; go on with it.
    while (!this.closed && this.port.readable) {
      const reader = this.port.readable.getReader();
      this.current = reader;
      let ended = false;
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) {
            ended = true;
            break;
          }
          if (!this.closed && value.length > 0) listener({ kind: 'data', bytes: value });
        }
      } catch (error) {
        if (!this.closed) {
          const err = asError(error);
          const recoverable = RECOVERABLE_READ_ERRORS.has(err.name);
          listener({ kind: 'error', error: err, recoverable });
          if (!recoverable) this.closed = true;
        }
      } finally {
        reader.releaseLock();
        this.current = undefined;
      }
      if (ended) break;
    }
  }

  /** Cancels the pending read and releases the stream, so the port can close. */
  async close(): Promise<void> {
    this.closed = true;
    await this.current?.cancel().catch(() => {});
    await this.finished;
  }
}

class WebSerialPortHandle implements serial.SerialPortHandle {
  private opened: SerialOptions | undefined;
  private reader: WebSerialReader | undefined;
  // A stream takes one writer at a time: a write started while another is under way (two
  // commands sent in quick succession) waits for it instead of failing on the locked stream.
  private readonly writes = new InOrder();

  constructor(
    readonly name: string,
    private readonly lookup: (name: string) => WebSerialPortLike | undefined,
  ) {}

  get isOpen(): boolean {
    return this.opened !== undefined;
  }

  async info(): Promise<serial.SerialPortInfo> {
    const port = this.port();
    const { usbVendorId, usbProductId } = port.getInfo();
    const usb = usbDeviceOf(port);
    return serial.portInfo(this.name, {
      vendorId: usbVendorId,
      productId: usbProductId,
      serialNumber: usb?.serialNumber,
      productName: usb?.productName,
    });
  }

  async open(): Promise<void> {
    if (this.opened) return;
    await this.openWith(DEFAULT_OPTIONS);
  }

  async configure(config: serial.SerialPortConfig): Promise<void> {
    if (!this.opened) throw serial.portError.notOpen(this.name);
    const settings = config.effective();
    const wanted = optionsOf(settings);
    if (!sameOptions(wanted, this.opened)) {
      // Web Serial takes its settings only when a port opens.
      if (this.reader) throw serial.portError.reconfiguredWhileRead(this.name);
      const port = this.port();
      this.opened = undefined;
      await port.close();
      await this.openWith(wanted);
    }
    const lines = serial.modemLinesToSet(settings);
    if (lines) await this.port().setSignals({ dataTerminalReady: lines.dtr, requestToSend: lines.rts });
  }

  async close(): Promise<void> {
    if (!this.opened) return;
    // A port with a locked stream refuses to close.
    await this.reader?.close();
    this.opened = undefined;
    await this.port().close();
  }

  async write(bytes: Uint8Array): Promise<number> {
    const copy = bytes.slice();
    return this.writes.run(async () => {
      const writable = this.opened ? this.port().writable : null;
      if (!writable) throw serial.portError.notOpen(this.name);
      const writer = writable.getWriter();
      try {
        await writer.write(copy);
      } finally {
        writer.releaseLock();
      }
      return copy.length;
    });
  }

  createReader(): serial.SerialReader {
    if (!this.opened) throw serial.portError.notOpen(this.name);
    if (this.reader) throw serial.portError.hasReader(this.name);
    const reader = new WebSerialReader(this.port(), (r) => {
      if (this.reader === r) this.reader = undefined;
    });
    this.reader = reader;
    return reader;
  }

  private async openWith(options: SerialOptions): Promise<void> {
    try {
      await this.port().open(options);
    } catch (error) {
      const err = asError(error);
      // Chrome says InvalidStateError for a port this page holds, NetworkError for one held elsewhere.
      if (err.name === 'InvalidStateError' || err.name === 'NetworkError') {
        throw serial.portError.inUse(this.name, error);
      }
      throw new Error(`Serial port ${this.name} could not be opened: ${err.message}`, { cause: error });
    }
    this.opened = options;
  }

  private port(): WebSerialPortLike {
    const port = this.lookup(this.name);
    if (!port) throw new Error(`Serial port ${this.name} has not been granted to this page`);
    return port;
  }
}

export class WebSerialApi implements serial.SerialApi {
  /** Names by the object behind a port: the polyfill hands out new port objects on every listing. */
  private readonly names = new WeakMap<object, string>();
  private readonly ports = new Map<string, WebSerialPortLike>();
  private counter = 0;

  constructor(private readonly serial: WebSerialLike) {}

  async availablePorts(): Promise<string[]> {
    return (await this.serial.getPorts()).map((port) => this.nameOf(port));
  }

  port(name: string): serial.SerialPortHandle {
    return new WebSerialPortHandle(name, (n) => this.ports.get(n));
  }

  /** Opens the browser's port chooser; call it from a user gesture. Undefined if the user cancels. */
  async requestPort(): Promise<string | undefined> {
    try {
      return this.nameOf(await this.serial.requestPort());
    } catch (error) {
      if (error instanceof Error && error.name === 'NotFoundError') return undefined;
      throw error;
    }
  }

  private nameOf(port: WebSerialPortLike): string {
    const key = (usbDeviceOf(port) as object | undefined) ?? port;
    let name = this.names.get(key);
    if (name === undefined) {
      name = `serial-${++this.counter}`;
      this.names.set(key, name);
    }
    this.ports.set(name, port);
    return name;
  }
}

/** Web Serial where the browser has it, else the WebUSB polyfill (loaded only then), else none. */
export function createWebSerialApi(): serial.SerialApi | undefined {
  if (typeof navigator === 'undefined') return undefined;
  if (navigator.serial) return new WebSerialApi(navigator.serial);
  if (!('usb' in navigator) || !navigator.usb) return undefined;
  let polyfill: Promise<WebSerialLike> | undefined;
  const load = () =>
    (polyfill ??= import('web-serial-polyfill').then((m) => m.serial as unknown as WebSerialLike));
  return new WebSerialApi({
    getPorts: async () => (await load()).getPorts(),
    requestPort: async (options) => (await load()).requestPort(options),
  });
}
