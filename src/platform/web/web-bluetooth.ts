// The BLE central in the browser, over Web Bluetooth. The browser does the scanning itself, in a
// chooser only a user gesture may open; the device picked there (and any device the browser
// already lets this page use) becomes a scan result. Browsers do not reveal Bluetooth addresses:
// a device is known by the opaque identifier the browser gives it.
import { BleCentralHandlers, type BleCentral, type BleScanResult } from '../../core/ble-central.ts';
// Pages may only use services they name when asking for a device.
import { KIT_NAME_PREFIX, NUS_SERVICE } from '../../links/nus-service.ts';
import { InOrder } from '../../links/in-order.ts';

/** What we use of `navigator.bluetooth`. */
export type WebBluetooth = Pick<Bluetooth, 'getAvailability' | 'requestDevice'> &
  Partial<Pick<Bluetooth, 'getDevices'>>;

interface Known {
  device: BluetoothDevice;
  /** Characteristics looked up on this connection, by "service|characteristic". */
  characteristics: Map<string, BluetoothRemoteGATTCharacteristic>;
  /** Notification listeners attached on this connection, by "service|characteristic". */
  listeners: Map<string, (event: Event) => void>;
  watchingDisconnect: boolean;
}

function copyOf(view: DataView | undefined): Uint8Array {
  if (!view) return new Uint8Array(0);
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function isUserCancel(error: unknown): boolean {
  return error instanceof Error && error.name === 'NotFoundError';
}

export class WebBluetoothCentral extends BleCentralHandlers implements BleCentral {
  private readonly known = new Map<string, Known>();
  private scanning = false;
  /** GATT allows one operation at a time per device; browsers reject overlapping ones. */
  private readonly gattOperations = new InOrder();

  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    private readonly log: (line: string) => void = () => {},
  ) {
    super();
  }

  async isAvailable(): Promise<boolean> {
    if (!this.bluetooth) return false;
    try {
      return await this.bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  startScan(): void {
    this.scanning = true;
    // Devices granted earlier can be listed without a gesture, where the browser allows it.
    const getDevices = this.bluetooth?.getDevices?.bind(this.bluetooth);
    if (!getDevices) return;
    getDevices().then(
      (devices) => {
        if (!this.scanning) return;
        for (const device of devices) this.report(device);
      },
      (error: unknown) => this.log(`Error: listing permitted Bluetooth devices: ${String(error)}`),
    );
  }

  stopScan(): void {
    this.scanning = false;
  }

  /** Opens the browser's chooser; call it from a user gesture. Undefined if the user cancels. */
  async requestDevice(): Promise<BleScanResult | undefined> {
    if (!this.bluetooth) throw new Error('Web Bluetooth is not available in this browser');
    let device: BluetoothDevice;
    try {
      device = await this.bluetooth.requestDevice({
        filters: [{ namePrefix: KIT_NAME_PREFIX }],
        optionalServices: [NUS_SERVICE],
      });
    } catch (error) {
      if (isUserCancel(error)) return undefined;
      throw error;
    }
    return this.report(device);
  }

  async connect(deviceId: string): Promise<void> {
    const known = this.require(deviceId);
    const gatt = known.device.gatt;
    if (!gatt) throw new Error(`Bluetooth device ${deviceId} offers no GATT server`);
    if (!known.watchingDisconnect) {
      known.watchingDisconnect = true;
      // Also fires when the device goes out of range: it arrives as the disconnected state.
      known.device.addEventListener('gattserverdisconnected', () => this.onDisconnected(deviceId));
    }
    await this.enqueue(() => gatt.connect());
    this.reportConnection(deviceId, 'connected');
  }

  async disconnect(deviceId: string): Promise<void> {
    const known = this.require(deviceId);
    if (known.device.gatt?.connected) {
      // The browser reports it through `gattserverdisconnected`.
      known.device.gatt.disconnect();
    } else {
      this.onDisconnected(deviceId);
    }
  }

  async discoverServices(deviceId: string): Promise<void> {
    const server = this.server(deviceId);
    const services = await this.enqueue(() => server.getPrimaryServices());
    for (const service of services) {
      const characteristics = await this.enqueue(() => service.getCharacteristics());
      this.reportService(
        deviceId,
        service.uuid,
        characteristics.map((c) => c.uuid),
      );
    }
  }

  async setNotifiable(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    enabled: boolean,
  ): Promise<void> {
    const known = this.require(deviceId);
    const characteristic = await this.characteristic(deviceId, serviceId, characteristicId);
    const key = `${serviceId}|${characteristicId}`;
    if (enabled) {
      if (!known.listeners.has(key)) {
        const listener = (event: Event) => {
          const target = event.target as BluetoothRemoteGATTCharacteristic;
          this.reportValue(deviceId, characteristicId, copyOf(target.value));
        };
        // Attached first, so nothing sent right after the subscription is missed.
        characteristic.addEventListener('characteristicvaluechanged', listener);
        known.listeners.set(key, listener);
      }
      await this.enqueue(() => characteristic.startNotifications());
    } else {
      await this.enqueue(() => characteristic.stopNotifications());
      const listener = known.listeners.get(key);
      if (listener) characteristic.removeEventListener('characteristicvaluechanged', listener);
      known.listeners.delete(key);
    }
  }

  async writeWithoutResponse(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
    value: Uint8Array,
  ): Promise<void> {
    const characteristic = await this.characteristic(deviceId, serviceId, characteristicId);
    const bytes = value.slice();
    await this.enqueue(() =>
      typeof characteristic.writeValueWithoutResponse === 'function'
        ? characteristic.writeValueWithoutResponse(bytes)
        : characteristic.writeValue(bytes),
    );
  }

  private report(device: BluetoothDevice): BleScanResult {
    const existing = this.known.get(device.id);
    if (!existing || existing.device !== device) {
      this.known.set(device.id, {
        device,
        characteristics: new Map(),
        listeners: new Map(),
        watchingDisconnect: false,
      });
    }
    const result: BleScanResult = { name: device.name ?? '', deviceId: device.id };
    this.reportScanResult(result);
    return result;
  }

  private onDisconnected(deviceId: string): void {
    const known = this.known.get(deviceId);
    if (known) {
      // Characteristic objects belong to the lost connection.
      for (const [key, listener] of known.listeners)
        known.characteristics.get(key)?.removeEventListener('characteristicvaluechanged', listener);
      known.listeners.clear();
      known.characteristics.clear();
    }
    this.reportConnection(deviceId, 'disconnected');
  }

  private async characteristic(
    deviceId: string,
    serviceId: string,
    characteristicId: string,
  ): Promise<BluetoothRemoteGATTCharacteristic> {
    const known = this.require(deviceId);
    const key = `${serviceId}|${characteristicId}`;
    const cached = known.characteristics.get(key);
    if (cached) return cached;
    const server = this.server(deviceId);
    const characteristic = await this.enqueue(async () => {
      const service = await server.getPrimaryService(serviceId);
      return service.getCharacteristic(characteristicId);
    });
    known.characteristics.set(key, characteristic);
    return characteristic;
  }

  private server(deviceId: string): BluetoothRemoteGATTServer {
    const gatt = this.require(deviceId).device.gatt;
    if (!gatt?.connected) throw new Error(`Bluetooth device ${deviceId} is not connected`);
    return gatt;
  }

  private require(deviceId: string): Known {
    const known = this.known.get(deviceId);
    if (!known) throw new Error(`Bluetooth device ${deviceId} has not been chosen in this page`);
    return known;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    return this.gattOperations.run(operation);
  }
}

export function createWebBluetoothCentral(log?: (line: string) => void): BleCentral | undefined {
  const bluetooth = typeof navigator === 'undefined' ? undefined : navigator.bluetooth;
  if (!bluetooth) return undefined;
  return new WebBluetoothCentral(bluetooth, log);
}
