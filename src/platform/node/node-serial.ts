// Serial ports in Node through serialport's native binding. We drive the binding directly (not
// the stream wrapper) so that a read loop hands each chunk on as it arrives and a close ends the
// loop with a cancellation we can tell apart from a real failure.
import { realpath } from 'node:fs/promises';
import { SerialPort } from 'serialport';
import * as serial from '../../core/serial-api.ts';
import { InOrder } from '../../links/in-order.ts';
import { asError, errorText } from '../../core/errors.ts';
import { type ListedPort, listLinuxPorts } from './linux-ports.ts';

/** What we use of serialport's native binding (its own types live in a transitive package). */
type PortInfo = { path: string } & { [K in Exclude<keyof ListedPort, 'path'>]?: ListedPort[K] | undefined };
interface OpenOptions {
  path: string;
  baudRate: number;
  dataBits?: 5 | 6 | 7 | 8;
  stopBits?: 1 | 1.5 | 2;
  parity?: string;
  rtscts?: boolean;
  xon?: boolean;
  xoff?: boolean;
  lock?: boolean;
  hupcl?: boolean;
}
interface BindingPortInterface {
  readonly openOptions: OpenOptions;
  readonly isOpen: boolean;
  close(): Promise<void>;
  read(buffer: Buffer, offset: number, length: number): Promise<{ buffer: Buffer; bytesRead: number }>;
  write(buffer: Buffer): Promise<void>;
  set(options: { dtr?: boolean; rts?: boolean }): Promise<void>;
}
export interface BindingInterface {
  list(): Promise<PortInfo[]>;
  open(options: OpenOptions): Promise<BindingPortInterface>;
}

/** Bytes asked of the binding per read; a read returns what has arrived, at least one byte. */
const READ_CHUNK = 4096;

/** Settings the binding can only take when it opens the port. */
type OpenSettings = Pick<
  OpenOptions,
  'baudRate' | 'dataBits' | 'stopBits' | 'parity' | 'rtscts' | 'xon' | 'xoff'
>;

const DEFAULT_OPEN: OpenSettings = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
  rtscts: false,
  xon: false,
  xoff: false,
};

function openSettingsOf(s: serial.SerialSettings): OpenSettings {
  return {
    baudRate: s.baudRate,
    dataBits: s.dataBits,
    stopBits: s.stopBits,
    parity: s.parity,
    rtscts: s.rts === 'flowControl' || s.cts === 'flowControl',
    xon: s.xonXoff,
    xoff: s.xonXoff,
  };
}

function sameOpenSettings(a: OpenSettings, b: OpenSettings): boolean {
  return (Object.keys(a) as Array<keyof OpenSettings>).every((k) => (a[k] ?? false) === (b[k] ?? false));
}

function hexId(text: string | undefined): number | undefined {
  if (text === undefined || !/^[0-9a-fA-F]{1,4}$/.test(text)) return undefined;
  return parseInt(text, 16);
}

/** The binding's messages are terse; say what happened in the user's terms. */
function openError(path: string, error: unknown): Error {
  const message = errorText(error);
  if (/cannot lock port|resource busy|EBUSY|access denied/i.test(message))
    return serial.portError.inUse(path);
  if (/no such file|ENOENT|file not found/i.test(message)) return serial.portError.missing(path);
  // A terminal setting refused: the path is an ordinary file or some other device.
  if (/inappropriate ioctl|ENOTTY/i.test(message)) {
    return new Error(`${path} is not a serial port`);
  }
  if (/permission denied|EACCES/i.test(message)) {
    return new Error(`No permission to open serial port ${path}`);
  }
  return new Error(`Serial port ${path} could not be opened: ${message}`);
}

class NodeSerialReader implements serial.SerialReader {
  private closed = false;
  private started = false;

  constructor(
    private readonly port: NodeSerialPort,
    private readonly binding: BindingPortInterface,
  ) {}

  listen(listener: (event: serial.SerialReadEvent) => void): void {
    if (this.started) throw new Error('This reader already has a listener');
    this.started = true;
    void this.loop(listener);
  }

  private async loop(listener: (event: serial.SerialReadEvent) => void): Promise<void> {
    while (!this.closed) {
      let bytes: Uint8Array;
      try {
        const buffer = Buffer.allocUnsafe(READ_CHUNK);
        const { bytesRead } = await this.binding.read(buffer, 0, READ_CHUNK);
        bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead);
      } catch (error) {
        if (this.closed || (error as { canceled?: boolean }).canceled) return;
        this.closed = true;
        // The binding treats any read failure as the device going away.
        listener({
          kind: 'error',
          error: asError(error),
          recoverable: false,
        });
        return;
      }
      if (this.closed) return;
      if (bytes.length > 0) listener({ kind: 'data', bytes });
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    this.port.readerClosed(this);
  }
}

