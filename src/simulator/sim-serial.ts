// The serial library of tests and of the simulated kit. Its ports are scripted: the test plays the
// device on the other end. The kit's library has one more, an anchor of the simulated kit plugged
// in by USB: while the port is open and read, the kit's stream arrives in chunks of random sizes,
// as a serial reader hands them over, and bytes written to it are read back into command frames
// for the kit.
import * as serial from '../core/serial-api.ts';
import type { Clock, TimerHandle } from '../core/platform.ts';
import { CommandFrameReceiver } from './live-kit.ts';
import type { LiveKit } from './live-kit.ts';
import { Prng } from './prng.ts';
import { applyFaults, cutRandom, deviceAddressBytes } from './stream.ts';
import type { FaultCounts } from './stream.ts';
import { deliverGuarded } from '../links/guarded.ts';

/** A USB vendor and product pair set aside for test devices. */
export const SIMULATED_USB_VENDOR_ID = 0x1209;
export const SIMULATED_USB_PRODUCT_ID = 0x0001;
export const SIMULATED_PORT_NAME = 'ttySIM0';

export interface SimulatedSerialOptions {
  /** The port's name (default ttySIM0). */
  name?: string;
  /** The anchor on the cable; the kit's first anchor when left out. */
  did?: string;
  /** Chunk sizes, bytes. */
  minChunk?: number;
  maxChunk?: number;
  /** How often the reader hands over what has arrived, ms. */
  pollMs?: number;
  seed?: number;
  log?: (line: string) => void;
}

/** The port's serial number: the anchor's radio address, so that it ends with its identifier. */
export function simulatedSerialNumber(did: string): string {
  return [...deviceAddressBytes(did)].map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join('');
}

/** What a scripted port reports and how it fails. */
export interface ScriptedPortPlan {
  info?: Omit<serial.SerialPortInfo, 'name'>;
  /** `open` rejects with this. */
  openError?: Error;
  /** The port reports itself closed once configured, as a device that drops off at once does. */
  closesOnConfigure?: boolean;
}

/**
 * A serial port whose device side the caller plays: it hands over the chunks and read errors it
 * is given and records what the host did (opens, line settings, writes, readers closed). The
 * kit's port is one with the simulated kit on the line.
 */
export class ScriptedSerialPort implements serial.SerialPortHandle {
  settings: serial.SerialSettings | undefined;
  opens = 0;
  readersClosed = 0;
  /** Every write, as written. */
  readonly written: Uint8Array[] = [];
  protected open_ = false;
  protected listener: ((event: serial.SerialReadEvent) => void) | undefined;
  private listening: (() => void)[] = [];

  constructor(
    readonly name: string,
    private readonly plan: ScriptedPortPlan = {},
  ) {}

  get isOpen(): boolean {
    return this.open_;
  }

  async info(): Promise<serial.SerialPortInfo> {
    return { name: this.name, ...this.plan.info };
  }

  async open(): Promise<void> {
    if (this.plan.openError) throw this.plan.openError;
    if (this.open_) throw new Error(`Serial port ${this.name} is already open`);
    this.opens++;
    this.open_ = true;
  }

  async configure(config: serial.SerialPortConfig): Promise<void> {
    this.requireOpen();
    // A USB serial device takes any line settings; they are kept so that they can be checked.
    this.settings = config.effective();
    if (this.plan.closesOnConfigure) this.open_ = false;
  }

  async close(): Promise<void> {
    this.open_ = false;
    this.endReading();
  }

  async write(bytes: Uint8Array): Promise<number> {
    this.requireOpen();
    this.written.push(bytes.slice());
    this.received(bytes);
    return bytes.length;
  }

  createReader(): serial.SerialReader {
    this.requireOpen();
    this.startReading();
    return {
      listen: (listener) => {
        this.listener = listener;
        for (const resolve of this.listening.splice(0)) resolve();
      },
      close: async () => {
        this.readersClosed++;
        this.endReading();
      },
    };
  }

  // --- the device side ---

  /** Settles once the host listens to a reader of this port: from then on it hears `receive`. */
  whenListening(): Promise<void> {
    if (this.listener) return Promise.resolve();
    return new Promise((resolve) => this.listening.push(resolve));
  }

  receive(...chunks: number[][]): void {
    for (const chunk of chunks) this.listener?.({ kind: 'data', bytes: Uint8Array.from(chunk) });
  }

  fail(message: string, recoverable = false): void {
    this.listener?.({ kind: 'error', error: new Error(message), recoverable });
  }

  /** What the device makes of bytes written to it. */
  protected received(_bytes: Uint8Array): void {}

  protected startReading(): void {}

  protected endReading(): void {
    this.listener = undefined;
  }

  private requireOpen(): void {
    if (!this.open_) throw serial.portError.notOpen(this.name);
  }
}

/** The port of an anchor of the simulated kit on the cable. */
class SimulatedPort extends ScriptedSerialPort {
  readonly faults: FaultCounts = { lost: 0, corrupted: 0, truncated: 0 };
  private queue: Uint8Array[] = [];
  private timer: TimerHandle | undefined;
  private stopCycles: (() => void) | undefined;
  private readonly commands = new CommandFrameReceiver();
  /** Until when (platform clock) the cable is out. */
  private unpluggedUntil = -Infinity;

