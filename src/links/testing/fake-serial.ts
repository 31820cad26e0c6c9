// A scripted serial library for tests of the USB link: the test plays the device (chunks, read
// errors, open failures) and reads back what the link wrote and configured.
import type {
  SerialApi,
  SerialPortConfig,
  SerialPortHandle,
  SerialPortInfo,
  SerialReadEvent,
  SerialReader,
  SerialSettings,
} from '../serial-api.ts';

/**
 * How one port behaves. The name is left out of `info` because the key in the plans record
 * supplies it.
 */
export interface FakePortPlan {
  info?: Omit<SerialPortInfo, 'name'>;
  /** `open` rejects with this. */
  openError?: Error;
  /** The port reports itself closed once configured. */
  closesOnConfigure?: boolean;
}

export class FakeSerialPort implements SerialPortHandle {
  isOpen = false;
  opens = 0;
  settings: SerialSettings | undefined;
  readonly written: Uint8Array[] = [];
  listener: ((event: SerialReadEvent) => void) | undefined;
  readersClosed = 0;

  constructor(
    readonly name: string,
    private readonly plan: FakePortPlan,
  ) {}

  async info(): Promise<SerialPortInfo> {
    // A port planned without `info` reports its name alone, with no serial number.
    return { name: this.name, ...this.plan.info };
  }
  async open(): Promise<void> {
    // Rejecting before the counter moves means `opens` counts successful opens only.
    if (this.plan.openError) throw this.plan.openError;
    this.opens++;
    this.isOpen = true;
  }
  async configure(config: SerialPortConfig): Promise<void> {
    if (!this.isOpen) throw new Error('not open');
    // Keeps the outcome of the config's setters, which is what a test compares, and not the config
    // object.
    this.settings = config.effective();
    // The call still resolves in this case, so a caller learns of the closing only by checking
    // `isOpen` afterwards.
    if (this.plan.closesOnConfigure) this.isOpen = false;
  }
  async close(): Promise<void> {
    this.isOpen = false;
    this.listener = undefined;
  }
  async write(bytes: Uint8Array): Promise<number> {
    if (!this.isOpen) throw new Error(`${this.name} is not open`);
    this.written.push(bytes.slice());
    return bytes.length;
  }
  createReader(): SerialReader {
    if (!this.isOpen) throw new Error(`${this.name} is not open`);
    // Readers share the port's single `listener` slot: a later `listen` replaces the earlier one,
    // and closing a reader empties the slot.
    return {
      listen: (listener) => {
        this.listener = listener;
      },
      close: async () => {
        this.readersClosed++;
        this.listener = undefined;
      },
    };
  }

  // --- the device side ---

  receive(...chunks: number[][]): void {
    // Delivers synchronously, one event per chunk, so a test can assert right after the call.
    // Without a listener the chunks are lost.
    for (const chunk of chunks) this.listener?.({ kind: 'data', bytes: Uint8Array.from(chunk) });
  }
  fail(message: string, recoverable = false): void {
    // Leaves the listener in place even for a fatal error; closing the reader is up to the link.
    this.listener?.({ kind: 'error', error: new Error(message), recoverable });
  }
}

export class FakeSerialApi implements SerialApi {
  readonly handles = new Map<string, FakeSerialPort>();

  constructor(private readonly plans: Record<string, FakePortPlan> = {}) {}

  async availablePorts(): Promise<string[]> {
    return Object.keys(this.plans);
  }
  port(name: string): FakeSerialPort {
    let handle = this.handles.get(name);
    if (!handle) {
      // An unknown name still yields a handle, and the failure shows only when `open` rejects.
      const plan = this.plans[name] ?? { openError: new Error(`Serial port ${name} does not exist`) };
      handle = new FakeSerialPort(name, plan);
      // Keeping the handle gives the test and the link the same object for a name, with its
      // counters and written bytes.
      this.handles.set(name, handle);
    }
    return handle;
  }
}