class NodeSerialPort implements serial.SerialPortHandle {
  private binding: BindingPortInterface | undefined;
  private reader: NodeSerialReader | undefined;
  // The binding hands each write to its own pool thread: two commands sent in quick succession
  // could leave in either order, or interleave after a partial write. One at a time, in order.
  private readonly writes = new InOrder();

  constructor(
    readonly name: string,
    private readonly api: NodeSerialApi,
  ) {}

  get isOpen(): boolean {
    return this.binding?.isOpen ?? false;
  }

  async info(): Promise<serial.SerialPortInfo> {
    const listed = await this.api.describe(this.name);
    return serial.portInfo(this.name, {
      ...listed,
      vendorId: hexId(listed?.vendorId),
      productId: hexId(listed?.productId),
    });
  }

  async open(): Promise<void> {
    if (this.isOpen) return;
    this.binding = await this.openWith(DEFAULT_OPEN);
  }

  async configure(config: serial.SerialPortConfig): Promise<void> {
    const binding = this.requireOpen();
    const settings = config.effective();
    const wanted = openSettingsOf(settings);
    if (!sameOpenSettings(wanted, binding.openOptions as OpenSettings)) {
      // Framing and flow control are fixed when the binding opens the port: open it again.
      if (this.reader) throw serial.portError.reconfiguredWhileRead(this.name);
      await binding.close();
      this.binding = await this.openWith(wanted);
    }
    const lines = serial.modemLinesToSet(settings);
    if (lines) {
      try {
        await this.binding!.set(lines);
      } catch (error) {
        // Pseudo-terminals and some adapters have no modem lines to set.
        if (!/inappropriate ioctl|not supported/i.test(String(error))) throw error;
      }
    }
  }

  async close(): Promise<void> {
    const binding = this.binding;
    if (!binding?.isOpen) return;
    if (this.reader) await this.reader.close();
    await binding.close();
  }

  async write(bytes: Uint8Array): Promise<number> {
    const copy = Buffer.from(bytes);
    return this.writes.run(async () => {
      await this.requireOpen().write(copy);
      return copy.length;
    });
  }

  createReader(): serial.SerialReader {
    const binding = this.requireOpen();
    if (this.reader) throw serial.portError.hasReader(this.name);
    this.reader = new NodeSerialReader(this, binding);
    return this.reader;
  }

  readerClosed(reader: NodeSerialReader): void {
    if (this.reader === reader) this.reader = undefined;
  }

  private async openWith(settings: OpenSettings): Promise<BindingPortInterface> {
    try {
      return await this.api.binding.open({ path: this.name, lock: true, hupcl: true, ...settings });
    } catch (error) {
      throw openError(this.name, error);
    }
  }

  private requireOpen(): BindingPortInterface {
    if (!this.binding?.isOpen) throw serial.portError.notOpen(this.name);
    return this.binding;
  }
}

const nativeBinding = SerialPort.binding as unknown as BindingInterface;

/**
 * The native listing on Linux spawns `udevadm`, missing on minimal machines: read sysfs there
 * instead. A binding handed in by a test lists its own ports.
 */
function defaultLister(binding: BindingInterface): () => Promise<PortInfo[]> {
  if (binding === nativeBinding && process.platform === 'linux') return () => listLinuxPorts();
  return () => binding.list();
}

export class NodeSerialApi implements serial.SerialApi {
  /** The binding may be swapped for serialport's mock binding in tests, the listing for a fixture. */
  constructor(
    readonly binding: BindingInterface = nativeBinding,
    private readonly listPorts: () => Promise<PortInfo[]> = defaultLister(binding),
  ) {}

  async availablePorts(): Promise<string[]> {
    return (await this.listPorts()).map((p) => p.path);
  }

  port(name: string): serial.SerialPortHandle {
    return new NodeSerialPort(name, this);
  }

  /** The listing's entry for a port; a port given by another path to the same device matches too. */
  async describe(name: string): Promise<PortInfo | undefined> {
    const ports = await this.listPorts();
    const direct = ports.find((p) => p.path === name);
    if (direct) return direct;
    const target = await realpath(name).catch(() => name);
    return ports.find((p) => p.path === target);
  }
}

export function createNodeSerialApi(): serial.SerialApi {
  return new NodeSerialApi();
}
