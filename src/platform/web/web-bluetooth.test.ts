/*
 * Runs WebBluetoothCentral against an in-memory browser and device. setup() hands the central a
 * fake Bluetooth object and collects the scan results and connection states it reports into
 * arrays. The fake's GATT requests share one counter, so two that overlap show up as a maximum
 * above 1. A test has to get the device reported first, through the chooser or the scan, because
 * connect() accepts only ids the central has already met. After connecting, emit() and drop() play
 * the device's part.
 */
import { describe, expect, it } from 'vitest';
import { WebBluetoothCentral, type WebBluetooth } from './web-bluetooth.ts';

const NUS = '6e400001-b5a3-f393-e0a9-e50e24dcca9e';
const CMD = '6e400002-b5a3-f393-e0a9-e50e24dcca9e';
const STREAM = '6e400003-b5a3-f393-e0a9-e50e24dcca9e';

/** Counts GATT operations in flight: a real browser rejects overlapping ones. */
class Gatt {
  active = 0;
  maxActive = 0;
  readonly log: string[] = [];
  async op<T>(name: string, result: T): Promise<T> {
    this.active++;
    this.maxActive = Math.max(this.maxActive, this.active);
    this.log.push(name);
    // The 1 ms wait keeps the operation open over a timer turn. A second call begun meanwhile
    // raises active to 2, and maxActive keeps that; without the wait each call would finish
    // counting before the next began.
    await new Promise((resolve) => setTimeout(resolve, 1));
    this.active--;
    return result;
  }
}

