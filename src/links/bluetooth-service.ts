// The Bluetooth Low Energy link to the kit: lists the kit's advertising devices (anchors first),
// connects to an anchor, subscribes to its stream over the Nordic UART Service and feeds every
// notification to the stream processor. Commands go back on the same device.
import type { Platform, TimerHandle } from '../core/platform.ts';
import { DataBufferManager } from '../processing/data-buffer-manager.ts';
import { TLVProcessor } from '../processing/tlv-processor.ts';
import type { BleCentral, BleConnectionState, BleScanResult } from '../core/ble-central.ts';
import type { LinkProcessor, ProcessorFactory } from './link-processor.ts';
import { errorText } from '../core/errors.ts';
import { ChangeNotifier, EventStream } from './observable.ts';
import { Reconnector, type ReconnectState } from './reconnect.ts';

import {
  KIT_NAME_PREFIX,
  NUS_COMMAND_CHARACTERISTIC,
  NUS_SERVICE,
  NUS_STREAM_CHARACTERISTIC,
} from './nus-service.ts';

export { KIT_NAME_PREFIX, NUS_COMMAND_CHARACTERISTIC, NUS_SERVICE, NUS_STREAM_CHARACTERISTIC };

export const KIT_NAME_PATTERN = new RegExp(`^${KIT_NAME_PREFIX}`);
/** Anchors: listed first, and the only devices we connect to. */
export const ANCHOR_NAME_PATTERN = /^QOR.*A$/;

/** An unanswered connection request stops blocking new attempts after this long. */
export const CONNECT_RELEASE_MS = 2000;
/** Some anchors drop a subscription made right after connecting; wait before subscribing. */
export const NOTIFY_DELAY_MS = 5000;
/** A reconnection that brings no data this long after connecting (the subscription included) is dropped and tried again. */
export const RECONNECT_SILENT_LIMIT_MS = NOTIFY_DELAY_MS + 5000;

export interface BluetoothServiceDeps {
  central?: BleCentral;
  obtainProcessor?: ProcessorFactory<DataBufferManager>;
  createBuffer?: () => DataBufferManager;
}

/**
 * A Windows device identifier is the 48-bit address as a decimal number; shown as hexadecimal
 * digits, with a leading 0 when their count is odd. Identifiers that are not decimal (a browser's
 * opaque id, say) are returned without separators instead of failing.
 */
export function _decimalToHexMac(text: string): string {
  if (!/^\d+$/.test(text)) return text.replace(/[:-]/g, '');
  const hex = BigInt(text).toString(16).toUpperCase();
  return hex.length % 2 === 1 ? '0' + hex : hex;
}

export class BluetoothService extends ChangeNotifier {
  devices: BleScanResult[] = [];
  connectedDevice: string | undefined = undefined;
  connecting = false;
  autoConnectPattern: RegExp = ANCHOR_NAME_PATTERN;
  autoConnectAllowed = true;
  readonly dataBufferManager: DataBufferManager;
  private readonly _tlvProcessor: LinkProcessor;
  private readonly devicesStream = new EventStream<BleScanResult[]>();
  private readonly central: BleCentral | undefined;
  private unsubscribeScan: () => void = () => {};
  private readonly timers = new Set<TimerHandle>();
  private notifyTimer: TimerHandle | undefined;
  /** The anchor of the last connection made, which a lost link reconnects to. */
  private lastDevice: BleScanResult | undefined;
  /** The device of the connection request under way. */
  private requested: BleScanResult | undefined;
  /** The user asked for the disconnection that comes next: it is not a loss to repair. */
  private userDisconnect = false;
  private readonly reconnector: Reconnector;

  constructor(
    private readonly platform: Platform,
    deps: BluetoothServiceDeps = {},
  ) {
    super();
    this.reconnector = new Reconnector({
      clock: platform.clock,
      attempt: () => this.reconnectOnce(),
      onChange: () => this.notifyListeners(),
      silentLimitMs: RECONNECT_SILENT_LIMIT_MS,
      onSilent: () => {
        const id = this.connectedDevice;
        if (id !== undefined) this.background(this.central!.disconnect(id), `disconnecting from ${id}`);
      },
    });
    this.central = deps.central ?? platform.bleCentral;
    this.dataBufferManager = (deps.createBuffer ?? (() => new DataBufferManager()))();
    this._tlvProcessor = (deps.obtainProcessor ?? ((dbm) => TLVProcessor.instance(dbm)))(
      this.dataBufferManager,
    );
    if (!this.central) {
      platform.log('Error: Bluetooth is not available on this platform');
      return;
    }
    this.unsubscribeScan = this.central.subscribeScanResults((result) => this.onScanResult(result));
    this.central.startScan();
  }

