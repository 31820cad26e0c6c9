// The USB serial link to the kit: lists the machine's serial ports, opens the one the user picks
// with the kit's fixed settings, feeds every chunk read to the stream processor and writes
// configuration commands to the same port. One instance per run.
import type { Platform } from '../core/platform.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { TLVProcessor } from '../processing/tlv-processor.ts';
import type { LinkProcessor, ProcessorFactory } from './link-processor.ts';
import { errorText } from '../core/errors.ts';
import { ChangeNotifier } from './observable.ts';
import { Reconnector, type ReconnectState } from './reconnect.ts';
import {
  SerialPortConfig,
  type SerialApi,
  type SerialPortHandle,
  type SerialReader,
} from '../core/serial-api.ts';

/** The footer shows this label while a port is open, whatever the port's name. */
export const USB_CONNECTED_LABEL = 'COM23';
/** The kit streams every 80 ms: a reopened port that brings nothing this long is closed and tried again. */
export const USB_RECONNECT_SILENT_LIMIT_MS = 5000;

/** The kit's serial settings, set in this order: 9600 8N1, hardware flow control last. */
export function kitSerialConfig(): SerialPortConfig {
  const config = new SerialPortConfig();
  config.baudRate = 9600;
  config.dataBits = 8;
  config.stopBits = 1;
  config.parity = 'none';
  config.rts = 'flowControl';
  config.cts = 'flowControl';
  config.dsr = 'flowControl';
  config.dtr = 'flowControl';
  config.setFlowControl('rtsCts');
  return config;
}

export interface USBServiceDeps {
  serial?: SerialApi;
  obtainProcessor?: ProcessorFactory<DataBufferManager>;
  createBuffer?: () => DataBufferManager;
}

/** What the live session offers of its USB link. */
export interface LiveUsb {
  usbService(): USBService;
  readonly madeUsbService: USBService | undefined;
}

export class USBService extends ChangeNotifier {
  private static _live: LiveUsb | undefined;

  dataBufferManager: DataBufferManager | undefined;
  private _tlvProcessor: LinkProcessor | undefined;
  port: SerialPortHandle | undefined;
  initialised = false;
  availablePorts: string[] = [];
  connectedPort: string | undefined = undefined;
  private reader: SerialReader | undefined;
  private readonly serial: SerialApi | undefined;
  private readonly reconnector: Reconnector;

  /** The live session's USB link: its first read makes it, initialises it and reads the port list. */
  static instance(): USBService {
    const live = USBService._live;
    if (!live) throw new Error('USBService has no live session: start one first');
    return live.usbService();
  }

  /** Makes `session`'s link the one `instance` and `current` answer: the live session does this when it starts. */
  static attachLive(session: LiveUsb): void {
    USBService._live = session;
  }

  protected override onListenerError(error: unknown): void {
    this.platform.log(`Error: ${errorText(error)}`);
  }

  /** The live session's link if one was made, without making or initialising one. */
  static get current(): USBService | undefined {
    return USBService._live?.madeUsbService;
  }

  /** Fresh, uninitialised; tests use this, the app's live session makes its own with it. */
  constructor(
    private readonly platform: Platform,
    private readonly deps: USBServiceDeps = {},
  ) {
    super();
    this.serial = deps.serial ?? platform.serialApi;
    this.reconnector = new Reconnector({
      clock: platform.clock,
      attempt: () => void this.reconnectOnce(),
      onChange: () => this.notifyListeners(),
      silentLimitMs: USB_RECONNECT_SILENT_LIMIT_MS,
      onSilent: () => void this.dropPort(),
    });
  }

  /** While a lost port is being opened again: which port, which try, and when the next one starts. */
  get reconnecting(): ReconnectState | undefined {
    return this.reconnector.state;
  }

  /** The one-time set-up: a receive buffer, the processor, then the port list (not awaited). */
  initialise(): Promise<void> {
    if (this.initialised) return Promise.resolve();
    this.dataBufferManager = (this.deps.createBuffer ?? (() => new DataBufferManager()))();
    this._tlvProcessor = (this.deps.obtainProcessor ?? ((dbm) => TLVProcessor.instance(dbm)))(
      this.dataBufferManager,
    );
    this.initialised = true;
    return this.initPorts();
  }

  async initPorts(): Promise<void> {
    try {
      this.availablePorts = await this.requireSerial().availablePorts();
      this.platform.log(`Available ports: ${this.availablePorts.join(', ')}`);
      this.notifyListeners();
    } catch (error) {
      this.platform.log(`Error: ${errorText(error)}`);
    }
  }

  /** The user's choice of a port; it takes over from any reconnection. */
  async connect(portName: string): Promise<void> {
    this.reconnector.stop();
    await this.open(portName);
  }

  /** One try of the reconnection: the lost port, opened as the user first opened it. */
  private async reconnectOnce(): Promise<void> {
    const name = this.reconnector.state?.target;
    if (name !== undefined) await this.open(name);
    if (this.connectedPort !== undefined) this.reconnector.connected();
    else this.reconnector.failed();
  }