class FakeCharacteristic extends EventTarget {
  value: DataView | undefined;
  readonly written: number[][] = [];
  constructor(
    readonly uuid: string,
    private readonly gatt: Gatt,
  ) {
    super();
  }
  /**
   * -1 means notifications were never started, which differs from 0: started with no listener
   * attached.
   */
  listenersAtStart = -1;
  private listenerCount = 0;
  /**
   * Counts additions only. Removals are not subtracted, so this is how many listeners were ever
   * attached, of whatever event type.
   */
  override addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listenerCount++;
    super.addEventListener(...args);
  }
  startNotifications() {
    // Taken synchronously, before the operation waits, so a listener attached after this call does
    // not count.
    this.listenersAtStart = this.listenerCount;
    return this.gatt.op('startNotifications', this);
  }
  stopNotifications() {
    return this.gatt.op('stopNotifications', this);
  }
  writeValueWithoutResponse(value: Uint8Array) {
    // Recorded as a plain array at call time, so later changes to the caller's buffer cannot alter
    // what the test compares.
    this.written.push(Array.from(value));
    return this.gatt.op('write', undefined);
  }
  /** The device sends a notification. */
  emit(bytes: number[]): void {
    // Set before the event goes out, because the central's listener reads target.value while
    // handling it. Dispatch is synchronous, so a test can check the received values right after
    // emit().
    this.value = new DataView(Uint8Array.from(bytes).buffer);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

function fakeDevice(id: string, name: string | undefined, gatt: Gatt) {
  // The order matters: tests pick these by position, and discovery reports them as CMD, then
  // STREAM.
  const characteristics = [new FakeCharacteristic(CMD, gatt), new FakeCharacteristic(STREAM, gatt)];
  const service = {
    uuid: NUS,
    getCharacteristic: (uuid: string) =>
      gatt.op(
        'getCharacteristic',
        characteristics.find((c) => c.uuid === uuid)!,
      ),
    getCharacteristics: () => gatt.op('getCharacteristics', characteristics),
  };
  // Extends a real EventTarget, so listeners and dispatch work natively. The methods reach the
  // object through the device constant, which is set by the time they are called.
  const device = Object.assign(new EventTarget(), {
    id,
    name,
    characteristics,
    gatt: {
      connected: false,
      async connect() {
        await gatt.op('connect', undefined);
        // Set only once the operation has finished; until then the central's lookups still fail as
        // not connected.
        device.gatt.connected = true;
        return device.gatt;
      },
      disconnect() {
        device.gatt.connected = false;
        // Fires before disconnect() returns, so the central has already reported the new state
        // when its own promise resolves.
        device.dispatchEvent(new Event('gattserverdisconnected'));
      },
      getPrimaryService: () => gatt.op('getPrimaryService', service),
      getPrimaryServices: () => gatt.op('getPrimaryServices', [service]),
    },
    /** The device goes out of range. */
    drop() {
      device.gatt.connected = false;
      device.dispatchEvent(new Event('gattserverdisconnected'));
    },
  });
  return device;
}

function setup(options: { cancel?: boolean; permitted?: boolean } = {}) {
  const gatt = new Gatt();
  const device = fakeDevice('k3Rl/abc+Q==', 'QOR0001A', gatt);
  const requests: RequestDeviceOptions[] = [];
  // getDevices exists only with permitted set. Otherwise the spread adds nothing, and startScan()
  // returns without listing.
  const bluetooth = {
    getAvailability: async () => true,
    requestDevice: async (o: RequestDeviceOptions) => {
      requests.push(o);
      // The request is recorded before this rejection. The central recognises a cancel by the name
      // NotFoundError, not by the message.
      if (options.cancel)
        throw Object.assign(new Error('User cancelled the requestDevice() chooser.'), {
          name: 'NotFoundError',
        });
      return device;
    },
    ...(options.permitted && { getDevices: async () => [device] }),
  } as unknown as WebBluetooth;
  const log: string[] = [];
  const central = new WebBluetoothCentral(bluetooth, (line) => log.push(line));
  const results: string[] = [];
  central.subscribeScanResults((r) => results.push(`${r.name} ${r.deviceId}`));
  const states: string[] = [];
  central.setConnectionHandler((id, state) => states.push(`${id} ${state}`));
  return { gatt, device, requests, central, results, states, log };
}

describe('WebBluetoothCentral', () => {
  it('asks the chooser for the kit name prefix with the UART service, and reports the chosen device', async () => {
    const s = setup();
    const chosen = await s.central.requestDevice();
    // Comparing the whole array also proves that the chooser was opened exactly once.
    expect(s.requests).toEqual([{ filters: [{ namePrefix: 'QOR' }], optionalServices: [NUS] }]);
    expect(chosen).toEqual({ name: 'QOR0001A', deviceId: 'k3Rl/abc+Q==' });
    expect(s.results).toEqual(['QOR0001A k3Rl/abc+Q==']);
  });

  it('a cancelled chooser is no result and no error', async () => {
    const s = setup({ cancel: true });
    await expect(s.central.requestDevice()).resolves.toBeUndefined();
    expect(s.results).toEqual([]);
  });

  it('lists devices the page may already use when scanning starts', async () => {
    const s = setup({ permitted: true });
    s.central.startScan();
    // startScan() returns before the listing resolves; a zero timeout runs after the pending
    // promise callbacks, so the results are in by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(s.results).toEqual(['QOR0001A k3Rl/abc+Q==']);
  });

  it('refuses a device that was never chosen', async () => {
    const s = setup();
    await expect(s.central.connect('someone-else')).rejects.toThrow(/has not been chosen/);
  });

  it('runs GATT operations one at a time, listening before notifications start', async () => {
    const s = setup();
    const { deviceId } = (await s.central.requestDevice())!;
    await s.central.connect(deviceId);
    expect(s.states).toEqual([`${deviceId} connected`]);
    const values: number[][] = [];
    s.central.setValueHandler((_id, characteristic, value) => {
      expect(characteristic).toBe(STREAM);
      values.push(Array.from(value));
    });
    const services: string[] = [];
    s.central.setServiceHandler((_id, service, characteristics) =>
      services.push(`${service}: ${characteristics.join(' ')}`),
    );
    // Started together, as the link does: they must still reach the device one by one.
    await Promise.all([
      s.central.discoverServices(deviceId),
      s.central.setNotifiable(deviceId, NUS, STREAM, true),
      s.central.writeWithoutResponse(deviceId, NUS, CMD, Uint8Array.of(0x8c, 12, 0)),
    ]);
    // Nine operations are counted here: connect, two for discovery, two lookups for each of the
    // two characteristics, startNotifications and the write. Any two overlapping would make this
    // 2.
    expect(s.gatt.maxActive).toBe(1);
    expect(services).toEqual([`${NUS}: ${CMD} ${STREAM}`]);
    const [cmd, stream] = s.device.characteristics;
    // 0 would mean the listener came after the subscription, 2 that it was attached twice.
    expect(stream!.listenersAtStart).toBe(1);
    expect(cmd!.written).toEqual([[0x8c, 12, 0]]);
    stream!.emit([1, 2, 3]);
    stream!.emit([4]);
    expect(values).toEqual([[1, 2, 3], [4]]);
  });

  it('a failed operation does not stall the queue', async () => {
    const s = setup();
    const { deviceId } = (await s.central.requestDevice())!;
    await s.central.connect(deviceId);
    const [cmd] = s.device.characteristics;
    // An own property hides the class method for this one object. It is still a function, so the
    // central calls it rather than falling back to writeValue.
    cmd!.writeValueWithoutResponse = () => Promise.reject(new Error('GATT operation failed'));
    await expect(s.central.writeWithoutResponse(deviceId, NUS, CMD, Uint8Array.of(1))).rejects.toThrow(
      'GATT operation failed',
    );
    // This needs two more turns in the same queue, one for the lookup and one for the
    // subscription, so it succeeds only if the earlier rejection did not stay in the chain.
    await expect(s.central.setNotifiable(deviceId, NUS, STREAM, true)).resolves.toBeUndefined();
  });

  it('reports a dropped connection as disconnected and stops delivering its notifications', async () => {
    const s = setup();
    const { deviceId } = (await s.central.requestDevice())!;
    await s.central.connect(deviceId);
    let values = 0;
    s.central.setValueHandler(() => values++);
    await s.central.setNotifiable(deviceId, NUS, STREAM, true);
    s.device.drop();
    expect(s.states).toEqual([`${deviceId} connected`, `${deviceId} disconnected`]);
    // The fake can still emit after the drop, so a count of 0 shows that the central removed its
    // listener.
    s.device.characteristics[1]!.emit([1]);
    expect(values).toBe(0);
    // CMD has not been looked up on this connection, so the write must ask for the server, which
    // refuses while connected is false.
    await expect(s.central.writeWithoutResponse(deviceId, NUS, CMD, Uint8Array.of(1))).rejects.toThrow(
      /not connected/,
    );
  });

  it('a requested disconnection arrives once, through the browser event', async () => {
    const s = setup();
    const { deviceId } = (await s.central.requestDevice())!;
    await s.central.connect(deviceId);
    await s.central.disconnect(deviceId);
    // Reconnecting must not add a second disconnection listener.
    await s.central.connect(deviceId);
    await s.central.disconnect(deviceId);
    // Four entries exactly: a second listener would repeat the last disconnected, and so would a
    // central that reported the state itself besides handling the event.
    expect(s.states).toEqual([
      `${deviceId} connected`,
      `${deviceId} disconnected`,
      `${deviceId} connected`,
      `${deviceId} disconnected`,
    ]);
  });

  it('without Web Bluetooth it is unavailable', async () => {
    await expect(new WebBluetoothCentral(undefined).isAvailable()).resolves.toBe(false);
  });
});
