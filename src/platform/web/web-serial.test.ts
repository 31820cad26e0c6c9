/*
 * Runs WebSerialApi and its port handles against ports held in memory. A case wraps fake ports in
 * a fake browser serial object, lists them so that they get names, and then plays two sides: the
 * page through the handle, the device through `send` and `failRead`. Bytes and errors travel
 * through real web streams, so they reach the listener asynchronously and the cases wait a `tick`
 * before they look.
 */
import { describe, expect, it } from 'vitest';
import type { SerialReadEvent } from '../../core/serial-api.ts';
import { kitSerialConfig } from '../../links/usb-service.ts';
import { WebSerialApi, type WebSerialLike, type WebSerialPortLike } from './web-serial.ts';

/**
 * The code under test tells browser errors apart by `name` alone, so a plain Error with its name
 * replaced is enough here.
 */
const named = (name: string, message = name) => Object.assign(new Error(message), { name });

/**
 * A port that behaves as browsers do where it matters: settings only at open, a fresh stream
 * after a recoverable read error, none after a fatal one, and no closing while a stream is locked.
 */
class FakePort implements WebSerialPortLike {
  /**
   * Doubles as the open flag: null before opening, after closing and after a fatal read error.
   * Null is also what ends the reader's loop.
   */
  readable: ReadableStream<Uint8Array> | null = null;
  writable: WritableStream<Uint8Array> | null = null;
  readonly opens: SerialOptions[] = [];
  readonly written: number[] = [];
  heldElsewhere = false;
  /**
   * Belongs to the newest stream, since `freshStream` replaces it, so bytes sent after a
   * recoverable error reach the new stream.
   */
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;

  /**
   * `device_` is the property `usbDeviceOf` looks for: with it a port passes for the polyfill's
   * and is named by that device, without it by the port object itself.
   */
  constructor(
    private readonly info: { usbVendorId?: number; usbProductId?: number } = {},
    readonly device_?: { serialNumber?: string; productName?: string },
  ) {}

  async open(options: SerialOptions): Promise<void> {
    if (this.heldElsewhere) throw named('NetworkError', 'Failed to open serial port.');
    if (this.readable) throw named('InvalidStateError', 'The port is already open.');
    this.opens.push(options);
    this.freshStream();
    this.writable = new WritableStream({ write: (chunk) => void this.written.push(...chunk) });
  }
  async close(): Promise<void> {
    // Makes the order in the handle's `close` matter: had it not released the reader first, this
    // would reject.
    if (this.readable?.locked || this.writable?.locked) throw new TypeError('Cannot close a locked stream');
    this.readable = null;
    this.writable = null;
    this.controller = undefined;
  }
  getInfo() {
    return this.info;
  }
  async setSignals(): Promise<void> {}

  private freshStream(): void {
    this.readable = new ReadableStream<Uint8Array>({ start: (c) => void (this.controller = c) });
  }

  // --- the device side ---
  send(...bytes: number[]): void {
    this.controller?.enqueue(Uint8Array.from(bytes));
  }
  /**
   * The old stream is failed before a new one takes its place, as `freshStream` overwrites the
   * controller. Failing a stream drops chunks still queued in it, so a case lets the reader take
   * its bytes first.
   */
  failRead(name: string, recoverable: boolean): void {
    this.controller?.error(named(name));
    if (recoverable) this.freshStream();
    else this.readable = null;
  }
}

function serialOf(ports: () => WebSerialPortLike[], chosen?: WebSerialPortLike): WebSerialLike {
  return {
    getPorts: async () => ports(),
    requestPort: async () => {
      if (!chosen) throw named('NotFoundError', 'No port selected by the user.');
      return chosen;
    },
  };
}

/**
 * A timer turn comes after the promise callbacks already pending, which gives the reader's loop
 * time to deliver.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Listing comes first because a handle finds only ports that a listing or a request has stored.
 * The defaults have no flow control, so `configure` closes the port and opens it again, which it
 * refuses once a reader exists; hence the reader is made last.
 */
async function openedKitPort(port = new FakePort()) {
  const api = new WebSerialApi(serialOf(() => [port]));
  const [name] = await api.availablePorts();
  const handle = api.port(name!);
  await handle.open();
  await handle.configure(kitSerialConfig());
  const events: SerialReadEvent[] = [];
  const reader = handle.createReader();
  reader.listen((e) => events.push(e));
  const seen = () =>
    events.map((e) => (e.kind === 'data' ? Array.from(e.bytes) : `${e.error.name} ${e.recoverable}`));
  return { port, handle, reader, seen };
}