  protected override onListenerError(error: unknown): void {
    this.platform.log(`Error: ${errorText(error)}`);
  }

  /** Each event is the whole list, newest anchors first. */
  get filteredDevicesStream(): EventStream<BleScanResult[]> {
    return this.devicesStream;
  }

  private onScanResult(result: BleScanResult): void {
    if (!KIT_NAME_PATTERN.test(result.name)) return;
    if (this.devices.some((d) => d.deviceId === result.deviceId)) return;
    if (ANCHOR_NAME_PATTERN.test(result.name)) this.devices.unshift(result);
    else this.devices.push(result);
    this.devicesStream.add([...this.devices]);
  }

  /** The identifier as the user sees it: an address in hexadecimal digits without separators. */
  deviceID(result: BleScanResult): string {
    return this.displayId(result.deviceId);
  }

  private displayId(id: string): string {
    switch (this.platform.platformName) {
      case 'windows':
        return _decimalToHexMac(id);
      case 'macos':
        return id.replaceAll('-', '');
      default:
        return id.replaceAll(':', '');
    }
  }

  /** While a lost link is being brought back: to what, which try, and when the next one starts. */
  get reconnecting(): ReconnectState | undefined {
    return this.reconnector.state;
  }

  /** The user's (or the footer's automatic) request; it takes over from any reconnection. */
  async connectToDevice(result: BleScanResult): Promise<void> {
    if (!this.mayConnect(result)) return;
    this.userDisconnect = false;
    this.reconnector.stop();
    await this.requestConnection(result);
  }

  private mayConnect(result: BleScanResult): boolean {
    if (!this.central || !ANCHOR_NAME_PATTERN.test(result.name)) return false;
    return !this.connecting && this.connectedDevice === undefined;
  }

  /** One try of the reconnection, to the anchor of the lost connection. */
  private reconnectOnce(): void {
    const device = this.lastDevice;
    if (!device || !this.mayConnect(device)) {
      this.reconnector.failed();
      return;
    }
    void this.requestConnection(device);
  }

  private async requestConnection(result: BleScanResult): Promise<void> {
    const central = this.central!;
    this.after(CONNECT_RELEASE_MS, () => {
      if (this.connecting && this.connectedDevice === undefined) {
        this.connecting = false;
        this.reconnector.failed();
      }
    });
    this.requested = result;
    this.connecting = true;
    central.setConnectionHandler((id, state) => this._handleConnectionChange(id, state));
    try {
      await central.connect(result.deviceId);
    } catch (error) {
      this.platform.log(`Error: connecting to ${result.deviceId}: ${errorText(error)}`);
    }
  }

  /** The anchor as the footer shows it: the last six digits of its address. */
  private targetName(device: BleScanResult): string {
    return this.displayId(device.deviceId).slice(-6);
  }

  _handleConnectionChange(id: string, state: BleConnectionState): void {
    const central = this.central;
    if (!central) return;
    if (state === 'connected') {
      this._tlvProcessor.connectedDeviceId = this.displayId(id);
      this.autoConnectAllowed = false;
      // Bytes left from an earlier connection must not be framed together with the new stream.
      this._tlvProcessor.dataBufferManager?.emptyBuffer();
      this.connecting = false;
      this.connectedDevice = id;
      this.lastDevice =
        this.requested?.deviceId === id
          ? this.requested
          : (this.devices.find((d) => d.deviceId === id) ?? { name: '', deviceId: id });
      this.reconnector.connected();
      this.notifyListeners();
      central.setServiceHandler((deviceId, serviceId, characteristicIds) =>
        this.platform.log(
          `_handleServiceDiscovery ${deviceId}, ${serviceId}, ${characteristicIds.join(', ')}`,
        ),
      );
      this.background(central.discoverServices(id), `discovering services of ${id}`);
      central.setValueHandler((deviceId, characteristicId, value) =>
        this._handleValueChange(deviceId, characteristicId, value),
      );
      this.cancelNotifyTimer();
      this.notifyTimer = this.after(NOTIFY_DELAY_MS, () => {
        this.notifyTimer = undefined;
        central.stopScan();
        this.background(this.setNotifiable(), 'enabling notifications');
      });
    } else if (state === 'disconnected') {
      // A subscription still pending belongs to the lost connection; left running it would
      // stop the scan restarted below.
      this.cancelNotifyTimer();
      const wasConnected = this.connectedDevice !== undefined;
      this._tlvProcessor.connectedDeviceId = undefined;
      central.startScan();
      this.connecting = false;
      this.connectedDevice = undefined;
      this.notifyListeners();
      // A loss the user did not ask for is repaired: the same anchor, tried again and again.
      if (this.userDisconnect) this.userDisconnect = false;
      else if (this.reconnector.state?.phase === 'trying') this.reconnector.failed();
      else if (wasConnected && this.lastDevice) this.reconnector.lost(this.targetName(this.lastDevice));
    }
  }