  private async open(portName: string): Promise<void> {
    // Two readers feeding one receive buffer would interleave their streams.
    if (this.port?.isOpen) {
      await this.closePort().catch((error: unknown) => this.platform.log(`Error: ${errorText(error)}`));
      this.connectedPort = undefined;
      this.notifyListeners();
    }
    let port: SerialPortHandle | undefined;
    try {
      port = this.requireSerial().port(portName);
      this.port = port;
      await port.open();
      await port.configure(kitSerialConfig());
      if (!port.isOpen) {
        this.platform.log(`Error: serial port ${portName} did not stay open`);
        return;
      }
      this.connectedPort = USB_CONNECTED_LABEL;
      this.notifyListeners();
      this.read(port).catch((error: unknown) => this.platform.log(`Error: ${errorText(error)}`));
    } catch (error) {
      this.platform.log(`Error: ${errorText(error)}`);
      // A port opened but not configured would otherwise stay held until the program ends.
      if (port?.isOpen) await port.close().catch(() => {});
    }
  }

  async read(port: SerialPortHandle): Promise<void> {
    const processor = this.requireProcessor();
    processor.usbReading = true;
    // A stale tail from an earlier link would be framed together with this port's stream.
    processor.dataBufferManager?.emptyBuffer();
    let serialNumber: string | undefined;
    try {
      serialNumber = (await port.info()).serialNumber;
    } catch (error) {
      this.platform.log(`Error: reading the serial number of ${port.name}: ${errorText(error)}`);
    }
    // Ports that report no USB serial number are known by their name.
    processor.connectedDeviceId = serialNumber || port.name;
    const reader = port.createReader();
    this.reader = reader;
    reader.listen((event) => {
      if (event.kind === 'data') {
        // Data flows again: the reconnection is done.
        if (this.reconnector.state && this.reader === reader) this.reconnector.stop();
        try {
          processor.dataBufferManager?.appendData(event.bytes);
          processor.processDataForCsv();
        } catch (error) {
          this.platform.log(`Error: ${errorText(error)}`);
        }
        return;
      }
      this.platform.log(`Error: reading ${port.name}: ${errorText(event.error)}`);
      // A framing or overrun error costs a few bytes; the stream goes on and resynchronises.
      if (event.recoverable) return;
      if (this.reader !== reader) {
        reader.close().catch((error: unknown) => this.platform.log(`Error: ${errorText(error)}`));
        return;
      }
      // The device went away (unplugged, reset): the port is given up and opened again by itself.
      this.reconnector.lost(port.name);
      void this.dropPort();
    });
  }

  /**
   * Writes the bytes unchanged. Never rejects: a failure goes to the debug log, and the result
   * says whether the port took every byte, so that a caller can tell the user.
   */
  async send_usb_cmd(bytes: Uint8Array): Promise<boolean> {
    try {
      if (!this.port) throw new Error('No serial port has been connected');
      const accepted = await this.port.write(bytes);
      // A frame cut short is not the command the user chose.
      if (accepted < bytes.length) {
        throw new Error(`${this.port.name} took ${accepted} of ${bytes.length} bytes`);
      }
      return true;
    } catch (error) {
      this.platform.log(`Error: ${errorText(error)}`);
      return false;
    }
  }

  /** The user's disconnection: it also ends any reconnection. */
  async disconnectFromDevice(): Promise<void> {
    this.reconnector.stop();
    if (this._tlvProcessor) this._tlvProcessor.connectedDeviceId = undefined;
    if (this.connectedPort === undefined) return;
    this.connectedPort = undefined;
    try {
      if (this.port?.isOpen) await this.closePort();
    } catch (error) {
      this.platform.log(`Error: ${errorText(error)}`);
    }
    this.notifyListeners();
  }

  dispose(): void {
    this.reconnector.stop();
    this.releaseListeners();
  }

  /** Closes a port that no longer serves (lost, or silent) and clears the label, leaving the device identifier. */
  private async dropPort(): Promise<void> {
    try {
      await this.closePort();
    } catch (error) {
      this.platform.log(`Error: ${errorText(error)}`);
    }
    if (this.connectedPort === undefined) return;
    this.connectedPort = undefined;
    this.notifyListeners();
  }

  private async closePort(): Promise<void> {
    const reader = this.reader;
    this.reader = undefined;
    // The reader holds the port's receive side; release it before the port closes.
    if (reader)
      await reader.close().catch((error: unknown) => this.platform.log(`Error: ${errorText(error)}`));
    await this.port?.close();
  }

  private requireSerial(): SerialApi {
    if (!this.serial) throw new Error('Serial ports are not available on this platform');
    return this.serial;
  }

  private requireProcessor(): LinkProcessor {
    if (!this._tlvProcessor) throw new Error('The USB link has not been initialised');
    return this._tlvProcessor;
  }
}

/** The registry entry: the instance if one exists, without initialising it. */
export function usbServiceProvider(): USBService | undefined {
  return USBService.current;
}