describe('WebSerialApi', () => {
  it('names granted ports in the order met, stable across listings, also for the polyfill', async () => {
    const native = [new FakePort(), new FakePort()];
    // The polyfill makes new port objects on every listing around the same USB device.
    const device = { serialNumber: 'SN7', productName: 'Kit Anchor' };
    const chosen = new FakePort();
    const api = new WebSerialApi(serialOf(() => [...native, new FakePort({}, device)], chosen));
    expect(await api.availablePorts()).toEqual(['serial-1', 'serial-2', 'serial-3']);
    // The third port is a new object this time, yet keeps its name because names hang on the
    // shared `device`.
    expect(await api.availablePorts()).toEqual(['serial-1', 'serial-2', 'serial-3']);
    expect(await api.requestPort()).toBe('serial-4');
    const declined = new WebSerialApi(serialOf(() => []));
    await expect(declined.requestPort()).resolves.toBeUndefined();
  });

  it('tells vendor and product ids; serial number and product name only through the polyfill', async () => {
    const api = new WebSerialApi(
      serialOf(() => [
        new FakePort({ usbVendorId: 0x1915, usbProductId: 0x520f }),
        new FakePort(
          { usbVendorId: 0x2fe3, usbProductId: 0x0100 },
          { serialNumber: 'SN7', productName: 'Kit Anchor' },
        ),
        new FakePort(),
      ]),
    );
    const names = await api.availablePorts();
    const infos = await Promise.all(names.map((n) => api.port(n).info()));
    expect(infos).toEqual([
      { name: 'serial-1', vendorId: 0x1915, productId: 0x520f },
      {
        name: 'serial-2',
        vendorId: 0x2fe3,
        productId: 0x0100,
        serialNumber: 'SN7',
        productName: 'Kit Anchor',
      },
      { name: 'serial-3' },
    ]);
    // `port` gives a handle for an unknown name too; the lookup fails only when the handle is
    // used.
    await expect(api.port('serial-9').open()).rejects.toThrow(/has not been granted/);
  });

  it('opens with the kit settings: 9600 8N1 and hardware flow control', async () => {
    const { port } = await openedKitPort();
    // The last opening counts: the first one used the defaults, with flow control 'none'.
    expect(port.opens.at(-1)).toMatchObject({
      baudRate: 9600,
      dataBits: 8,
      stopBits: 1,
      parity: 'none',
      flowControl: 'hardware',
    });
  });

  it('reads on after a recoverable error and stops at a fatal one', async () => {
    const { port, seen } = await openedKitPort();
    port.send(1, 2);
    await tick();
    port.failRead('FramingError', true);
    await tick();
    port.send(3);
    await tick();
    port.failRead('NetworkError', false);
    await tick();
    expect(seen()).toEqual([[1, 2], 'FramingError true', [3], 'NetworkError false']);
  });

  it('closing releases the reader first, and nothing is delivered after it', async () => {
    const { port, handle, seen } = await openedKitPort();
    port.send(1);
    await tick();
    await handle.close();
    expect(handle.isOpen).toBe(false);
    port.send(2);
    await tick();
    expect(seen()).toEqual([[1]]);
    // Reopening works: nothing of the old session holds the port.
    await handle.open();
    // Would throw if the handle still remembered its old reader; the end of the read loop clears
    // it.
    expect(handle.createReader()).toBeDefined();
  });

  it('writes whole frames and frees the writer for the next one', async () => {
    const { port, handle } = await openedKitPort();
    await handle.write(Uint8Array.of(0x8c, 12, 0));
    await handle.write(Uint8Array.of(7));
    expect(port.written).toEqual([0x8c, 12, 0, 7]);
  });

  it('a write started while another is under way waits for it, in order', async () => {
    const { port, handle } = await openedKitPort();
    // Two commands sent without waiting, as the device table's buttons do.
    const writes = [handle.write(Uint8Array.of(1, 2)), handle.write(Uint8Array.of(3))];
    await expect(Promise.all(writes)).resolves.toEqual([2, 1]);
    expect(port.written).toEqual([1, 2, 3]);
    await handle.close();
    await expect(handle.write(Uint8Array.of(4))).rejects.toThrow(/is not open/);
  });

  it('a port held elsewhere is reported as in use', async () => {
    const port = new FakePort();
    port.heldElsewhere = true;
    const api = new WebSerialApi(serialOf(() => [port]));
    const [name] = await api.availablePorts();
    await expect(api.port(name!).open()).rejects.toThrow(`Serial port ${name} is in use by another program`);
  });
});