  _handleValueChange(_deviceId: string, _characteristicId: string, value: Uint8Array): void {
    const processor = this._tlvProcessor;
    // Data flows again: the reconnection is done.
    if (this.reconnector.state) this.reconnector.stop();
    try {
      processor.dataBufferManager?.appendData(value);
      processor.processDataForCsv();
    } catch (error) {
      this.platform.log(`Error: ${errorText(error)}`);
    }
  }

  async setNotifiable(): Promise<void> {
    const id = this.connectedDevice;
    if (!this.central || id === undefined) return;
    await this.central.setNotifiable(id, NUS_SERVICE, NUS_STREAM_CHARACTERISTIC, true);
  }

  /** Writes the bytes unchanged in one write without response; fails without a connected device. */
  async send_cmd(bytes: Uint8Array): Promise<void> {
    const id = this.connectedDevice;
    if (!this.central || id === undefined) throw new Error('No Bluetooth device is connected');
    await this.central.writeWithoutResponse(id, NUS_SERVICE, NUS_COMMAND_CHARACTERISTIC, bytes);
  }

  /** The user's disconnection: it also ends any reconnection, and none follows it. */
  async disconnectFromDevice(): Promise<void> {
    this.reconnector.stop();
    const id = this.connectedDevice;
    if (!this.central || id === undefined) return;
    this.userDisconnect = true;
    const request = this.central.disconnect(id);
    // Windows reports no disconnected state for a disconnection we asked for.
    if (this.platform.platformName === 'windows') {
      this.connecting = false;
      this.connectedDevice = undefined;
      this.notifyListeners();
    }
    try {
      await request;
    } catch (error) {
      this.platform.log(`Error: disconnecting from ${id}: ${errorText(error)}`);
    }
  }

  dispose(): void {
    this.reconnector.stop();
    this.devicesStream.close();
    this.unsubscribeScan();
    this.unsubscribeScan = () => {};
    for (const timer of this.timers) this.platform.clock.clearTimeout(timer);
    this.timers.clear();
    this.notifyTimer = undefined;
    this.releaseListeners();
  }

  private after(ms: number, action: () => void): TimerHandle {
    const handle = this.platform.clock.setTimeout(() => {
      this.timers.delete(handle);
      action();
    }, ms);
    this.timers.add(handle);
    return handle;
  }

  private cancelNotifyTimer(): void {
    if (this.notifyTimer === undefined) return;
    this.platform.clock.clearTimeout(this.notifyTimer);
    this.timers.delete(this.notifyTimer);
    this.notifyTimer = undefined;
  }

  private background(work: Promise<unknown>, what: string): void {
    work.catch((error: unknown) => this.platform.log(`Error: ${what}: ${errorText(error)}`));
  }
}

/** The registry entry: the link commands use, stored in the processor. */
export function bluetoothServiceProvider(
  platform: Platform,
  deps: BluetoothServiceDeps = {},
): BluetoothService {
  let processor: LinkProcessor | undefined;
  const obtain = deps.obtainProcessor ?? ((dbm: DataBufferManager) => TLVProcessor.instance(dbm));
  const service = new BluetoothService(platform, {
    ...deps,
    obtainProcessor: (dbm) => (processor = obtain(dbm)),
  });
  processor!.bluetoothService = service;
  return service;
}