  constructor(
    name: string,
    private readonly did: string,
    private readonly live: LiveKit,
    private readonly clock: Clock,
    private readonly options: Required<Omit<SimulatedSerialOptions, 'name' | 'did' | 'seed' | 'log'>> & {
      log: ((line: string) => void) | undefined;
    },
    private readonly rng: Prng,
  ) {
    super(name, {
      info: {
        serialNumber: simulatedSerialNumber(did),
        vendorId: SIMULATED_USB_VENDOR_ID,
        productId: SIMULATED_USB_PRODUCT_ID,
        productName: 'QOR UWB anchor (simulated)',
      },
    });
  }

  override async open(): Promise<void> {
    if (this.clock.now() < this.unpluggedUntil) throw serial.portError.missing(this.name);
    await super.open();
    this.live.start();
  }

  /**
   * The cable is pulled: the reader fails as a lost device's does, the port closes, and for
   * `forMs` it cannot be opened.
   */
  unplug(forMs: number): void {
    this.unpluggedUntil = this.clock.now() + forMs;
    const listener = this.listener;
    this.open_ = false;
    this.endReading();
    listener?.({ kind: 'error', error: new Error('The device has been lost'), recoverable: false });
  }

  protected override received(bytes: Uint8Array): void {
    for (const frame of this.commands.push(bytes)) this.live.commandLogged(frame, this.options.log);
  }

  protected override startReading(): void {
    if (this.stopCycles) throw serial.portError.hasReader(this.name);
    this.stopCycles = this.live.onCycle((bytes) => this.onCycle(bytes));
  }

  protected override endReading(): void {
    super.endReading();
    this.stopCycles?.();
    this.stopCycles = undefined;
    this.queue = [];
    if (this.timer !== undefined) this.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private onCycle(bytes: Uint8Array): void {
    // The anchor on the cable relays the kit; once it is switched off, the line goes quiet.
    if (this.live.kit.device(this.did)?.shutDown) return;
    this.queue.push(...cutRandom(bytes, this.rng, this.options.minChunk, this.options.maxChunk));
    if (this.timer === undefined) this.deliver();
  }

  /** Hands over what arrived since the last poll, chunk by chunk. */
  private deliver(): void {
    this.timer = undefined;
    const settings = this.live.kit.settings;
    const faults = {
      lossRate: 0,
      corruptionRate: settings.chunkCorruptionRate,
      truncationRate: settings.chunkTruncationRate,
    };
    // About 1 kB per 5 ms poll: far more than the kit sends, as USB is.
    let budget = 1024;
    while (budget > 0 && this.queue.length > 0) {
      const chunk = this.queue.shift()!;
      budget -= chunk.length;
      const piece = applyFaults(chunk, faults, this.rng, this.faults);
      if (!piece || piece.length === 0) continue;
      // The line goes on delivering whatever the reader makes of a chunk.
      deliverGuarded('serial reader', this.options.log, () =>
        this.listener?.({ kind: 'data', bytes: piece }),
      );
    }
    if (this.queue.length > 0) this.timer = this.clock.setTimeout(() => this.deliver(), this.options.pollMs);
  }
}

/** A serial library of scripted ports, one per plan; other names are ports that are not there. */
export class ScriptedSerialApi implements serial.SerialApi {
  readonly handles = new Map<string, ScriptedSerialPort>();

  constructor(plans: Record<string, ScriptedPortPlan> = {}) {
    for (const [name, plan] of Object.entries(plans)) this.plugIn(new ScriptedSerialPort(name, plan));
  }

  /** The device's port appears, as when its cable is plugged in. */
  plugIn(port: ScriptedSerialPort): void {
    this.handles.set(port.name, port);
  }

  async availablePorts(): Promise<string[]> {
    return [...this.handles.keys()];
  }

  port(name: string): ScriptedSerialPort {
    return this.handles.get(name) ?? missingPort(name);
  }
}

/** The scripted library with an anchor of the simulated kit plugged in. */
export class SimulatedSerialApi extends ScriptedSerialApi {
  readonly handle: SimulatedPort;

  constructor(live: LiveKit, clock: Clock, options: SimulatedSerialOptions = {}) {
    super();
    const did = (options.did ?? live.kit.anchors[0]!.did).toUpperCase();
    if (live.kit.device(did)?.role !== 'anchor') {
      throw new RangeError(`Device ${did} is not an anchor of the simulated kit`);
    }
    const minChunk = options.minChunk ?? 1;
    const maxChunk = options.maxChunk ?? 64;
    if (!(minChunk >= 1 && maxChunk >= minChunk)) {
      throw new RangeError(`Chunk sizes ${minChunk} to ${maxChunk} do not make a range of at least one byte`);
    }
    this.handle = new SimulatedPort(
      options.name ?? SIMULATED_PORT_NAME,
      did,
      live,
      clock,
      {
        minChunk,
        maxChunk,
        pollMs: options.pollMs ?? 5,
        log: options.log,
      },
      new Prng(options.seed ?? live.kit.seed).fork('serial'),
    );
    this.plugIn(this.handle);
  }
}

/** A port name that is not there: every use fails as the serial library's would. */
export function missingPort(name: string): ScriptedSerialPort {
  return new ScriptedSerialPort(name, { openError: serial.portError.missing(name) });
}
